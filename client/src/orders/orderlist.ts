import { BY_STATUS } from '../common/orderItem';
import { OrderListModel } from './listModel';

/** The title of each status key; any other key has none. */
export const TITLES: ReadonlyMap<string, string> = new Map([
  ['wered', '未接单'],
  ['tions', '未预约'],
  ['tment', '待完工'],
  ['door', '未上门'],
  ['lation', '未核销'],
  ['toexamine', '审核中'],
]);

/** The worker's orders of one status group, chosen by the query parameter `type`. */
export class OrderlistModel extends OrderListModel<'/orderlist'> {
  title = '';
  readonly variant = BY_STATUS;

  opened(): void {
    void this.orderlist();
  }

  async orderlist(): Promise<void> {
    const type = this.ctx.query('type');
    // An unknown key is still sent: the server decides what it lists.
    const pending = this.show(this.ctx.api.post('api/Order/orderlist', { type }));
    this.title = TITLES.get(type) ?? '';
    await pending;
  }
}
