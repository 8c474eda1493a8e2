import type { Kysely, Selectable } from 'kysely';
import type { Database, SessionTable } from '../../db/schema.js';
import { compileOnce, type PreparedRun } from '../../db/statements.js';

/** What a session is checked by; a query that finds a session by its token selects these. */
export const SESSION_COLUMNS = [
  'id',
  'worker_id',
  'created_at',
  'last_seen_at',
  'revoked_at',
] as const;

/**
 * Follows SESSION_COLUMNS by itself, but sessionOfValues names the columns by hand and has to
 * change along with that list.
 */
export type SessionRow = Pick<Selectable<SessionTable>, (typeof SESSION_COLUMNS)[number]>;

/** The session of a row read as values, whose first are SESSION_COLUMNS in their order. */
export function sessionOfValues(values: readonly unknown[]): SessionRow {
  // The cast checks nothing at run time, and four of the five are plain numbers, so a query
  // selecting them in another order would mix up ids and times without an error.
  const [id, worker_id, created_at, last_seen_at, revoked_at] = values as [
    number,
    number,
    number,
    number,
    number | null,
  ];
  return { id, worker_id, created_at, last_seen_at, revoked_at };
}

export class SessionRepository {
  // Every authenticated request runs these two.
  private readonly byHash;
  private readonly seen;

  /** `runPrepared`: the database's fast path (`Db.runPrepared`), for the two statements above. */
  constructor(
    private readonly db: Kysely<Database>,
    runPrepared?: PreparedRun,
  ) {
    this.byHash = compileOnce(
      db,
      (tokenHash: string) =>
        db.selectFrom('sessions').select(SESSION_COLUMNS).where('token_hash', '=', tokenHash),
      runPrepared,
    );
    this.seen = compileOnce(
      db,
      (id: number, now: number) =>
        db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', id),
      runPrepared,
    );
  }

  async insert(tokenHash: string, workerId: number, now: number): Promise<void> {
    // Both times start equal, so the idle limit and the total limit count from the same moment.
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, worker_id: workerId, created_at: now, last_seen_at: now })
      .execute();
  }

  async findByHash(tokenHash: string): Promise<SessionRow | undefined> {
    return (await this.byHash(tokenHash))[0];
  }

  /**
   * SessionService calls this only once the stored time is at least 60 seconds old.
   */
  async touch(id: number, now: number): Promise<void> {
    await this.seen(id, now);
  }

  async revokeAllOf(workerId: number, now: number): Promise<void> {
    // Rows already revoked are left out, so they keep the time of their first revocation.
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('worker_id', '=', workerId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /** Drops the worker's unusable sessions and all but the newest `keep` of the others. */
  async pruneWorker(
    workerId: number,
    v: { idleBefore: number; createdBefore: number; keep: number },
  ): Promise<void> {
    // The bounds are strict to agree with the service's check: at time 10000 with 3600 idle
    // seconds, idleBefore is 6400, and a session last seen at exactly 6400 stays, being still
    // usable. For the cap, id settles equal times: with keep 2 and unrevoked sessions 7, 8 and 9
    // created at 100, 200 and 200, the subquery picks 9 and 8, and 7 goes.
    await this.db
      .deleteFrom('sessions')
      .where('worker_id', '=', workerId)
      .where((eb) =>
        eb.or([
          eb('last_seen_at', '<', v.idleBefore),
          eb('created_at', '<', v.createdBefore),
          eb('revoked_at', 'is not', null),
          eb(
            'id',
            'not in',
            eb
              .selectFrom('sessions as newest')
              .select('newest.id')
              .where('newest.worker_id', '=', workerId)
              .where('newest.revoked_at', 'is', null)
              .orderBy('newest.created_at', 'desc')
              .orderBy('newest.id', 'desc')
              .limit(v.keep),
          ),
        ]),
      )
      .execute();
  }

  /** Drops sessions that can no longer be used. */
  async purge(idleBefore: number, createdBefore: number): Promise<void> {
    // The same strict bounds as in pruneWorker, but across all workers and without the cap.
    await this.db
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([
          eb('last_seen_at', '<', idleBefore),
          eb('created_at', '<', createdBefore),
          eb('revoked_at', 'is not', null),
        ]),
      )
      .execute();
  }
}
