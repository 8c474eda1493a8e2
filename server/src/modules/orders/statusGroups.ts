import { ORDER_STATUS as S, type StatusKey } from '@quorvane/protocol';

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

/** States in which an order is not the worker's to see: only offered to him, or given back. */
const HIDDEN: readonly number[] = [S.dispatched, S.declined];

/** Whether the worker may see and act on an order in this state through its details. */
export function shownToWorker(status: number | string): boolean {
  return !HIDDEN.includes(Number(status));
}
