import type { Kysely, Migration } from 'kysely';

/** Tries at the completion code across all codes of an order, and texts per order and day. */
export const capFinishCodeTriesAndTexts: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .alterTable('orders')
      .addColumn('finish_code_tries_total', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('orders')
      .addColumn('finish_code_texts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('orders').addColumn('finish_code_texts_since', 'bigint').execute();
  },
};
