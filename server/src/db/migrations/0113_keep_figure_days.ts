import type { Kysely, Migration } from 'kysely';

const COUNTERS = [
  'offers',
  'taken',
  'declined',
  'expired',
  'take_seconds',
  'booked',
  'rescheduled',
  'visits',
  'on_time',
  'written_off',
  'approved',
  'first_time',
  'rejected',
];

/**
 * The service's figures per day, worker and county, counted as orders change (see
 * `modules/orders/figureDays.ts`); the days before are counted once from the kept events at
 * the next start. The week (its Monday) and the month are kept beside the day to group by.
 */
export const keepFigureDays: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    let table = db.schema
      .createTable('figure_days')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('week', 'text', (c) => c.notNull())
      .addColumn('month', 'text', (c) => c.notNull())
      .addColumn('worker_id', 'bigint', (c) => c.notNull())
      .addColumn('area_code', 'text', (c) => c.notNull())
      .addColumn('area_name', 'text', (c) => c.notNull());
    for (const name of COUNTERS) {
      table = table.addColumn(name, 'bigint', (c) => c.notNull().defaultTo(0));
    }
    await table
      .addPrimaryKeyConstraint('figure_days_key', ['day', 'worker_id', 'area_code'])
      .execute();
    await db.schema
      .createIndex('figure_days_by_worker')
      .on('figure_days')
      .columns(['worker_id', 'day'])
      .execute();
  },
};
