import type { Kysely, Migration } from 'kysely';

/**
 * The order lists walk one worker's orders in time order and stop at their limit. The columns
 * the lists filter on ride along at the end of the time indexes, so that a row is read from the
 * table only once the index says it belongs to the list.
 */
export const indexOrderLists: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    // The search over all orders, newest dispatch first; and the new orders, oldest first.
    await db.schema
      .createIndex('orders_worker_sendtime')
      .on('orders')
      .columns(['worker_id', 'order_sendtime', 'order_status'])
      .execute();
    // The finished orders by settlement and kind, latest completion first.
    await db.schema
      .createIndex('orders_worker_closing')
      .on('orders')
      .columns(['worker_id', 'order_t_closing', 'order_status', 'order_s_accounts', 'order_type'])
      .execute();
    // The lists by status that follow the completion time.
    await db.schema
      .createIndex('orders_worker_status_closing')
      .on('orders')
      .columns(['worker_id', 'order_status', 'order_t_closing'])
      .execute();
    // Counting finished orders by settlement and kind reads this index alone.
    await db.schema
      .createIndex('orders_worker_settlement')
      .on('orders')
      .columns(['worker_id', 'order_status', 'order_s_accounts', 'order_type'])
      .execute();
  },
};
