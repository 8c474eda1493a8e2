import { ORDER_STATUS as S } from '@quorvane/protocol';
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './index.js';

/**
 * What each column of `order_counts` counts, as a condition on an order row (`r` is `new` or
 * `old`): the orders marked as violations, and the orders in the states of each status key.
 * Written out here rather than taken from the code's status groups, so that this migration
 * stays what it was when it ran.
 */
const COUNTED: Record<string, (r: string) => string> = {
  larities: (r) => `${r}.order_violation = 1`,
  wered: (r) => `${r}.order_status in (${S.dispatched})`,
  tions: (r) => `${r}.order_status in (${S.taken}, ${S.retaken})`,
  door: (r) => `${r}.order_status in (${S.booked})`,
  tment: (r) => `${r}.order_status in (${S.visited}, ${S.revisited})`,
  lation: (r) => `${r}.order_status in (${S.workDone})`,
  toexamine: (r) => `${r}.order_status in (${S.underReview})`,
};

const COUNT_COLUMNS = Object.keys(COUNTED);

const columns = COUNT_COLUMNS.join(', ');
/** 1 where the row counts in the column, else 0, per column. */
const ones = (r: string, cast: string) =>
  Object.values(COUNTED)
    .map((counted) => `(${counted(r)})${cast}`)
    .join(', ');
const added = COUNT_COLUMNS.map((c) => `${c} = order_counts.${c} + excluded.${c}`).join(', ');
const taken = (r: string, cast: string) =>
  Object.entries(COUNTED)
    .map(([c, counted]) => `${c} = ${c} - (${counted(r)})${cast}`)
    .join(', ');
const moved = Object.entries(COUNTED)
  .map(([c, counted]) => `${c} = ${c} + (${counted('new')})::int - (${counted('old')})::int`)
  .join(', ');
/** Only changes of what is counted touch the counts. */
const changedColumns = 'worker_id, order_status, order_violation';
const changed = changedColumns
  .split(', ')
  .map((c) => `old.${c} is distinct from new.${c}`)
  .join(' or ');

/**
 * The dashboard's counts of each worker, kept in one row per worker by the database as orders
 * are added, change state, are marked or move to another worker, so that reading them costs
 * the same at any number of orders. One row per worker rather than one per state: a change of
 * state touches one row, so two changes of the same worker's orders never wait on each other's
 * rows in opposite order. An order that moves between workers takes the lower worker id first.
 */
export function keepOrderCountsPerWorker(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // In SQLite only a column declared exactly "integer primary key" is the row's own key,
      // found in one lookup rather than through an index first.
      let table = db.schema
        .createTable('order_counts')
        .addColumn('worker_id', dialect === 'postgres' ? 'bigint' : 'integer', (c) =>
          c.primaryKey().references('workers.id').onDelete('cascade'),
        );
      for (const column of COUNT_COLUMNS) {
        table = table.addColumn(column, 'integer', (c) => c.notNull().defaultTo(0));
      }
      await table.execute();

      if (dialect === 'postgres') {
        const add = (r: string) =>
          `insert into order_counts (worker_id, ${columns}) values (${r}.worker_id, ${ones(r, '::int')}) on conflict (worker_id) do update set ${added};`;
        const take = (r: string) =>
          `update order_counts set ${taken(r, '::int')} where worker_id = ${r}.worker_id;`;
        await sql
          .raw(
            `create function order_counts_follow() returns trigger language plpgsql as $$
begin
  if tg_op = 'INSERT' then
    ${add('new')}
  elsif tg_op = 'DELETE' then
    ${take('old')}
  elsif old.worker_id = new.worker_id then
    update order_counts set ${moved} where worker_id = new.worker_id;
  elsif old.worker_id < new.worker_id then
    ${take('old')}
    ${add('new')}
  else
    ${add('new')}
    ${take('old')}
  end if;
  return null;
end $$`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger orders_counts_insert_delete after insert or delete on orders for each row execute function order_counts_follow()`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger orders_counts_update after update of ${changedColumns} on orders for each row when (${changed}) execute function order_counts_follow()`,
          )
          .execute(db);
      } else {
        const add = (r: string) =>
          `insert into order_counts (worker_id, ${columns}) values (${r}.worker_id, ${ones(r, '')}) on conflict (worker_id) do update set ${added};`;
        const take = (r: string) =>
          `update order_counts set ${taken(r, '')} where worker_id = ${r}.worker_id;`;
        await sql
          .raw(`create trigger orders_counts_insert after insert on orders begin ${add('new')} end`)
          .execute(db);
        await sql
          .raw(
            `create trigger orders_counts_delete after delete on orders begin ${take('old')} end`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger orders_counts_update after update of ${changedColumns} on orders when ${changed} begin ${take('old')} ${add('new')} end`,
          )
          .execute(db);
      }

      // The orders already there: the triggers count from here on.
      const sums = Object.values(COUNTED)
        .map((counted) => `sum(case when ${counted('o')} then 1 else 0 end)`)
        .join(', ');
      await sql
        .raw(
          `insert into order_counts (worker_id, ${columns}) select o.worker_id, ${sums} from orders o group by o.worker_id`,
        )
        .execute(db);
    },
  };
}
