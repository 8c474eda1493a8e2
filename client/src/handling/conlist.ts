import { ORDER_TYPE, type DispatchedOrder } from '@quorvane/protocol';
import type { ScreenModel } from '../app/screen';
import type { ScreenContext } from '../app/services';

/** Stands for the street and door until the order is taken. */
export const DETAILED_STAND_IN = '******************';

/** One order on offer: the worker takes it or, after a confirmation, declines it. */
export class ConlistModel implements ScreenModel {
  readonly order_id: string;
  order: Partial<DispatchedOrder> = {};
  sremaks = false;
  centerDialogVisible = false;
  readonly detailed = DETAILED_STAND_IN;

  constructor(private readonly ctx: ScreenContext<'/conlist'>) {
    this.order_id = ctx.query('id');
  }

  opened(): void {
    void this.conlist();
  }

  /** Only installation orders come with goods to show. */
  get goodsShown(): boolean {
    return this.order.order_type === ORDER_TYPE.installation;
  }

  async conlist(): Promise<void> {
    const reply = await this.ctx.api.post('api/Order/conlist', { order_id: this.order_id });
    if (reply) this.order = reply.order;
  }

  async ascertain(): Promise<void> {
    const reply = await this.ctx.api.post('api/Order/ascertain', { order_id: this.order_id });
    if (!reply) return;
    this.ctx.toast.show('操作成功！~');
    this.ctx.nav.open('/Trip');
  }

  /** "拒绝此单": asks first. */
  refuse(): void {
    this.centerDialogVisible = true;
  }

  cancelRefuse(): void {
    this.centerDialogVisible = false;
  }

  /** "确 定" in the confirmation: declines the order. */
  async open(): Promise<void> {
    const reply = await this.ctx.api.post('api/Order/refuse', { order_id: this.order_id });
    if (!reply) return;
    this.centerDialogVisible = false;
    this.ctx.toast.show('操作成功！~');
    this.ctx.nav.open('/Order');
  }

  showRemarks(): void {
    this.sremaks = true;
  }

  hideRemarks(): void {
    this.sremaks = false;
  }
}
