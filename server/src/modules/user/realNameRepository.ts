import { createHash } from 'node:crypto';
import { REAL_NAME } from '@quorvane/protocol';
import type { Kysely } from 'kysely';
import { underLocks } from '../../db/locks.js';
import type { Database } from '../../db/schema.js';
import { RegionScope } from '../office/regionScope.js';

export type Verdict = typeof REAL_NAME.verified | typeof REAL_NAME.rejected;

/** The SQL of the office's review of real-name submissions. */
export class RealNameRepository {
  constructor(private readonly db: Kysely<Database>) {}

  transaction<T>(
    work: (repo: RealNameRepository, trx: Kysely<Database>) => Promise<T>,
  ): Promise<T> {
    return this.db.transaction().execute((trx) => work(new RealNameRepository(trx), trx));
  }

  /**
   * A transaction that holds the identity-card number: approvals of the same number, for
   * whichever accounts, run one after another, so each sees the one before it verified.
   */
  holdingNumber<T>(
    codes: string,
    now: number,
    work: (repo: RealNameRepository, trx: Kysely<Database>) => Promise<T>,
  ): Promise<T> {
    // The lock's name is the number's digest: the number itself is kept nowhere else.
    const key = `realname:${createHash('sha256').update(codes).digest('hex')}`;
    return underLocks(this.db, [key], now, (trx) => work(new RealNameRepository(trx), trx));
  }

  /** Submissions of the workers in scope. */
  private submissions(scope: RegionScope) {
    return this.db
      .selectFrom('real_name_checks')
      .innerJoin('workers', 'workers.id', 'real_name_checks.worker_id')
      .select([
        'real_name_checks.id',
        'real_name_checks.worker_id',
        'real_name_checks.master_fullname',
        'real_name_checks.master_codes',
        'real_name_checks.just_sha256',
        'real_name_checks.back_sha256',
        'real_name_checks.status',
        'real_name_checks.submitted_at',
        'real_name_checks.decided_at',
        'real_name_checks.note',
        'workers.number',
        'workers.master_name',
      ])
      .where(scope.workers('workers.id'));
  }

  /** Submissions under review, the longest waiting first. */
  queue(scope: RegionScope, limit: number) {
    return this.submissions(scope)
      .where('real_name_checks.status', '=', REAL_NAME.underReview)
      .orderBy('real_name_checks.id')
      .limit(limit)
      .execute();
  }

  /** For the command, run on the server's machine: every region. */
  pendingOf(number: string) {
    return this.submissions(RegionScope.everywhere)
      .where('workers.number', '=', number)
      .where('real_name_checks.status', '=', REAL_NAME.underReview)
      .executeTakeFirst();
  }

  submission(scope: RegionScope, checkId: number) {
    return this.submissions(scope).where('real_name_checks.id', '=', checkId).executeTakeFirst();
  }

  /** The worker's submissions, newest first. */
  history(scope: RegionScope, workerId: number) {
    return this.submissions(scope)
      .where('real_name_checks.worker_id', '=', workerId)
      .orderBy('real_name_checks.id', 'desc')
      .execute();
  }

  /** Other accounts that gave the same identity-card number, with their real-name status. */
  otherHolders(workerId: number, codes: string) {
    return this.db
      .selectFrom('workers')
      .select(['id', 'number', 'master_real'])
      .where('master_codes', '=', codes)
      .where('id', '!=', workerId)
      .orderBy('id')
      .execute();
  }

  /**
   * Decides the submission, if it is still under review and its worker too; false otherwise.
   * The worker's status follows in the same transaction, which the caller opens.
   */
  async decide(
    checkId: number,
    workerId: number,
    verdict: Verdict,
    note: string,
    now: number,
  ): Promise<boolean> {
    const check = await this.db
      .updateTable('real_name_checks')
      .set({ status: verdict, decided_at: now, note })
      .where('id', '=', checkId)
      .where('status', '=', REAL_NAME.underReview)
      .executeTakeFirst();
    if (check.numUpdatedRows !== 1n) return false;
    // Registration asks for no name: a verified worker is known by his real name, unless he
    // already has one.
    const worker = await this.db
      .updateTable('workers')
      .set((eb) => ({
        master_real: verdict,
        ...(verdict === REAL_NAME.verified && {
          master_name: eb
            .case()
            .when('master_name', '=', '')
            .then(eb.ref('master_fullname'))
            .else(eb.ref('master_name'))
            .end(),
        }),
      }))
      .where('id', '=', workerId)
      .where('master_real', '=', REAL_NAME.underReview)
      .executeTakeFirst();
    return worker.numUpdatedRows === 1n;
  }
}
