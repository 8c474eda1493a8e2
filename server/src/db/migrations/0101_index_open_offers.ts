import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The offers still waiting for their worker, oldest first: the sweep that sends those left too
 * long back to the dispatch queue reads them every minute, among all the orders there are.
 */
export const indexOpenOffers: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await sql`create index orders_open_offers on orders (order_sendtime) where order_status = 2`.execute(
      db,
    );
  },
};
