/*
 * Holds the state behind the settlement page: payable workers, their orders and the operator's
 * selection. `load` fetches the lists and trims the selection to match, and `pickWorker` narrows
 * the orders to one worker. `settle` asks for confirmation, sends the selected ids, reports what
 * the server credited and loads again.
 */
import type { PayableOrderItem, PayableWorker } from '@quorvane/protocol/console';
import type { ConsoleContext } from '../app/context';
import { messageOf, yuan } from '../office/format';

/** Finance's settlement: payable orders per worker, settled one or many at a time. */
export class SettlementModel {
  workers: PayableWorker[] = [];
  /** The worker whose payable orders are listed; all workers' when none. */
  workerId: number | null = null;
  orders: PayableOrderItem[] = [];
  selected: number[] = [];
  loading = false;
  busy = false;
  error = '';

  constructor(private readonly ctx: ConsoleContext) {}

  get selectedCents(): number {
    // Sums over the listed orders, so a selected id that is not in the list adds nothing.
    return this.orders
      .filter((o) => this.selected.includes(o.order_id))
      .reduce((sum, o) => sum + o.amount_cents, 0);
  }

  async load(): Promise<void> {
    this.loading = true;
    try {
      this.workers = (await this.ctx.api.call('settlement/workers', {})).items;
      this.orders = (
        await this.ctx.api.call(
          'settlement/orders',
          this.workerId === null ? {} : { worker_id: this.workerId },
        )
      ).items;
      // Drops ids that have left the list; otherwise they would still be sent by `settle` while
      // missing from the total.
      this.selected = this.selected.filter((id) => this.orders.some((o) => o.order_id === id));
      this.error = '';
    } catch (error) {
      this.error = messageOf(error, '加载失败');
    } finally {
      this.loading = false;
    }
  }

  async pickWorker(workerId: number | null): Promise<void> {
    this.workerId = workerId;
    // Cleared here and not left to `load`, which trims the selection only when its requests
    // succeed.
    this.selected = [];
    await this.load();
  }

  async settle(): Promise<void> {
    if (this.selected.length === 0) {
      this.ctx.notify('请先选择要结算的订单', 'error');
      return;
    }
    const total = this.selectedCents;
    const ok = await this.ctx.confirm(
      `确定结算 ${this.selected.length} 单，共 ￥${yuan(total)}？结算后金额计入师傅钱包。`,
      '结算',
    );
    if (!ok) return;
    this.busy = true;
    try {
      const r = await this.ctx.api.call('settlement/settle', { order_ids: [...this.selected] });
      // The server may skip orders, so the notice counts its settled amounts and not the confirmed
      // total.
      const credited = r.settled.reduce((sum, s) => sum + s.amount_cents, 0);
      const skipped =
        r.skipped.length > 0 ? `，${r.skipped.length} 单已结算或不可结算，已跳过` : '';
      this.ctx.notify(`已结算 ${r.settled.length} 单，共 ￥${yuan(credited)}${skipped}`, 'success');
      this.selected = [];
    } catch (error) {
      this.ctx.notify(messageOf(error), 'error');
    } finally {
      this.busy = false;
    }
    // Runs after a failure too, so the list catches up with the server; a selection kept for
    // another try is trimmed there.
    await this.load();
  }
}
