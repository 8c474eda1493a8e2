import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './index.js';

/**
 * The console's search looks for a text anywhere in an order's search text (`like '%…%'`),
 * which no b-tree index serves: a text that few orders hold meant reading every order. On
 * PostgreSQL a trigram index finds them. `pg_trgm` ships with PostgreSQL and is a trusted
 * extension (from version 13), so the owner of the database may create it, superuser or not.
 * SQLite has no such index; its search reads the table.
 */
export function indexOrderSearchByTrigrams(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'postgres') return;
      const installed = await sql`select 1 from pg_extension where extname = 'pg_trgm'`.execute(db);
      if (installed.rows.length === 0) {
        const allowed = await sql<{ ok: boolean }>`
          select exists (select 1 from pg_available_extensions where name = 'pg_trgm')
            and has_database_privilege(current_database(), 'CREATE') as ok`.execute(db);
        if (!allowed.rows[0]?.ok) {
          throw new Error(
            'the order search needs the pg_trgm extension: let the database role create it (CREATE on the database), or have an administrator run "create extension pg_trgm" in it',
          );
        }
        await sql`create extension pg_trgm`.execute(db);
      }
      await sql`create index orders_search_trigrams on orders using gin (order_search gin_trgm_ops)`.execute(
        db,
      );
    },
  };
}
