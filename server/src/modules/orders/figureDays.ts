import { TIME_SLOTS } from '@quorvane/protocol';
import { sql, type Kysely } from 'kysely';
import type { Database, FigureDayTable } from '../../db/schema.js';
import { dateInZone, timeInZone } from '../handling/zonedTime.js';

/**
 * The service's figures are kept per worker and county in `figure_days`, counted in the
 * transaction of each change of an order: a row per day, and the same sums per week and per
 * month (`span` 'd', 'w', 'm'), so that a year of them is read from twelve months' rows
 * instead of a few hundred thousand days'. Every counter is a plain sum, so the spans agree.
 */
export const DAY_COUNTERS = [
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
] as const satisfies readonly (keyof FigureDayTable)[];
export type DayCounter = (typeof DAY_COUNTERS)[number];

/** What a change counts, by the name of its event; other changes count nothing. */
const COUNTS: Readonly<Record<string, DayCounter>> = {
  dispatched: 'offers',
  reassigned: 'offers',
  taken: 'taken',
  declined: 'declined',
  expired: 'expired',
  booked: 'booked',
  rescheduled: 'rescheduled',
  visited: 'visits',
  written_off: 'written_off',
  approved: 'approved',
  rejected: 'rejected',
};

// The zone the days are counted in: the server's, set once when its services are built.
let zone = 'Asia/Shanghai';
export function countFigureDaysIn(timeZone: string): void {
  zone = timeZone;
}

/** Minutes after midnight of each booking slot, its first and its last minute. */
const SLOT_MINUTES = TIME_SLOTS.map((text) => {
  const [from, to] = text.split(' - ').map((t) => {
    const [h, m] = t.split(':').map(Number) as [number, number];
    return h * 60 + m;
  }) as [number, number];
  return { from, to };
});

const minuteOf = (seconds: number, timeZone: string) => {
  const [h, m] = timeInZone(seconds, timeZone).slice(11).split(':').map(Number) as [number, number];
  return h * 60 + m;
};

/**
 * Whether a visit confirmed at `at` is inside the booked slot: the booked day in the zone, and
 * the slot's hours on it (the whole day when no slot was chosen).
 */
export function inBookedSlot(
  at: number,
  ytime: number | null,
  hiindex: number | null,
  timeZone: string,
): boolean {
  if (ytime === null) return false;
  if (dateInZone(at, timeZone) !== dateInZone(ytime, timeZone)) return false;
  const slot = hiindex === null ? undefined : SLOT_MINUTES[hiindex];
  if (!slot) return true;
  const minute = minuteOf(at, timeZone);
  return minute >= slot.from && minute <= slot.to;
}

/** The Monday of the day's week, and its month. */
export function periodsOf(day: string): { week: string; month: string } {
  const date = new Date(`${day}T00:00:00Z`);
  const back = (date.getUTCDay() + 6) % 7;
  date.setUTCDate(date.getUTCDate() - back);
  return { week: date.toISOString().slice(0, 10), month: day.slice(0, 7) };
}

export interface OrderAtChange {
  worker_id: number;
  order_sendtime: number | null;
  order_ytime: number | null;
  order_hiindex: number | null;
  area_code: string;
  area_name: string;
  /** Whether a review has rejected the order before. */
  rejected_before: boolean;
}

/** What one change adds to its day's row. */
export function countsOf(
  kind: string,
  at: number,
  order: OrderAtChange,
  timeZone: string,
): Partial<Record<DayCounter, number>> | undefined {
  const counter = COUNTS[kind];
  if (!counter) return undefined;
  const counts: Partial<Record<DayCounter, number>> = { [counter]: 1 };
  if (kind === 'taken' && order.order_sendtime !== null) {
    counts.take_seconds = Math.max(0, at - Number(order.order_sendtime));
  }
  if (kind === 'visited' && inBookedSlot(at, order.order_ytime, order.order_hiindex, timeZone)) {
    counts.on_time = 1;
  }
  if (kind === 'approved' && !order.rejected_before) counts.first_time = 1;
  return counts;
}

/**
 * The order as a change of `kind` left it: its worker (the new one after a reassignment), the
 * times of its offer and booking, and its county: the first of the worker's service areas its
 * address names, the rule dispatch proposes workers by.
 */
