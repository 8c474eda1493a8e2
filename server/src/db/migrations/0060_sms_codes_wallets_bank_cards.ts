/*
 * Creates four tables with their indexes, then adds one column to `sessions`. The dialect matters
 * only to the two tables with an id of their own, which get it through `withId`; the other two use
 * the worker's id as their key. Statements are awaited in turn because an index needs its table
 * first, and `workers` and `sessions` must exist before `up` runs.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import { withId } from './0001_create_workers_sessions_orders_outbox.js';
import type { Dialect } from './index.js';

/**
 * No default: an insert that leaves such a column out fails, unlike with the two helpers below.
 */
const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');

/**
 * SMS verification codes, the worker's wallet with its entries, his bank card, and the moment a
 * session last had its password checked (which opens the bank card for a short while).
 */
export function smsCodesWalletsBankCards(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await withId(db.schema.createTable('sms_codes'), 'id', dialect)
        .addColumn('purpose', 'text', notNull)
        .addColumn('phone', 'text', notNull)
        // The worker the code was asked for by; null for codes asked for before sign-in.
        .addColumn('worker_id', 'bigint', (c) => c.references('workers.id'))
        .addColumn('address', 'text', notNull)
        .addColumn('code_hash', 'text', notNull)
        .addColumn('tries', 'integer', zero)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('used_at', 'bigint')
        .execute();
      // Both indexes lead with the column matched exactly and end with the time, so the codes of
      // one phone or one address since a given moment are found without scanning the table.
      await db.schema
        .createIndex('sms_codes_phone')
        .on('sms_codes')
        .columns(['phone', 'created_at'])
        .execute();
      await db.schema
        .createIndex('sms_codes_address')
        .on('sms_codes')
        .columns(['address', 'created_at'])
        .execute();

      // `worker_id` is the primary key, so a worker has at most one wallet; a second insert for
      // him fails.
      await db.schema
        .createTable('wallets')
        .addColumn('worker_id', 'bigint', (c) => c.primaryKey().references('workers.id'))
        .addColumn('balance_cents', 'bigint', zero)
        .addColumn('deposit_cents', 'bigint', zero)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();
      // `order_id` may be null, for an entry that belongs to no order.
      await withId(db.schema.createTable('wallet_entries'), 'id', dialect)
        .addColumn('worker_id', 'bigint', (c) => c.notNull().references('workers.id'))
        .addColumn('amount_cents', 'bigint', notNull)
        .addColumn('kind', 'text', notNull)
        .addColumn('note', 'text', text)
        .addColumn('order_id', 'bigint')
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      // With `id` second, one worker's entries can be read in the order of their ids without a
      // sort.
      await db.schema
        .createIndex('wallet_entries_worker')
        .on('wallet_entries')
        .columns(['worker_id', 'id'])
        .execute();

      await db.schema
        .createTable('bank_cards')
        .addColumn('worker_id', 'bigint', (c) => c.primaryKey().references('workers.id'))
        // Digits only; shown masked unless the password was just checked.
        .addColumn('card_number', 'text', notNull)
        .addColumn('holder', 'text', notNull)
        .addColumn('bank_name', 'text', notNull)
        .addColumn('city', 'text', notNull)
        .addColumn('branch', 'text', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();

      // Nullable with no default, so the sessions already there need no value: null means no
      // password check is recorded.
      await db.schema.alterTable('sessions').addColumn('password_checked_at', 'bigint').execute();
    },
  };
}
