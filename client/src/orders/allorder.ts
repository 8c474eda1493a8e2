import { ALL_ORDERS } from '../common/orderItem';
import { OrderListModel } from './listModel';

/** All of the worker's orders, narrowed by one search text that the server interprets. */
export class AllorderModel extends OrderListModel<'/allorder'> {
  amount = 0;
  content = '';
  readonly variant = ALL_ORDERS;
  /** Only the latest search may fill the list: the keyboard can send another while one runs. */
  private searches = 0;

  get title(): string {
    return `全部订单（${this.amount}）`;
  }

  opened(): void {
    void this.search('');
  }

  async search(text: string): Promise<void> {
    const mine = ++this.searches;
    const reply = await this.show(
      this.ctx.api.post('api/Order/allorder', { content: text }),
      () => mine === this.searches,
    );
    if (reply) this.amount = reply.count;
  }

  /** The keyboard's Enter key in the search field: the text goes as typed, spaces and all. */
  enter(): Promise<void> {
    return this.search(this.content);
  }
}