export async function orderAtChange(
  db: Kysely<Database>,
  orderId: number,
  before?: number,
): Promise<OrderAtChange | undefined> {
  const row = await db
    .selectFrom('orders as o')
    .select((eb) => [
      'o.worker_id',
      'o.order_sendtime',
      'o.order_ytime',
      'o.order_hiindex',
      eb
        .selectFrom('worker_areas as a')
        .select(sql<string>`a.code || '|' || a.full_name`.as('area'))
        .whereRef('a.worker_id', '=', 'o.worker_id')
        .where(sql<boolean>`o.order_address like '%' || a.full_name || '%'`)
        .orderBy('a.position')
        .limit(1)
        .as('area'),
      eb
        .exists(
          eb
            .selectFrom('order_events as e')
            .select('e.id')
            .whereRef('e.order_id', '=', 'o.order_id')
            .where('e.kind', '=', 'rejected')
            .$if(before !== undefined, (q) => q.where('e.id', '<', before!)),
        )
        .as('rejected_before'),
    ])
    .where('o.order_id', '=', orderId)
    .executeTakeFirst();
  // An order waiting unassigned in the queue counts for no worker.
  if (!row || row.worker_id === null) return undefined;
  const [code = '', name = ''] = (row.area ?? '').split('|');
  return {
    worker_id: Number(row.worker_id),
    order_sendtime: row.order_sendtime === null ? null : Number(row.order_sendtime),
    order_ytime: row.order_ytime === null ? null : Number(row.order_ytime),
    order_hiindex: row.order_hiindex === null ? null : Number(row.order_hiindex),
    area_code: code,
    area_name: name,
    rejected_before: Boolean(Number(row.rejected_before)),
  };
}

export const SPANS = ['d', 'w', 'm'] as const;
export type Span = (typeof SPANS)[number];

export interface DayKey {
  day: string;
  worker_id: number;
  area_code: string;
  area_name: string;
}

/** The day's row, its week's and its month's, each keyed by the first day of its span. */
export function spanRows(
  key: DayKey,
  counts: Partial<Record<DayCounter, number>>,
): FigureDayTable[] {
  const values = Object.fromEntries(DAY_COUNTERS.map((c) => [c, counts[c] ?? 0])) as Record<
    DayCounter,
    number
  >;
  const { week, month } = periodsOf(key.day);
  const first: Record<Span, string> = { d: key.day, w: week, m: `${month}-01` };
  return SPANS.map((span) => ({ ...key, ...values, span, day: first[span], week, month }));
}

/** Adds counts to the rows of a day, worker and county, in the caller's transaction. */
export async function addToDay(
  db: Kysely<Database>,
  key: DayKey,
  counts: Partial<Record<DayCounter, number>>,
): Promise<void> {
  await db
    .insertInto('figure_days')
    .values(spanRows(key, counts))
    .onConflict((oc) =>
      oc
        .columns(['span', 'day', 'worker_id', 'area_code'])
        .doUpdateSet(
          Object.fromEntries(
            DAY_COUNTERS.filter((c) => counts[c]).map((c) => [
              c,
              sql`${sql.ref(`figure_days.${c}`)} + ${sql.ref(`excluded.${c}`)}`,
            ]),
          ),
        ),
    )
    .execute();
}

/** What makes a day a working day: a visit confirmed, or an order written off. */
const WORK = ['visited', 'written_off'];

/** Counts one change of an order into its day's rows; called where the change's event is written. */
export async function countChange(
  trx: Kysely<Database>,
  change: { kind: string; orderId: number; now: number },
): Promise<void> {
  if (!COUNTS[change.kind]) return;
  const order = await orderAtChange(trx, change.orderId);
  if (!order) return;
  const counts = countsOf(change.kind, change.now, order, zone);
  if (!counts) return;
  const day = dateInZone(change.now, zone);
  if (WORK.includes(change.kind)) {
    // A working day counts once, in the county of his first work that day.
    const worked = await trx
      .selectFrom('figure_days')
      .select('worked')
      .where('span', '=', 'd')
      .where('day', '=', day)
      .where('worker_id', '=', order.worker_id)
      .where('worked', '>', 0)
      .executeTakeFirst();
    if (!worked) counts.worked = 1;
  }
  await addToDay(
    trx,
    { day, worker_id: order.worker_id, area_code: order.area_code, area_name: order.area_name },
    counts,
  );
}

/** Orders replayed per read while rebuilding. */
const REBUILD_ORDERS = 2_000;
const FACT = 'figure_days';

/**
 * Counts `figure_days` afresh from the kept events, for a database whose events were written
 * before the rows were kept: each order's events replayed in order, reading the offer time and
 * the booking from the events before. Done once per database (a fact records it), under the
 * start lock; `force` redoes it.
 */
