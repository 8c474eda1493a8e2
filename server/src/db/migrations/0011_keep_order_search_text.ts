import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './index.js';

/**
 * The text the search over all orders looks in: the five searched fields, lower-cased once when
 * a row is written instead of for every row of every search. The database keeps it, never the
 * app. A space parts the fields, and a
 * search term never holds one, so no term matches across two fields. Each field is cut to a
 * length no real order reaches, which keeps every index entry within PostgreSQL's limit.
 */
export const SEARCH_TEXT = sql`lower(substr(order_number, 1, 40) || ' ' || substr(order_name, 1, 60) || ' ' || substr(order_telephone, 1, 30) || ' ' || substr(order_address, 1, 230) || ' ' || substr(order_detailed, 1, 230))`;

/**
 * The search and the finished orders walk one worker's orders newest first and stop at their
 * limit; the indexes carry the columns they filter on, so a search reads no row of the table
 * until it is known to match. SQLite sorts NULL first, so its descending order already puts
 * the orders without a time last; PostgreSQL is told so.
 */
export function keepOrderSearchText(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect === 'postgres') {
        await sql`alter table orders add column order_search text generated always as (${SEARCH_TEXT}) stored`.execute(
          db,
        );
        await sql`create index orders_worker_search on orders (worker_id, order_sendtime desc nulls last, order_id desc) include (order_status, order_search)`.execute(
          db,
        );
        await sql`create index orders_worker_finished on orders (worker_id, order_t_closing desc nulls last, order_id desc) include (order_status, order_s_accounts, order_type)`.execute(
          db,
        );
      } else {
        // SQLite treats a computed column's copy in an index as unusable for covering a query,
        // so the text is a plain column that triggers keep up to date.
        await sql`alter table orders add column order_search text not null default ''`.execute(db);
        await sql`update orders set order_search = ${SEARCH_TEXT}`.execute(db);
        await sql`create trigger orders_search_insert after insert on orders begin update orders set order_search = ${SEARCH_TEXT} where order_id = new.order_id; end`.execute(
          db,
        );
        await sql`create trigger orders_search_update after update of order_number, order_name, order_telephone, order_address, order_detailed on orders begin update orders set order_search = ${SEARCH_TEXT} where order_id = new.order_id; end`.execute(
          db,
        );
        await sql`create index orders_worker_search on orders (worker_id, order_sendtime, order_id, order_status, order_search)`.execute(
          db,
        );
        await sql`create index orders_worker_finished on orders (worker_id, order_t_closing, order_id, order_status, order_s_accounts, order_type)`.execute(
          db,
        );
      }
      // Both are prefixes of the new ones, without the tie-breaking order.
      await db.schema.dropIndex('orders_worker_sendtime').execute();
      await db.schema.dropIndex('orders_worker_closing').execute();
    },
  };
}
