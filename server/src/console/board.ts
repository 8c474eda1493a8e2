import { ORDER_STATUS as S } from '@quorvane/protocol';
import type { BoardOrder, BoardWeekWorker, BoardWorker } from '@quorvane/protocol/console';
import type { Kysely, Selectable } from 'kysely';
import type { Database, OrderTable } from '../db/schema.js';
import { timesInZone } from '../modules/handling/zonedTime.js';
import type { RegionScope } from '../modules/office/regionScope.js';
import { contains } from '../modules/workers/workerAdminRepository.js';
import { addDays, dayStart, type CapacityService } from './capacity.js';

/** Orders in a worker's hand that have no visit booked yet. */
const UNBOOKED = [S.dispatched, S.taken, S.retaken];
/** Orders back with the service, waiting for the dispatcher. */
const QUEUED = [S.declined];
/** Queued orders the board lists at most, oldest first. */
const QUEUE_MAX = 500;

type Row = Selectable<OrderTable>;

const COLUMNS = [
  'order_id',
  'worker_id',
  'order_number',
  'order_status',
  'order_project',
  'order_address',
  'order_ytime',
  'order_sendtime',
  'order_demand',
] as const;

/** Which workers a board shows; every part left out allows all. */
export interface BoardFilter {
  /** Serving a county whose name holds this text. */
  area?: string | undefined;
  /** Holding this trade. */
  trade_id?: number | undefined;
  /** Holding a trade of this group (`mount`, `service`, `construct`). */
  group?: string | undefined;
}

/** Days the week board spans. */
const WEEK = 7;

/**
 * The dispatch board of a day or a week: every worker (of an area, a trade or a group of trades,
 * if asked) with his hours, absence, cap and load each day, his visits booked for it and the
 * orders he holds unbooked; and the queue of orders back with the service. The same few reads,
 * whatever the number of workers or days.
 */