export async function rebuildFigureDays(
  db: Kysely<Database>,
  timeZone: string,
  force = false,
): Promise<boolean> {
  const done = await db
    .selectFrom('server_facts')
    .select('value')
    .where('name', '=', FACT)
    .executeTakeFirst();
  if (done && !force) return false;
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('figure_days').execute();
    const days = new Map<string, { key: DayKey; counts: Record<string, number> }>();
    const worked = new Set<string>();
    let after = 0;
    for (;;) {
      const orders = await trx
        .selectFrom('orders as o')
        .select(['o.order_id', 'o.worker_id', 'o.order_address'])
        .where('o.order_id', '>', after)
        .orderBy('o.order_id')
        .limit(REBUILD_ORDERS)
        .execute();
      if (orders.length === 0) break;
      after = Number(orders.at(-1)!.order_id);
      const ids = orders.map((o) => Number(o.order_id));
      const [events, areas] = await Promise.all([
        trx
          .selectFrom('order_events')
          .select(['order_id', 'worker_id', 'kind', 'ytime', 'hiindex', 'at'])
          .where('order_id', 'in', ids)
          .orderBy('order_id')
          .orderBy('id')
          .execute(),
        trx
          .selectFrom('worker_areas')
          .select(['worker_id', 'code', 'full_name'])
          .where(
            'worker_id',
            'in',
            trx.selectFrom('order_events').select('worker_id').where('order_id', 'in', ids),
          )
          .orderBy('position')
          .execute(),
      ]);
      const byOrder = new Map(orders.map((o) => [Number(o.order_id), o]));
      for (let i = 0; i < events.length;) {
        const orderId = Number(events[i]!.order_id);
        const order = byOrder.get(orderId)!;
        let j = i;
        while (j < events.length && Number(events[j]!.order_id) === orderId) j++;
        const own = events.slice(i, j);
        let sendtime: number | null = null;
        let ytime: number | null = null;
        let hiindex: number | null = null;
        let rejected = false;
        own.forEach((e, k) => {
          const at = Number(e.at);
          // A reassignment's event names the worker it left; the next event names the new one.
          const worker =
            e.kind === 'reassigned'
              ? Number(own[k + 1]?.worker_id ?? order.worker_id)
              : Number(e.worker_id);
          if (e.kind === 'dispatched' || e.kind === 'reassigned') sendtime = at;
          if (e.kind === 'booked' || e.kind === 'rescheduled') {
            ytime = e.ytime === null ? null : Number(e.ytime);
            hiindex = e.hiindex === null ? null : Number(e.hiindex);
          }
          const area = areas.find(
            (a) => Number(a.worker_id) === worker && order.order_address.includes(a.full_name),
          );
          const state: OrderAtChange = {
            worker_id: worker,
            order_sendtime: sendtime,
            order_ytime: ytime,
            order_hiindex: hiindex,
            area_code: area?.code ?? '',
            area_name: area?.full_name ?? '',
            rejected_before: rejected,
          };
          if (e.kind === 'rejected') rejected = true;
          const counts = countsOf(e.kind, at, state, timeZone);
          if (!counts) return;
          const day = dateInZone(at, timeZone);
          if (WORK.includes(e.kind) && !worked.has(`${day}|${worker}`)) {
            worked.add(`${day}|${worker}`);
            counts.worked = 1;
          }
          const id = `${day}|${worker}|${state.area_code}`;
          let row = days.get(id);
          if (!row) {
            row = {
              key: {
                day,
                worker_id: worker,
                area_code: state.area_code,
                area_name: state.area_name,
              },
              counts: {},
            };
            days.set(id, row);
          }
          for (const [c, n] of Object.entries(counts)) row.counts[c] = (row.counts[c] ?? 0) + n;
        });
        i = j;
      }
    }
    const rows = rollUp([...days.values()].flatMap(({ key, counts }) => spanRows(key, counts)));
    for (let i = 0; i < rows.length; i += 500) {
      await trx
        .insertInto('figure_days')
        .values(rows.slice(i, i + 500))
        .execute();
    }
    await trx
      .insertInto('server_facts')
      .values({ name: FACT, value: String(rows.length) })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: String(rows.length) }))
      .execute();
  });
  return true;
}

/** Rows of the same span, day, worker and county summed into one. */
export function rollUp(rows: FigureDayTable[]): FigureDayTable[] {
  const summed = new Map<string, FigureDayTable>();
  for (const row of rows) {
    const id = `${row.span}|${row.day}|${row.worker_id}|${row.area_code}`;
    const have = summed.get(id);
    if (!have) summed.set(id, { ...row });
    else for (const c of DAY_COUNTERS) have[c] += row[c];
  }
  return [...summed.values()];
}
