import { DISPATCHED_ITEM_FIELDS, ORDER_STATUS as S } from '@quorvane/protocol';
import type { Kysely, Updateable } from 'kysely';
import type { Database, OrderTable } from '../../db/schema.js';

/** The decisions kept in `order_events`. */
export type EventKind =
  /** The service offered the order to the worker. */
  | 'dispatched'
  | 'taken'
  | 'declined'
  /** A problem reported before booking. */
  | 'problem'
  /** A booked visit moved to another time. */
  | 'rescheduled'
  /** A booked order given back to the service for review. */
  | 'returned';

export interface Step {
  workerId: number;
  orderId: number;
  /** The state the order was read in; the step applies only if it still is. */
  from: number;
  to: number;
  kind: EventKind;
  set?: Updateable<OrderTable>;
  reason?: number;
  reasonText?: string;
  ytime?: number;
  hiindex?: number;
  now: number;
}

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
            .where('order_events.worker_id', '=', workerId)
            .where('order_events.kind', '=', 'dispatched'),
        ),
      )
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.order_status);
  }

  move(step: Step): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const r = await trx
        .updateTable('orders')
        .set({ ...step.set, order_status: step.to, updated_at: step.now })
        .where('order_id', '=', step.orderId)
        .where('worker_id', '=', step.workerId)
        .where('order_status', '=', step.from)
        .executeTakeFirst();
      if (r.numUpdatedRows !== 1n) return false;
      await trx
        .insertInto('order_events')
        .values({
          order_id: step.orderId,
          worker_id: step.workerId,
          kind: step.kind,
          from_status: step.from,
          to_status: step.to,
          reason: step.reason ?? null,
          reason_text: step.reasonText ?? '',
          ytime: step.ytime ?? null,
          hiindex: step.hiindex ?? null,
          at: step.now,
        })
        .execute();
      return true;
    });
  }

  /** Records that the service offered the order to the worker. */
  async offered(orderIds: readonly number[], workerId: number, now: number): Promise<void> {
    if (orderIds.length === 0) return;
    await this.db
      .insertInto('order_events')
      .values(
        orderIds.map((order_id) => ({
          order_id,
          worker_id: workerId,
          kind: 'dispatched',
          from_status: S.dispatched,
          to_status: S.dispatched,
          at: now,
        })),
      )
      .execute();
  }
}
