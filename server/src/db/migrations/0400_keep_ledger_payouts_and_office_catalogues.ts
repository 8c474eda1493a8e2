import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { withId } from './0001_create_workers_sessions_orders_outbox.js';
import type { Dialect } from './index.js';

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

/**
 * What the office keeps besides orders: each wallet entry with the balances after it, who made it
 * and the transfer it stands for; at most one settlement per order; payout batches; workers
 * disabled by the office; the last delivery error of a text message; texts, banners and service
 * areas the office edits.
 */
export function keepLedgerPayoutsAndOfficeCatalogues(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const entries = db.schema.alterTable('wallet_entries');
      await entries.addColumn('balance_after_cents', 'bigint', zero).execute();
      await entries.addColumn('deposit_after_cents', 'bigint', zero).execute();
      // Null for entries the server made by itself (the demo seed, older rows).
      await entries.addColumn('operator_id', 'bigint').execute();
      await entries.addColumn('operator_name', 'text', text).execute();
      // The bank's reference of a transfer, or the payout batch it was paid in.
      await entries.addColumn('reference', 'text', text).execute();
      // Entries booked before this migration get their running balances.
      for (const [column, deposit] of [
        ['balance_after_cents', false],
        ['deposit_after_cents', true],
      ] as const) {
        await sql`update wallet_entries set ${sql.ref(column)} = coalesce((
            select sum(e.amount_cents) from wallet_entries e
            where e.worker_id = wallet_entries.worker_id and e.id <= wallet_entries.id
              and (e.kind = 'deposit') = ${sql.lit(deposit)}), 0)`.execute(db);
      }
      // An order is settled once: a second settlement cannot be booked, whoever races whom.
      await db.schema
        .createIndex('wallet_entries_settled_order')
        .on('wallet_entries')
        .column('order_id')
        .unique()
        .where(sql.ref('kind'), '=', 'settlement')
        .execute();

      await withId(db.schema.createTable('payout_batches'), 'id', dialect)
        // "open" until the bank has paid it ("paid"), or "cancelled" with its money booked back.
        .addColumn('state', 'text', notNull)
        .addColumn('total_cents', 'bigint', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('created_by', 'text', notNull)
        .addColumn('closed_at', 'bigint')
        .addColumn('closed_by', 'text', text)
        .addColumn('reference', 'text', text)
        .execute();
      await withId(db.schema.createTable('payout_items'), 'id', dialect)
        .addColumn('batch_id', 'bigint', (c) => c.notNull().references('payout_batches.id'))
        .addColumn('worker_id', 'bigint', (c) => c.notNull().references('workers.id'))
        .addColumn('amount_cents', 'bigint', notNull)
        // The card as it was when the batch was made: the bank pays what was exported.
        .addColumn('holder', 'text', notNull)
        .addColumn('bank_name', 'text', notNull)
        .addColumn('card_number', 'text', notNull)
        .addColumn('entry_id', 'bigint', notNull)
        .execute();
      await db.schema
        .createIndex('payout_items_batch')
        .on('payout_items')
        .columns(['batch_id', 'id'])
        .execute();

      // Set while the office has disabled the worker: he cannot sign in.
      await db.schema.alterTable('workers').addColumn('disabled_at', 'bigint').execute();

      await db.schema.alterTable('sms_outbox').addColumn('last_error', 'text', text).execute();
      await db.schema
        .createIndex('sms_outbox_phone')
        .on('sms_outbox')
        .columns(['phone', 'id'])
        .execute();

      // Texts the office edits, such as the registration terms, by key.
      await db.schema
        .createTable('site_texts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('body', 'text', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();
      // The user home's carousel pictures put in place of the bundled ones, by slot 1 to 4.
      await db.schema
        .createTable('banner_pictures')
        .addColumn('slot', 'integer', (c) => c.primaryKey())
        .addColumn('sha256', 'text', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();
      // Counties the service works in; none listed means everywhere.
      await db.schema
        .createTable('service_areas')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('full_name', 'text', notNull)
        .addColumn('city', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
    },
  };
}
