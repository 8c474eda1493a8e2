import { ORDER_STATUS as S } from '@quorvane/protocol';
import type { Insertable, Kysely } from 'kysely';
import type { Database, OrderEventTable } from '../db/schema.js';
import { timeInZone } from '../modules/handling/zonedTime.js';

const HOUR = 3600;
const DAY = 86_400;

/** The booking slot a visit at this hour falls in (7:00, 13:00, 19:00 on), or none. */
const slotOf = (hour: number) => (hour >= 19 ? 2 : hour >= 13 ? 1 : hour >= 7 ? 0 : null);

/**
 * The demo worker's orders as the events their lives would have left: offered, taken, booked,
 * visited, completed, written off and reviewed as far as each one's state shows, so that the
 * console's order pages and figures have something to show. Every fourth visit is outside its
 * slot, and every fourth reviewed order was rejected once.
 */
export async function seedDemoEvents(
  db: Kysely<Database>,
  workerId: number,
  timeZone: string,
): Promise<void> {
  const orders = await db
    .selectFrom('orders')
    .select([
      'order_id',
      'order_status',
      'order_sendtime',
      'order_meettime',
      'order_ytime',
      'order_hiindex',
      'order_q_time',
      'order_t_closing',
    ])
    .where('worker_id', '=', workerId)
    // Orders the demo's own steps made keep the events those recorded.
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('order_events as e')
            .select('e.id')
            .whereRef('e.order_id', '=', 'orders.order_id'),
        ),
      ),
    )
    .orderBy('order_id')
    .execute();
  const events: Insertable<OrderEventTable>[] = [];
  orders.forEach((o, i) => {
    const order_id = Number(o.order_id);
    // The demo's times are each order's own; its events keep them in order.
    let last = 0;
    const add = (
      kind: string,
      from: number,
      to: number,
      at: number,
      actor: 'worker' | 'operator' | 'system' = 'worker',
      booking: { ytime: number; hiindex: number | null } | undefined = undefined,
    ) =>
      events.push({
        order_id,
        worker_id: workerId,
        kind,
        actor_kind: actor,
        actor_id: actor === 'worker' ? workerId : null,
        from_status: from,
        to_status: to,
        reason: null,
        ytime: booking?.ytime ?? null,
        hiindex: booking?.hiindex ?? null,
        at: (last = Math.max(last, at)),
      });
    const sent = Number(o.order_sendtime);
    add('dispatched', S.dispatched, S.dispatched, sent, 'system');
    if (o.order_meettime === null) return;
    const taken = Number(o.order_meettime);
    add('taken', S.dispatched, S.taken, taken);
    if (Number(o.order_status) === S.retaken) add('problem', S.taken, S.retaken, taken + HOUR);
    if (o.order_ytime === null) return;
    const visit = o.order_q_time === null ? null : Number(o.order_q_time);
    // A visit made is booked for its own day and slot, or (every fourth) for another slot.
    const hour = visit === null ? 0 : Number(timeInZone(visit, timeZone).slice(11, 13));
    const slot = slotOf(hour);
    const booking =
      visit === null
        ? { ytime: Number(o.order_ytime), hiindex: o.order_hiindex }
        : {
            ytime: visit - HOUR,
            hiindex: i % 4 === 3 || slot === null ? ((slot ?? 0) + 1) % 3 : slot,
          };
    add('booked', S.taken, S.booked, taken + HOUR, 'worker', booking);
    if (visit === null) return;
    // A visit after a change of appointment is the one state no step of ours leads to by
    // itself; its demo order was moved once first.
    const moved = Number(o.order_status) === S.revisited;
    if (moved) add('rescheduled', S.booked, S.booked, visit - 2 * HOUR, 'worker', booking);
    add('visited', S.booked, moved ? S.revisited : S.visited, visit);
    if (o.order_t_closing === null) return;
    const closed = Number(o.order_t_closing);
    add('completed', moved ? S.revisited : S.visited, S.workDone, closed - 2 * HOUR);
    const status = Number(o.order_status);
    if (status === S.workDone) return;
    const rejectedOnce = i % 4 === 1 && status !== S.underReview;
    if (rejectedOnce) {
      add('written_off', S.workDone, S.underReview, closed - HOUR);
      add('rejected', S.underReview, S.visited, closed - HOUR / 2, 'operator');
      add('completed', S.visited, S.workDone, closed - HOUR / 4);
    }
    add('written_off', S.workDone, S.underReview, closed);
    if (status === S.underReview) return;
    add('approved', S.underReview, S.completed, closed + HOUR, 'operator');
    if (status === S.finished) add('settled', S.completed, S.finished, closed + DAY, 'operator');
  });
  if (events.length) await db.insertInto('order_events').values(events).execute();
}
