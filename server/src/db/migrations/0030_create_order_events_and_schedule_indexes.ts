import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import { withId } from './0001_create_workers_sessions_orders_outbox.js';
import type { Dialect } from './index.js';

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

/**
 * What workers decided on their orders (taken, declined, problems reported, appointments
 * changed or given up), with who and when; and the indexes the schedule reads a day by.
 */
export function createOrderEventsAndScheduleIndexes(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await withId(db.schema.createTable('order_events'), 'id', dialect)
        .addColumn('order_id', 'bigint', (c) => c.notNull().references('orders.order_id'))
        .addColumn('worker_id', 'bigint', (c) => c.notNull().references('workers.id'))
        .addColumn('kind', 'text', notNull)
        .addColumn('from_status', 'integer', notNull)
        .addColumn('to_status', 'integer', notNull)
        .addColumn('reason', 'integer')
        .addColumn('reason_text', 'text', (c) => c.notNull().defaultTo(''))
        // A changed appointment: the new one.
        .addColumn('ytime', 'bigint')
        .addColumn('hiindex', 'integer')
        .addColumn('at', 'bigint', notNull)
        .execute();
      await db.schema
        .createIndex('order_events_order')
        .on('order_events')
        .columns(['order_id', 'worker_id', 'kind'])
        .execute();

      // The schedule finds each group's orders of one day by the time its items show.
      await db.schema
        .createIndex('orders_worker_status_meettime')
        .on('orders')
        .columns(['worker_id', 'order_status', 'order_meettime'])
        .execute();
      await db.schema
        .createIndex('orders_worker_status_ytime')
        .on('orders')
        .columns(['worker_id', 'order_status', 'order_ytime'])
        .execute();
      await db.schema
        .createIndex('orders_worker_status_qtime')
        .on('orders')
        .columns(['worker_id', 'order_status', 'order_q_time'])
        .execute();
    },
  };
}
