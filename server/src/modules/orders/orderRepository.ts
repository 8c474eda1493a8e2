import type { StatusCounts } from '@quorvane/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { compileOnce } from '../../db/statements.js';
import type { WithSession } from '../../http/route.js';
import { SESSION_COLUMNS, type SessionRow } from '../auth/sessionRepository.js';
import { STATUS_GROUPS } from './statusGroups.js';

type CountKey = keyof StatusCounts & keyof Database['order_counts'];

/** The members of the counts in the order they are sent: the violations, then the states. */
const KEYS: readonly CountKey[] = ['larities', ...(Object.keys(STATUS_GROUPS) as CountKey[])];

function toCounts(row: Record<string, unknown> | undefined): StatusCounts {
  const counts: StatusCounts = {};
  for (const key of KEYS) counts[key] = Number(row?.[key] ?? 0);
  return counts;
}

export class OrderRepository {
  private readonly sessionCounts;

  constructor(db: Kysely<Database>) {
    // The dashboard asks for the counts more than for anything else: the session that asks is
    // found in the same statement, with its worker's row of counts, which the database keeps
    // as orders change (a worker who never had an order has none: all zeros).
    this.sessionCounts = compileOnce(db, (tokenHash: string) =>
      db
        .selectFrom('sessions as s')
        .leftJoin('order_counts as c', 'c.worker_id', 's.worker_id')
        .select(SESSION_COLUMNS.map((c) => `s.${c}` as const))
        .select(KEYS.map((key) => `c.${key}` as const))
        .where('s.token_hash', '=', tokenHash),
    );
  }

  /**
   * The session of a token's hash, and the number of its worker's orders per status key and of
   * those marked as violations.
   */
  async countsOfSession(
    tokenHash: string,
  ): Promise<WithSession<{ count: StatusCounts }> | undefined> {
    const row = (await this.sessionCounts(tokenHash))[0];
    if (!row) return undefined;
    const session: SessionRow = {
      id: row.id,
      worker_id: row.worker_id,
      created_at: row.created_at,
      last_seen_at: row.last_seen_at,
      revoked_at: row.revoked_at,
    };
    return { session, result: { count: toCounts(row) } };
  }
}
