import {
  CHANGE_OUTCOME,
  CHANGE_REASONS,
  GIVE_UP_REASON,
  ORDER_STATUS as S,
  PROBLEM_REASONS,
  type OrderRecord,
} from '@quorvane/protocol';
import type { Clock } from '../../clock.js';
import { refuse } from '../../http/errors.js';
import type { PhotoStorage } from '../../storage/photoStorage.js';
import type { OrderSteps, Step } from '../dispatch/orderSteps.js';
import type { HandlingRepository, OrderRow } from '../handling/handlingRepository.js';
import { MSG as HANDLING_MSG, MAX_BOOKING_DAYS } from '../handling/handlingService.js';
import { toOrderRecord } from '../handling/orderRecord.js';
import { dateInZone, visitTime, type VisitTime } from '../handling/zonedTime.js';
import { visibleOrder } from '../orders/statusGroups.js';

export const MSG = {
  notFound: HANDLING_MSG.notFound,
  changed: HANDLING_MSG.changed,
  notBookable: HANDLING_MSG.notBookable,
  notBooked: HANDLING_MSG.notBooked,
  reason: '请选择原因',
  noSlot: '请选择下次上门时间段',
  malformedTime: '下次上门时间格式不正确',
  impossibleTime: '下次上门时间不存在，请重新选择',
  beforeToday: '下次上门日期不能早于今天',
  tooFar: '下次上门日期不能超过一年',
} as const;

/** Why the next visit's time is refused. */
const VISIT_REFUSED: Record<Extract<VisitTime, { ok: false }>['reason'], string> = {
  malformed: MSG.malformedTime,
  impossible: MSG.impossibleTime,
  beforeToday: MSG.beforeToday,
  tooFar: MSG.tooFar,
};
const BOOKABLE: readonly number[] = [S.taken, S.retaken];

export interface ChangeRequest {
  current: number;
  order_ytime: string;
  hiindex: number | '';
}

/**
 * What a worker reports when an order cannot go ahead as planned. Before booking, a problem is
 * recorded with its reason and the order stays with him, open to booking again (state 13), for
 * the service to follow up. After booking, the visit moves to the new date and slot and stays
 * booked with the same door code; or, given up, the order goes back to the service for review
 * and leaves his lists.
 */
export class ReschedulingService {
  constructor(
    private readonly steps: OrderSteps,
    private readonly handling: HandlingRepository,
    private readonly photos: PhotoStorage,
    private readonly clock: Clock,
    private readonly timeZone: string,
  ) {}

  private async own(workerId: number, orderId: number): Promise<OrderRow> {
    return visibleOrder(await this.handling.find(workerId, orderId));
  }

  async load(workerId: number, orderId: number, base: string) {
    const order = await this.own(workerId, orderId);
    const photos = (await this.handling.photos(orderId)).map((k) =>
      this.photos.url(k, 'public', base),
    );
    const record: OrderRecord = toOrderRecord(order, photos, base);
    return { order: record, time: dateInZone(this.clock(), this.timeZone) };
  }

  async reportProblem(workerId: number, orderId: number, current: number) {
    const text = PROBLEM_REASONS[current - 1] ?? refuse(MSG.reason);
    const order = await this.own(workerId, orderId);
    if (!BOOKABLE.includes(order.order_status)) refuse(MSG.notBookable);
    await this.apply({
      workerId,
      orderId,
      from: order.order_status,
      kind: 'problem',
      reason: current,
      reasonText: text,
      now: this.clock(),
    });
    return { order_id: orderId };
  }

  async changeAppointment(workerId: number, orderId: number, change: ChangeRequest) {
    const text = CHANGE_REASONS[change.current - 1] ?? refuse(MSG.reason);
    const order = await this.own(workerId, orderId);
    if (order.order_status !== S.booked) refuse(MSG.notBooked);
    const now = this.clock();
    const step = {
      workerId,
      orderId,
      from: S.booked,
      reason: change.current,
      reasonText: text,
      now,
    };
    if (change.current === GIVE_UP_REASON) {
      await this.apply({
        ...step,
        kind: 'returned',
        // No visit follows: the customer's door code is void.
        set: { door_code_hash: null, door_code_attempts: 0 },
      });
      return { status: CHANGE_OUTCOME.schedule, order_id: orderId };
    }
    const ytime = this.nextVisit(change, now);
    const hiindex = change.hiindex as number;
    await this.apply({
      ...step,
      kind: 'rescheduled',
      set: { order_ytime: ytime, order_hiindex: hiindex },
      ytime,
      hiindex,
    });
    return { status: CHANGE_OUTCOME.details, order_id: orderId };
  }

  private nextVisit(change: ChangeRequest, now: number): number {
    const when = visitTime(change.order_ytime, now, this.timeZone, MAX_BOOKING_DAYS);
    if (!when.ok) return refuse(VISIT_REFUSED[when.reason]);
    if (change.hiindex === '') refuse(MSG.noSlot);
    return when.seconds;
  }

  private async apply(step: Step): Promise<void> {
    if (!(await this.steps.move(step))) refuse(MSG.changed);
  }
}
