import type { StatusCounts } from '@quorvane/protocol';
import type { Database } from '../../db/schema.js';
import type { Db } from '../../db/database.js';
import { compileFirstValues } from '../../db/statements.js';
import type { WithSession } from '../../http/route.js';
import { SESSION_COLUMNS, sessionOfValues } from '../auth/sessionRepository.js';
import { STATUS_GROUPS } from './statusGroups.js';

type CountKey = keyof StatusCounts & keyof Database['order_counts'];

/** The members of the counts in the order they are sent: the violations, then the states. */
export const COUNT_KEYS: readonly CountKey[] = [
  'larities',
  ...(Object.keys(STATUS_GROUPS) as CountKey[]),
];

/** Where the session's columns and the counts stand among a row's values. */
const SESSION_AT = SESSION_COLUMNS.length;

export class OrderRepository {
  private readonly sessionCounts;

  constructor({ kysely: db, runPrepared }: Pick<Db, 'kysely' | 'runPrepared'>) {
    // The dashboard asks for the counts more than for anything else: the session that asks is
    // found in the same statement, with its worker's row of counts, which the database keeps
    // as orders change (a worker who never had an order has none: all zeros).
    this.sessionCounts = compileFirstValues(
      db,
      (tokenHash: string) =>
        db
          .selectFrom('sessions as s')
          .leftJoin('order_counts as c', 'c.worker_id', 's.worker_id')
          .select(SESSION_COLUMNS.map((c) => `s.${c}` as const))
          .select(COUNT_KEYS.map((key) => `c.${key}` as const))
          .where('s.token_hash', '=', tokenHash),
      runPrepared,
    );
  }

  /**
   * The session of a token's hash, and the number of its worker's orders per status key and of
   * those marked as violations.
   */
  async countsOfSession(
    tokenHash: string,
  ): Promise<WithSession<{ count: StatusCounts }> | undefined> {
    const row = await this.sessionCounts(tokenHash);
    if (!row) return undefined;
    const count: StatusCounts = {};
    COUNT_KEYS.forEach((key, i) => (count[key] = Number(row[SESSION_AT + i] ?? 0)));
    return { session: sessionOfValues(row), result: { count } };
  }
}
