import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './index.js';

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
  'worked',
];

/**
 * The service's figures per worker and county over each day, week and month, counted as orders
 * change (see `modules/orders/figureDays.ts`); the days before are counted once from the kept
 * events at the next start. The week (its Monday) and the month are kept beside the day to
 * group by. On SQLite the rows are kept in key order, so a span of days is one run of them.
 */
export const keepFigureDays = (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>): Promise<void> {
    let table = db.schema
      .createTable('figure_days')
      .addColumn('span', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('week', 'text', (c) => c.notNull())
      .addColumn('month', 'text', (c) => c.notNull())
      .addColumn('worker_id', 'bigint', (c) => c.notNull())
      .addColumn('area_code', 'text', (c) => c.notNull())
      .addColumn('area_name', 'text', (c) => c.notNull());
    for (const name of COUNTERS) {
      table = table.addColumn(name, 'bigint', (c) => c.notNull().defaultTo(0));
    }
    table = table.addPrimaryKeyConstraint('figure_days_key', [
      'span',
      'day',
      'worker_id',
      'area_code',
    ]);
    if (dialect === 'sqlite') table = table.modifyEnd(sql`without rowid`);
    await table.execute();
    await db.schema
      .createIndex('figure_days_by_worker')
      .on('figure_days')
      .columns(['worker_id', 'span', 'day'])
      .execute();
  },
});
