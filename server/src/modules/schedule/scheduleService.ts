import type { OrderListItem, TripCounts, TripGroup } from '@quorvane/protocol';
import type { Clock } from '../../clock.js';
import { refuse } from '../../http/errors.js';
import { dateInZone } from '../handling/zonedTime.js';
import { LIST_LIMIT, searchTerms } from '../orders/listService.js';
import { toListItem } from '../orders/orderItem.js';
import { readDay } from './days.js';
import type { ScheduleRepository } from './scheduleRepository.js';

export const MSG = {
  badDay: '日期格式不正确',
} as const;

export interface ScheduleDayReply {
  datetime: string;
  date: string;
  count: TripCounts;
  order: OrderListItem[];
}

/**
 * The worker's itinerary: one day of his orders in four groups by what is still to do, with a
 * count per group, narrowed by a search over the customer's name, phone number and address.
 * The search stays within the day's orders.
 */
export class ScheduleService {
  constructor(
    private readonly repo: ScheduleRepository,
    private readonly clock: Clock,
    private readonly timeZone: string,
  ) {}

  /** The schedule as it opens: today, the orders not yet booked. */
  today(workerId: number): Promise<ScheduleDayReply> {
    return this.query(workerId, '', '', 'beforehand');
  }

  async query(
    workerId: number,
    dayText: string,
    content: string,
    group: TripGroup,
  ): Promise<ScheduleDayReply> {
    const today = dateInZone(this.clock(), this.timeZone);
    const read = readDay(dayText, today, this.timeZone);
    if (!read.ok) return refuse(MSG.badDay);
    const { day } = read;
    const filter = {
      workerId,
      start: day.start,
      end: day.end,
      today: day.date === today,
      terms: searchTerms(content),
    };
    const [rows, count] = await Promise.all([
      this.repo.list(group, filter, LIST_LIMIT),
      this.repo.counts(filter),
    ]);
    return { datetime: day.datetime, date: day.date, count, order: rows.map(toListItem) };
  }
}
