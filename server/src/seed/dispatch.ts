import {
  ORDER_STATUS as S,
  ORDER_TYPE as K,
  type OrderType,
  type TripGroup,
} from '@quorvane/protocol';
import type { Insertable, Kysely } from 'kysely';
import type { Database, OrderTable } from '../db/schema.js';
import { OrderSteps } from '../modules/dispatch/orderSteps.js';
import { dateInZone, zonedSeconds } from '../modules/handling/zonedTime.js';
import type { CodeHasher } from '../security/codeHash.js';
import type { SmsSender } from '../sms/sender.js';
import { demoOrder, insertDemoOrders } from './demo.js';

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;

/**
 * Kinds of the new orders, two of each; the last one was sent nearly two hours ago, close to the
 * end of its offer time (an offer past it goes back to the service).
 */
const OFFERS: { kind: OrderType; minutesAgo: number }[] = [
  { kind: K.installation, minutesAgo: 8 },
  { kind: K.measurement, minutesAgo: 15 },
  { kind: K.afterSales, minutesAgo: 26 },
  { kind: K.unlabelled, minutesAgo: 34 },
  { kind: K.installation, minutesAgo: 47 },
  { kind: K.measurement, minutesAgo: 58 },
  { kind: K.afterSales, minutesAgo: 71 },
  { kind: K.unlabelled, minutesAgo: 105 },
];

/** The schedule's orders: per group, its states and the days (from today) of its time. */
const DAYS: { group: TripGroup; states: number[]; days: number[] }[] = [
  { group: 'beforehand', states: [S.taken, S.retaken], days: [0, 0, -1, -3] },
  { group: 'upper', states: [S.booked], days: [0, 0, 1, 2] },
  { group: 'finish', states: [S.visited, S.revisited], days: [0, 0, -1] },
  { group: 'nucleus', states: [S.workDone], days: [0, 0, -2] },
];
const KINDS = [K.installation, K.measurement, K.afterSales, K.unlabelled];

/** How many orders this seed adds in each state. */
export const DISPATCH_SPREAD: readonly { status: number; count: number }[] = [
  { status: S.dispatched, count: OFFERS.length },
  ...DAYS.flatMap(({ states, days }) =>
    states.map((status, k) => ({
      status,
      count: days.filter((_, i) => i % states.length === k).length,
    })),
  ),
];

/** The times of an order whose group's own time is `at`, the earlier steps before it. */
function timesAt(group: TripGroup, at: number): Partial<Insertable<OrderTable>> {
  switch (group) {
    case 'beforehand':
      return { order_sendtime: at - HOUR, order_meettime: at };
    case 'upper':
      return { order_sendtime: at - 2 * DAY, order_meettime: at - 2 * DAY + HOUR, order_ytime: at };
    case 'finish':
      return {
        order_sendtime: at - 3 * DAY,
        order_meettime: at - 3 * DAY + HOUR,
        order_ytime: at - HOUR,
        order_q_time: at,
        order_q_photo: at,
      };
    case 'nucleus':
      return {
        order_sendtime: at - 4 * DAY,
        order_meettime: at - 4 * DAY + HOUR,
        order_ytime: at - 5 * HOUR,
        order_q_time: at - 4 * HOUR,
        order_q_photo: at - 4 * HOUR,
        order_t_closing: at,
      };
  }
}

/**
 * The demo's new orders and its schedule: orders of every kind waiting to be taken, and orders
 * of today and of other days in each group, so that the demo plays from the offer to the write-off.
 * Booked orders get working door codes, sent to their customers through the outbox.
 */
export async function seedDispatchDemo(
  db: Kysely<Database>,
  workerId: number,
  options: { now: number; codes: CodeHasher; sms: SmsSender; timeZone?: string },
): Promise<void> {
  const { now } = options;
  const timeZone = options.timeZone ?? 'Asia/Shanghai';
  const [y, m, d] = dateInZone(now, timeZone).split('-').map(Number) as [number, number, number];
  const dayStart = (offset: number) =>
    zonedSeconds({ year: y, month: m, day: d + offset, hour: 0, minute: 0 }, timeZone);

  let index = 1000;
  const rows: Insertable<OrderTable>[] = [];
  for (const offer of OFFERS) {
    const row = demoOrder(workerId, index++, S.dispatched, now, offer.kind);
    rows.push({ ...row, order_sendtime: now - offer.minutesAgo * MINUTE });
  }
  for (const { group, states, days } of DAYS) {
    days.forEach((offset, i) => {
      const status = states[i % states.length]!;
      // Today's earlier steps lie before now; an appointment today may be later in the day.
      const planned = dayStart(offset) + (9 + 3 * i) * HOUR;
      const at =
        offset === 0 && group !== 'upper'
          ? Math.min(planned, now - (i + 1) * 20 * MINUTE)
          : planned;
      const row = demoOrder(workerId, index++, status, now, KINDS[i % KINDS.length]);
      rows.push({ ...row, ...timesAt(group, Math.max(at, dayStart(offset) + MINUTE)) });
    });
  }

  await insertDemoOrders(db, rows, options);

  // Every order waiting for the worker was offered to him, the demo's own ones too.
  const waiting = await db
    .selectFrom('orders')
    .select('order_id')
    .where('worker_id', '=', workerId)
    .where('order_status', '=', S.dispatched)
    .execute();
  await new OrderSteps(db).offered(
    waiting.map((r) => Number(r.order_id)),
    workerId,
    now,
  );
}
