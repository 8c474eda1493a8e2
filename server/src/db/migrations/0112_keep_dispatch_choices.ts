import type { Kysely, Migration } from 'kysely';
import type { Dialect } from './index.js';

/**
 * Each choice automatic dispatch made for an order: the worker chosen (none: nobody could
 * take it) and every worker it looked at, with why each was taken or left out.
 */
export function keepDispatchChoices(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('dispatch_choices')
        .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (c) => c.primaryKey())
        .addColumn('order_id', 'bigint', (c) => c.notNull().references('orders.order_id'))
        .addColumn('worker_id', 'bigint')
        // JSON: [{ worker_id, name, number, verdict, load, cap }], chosen first.
        .addColumn('candidates', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('dispatch_choices_by_order')
        .on('dispatch_choices')
        .columns(['order_id', 'id'])
        .execute();
    },
  };
}
