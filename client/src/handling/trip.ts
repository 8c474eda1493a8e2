import { TRIP_GROUPS, type Envelope, type TripCounts, type TripGroup } from '@quorvane/protocol';
import { SCHEDULE } from '../common/orderItem';
import { OrderListModel } from '../orders/listModel';

/** The tabs, in the order of the groups. */
export const TABS: readonly { key: TripGroup; label: string }[] = [
  { key: 'beforehand', label: '未预约' },
  { key: 'upper', label: '未上门' },
  { key: 'finish', label: '未完工' },
  { key: 'nucleus', label: '未核销' },
];

/** The day picker's text: "MM月dd日". */
export function pickedDayText(month: number, day: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(month)}月${two(day)}日`;
}

const isGroup = (type: unknown): type is TripGroup =>
  (TRIP_GROUPS as readonly unknown[]).includes(type);

type Day = Partial<{ datetime: string; date: string; count: TripCounts }>;

/** The worker's itinerary: one day of his orders in four groups, by date and search. */
export class TripModel extends OrderListModel<'/Trip'> {
  count: TripCounts = { beforehand: 0, upper: 0, finish: 0, nucleus: 0 };
  date = '';
  datetime = '';
  content = '';
  type = '';
  /** The tab drawn highlighted; none until a reply names a group. */
  highlighted: TripGroup | '' = '';
  datePickerShown = false;
  readonly tabs = TABS;
  readonly variant = SCHEDULE;

  opened(): void {
    void this.trip();
  }

  tabLabel(key: TripGroup): string {
    const tab = TABS.find((t) => t.key === key);
    return `${tab?.label ?? ''}(${this.count[key]})`;
  }

  private takeDay(reply: Day): void {
    if (reply.datetime !== undefined) this.datetime = reply.datetime;
    if (reply.date !== undefined) this.date = reply.date;
    if (reply.count !== undefined) this.count = reply.count;
  }

  async trip(): Promise<void> {
    // The day and the counts come with the reply whatever its code.
    const reply = await this.show(
      this.ctx.api.post(
        'api/Order/trip',
        {},
        { everyReply: (r: Envelope & Day) => this.takeDay(r) },
      ),
    );
    if (!reply) return;
    this.type = 'beforehand';
    this.highlighted = 'beforehand';
  }

  async selection(key: TripGroup): Promise<void> {
    this.type = key;
    const reply = await this.show(
      this.ctx.api.post('api/Order/selection', {
        date: this.date,
        content: this.content,
        type: key,
      }),
    );
    if (!reply) return;
    this.takeDay(reply);
    this.highlighted = isGroup(reply.type) ? reply.type : '';
  }

  /** The header's day: opens the date picker. */
  pickDate(): void {
    this.datePickerShown = true;
  }

  confirmDate(text: string): void {
    this.datePickerShown = false;
    this.date = text;
    void this.selection('beforehand');
  }

  cancelDate(): void {
    this.datePickerShown = false;
  }

  /** The Enter key in the search input. */
  search(): Promise<void> {
    return this.selection('beforehand');
  }
}
