import type { Kysely, Migration } from 'kysely';

export const listIndexes: Migration = {
  async up(_db: Kysely<unknown>): Promise<void> {},
};
