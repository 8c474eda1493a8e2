import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Who made each change of an order: a worker, an operator or the server. The rows there are
 * already say so by their kind: offers were the service's, every other change its worker's.
 */
export const recordWhoChangedOrders: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .alterTable('order_events')
      .addColumn('actor_kind', 'text', (c) => c.notNull().defaultTo('worker'))
      .execute();
    await db.schema.alterTable('order_events').addColumn('actor_id', 'bigint').execute();
    await sql`update order_events set actor_kind = 'system' where kind = 'dispatched'`.execute(db);
    await sql`update order_events set actor_id = worker_id where actor_kind = 'worker'`.execute(db);
  },
};
