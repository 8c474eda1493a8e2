import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './index.js';

/**
 * The calls of each rate-limit key in its current window, for servers that count them in the
 * database. Unlogged on PostgreSQL: written on every call, and worth nothing after a crash.
 */
export const countRateWindows = (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>): Promise<void> {
    const unlogged = dialect === 'postgres' ? sql`unlogged` : sql``;
    await sql`create ${unlogged} table rate_windows (
      key text primary key,
      count integer not null,
      reset_at bigint not null
    )`.execute(db);
  },
});
