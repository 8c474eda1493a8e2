import type { Kysely, Migration } from 'kysely';

/** The order lists walk one worker's orders in time order and stop at their limit. */
export const listIndexes: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    // The search over all orders, newest dispatch first.
    await db.schema
      .createIndex('orders_worker_sendtime')
      .on('orders')
      .columns(['worker_id', 'order_sendtime'])
      .execute();
    // The finished orders, latest completion first.
    await db.schema
      .createIndex('orders_worker_closing')
      .on('orders')
      .columns(['worker_id', 'order_t_closing'])
      .execute();
    // The lists by status in time order; without it a group is read by completion time.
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
