import type { OrderListItem } from '@quorvane/protocol';
import type { ScreenModel } from '../app/screen';
import type { ScreenContext } from '../app/services';
import { ALL_ORDERS } from '../common/orderItem';

/** All of the worker's orders, narrowed by one search text that the server interprets. */
export class AllorderModel implements ScreenModel {
  amount = 0;
  content = '';
  order: readonly OrderListItem[] = [];
  readonly variant = ALL_ORDERS;
  /** Only the latest search may fill the list: the keyboard can send another while one runs. */
  private searches = 0;

  constructor(private readonly ctx: ScreenContext<'/allorder'>) {}

  get title(): string {
    return `全部订单（${this.amount}）`;
  }

  opened(): void {
    void this.search('');
  }

  async search(text: string): Promise<void> {
    const mine = ++this.searches;
    const reply = await this.ctx.api.post('api/Order/allorder', { content: text });
    if (!reply || mine !== this.searches) return;
    this.order = Object.freeze(reply.order);
    this.amount = reply.count;
  }

  /** The keyboard's Enter key in the search field: the text goes as typed, spaces and all. */
  enter(): Promise<void> {
    return this.search(this.content);
  }

  details(order: Pick<OrderListItem, 'order_id'>): void {
    this.ctx.nav.open('/v-details', { id: order.order_id });
  }
}
