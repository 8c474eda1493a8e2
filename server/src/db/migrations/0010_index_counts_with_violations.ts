import type { Kysely, Migration } from 'kysely';

/** The dashboard's counts, violations included, read this index alone. */
export const indexCountsWithViolations: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createIndex('orders_worker_status_violation')
      .on('orders')
      .columns(['worker_id', 'order_status', 'order_violation'])
      .execute();
    // The narrower index it replaces is a prefix of the new one.
    await db.schema.dropIndex('orders_worker_status').execute();
  },
};
