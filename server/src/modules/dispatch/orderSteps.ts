import { DISPATCHED_ITEM_FIELDS, ORDER_STATUS as S } from '@quorvane/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import {
  applyTransition,
  BY_SYSTEM,
  byWorker,
  recordTransition,
  type Actor,
  type Change,
} from '../orders/transitions.js';

/** A worker's decision on his order, made through the order's transitions. */
/** A worker's own step: on an order that is his. */
export type Step = Omit<Change, 'actor' | 'workerId'> & { workerId: number };

/**
 * The SQL of a worker's decisions on his orders. A step is one conditional update of the order
 * in the state it was read in, recorded with its event in the same transaction; `false` means
 * another request changed the order first and nothing was written.
 */
export class OrderSteps {
  constructor(private readonly db: Kysely<Database>) {}

  /** The orders dispatched to the worker and not yet decided, the longest waiting first. */
  undecided(workerId: number, limit: number) {
    return this.db
      .selectFrom('orders')
      .select(DISPATCHED_ITEM_FIELDS)
      .where('worker_id', '=', workerId)
      .where('order_status', '=', S.dispatched)
      .orderBy('order_sendtime', (ob) => ob.asc().nullsLast())
      .orderBy('order_id')
      .limit(limit)
      .execute();
  }

  /**
   * The state of an order that was offered to this worker and is now another's; undefined when it
   * was never offered to him (or still is his).
   */
  async offeredElsewhere(workerId: number, orderId: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('orders')
      .select('order_status')
      .where('order_id', '=', orderId)
      .where('worker_id', '<>', workerId)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('order_events')
            .select('order_events.id')
            .where('order_events.order_id', '=', orderId)
            // Offered to him when it was made, or given to him since (a reassign names both).
            .where((e) =>
              e.or([
                e.and([
                  e('order_events.worker_id', '=', workerId),
                  e('order_events.kind', '=', 'dispatched'),
                ]),
                e('order_events.next_worker_id', '=', workerId),
              ]),
            ),
        ),
      )
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.order_status);
  }

  move(step: Step): Promise<boolean> {
    return this.db
      .transaction()
      .execute((trx) => applyTransition(trx, { ...step, actor: byWorker(step.workerId) }));
  }

  /** Records that the service offered the orders, dispatched already, to the worker. */
  async offered(
    orderIds: readonly number[],
    workerId: number,
    now: number,
    actor: Actor = BY_SYSTEM,
  ): Promise<void> {
    if (orderIds.length === 0) return;
    await this.db.transaction().execute(async (trx) => {
      for (const orderId of orderIds) {
        await recordTransition(trx, {
          kind: 'dispatched',
          orderId,
          workerId,
          nextWorkerId: workerId,
          actor,
          from: S.dispatched,
          now,
        });
      }
    });
  }
}