export class Board {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly timeZone: string,
    private readonly capacity: CapacityService,
  ) {}

  /** `scope`: the workers and orders shown (a worker's orders of other cities are left out). */
  async day(scope: RegionScope, day: string, filter: BoardFilter = {}) {
    const { workers, queue, capacity, starts, item } = await this.read(scope, [day], filter);
    const list: BoardWorker[] = workers.map((w) => {
      const c = capacity[0]!.get(w.id);
      return {
        id: w.id,
        name: w.name,
        number: w.number,
        areas: w.areas,
        hours: c?.hours ?? null,
        works: c?.works ?? true,
        absent: c?.absent ?? false,
        cap: c?.cap ?? null,
        load: c?.load ?? 0,
        orders: [...w.visits[0]!, ...w.unbooked],
      };
    });
    return { day, workers: list, queue: queue.map((o) => item(o, starts[0]!)) };
  }

  /** Seven days from `from`: each worker's day by day, and the queue. */
  async week(scope: RegionScope, from: string, filter: BoardFilter = {}) {
    const days = Array.from({ length: WEEK }, (_, i) => addDays(from, i));
    const { workers, queue, capacity, starts, item } = await this.read(scope, days, filter);
    const list: BoardWeekWorker[] = workers.map((w) => ({
      id: w.id,
      name: w.name,
      number: w.number,
      areas: w.areas,
      cap: capacity[0]!.get(w.id)?.cap ?? null,
      days: days.map((_, i) => {
        const c = capacity[i]!.get(w.id);
        return {
          hours: c?.hours ?? null,
          works: c?.works ?? true,
          absent: c?.absent ?? false,
          load: c?.load ?? 0,
          visits: w.visits[i]!,
        };
      }),
      unbooked: w.unbooked,
    }));
    return { days, workers: list, queue: queue.map((o) => item(o, starts[0]!)) };
  }

  /** The filtered workers, their visits of each day and orders in hand, their capacity, the queue. */
  private async read(scope: RegionScope, days: readonly string[], filter: BoardFilter) {
    const starts = days.map((day) => dayStart(day, this.timeZone));
    const from = starts[0]!;
    const to = dayStart(addDays(days.at(-1)!, 1), this.timeZone);
    const time = timesInZone(this.timeZone);
    const item = (o: Pick<Row, (typeof COLUMNS)[number]>, dayStart: number) =>
      this.item(o, dayStart, time);
    const rows = await this.workers(scope, filter).execute();
    const ids = rows.map((r) => Number(r.id));
    const [areas, orders, queue, capacity] = await Promise.all([
      ids.length
        ? this.db
            .selectFrom('worker_areas')
            .select(['worker_id', 'full_name'])
            .where('worker_id', 'in', ids)
            .orderBy('position')
            .execute()
        : [],
      ids.length
        ? this.db
            .selectFrom('orders')
            .select(COLUMNS)
            .where('worker_id', 'in', ids)
            .where(scope.orders('city_code'))
            .where((eb) =>
              eb.or([
                eb.and([
                  eb('order_status', '=', S.booked),
                  eb('order_ytime', '>=', from),
                  eb('order_ytime', '<', to),
                ]),
                eb('order_status', 'in', UNBOOKED),
              ]),
            )
            .orderBy('order_ytime')
            .orderBy('order_id')
            .execute()
        : [],
      this.db
        .selectFrom('orders')
        .select(COLUMNS)
        .where('order_status', 'in', QUEUED)
        .where(scope.orders('city_code'))
        .orderBy('updated_at')
        .orderBy('order_id')
        .limit(QUEUE_MAX)
        .execute(),
      this.capacity.onDays(ids, days),
    ]);
    const byWorker = new Map(
      ids.map((id) => [
        id,
        { visits: days.map((): BoardOrder[] => []), unbooked: [] as BoardOrder[] },
      ]),
    );
    for (const o of orders) {
      const own = byWorker.get(Number(o.worker_id))!;
      if (o.order_status !== S.booked || o.order_ytime === null) {
        own.unbooked.push(item(o, from));
        continue;
      }
      // The visit's day, found by its start; the visits arrive by their time.
      const t = Number(o.order_ytime);
      let i = starts.length - 1;
      while (i > 0 && t < starts[i]!) i--;
      own.visits[i]!.push(item(o, starts[i]!));
    }
    for (const own of byWorker.values()) own.unbooked.sort((a, b) => a.order_id - b.order_id);
    const areasOf = new Map<number, string[]>();
    for (const a of areas) {
      const id = Number(a.worker_id);
      areasOf.set(id, [...(areasOf.get(id) ?? []), a.full_name]);
    }
    const workers = rows.map((r) => {
      const id = Number(r.id);
      return {
        id,
        name: r.master_name,
        number: r.number,
        areas: areasOf.get(id) ?? [],
        ...byWorker.get(id)!,
      };
    });
    return { workers, queue, capacity, starts, item };
  }

  /** The workers the filter lets through, by id. */
  private workers(scope: RegionScope, filter: BoardFilter) {
    let workers = this.db
      .selectFrom('workers as w')
      .select(['w.id', 'w.master_name', 'w.number'])
      .where(scope.workers('w.id'))
      .orderBy('w.id');
    const area = filter.area?.trim() ?? '';
    if (area) {
      workers = workers.where((eb) =>
        eb.exists(
          eb
            .selectFrom('worker_areas as a')
            .select('a.worker_id')
            .whereRef('a.worker_id', '=', 'w.id')
            .where(contains('a.full_name', area)),
        ),
      );
    }
    const { trade_id, group } = filter;
    if (trade_id !== undefined || group) {
      workers = workers.where((eb) => {
        let held = eb
          .selectFrom('worker_trades as wt')
          .innerJoin('trades as t', 't.section_id', 'wt.trade_id')
          .select('wt.worker_id')
          .whereRef('wt.worker_id', '=', 'w.id');
        if (trade_id !== undefined) held = held.where('wt.trade_id', '=', trade_id);
        if (group) held = held.where('t.kind', '=', group);
        return eb.exists(held);
      });
    }
    return workers;
  }

  private item(
    o: Pick<Row, (typeof COLUMNS)[number]>,
    dayStart: number,
    time: (seconds: number) => string,
  ): BoardOrder {
    const booked = o.order_status === S.booked && o.order_ytime !== null;
    const minute = booked ? Math.floor((Number(o.order_ytime) - dayStart) / 60) : null;
    return {
      order_id: Number(o.order_id),
      order_number: o.order_number,
      order_status: o.order_status,
      order_project: o.order_project,
      order_address: o.order_address,
      visit: booked ? time(Number(o.order_ytime)).slice(11) : '',
      visit_minute: minute,
      sent_at: o.order_sendtime ? time(Number(o.order_sendtime)) : '',
      order_demand: o.order_demand,
    };
  }
}
