import type { Kysely, Migration } from 'kysely';

/** The console lists orders newest first, and by the days they were created. */
export const indexOrdersByCreation: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createIndex('orders_created')
      .on('orders')
      .columns(['created_at', 'order_id'])
      .execute();
  },
};
