import type { DispatchedOrderItem } from '@quorvane/protocol';
import { RECEIPT } from '../common/orderItem';
import { OrderListModel } from '../orders/listModel';

/** The orders dispatched to the worker and not yet taken; each leads to its offer. */
export class ReceiptModel extends OrderListModel<'/Receipt', DispatchedOrderItem> {
  readonly variant = RECEIPT;

  opened(): void {
    void this.conorder();
  }

  async conorder(): Promise<void> {
    await this.show(this.ctx.api.post('api/Order/conorder', {}));
  }

  conlist(order: Pick<DispatchedOrderItem, 'order_id'>): void {
    this.ctx.nav.open('/conlist', { id: order.order_id });
  }
}
