import type { Kysely } from 'kysely';
import { underLocks } from '../../db/locks.js';
import type { Database } from '../../db/schema.js';

export interface CodeKey {
  purpose: string;
  phone: string;
  /** Codes asked for by a signed-in worker are his alone. */
  workerId: number | null;
}

export class SmsCodeRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The newest code for the key, used or not. */
  latest(key: CodeKey) {
    let query = this.db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'tries', 'created_at', 'expires_at', 'used_at'])
      .where('purpose', '=', key.purpose)
      .where('phone', '=', key.phone);
    query =
      key.workerId === null
        ? query.where('worker_id', 'is', null)
        : query.where('worker_id', '=', key.workerId);
    return query.orderBy('id', 'desc').limit(1).executeTakeFirst();
  }

  /**
   * Runs `work` with this repository inside a transaction that holds the keys, so that codes
   * counted and written there by racing requests are counted one after another.
   */
  exclusively<T>(
    keys: readonly string[],
    now: number,
    work: (repo: SmsCodeRepository) => Promise<T>,
  ): Promise<T> {
    return underLocks(this.db, keys, now, (trx) => work(new SmsCodeRepository(trx)));
  }

  /** Codes sent since a time to a number for one purpose. */
  async sentTo(phone: string, purpose: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Codes asked for since a time by a signed-in worker, or else from an address by anyone. */
  async askedBy(by: { workerId: number } | { address: string }, since: number): Promise<number> {
    let query = this.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>', since);
    query =
      'workerId' in by
        ? query.where('worker_id', '=', by.workerId)
        : query.where('address', '=', by.address).where('worker_id', 'is', null);
    const row = await query.executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async insert(
    key: CodeKey,
    values: { address: string; hash: string; tries: number; now: number; expiresAt: number },
  ): Promise<number> {
    const row = await this.db
      .insertInto('sms_codes')
      .values({
        purpose: key.purpose,
        phone: key.phone,
        worker_id: key.workerId,
        address: values.address,
        code_hash: values.hash,
        tries: values.tries,
        created_at: values.now,
        expires_at: values.expiresAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /** Ends the older codes of the key: only the newest one counts. */
  async retireOlder(key: CodeKey, newestId: number, now: number): Promise<void> {
    let query = this.db
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('purpose', '=', key.purpose)
      .where('phone', '=', key.phone)
      .where('id', '<', newestId)
      .where('used_at', 'is', null);
    query =
      key.workerId === null
        ? query.where('worker_id', 'is', null)
        : query.where('worker_id', '=', key.workerId);
    await query.execute();
  }

  async remove(id: number): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('id', '=', id).execute();
  }

  /**
   * Spends one try of a live code. Returns the tries spent so far, or undefined when the code
   * is used, expired or out of tries (also when a racing request took the last try).
   */
  async takeTry(id: number, maxTries: number, now: number): Promise<number | undefined> {
    const row = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .where('tries', '<', maxTries)
      .returning('tries')
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.tries);
  }

  /** The tries spent on a code so far; 0 for a code that is gone. */
  async triesOf(id: number): Promise<number> {
    const row = await this.db
      .selectFrom('sms_codes')
      .select('tries')
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(row?.tries ?? 0);
  }

  /** Marks the code used; false when a racing request used it first. */
  async use(id: number, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Drops codes that ended long enough ago to count for no limit. */
  async purge(before: number): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('created_at', '<', before).execute();
  }
}
