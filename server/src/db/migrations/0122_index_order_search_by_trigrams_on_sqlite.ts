import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './index.js';

/**
 * SQLite's counterpart of the trigram index on PostgreSQL: a full-text table of the orders'
 * search texts with the trigram tokenizer, which answers `like '%…%'` for a text of three
 * characters or more without reading every order. Contentless, so the texts are not stored
 * twice, and with deletes by id alone (no old text needed).
 *
 * Kept by one trigger on each change of the search text: an order's insert sets its search
 * text through its own trigger, which is such a change, so no insert trigger is needed (and
 * none could tell whether it ran before or after that one).
 */
export function indexOrderSearchByTrigramsOnSqlite(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'sqlite') return;
      await sql`create virtual table order_search_trigrams using fts5(
        order_search, content = '', contentless_delete = 1, tokenize = 'trigram', detail = 'none')`.execute(
        db,
      );
      await sql`insert into order_search_trigrams (rowid, order_search)
        select order_id, order_search from orders`.execute(db);
      await sql`create trigger orders_trigrams_update after update of order_search on orders begin
        delete from order_search_trigrams where rowid = old.order_id;
        insert into order_search_trigrams (rowid, order_search) values (new.order_id, new.order_search);
      end`.execute(db);
      await sql`create trigger orders_trigrams_delete after delete on orders begin
        delete from order_search_trigrams where rowid = old.order_id;
      end`.execute(db);
    },
  };
}
