import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { withId } from './0001_create_workers_sessions_orders_outbox.js';
import type { Dialect } from './index.js';

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

/**
 * The rooms of a measurement order's survey, their photos and drawings, and the option lists of
 * the choice fields of every room form.
 */
export function createRoomRecordsPhotosOptions(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await withId(db.schema.createTable('room_records'), 'id', dialect)
        .addColumn('order_id', 'bigint', (c) => c.notNull().references('orders.order_id'))
        .addColumn('product_group', 'text', notNull)
        // The members as the worker last sent them, in his order, as JSON object text.
        .addColumn('data', 'text', notNull)
        .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();
      await db.schema
        .createIndex('room_records_order')
        .on('room_records')
        .columns(['order_id', 'id'])
        .execute();
      // A flooring survey is one record per order, however many requests race to add it.
      await db.schema
        .createIndex('room_records_one_floor')
        .on('room_records')
        .column('order_id')
        .unique()
        .where(sql<boolean>`product_group = 'floor'`)
        .execute();

      await withId(db.schema.createTable('room_photos'), 'id', dialect)
        .addColumn('room_id', 'bigint', (c) => c.notNull().references('room_records.id'))
        // "photo": a site photo; "drawing": a hand-made survey drawing.
        .addColumn('kind', 'text', notNull)
        .addColumn('sha256', 'text', notNull)
        .addColumn('position', 'integer', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await db.schema
        .createIndex('room_photos_room')
        .on('room_photos')
        .columns(['room_id', 'kind', 'position'])
        .execute();
      await db.schema.createIndex('room_photos_sha').on('room_photos').column('sha256').execute();

      await withId(db.schema.createTable('survey_options'), 'id', dialect)
        // The choice field the option belongs to, such as "doors_direction".
        .addColumn('field', 'text', notNull)
        .addColumn('position', 'integer', notNull)
        .addColumn('label', 'text', notNull)
        .addUniqueConstraint('survey_options_field_label', ['field', 'label'])
        .execute();
      await db.schema
        .createIndex('survey_options_field')
        .on('survey_options')
        .columns(['field', 'position'])
        .execute();
    },
  };
}
