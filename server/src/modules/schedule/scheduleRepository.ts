import { sql, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../../db/schema.js';
import {
  ORDER_LIST_FIELDS,
  ORDER_STATUS as S,
  TRIP_GROUPS,
  type TripGroup,
} from '@quorvane/protocol';
import { containsPattern } from '../orders/listRepository.js';
import type { ListRow } from '../orders/orderItem.js';

type TimeColumn = 'order_meettime' | 'order_ytime' | 'order_q_time' | 'order_t_closing';

/**
 * Each group's states, and the time that places one of its orders on a day: the time its item
 * shows (taken, the appointment, the visit, the completion). Work not yet booked, completed or
 * written off stays to do from the day it began until it is done, so a day lists it from then
 * on; an appointment belongs to its own day, and one missed stays on today's list.
 */
export const GROUPS: Record<
  TripGroup,
  { states: readonly number[]; column: TimeColumn; stays: 'until done' | 'on today' }
> = {
  beforehand: { states: [S.taken, S.retaken], column: 'order_meettime', stays: 'until done' },
  upper: { states: [S.booked], column: 'order_ytime', stays: 'on today' },
  finish: { states: [S.visited, S.revisited], column: 'order_q_time', stays: 'until done' },
  nucleus: { states: [S.workDone], column: 'order_t_closing', stays: 'until done' },
};

/** The customer's name, phone number and address. */
const SEARCHED = ['order_name', 'order_telephone', 'order_address', 'order_detailed'] as const;

export interface DayFilter {
  workerId: number;
  start: number;
  end: number;
  /** The day is today. */
  today: boolean;
  terms: readonly string[];
}

type Eb = ExpressionBuilder<Database, 'orders'>;

function inGroup(eb: Eb, group: TripGroup, f: DayFilter) {
  const { states, column, stays } = GROUPS[group];
  const fromEarlier = stays === 'until done' || f.today;
  return eb.and([
    eb('order_status', 'in', [...states]),
    eb(column, fromEarlier ? 'is not' : '>=', fromEarlier ? null : f.start),
    eb(column, '<', f.end),
  ]);
}

export class ScheduleRepository {
  constructor(private readonly db: Kysely<Database>) {}

  private ofWorker(f: DayFilter) {
    let q = this.db.selectFrom('orders').where('worker_id', '=', f.workerId);
    for (const term of f.terms) {
      const pattern = containsPattern(term);
      q = q.where((eb) =>
        eb.or(
          SEARCHED.map(
            (c) => sql<SqlBool>`lower(${sql.ref(c)}) like lower(${pattern}) escape '\\'`,
          ),
        ),
      );
    }
    return q;
  }

  /** One group's orders of the day, in the order of their time. */
  list(group: TripGroup, f: DayFilter, limit: number): Promise<ListRow[]> {
    return this.ofWorker(f)
      .where((eb) => inGroup(eb, group, f))
      .select(ORDER_LIST_FIELDS)
      .orderBy(GROUPS[group].column)
      .orderBy('order_id')
      .limit(limit)
      .execute();
  }

  /** The day's orders of each group; each count reads its group's index over the day. */
  async counts(f: DayFilter): Promise<Record<TripGroup, number>> {
    const counted = await Promise.all(
      TRIP_GROUPS.map((g) =>
        this.ofWorker(f)
          .where((eb) => inGroup(eb, g, f))
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow(),
      ),
    );
    return Object.fromEntries(TRIP_GROUPS.map((g, i) => [g, Number(counted[i]!.n)])) as Record<
      TripGroup,
      number
    >;
  }
}
