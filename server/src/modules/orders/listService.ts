import { ORDER_STATUS as S, type OrderListItem } from '@quorvane/protocol';
import type { ListFilter, ListRepository, Sort } from './listRepository.js';
import { listItemOf } from './orderItem.js';
import { FINISHED, STATUS_GROUPS } from './statusGroups.js';

/**
 * The most orders one list carries. The phone shows every item it gets, so a worker with years
 * of orders gets the newest or most pressing ones, and the count of all matches.
 */
export const LIST_LIMIT = 500;

type GroupKey = keyof typeof STATUS_GROUPS;

/** Each group in the order its work is due: the longest waiting first, the review newest first. */
const GROUP_SORT: Record<GroupKey, Sort> = {
  wered: { column: 'order_sendtime', direction: 'asc' },
  tions: { column: 'order_meettime', direction: 'asc' },
  door: { column: 'order_ytime', direction: 'asc' },
  tment: { column: 'order_q_time', direction: 'asc' },
  lation: { column: 'order_t_closing', direction: 'asc' },
  toexamine: { column: 'order_t_closing', direction: 'desc' },
};

/** The orders a worker has taken: every state but dispatched-not-taken and declined. */
export const TAKEN: readonly number[] = Object.values(S).filter(
  (s) => s !== S.dispatched && s !== S.declined,
);

const NEWEST_FIRST: Sort = { column: 'order_sendtime', direction: 'desc' };
const LATEST_COMPLETED_FIRST: Sort = { column: 'order_t_closing', direction: 'desc' };

export interface CountedList {
  order: OrderListItem[];
  count: number;
}

/** Whitespace, the full-width space included, separates terms that must all match. */
export function searchTerms(content: string): string[] {
  return [...new Set(content.split(/\s+/u).filter((t) => t !== ''))];
}

export class ListService {
  constructor(private readonly orders: ListRepository) {}

  /** The orders of one status group; an unknown key lists nothing. */
  async byStatus(workerId: number, type: string): Promise<OrderListItem[]> {
    if (!Object.hasOwn(STATUS_GROUPS, type)) return [];
    const key = type as GroupKey;
    const rows = await this.orders.find(
      { workerId, states: STATUS_GROUPS[key] },
      GROUP_SORT[key],
      LIST_LIMIT,
    );
    return rows.map(listItemOf);
  }

  /** The taken orders that match every term of the text; an empty text matches all. */
  search(workerId: number, content: string): Promise<CountedList> {
    return this.counted({ workerId, states: TAKEN, terms: searchTerms(content) }, NEWEST_FIRST);
  }

  /** Finished orders by settlement state and kind; 0 leaves either unfiltered. */
  finished(workerId: number, state: number, statestate: number): Promise<CountedList> {
    return this.counted(
      {
        workerId,
        states: FINISHED,
        ...(state === 0 ? {} : { accounts: state }),
        ...(statestate === 0 ? {} : { kind: statestate }),
      },
      LATEST_COMPLETED_FIRST,
    );
  }

  private async counted(filter: ListFilter, sort: Sort): Promise<CountedList> {
    const { rows, count } = await this.orders.findCounted(filter, sort, LIST_LIMIT);
    return { order: rows.map(listItemOf), count };
  }
}
