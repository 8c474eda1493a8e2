/*
 * Builds the base schema that the later migrations alter and index: workers and their sessions,
 * failed logins, orders with their photos, and outgoing text messages. The tables are created one
 * after another, each referenced table before the ones that point at it. The dialect matters only
 * to the identity columns, so it goes no further than withId, which later migrations import as
 * well. The small column helpers carry the null and default rules that the tables share.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

/** Identity columns differ between the two databases; everything else is portable. */
export function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  name: string,
  dialect: Dialect,
): CreateTableBuilder<T, never> {
  // The builder comes back unexecuted, so the caller adds its columns and runs it. SQLite accepts
  // autoincrement only on an integer primary key, and with it never hands out a deleted row's id
  // again.
  return dialect === 'postgres'
    ? table.addColumn(name, 'bigserial', (c) => c.primaryKey())
    : table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
}

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
/**
 * Takes the default first and returns the column callback, so it must be called even without an
 * argument: text('0000-00-00') makes an insert that omits the column store that string.
 */
const text =
  (fallback = '') =>
  (c: ColumnDefinitionBuilder) =>
    c.notNull().defaultTo(fallback);
/**
 * Counters and flags are never null, so adding to them or comparing them always gives a number or
 * a plain yes or no.
 */
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

export function createWorkersSessionsOrdersOutbox(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await withId(db.schema.createTable('workers'), 'id', dialect)
        .addColumn('number', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', notNull)
        .addColumn('master_name', 'text', text())
        .addColumn('created_at', 'bigint', notNull)
        .execute();

      // A new session has a null revoked_at unless the insert sets one. The unique token_hash
      // brings its own index.
      await withId(db.schema.createTable('sessions'), 'id', dialect)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('worker_id', 'bigint', (c) => c.notNull().references('workers.id'))
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('last_seen_at', 'bigint', notNull)
        .addColumn('revoked_at', 'bigint')
        .execute();
      // Neither database indexes a referencing column by itself.
      await db.schema.createIndex('sessions_worker').on('sessions').column('worker_id').execute();

      // The number is no reference to workers, so a failure can be stored for a number that no
      // worker has.
      await withId(db.schema.createTable('login_failures'), 'id', dialect)
        .addColumn('number', 'text', notNull)
        .addColumn('address', 'text', notNull)
        .addColumn('at', 'bigint', notNull)
        .execute();
      // With the number first and the time second, one number's failures since a given moment form
      // a single index range.
      await db.schema
        .createIndex('login_failures_number')
        .on('login_failures')
        .columns(['number', 'at'])
        .execute();
      await db.schema
        .createIndex('login_failures_address')
        .on('login_failures')
        .columns(['address', 'at'])
        .execute();

      // An order number is unique across all workers, not per worker. Type and status have no
      // default, so every insert must state them. The searched text fields must stay not null: the
      // search text joins them with ||, where a single null would turn the whole result null.
      await withId(db.schema.createTable('orders'), 'order_id', dialect)
        .addColumn('worker_id', 'bigint', (c) => c.notNull().references('workers.id'))
        .addColumn('order_number', 'text', (c) => c.notNull().unique())
        .addColumn('order_project', 'text', text())
        .addColumn('order_name', 'text', text())
        .addColumn('order_telephone', 'text', text())
        .addColumn('order_address', 'text', text())
        .addColumn('order_detailed', 'text', text())
        .addColumn('order_type', 'integer', notNull)
        .addColumn('order_status', 'integer', notNull)
        .addColumn('commodity_merchant', 'text', text())
        .addColumn('commodity_name', 'text', text())
        .addColumn('commodity_num', 'integer', zero)
        .addColumn('commodity_format', 'text', text())
        .addColumn('order_ksprice', 'bigint', zero)
        .addColumn('order_excipients', 'bigint', zero)
        .addColumn('change_fee', 'bigint', zero)
        .addColumn('order_sremaks', 'text', text())
        .addColumn('order_demand', 'text', text('0000-00-00'))
        .addColumn('order_writecount', 'integer', zero)
        .addColumn('room', 'text', text())
        .addColumn('order_sendtime', 'bigint')
        .addColumn('order_meettime', 'bigint')
        .addColumn('order_ytime', 'bigint')
        .addColumn('order_hiindex', 'integer')
        .addColumn('order_q_time', 'bigint')
        .addColumn('order_q_photo', 'bigint')
        .addColumn('order_t_closing', 'bigint')
        .addColumn('order_s_accounts', 'integer', zero)
        .addColumn('order_remarks', 'text', text())
        .addColumn('mconfig_other', 'text', text())
        .addColumn('order_violation', 'integer', zero)
        .addColumn('completion_message', 'text', text())
        .addColumn('door_code_hash', 'text')
        .addColumn('door_code_attempts', 'integer', zero)
        .addColumn('finish_code_hash', 'text')
        .addColumn('finish_code_attempts', 'integer', zero)
        .addColumn('finish_code_sent_at', 'bigint')
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();
      // Every list filters by worker and state; the counts read only this index.
      await db.schema
        .createIndex('orders_worker_status')
        .on('orders')
        .columns(['worker_id', 'order_status'])
        .execute();

      // Nothing here is unique besides the id, so one order may hold the same sha256 or position
      // twice.
      await withId(db.schema.createTable('order_photos'), 'id', dialect)
        .addColumn('order_id', 'bigint', (c) => c.notNull().references('orders.order_id'))
        .addColumn('kind', 'text', notNull)
        .addColumn('sha256', 'text', notNull)
        .addColumn('position', 'integer', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await db.schema
        .createIndex('order_photos_order')
        .on('order_photos')
        .columns(['order_id', 'kind'])
        .execute();

      // The order_id is nullable and unreferenced, so a message can exist without an order.
      await withId(db.schema.createTable('sms_outbox'), 'id', dialect)
        .addColumn('phone', 'text', notNull)
        .addColumn('body', 'text', notNull)
        .addColumn('purpose', 'text', notNull)
        .addColumn('order_id', 'bigint')
        .addColumn('created_at', 'bigint', notNull)
        .execute();
    },
  };
}
