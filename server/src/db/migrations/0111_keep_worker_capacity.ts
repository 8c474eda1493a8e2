import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './index.js';

/**
 * What a worker can take on: his working hours per weekday, his absences (entered by the
 * office, then approved or rejected) and the most jobs he takes a day. A worker with no hours
 * recorded works any day; one with hours works those weekdays alone.
 */
export function keepWorkerCapacity(dialect: Dialect): Migration {
  const id = dialect === 'postgres' ? 'bigserial' : 'integer';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('workers').addColumn('daily_cap', 'integer').execute();
      await db.schema
        .createTable('worker_hours')
        .addColumn('worker_id', 'bigint', (c) => c.notNull().references('workers.id'))
        // 1 Monday ... 7 Sunday; the hours in minutes after midnight, in the service's zone.
        .addColumn('weekday', 'integer', (c) => c.notNull())
        .addColumn('starts', 'integer', (c) => c.notNull())
        .addColumn('ends', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('worker_hours_pk', ['worker_id', 'weekday'])
        .addCheckConstraint('worker_hours_span', sql`weekday between 1 and 7 and starts < ends`)
        .execute();
      await db.schema
        .createTable('worker_absences')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('worker_id', 'bigint', (c) => c.notNull().references('workers.id'))
        // Whole days, "YYYY-MM-DD" in the service's zone, both included.
        .addColumn('starts_on', 'text', (c) => c.notNull())
        .addColumn('ends_on', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('requested'))
        .addColumn('entered_by', 'text', (c) => c.notNull())
        .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('worker_absences_by_day')
        .on('worker_absences')
        .columns(['worker_id', 'ends_on'])
        .execute();
    },
  };
}
