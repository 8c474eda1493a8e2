/*
 * Runs no statement, so applying it leaves the schema unchanged.
 */
import type { Kysely, Migration } from 'kysely';

export const orderHandling: Migration = {
  async up(_db: Kysely<unknown>): Promise<void> {},
};
