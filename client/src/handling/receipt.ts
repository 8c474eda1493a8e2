import type { DispatchedOrderItem } from '@quorvane/protocol';
import type { ScreenModel } from '../app/screen';
import type { ScreenContext } from '../app/services';
import { RECEIPT } from '../common/orderItem';

/** The orders dispatched to the worker and not yet taken; each leads to its offer. */
export class ReceiptModel implements ScreenModel {
  order: readonly DispatchedOrderItem[] = [];
  readonly variant = RECEIPT;

  constructor(private readonly ctx: ScreenContext) {}

  opened(): void {
    void this.conorder();
  }

  async conorder(): Promise<void> {
    const reply = await this.ctx.api.post('api/Order/conorder', {});
    if (reply) this.order = Object.freeze(reply.order);
  }

  conlist(order: Pick<DispatchedOrderItem, 'order_id'>): void {
    this.ctx.nav.open('/conlist', { id: order.order_id });
  }
}
