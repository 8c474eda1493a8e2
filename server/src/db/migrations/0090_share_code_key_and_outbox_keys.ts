import { sql, type Kysely, type Migration } from 'kysely';

/**
 * What every server of one database must agree on, and a key per outbox message that the
 * gateway takes to send a message at most once, however often it is handed over.
 */
export const shareCodeKeyAndOutboxKeys: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('server_facts')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    await db.schema.alterTable('sms_outbox').addColumn('send_key', 'text').execute();
    // Messages already queued get a key of their own too; new ones get a random one.
    await sql`update sms_outbox set send_key = 'sms-' || id`.execute(db);
  },
};
