import { ORDER_CANCELLED, ORDER_STATUS as S, type StatusKey } from '@quorvane/protocol';
import { refuse } from '../../http/errors.js';

/** The order states each status key stands for; violations are a mark, not a state. */
export const STATUS_GROUPS: Record<Exclude<StatusKey, 'larities'>, readonly number[]> = {
  wered: [S.dispatched],
  tions: [S.taken, S.retaken],
  door: [S.booked],
  tment: [S.visited, S.revisited],
  lation: [S.workDone],
  toexamine: [S.underReview],
};

/** Finished orders, the ones with a settlement state. */
export const FINISHED: readonly number[] = [S.completed, S.finished];

/** States in which an order is not the worker's to see: only offered to him, given back, or cancelled. */
const HIDDEN: readonly number[] = [S.dispatched, S.declined, ORDER_CANCELLED];

/** Whether the worker may see and act on an order in this state through its details. */
export function shownToWorker(status: number | string): boolean {
  return !HIDDEN.includes(Number(status));
}

/** What a worker hears of an order he may not see and of one that does not exist alike. */
export const NO_SUCH_ORDER = '订单不存在';

/** The order when it is one the worker may see; otherwise the refusal that tells nothing apart. */
export function visibleOrder<T extends { order_status: number | string }>(order: T | undefined): T {
  if (!order || !shownToWorker(order.order_status)) refuse(NO_SUCH_ORDER);
  return order;
}
