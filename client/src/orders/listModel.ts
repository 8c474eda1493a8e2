import type { OrderListItem } from '@quorvane/protocol';
import type { OpenPath } from '../app/routes';
import type { ScreenModel } from '../app/screen';
import type { ScreenContext } from '../app/services';
import type { ItemVariant } from '../common/orderItem';

/**
 * What the order lists share: the list as the server sends it, and a tap on an order. `O` is
 * the kind of item, for a list that carries less than the whole list item.
 */
export abstract class OrderListModel<
  P extends OpenPath,
  O extends Pick<OrderListItem, 'order_id'> = OrderListItem,
> implements ScreenModel {
  order: readonly O[] = [];
  abstract readonly variant: ItemVariant;

  constructor(protected readonly ctx: ScreenContext<P>) {}

  abstract opened(): void;

  /**
   * Shows the list of a reply, unless `current` says a later request has taken over. The list
   * is frozen: it is shown as it came, and hundreds of items need not be watched one by one.
   */
  protected async show<R extends { order: O[] }>(
    pending: Promise<R | undefined>,
    current: () => boolean = () => true,
  ): Promise<R | undefined> {
    const reply = await pending;
    if (!reply || !current()) return undefined;
    this.order = Object.freeze(reply.order);
    return reply;
  }

  details(order: Pick<OrderListItem, 'order_id'>): void {
    this.ctx.nav.open('/v-details', { id: order.order_id });
  }
}
