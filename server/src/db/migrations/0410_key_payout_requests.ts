import type { Kysely, Migration } from 'kysely';

/**
 * A payout booked by hand keeps the key of the request that booked it, one request one entry: a
 * request sent again (a lost reply, a second click) finds its entry instead of booking another.
 * Null for every other entry and for payouts booked before.
 */
export const keyPayoutRequests: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('wallet_entries').addColumn('request_key', 'text').execute();
    await db.schema
      .createIndex('wallet_entries_request_key')
      .on('wallet_entries')
      .column('request_key')
      .unique()
      .execute();
  },
};
