import type { Kysely, Migration } from 'kysely';

export const indexOutboxByOrder: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    // The outbox is read newest first, for one order or for all.
    await db.schema
      .createIndex('sms_outbox_order')
      .on('sms_outbox')
      .columns(['order_id', 'id'])
      .execute();
  },
};
