import type { Kysely, Migration } from 'kysely';

/**
 * Text messages are written to the outbox in the transaction of the step that sends them and
 * delivered from there, with retries. Messages recorded before this were delivered already.
 */
export const deliverOutboxWithRetries: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .alterTable('sms_outbox')
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('sent'))
      .execute();
    await db.schema
      .alterTable('sms_outbox')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('sms_outbox').addColumn('next_attempt_at', 'bigint').execute();
    await db.schema.alterTable('sms_outbox').addColumn('sent_at', 'bigint').execute();
    await db.schema
      .createIndex('sms_outbox_due')
      .on('sms_outbox')
      .columns(['state', 'next_attempt_at'])
      .execute();
  },
};
