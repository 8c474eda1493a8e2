import type { Kysely, Migration } from 'kysely';

/**
 * Rows that serialise the counting of tries: a transaction that counts the tries of a key
 * first writes its row, and so waits for any other counting the same key. Refused sign-ins
 * and refused bank-card password checks are kept apart by their kind.
 */
export const countTriesUnderLock: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('limit_locks')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .alterTable('login_failures')
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('sign-in'))
      .execute();
  },
};
