import { ORDER_STATUS as S } from '@quorvane/protocol';
import type { BoardOrder, BoardWorker } from '@quorvane/protocol/console';
import type { Kysely, Selectable } from 'kysely';
import type { Database, OrderTable } from '../db/schema.js';
import { timeInZone, zonedSeconds } from '../modules/handling/zonedTime.js';
import { contains } from '../modules/workers/workerAdminRepository.js';
import type { CapacityService } from './capacity.js';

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

/**
 * The dispatch board of a day: every worker (of an area, if asked) with his hours, absence,
 * cap and load that day, his visits booked for it and the orders he holds unbooked; and the
 * queue of orders back with the service. Three reads, whatever the number of workers.
 */
export class Board {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly timeZone: string,
    private readonly capacity: CapacityService,
  ) {}

  async day(day: string, area?: string) {
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    const from = zonedSeconds({ year: y, month: m, day: d, hour: 0, minute: 0 }, this.timeZone);
    const to = from + 86_400;
    const text = area?.trim() ?? '';
    let workers = this.db
      .selectFrom('workers as w')
      .select(['w.id', 'w.master_name', 'w.number'])
      .orderBy('w.id');
    if (text) {
      workers = workers.where((eb) =>
        eb.exists(
          eb
            .selectFrom('worker_areas as a')
            .select('a.worker_id')
            .whereRef('a.worker_id', '=', 'w.id')
            .where(contains('a.full_name', text)),
        ),
      );
    }
    const rows = await workers.execute();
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
            .orderBy('order_id')
            .execute()
        : [],
      this.db
        .selectFrom('orders')
        .select(COLUMNS)
        .where('order_status', 'in', QUEUED)
        .orderBy('updated_at')
        .orderBy('order_id')
        .limit(QUEUE_MAX)
        .execute(),
      this.capacity.onDay(ids, day),
    ]);
    const byWorker = new Map<number, BoardOrder[]>();
    for (const o of orders) {
      const list = byWorker.get(Number(o.worker_id)) ?? [];
      list.push(this.item(o, from));
      byWorker.set(Number(o.worker_id), list);
    }
    // The day's visits by their time, then what is in hand unbooked.
    const when = (o: BoardOrder) => o.visit_minute ?? Number.MAX_SAFE_INTEGER;
    for (const list of byWorker.values()) list.sort((a, b) => when(a) - when(b));
    const areasOf = new Map<number, string[]>();
    for (const a of areas) {
      const id = Number(a.worker_id);
      areasOf.set(id, [...(areasOf.get(id) ?? []), a.full_name]);
    }
    const list: BoardWorker[] = rows.map((r) => {
      const id = Number(r.id);
      const c = capacity.get(id);
      return {
        id,
        name: r.master_name,
        number: r.number,
        areas: areasOf.get(id) ?? [],
        hours: c?.hours ?? null,
        works: c?.works ?? true,
        absent: c?.absent ?? false,
        cap: c?.cap ?? null,
        load: c?.load ?? 0,
        orders: byWorker.get(id) ?? [],
      };
    });
    return { day, workers: list, queue: queue.map((o) => this.item(o, from)) };
  }

  private item(o: Pick<Row, (typeof COLUMNS)[number]>, dayStart: number): BoardOrder {
    const booked = o.order_status === S.booked && o.order_ytime !== null;
    const minute = booked ? Math.floor((Number(o.order_ytime) - dayStart) / 60) : null;
    return {
      order_id: Number(o.order_id),
      order_number: o.order_number,
      order_status: o.order_status,
      order_project: o.order_project,
      order_address: o.order_address,
      visit: booked ? timeInZone(Number(o.order_ytime), this.timeZone).slice(11) : '',
      visit_minute: minute,
      sent_at: o.order_sendtime ? timeInZone(Number(o.order_sendtime), this.timeZone) : '',
      order_demand: o.order_demand,
    };
  }
}
