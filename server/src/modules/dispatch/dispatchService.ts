import {
  ORDER_STATUS as S,
  type DispatchedOrder,
  type DispatchedOrderItem,
} from '@quorvane/protocol';
import type { Clock } from '../../clock.js';
import { refuse } from '../../http/errors.js';
import type { HandlingRepository, OrderRow } from '../handling/handlingRepository.js';
import { MSG as HANDLING_MSG } from '../handling/handlingService.js';
import { toOrderRecord } from '../handling/orderRecord.js';
import { LIST_LIMIT } from '../orders/listService.js';
import { serverTime } from '../orders/orderItem.js';
import type { OrderSteps } from './orderSteps.js';

export const MSG = {
  notFound: HANDLING_MSG.notFound,
  takenByOther: '该订单已被其他师傅接单',
  reassigned: '该订单已改派给其他师傅',
  alreadyTaken: '您已接过此单，请在行程中查看',
  declined: '您已拒绝此单',
  expired: '该订单已超过接单时限，已退回调度',
} as const;

/**
 * The orders the service dispatched to a worker and his decision on each: take it, and it waits
 * for its appointment; decline it, and it goes back to the service, which may offer it to
 * another worker. Only an order offered to him and not yet decided can be seen or decided.
 */
export class DispatchService {
  constructor(
    private readonly steps: OrderSteps,
    private readonly orders: HandlingRepository,
    private readonly clock: Clock,
    /** How long an offer stands; past it, the offer is the service's again. */
    private readonly offerSeconds: number,
  ) {}

  /** The undecided orders; one past its offer time leaves with the sweep run at that time. */
  async dispatched(workerId: number): Promise<DispatchedOrderItem[]> {
    const rows = await this.steps.undecided(workerId, LIST_LIMIT);
    return rows.map((r) => ({
      ...r,
      order_id: Number(r.order_id),
      order_type: Number(r.order_type),
      order_sendtime: serverTime(r.order_sendtime),
    }));
  }

  /** The order on offer, without the street and door, which the worker learns once he takes it. */
  async offer(workerId: number, orderId: number, base: string): Promise<DispatchedOrder> {
    const r = toOrderRecord(await this.undecided(workerId, orderId), [], base);
    return {
      order_id: r.order_id,
      order_number: r.order_number,
      order_project: r.order_project,
      order_name: r.order_name,
      order_telephone: r.order_telephone,
      order_address: r.order_address,
      order_type: r.order_type,
      order_ksprice: r.order_ksprice,
      order_excipients: r.order_excipients,
      commodity_merchant: r.commodity_merchant,
      commodity_name: r.commodity_name,
      commodity_num: r.commodity_num,
      commodity_format: r.commodity_format,
      order_sremaks: r.order_sremaks,
    };
  }

  /** Takes the order: it waits for its appointment, taken now. */
  async take(workerId: number, orderId: number): Promise<void> {
    await this.decide(workerId, orderId, 'taken');
  }

  /** Declines the order: it goes back to the service, recorded as his decision. */
  async decline(workerId: number, orderId: number): Promise<void> {
    await this.decide(workerId, orderId, 'declined');
  }

  private async decide(
    workerId: number,
    orderId: number,
    kind: 'taken' | 'declined',
  ): Promise<void> {
    const now = this.clock();
    const offer = await this.undecided(workerId, orderId);
    // An offer past its time is going back to the service, even before the sweep moves it:
    // deciding on it would race the sweep, so it changes nothing and says why.
    const standsAfter = now - this.offerSeconds;
    if (Number(offer.order_sendtime ?? 0) <= standsAfter) refuse(MSG.expired);
    const moved = await this.steps.move({
      workerId,
      orderId,
      from: S.dispatched,
      kind,
      set: kind === 'taken' ? { order_meettime: now } : {},
      where: (eb) => eb('order_sendtime', '>', standsAfter),
      now,
    });
    // Another request decided first: tell the worker what it decided.
    if (!moved) {
      const order = await this.undecided(workerId, orderId);
      if (Number(order.order_sendtime ?? 0) <= standsAfter) refuse(MSG.expired);
      refuse(HANDLING_MSG.changed);
    }
  }

  private async undecided(workerId: number, orderId: number): Promise<OrderRow> {
    const order = await this.orders.find(workerId, orderId);
    if (order?.order_status === S.dispatched) return order;
    if (order) return refuse(order.order_status === S.declined ? MSG.declined : MSG.alreadyTaken);
    // Someone who was never offered the order learns nothing about it.
    const elsewhere = await this.steps.offeredElsewhere(workerId, orderId);
    if (elsewhere === undefined) return refuse(MSG.notFound);
    return refuse(elsewhere === S.dispatched ? MSG.reassigned : MSG.takenByOther);
  }
}
