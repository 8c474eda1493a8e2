/*
 * Holds the review queue, the one order opened from it and the reason typed for a rejection.
 * Opening an order comes before deciding it: approving and rejecting both take the order from the
 * open details and do nothing without one. Both then go through one shared step that sends the
 * decision, reports the outcome and loads the queue again.
 */
import type { ReviewDetails, ReviewItem } from '@quorvane/protocol/console';
import type { ConsoleContext } from '../app/context';
import { messageOf } from '../office/format';

/** The review of written-off orders: the queue, one order's hand-in, and the decision. */
export class ReviewModel {
  items: ReviewItem[] = [];
  loading = false;
  error = '';
  /** The order looked at, with what the worker handed in. */
  open: ReviewDetails | null = null;
  reason = '';
  reasonError = '';
  busy = false;

  constructor(private readonly ctx: ConsoleContext) {}

  async load(): Promise<void> {
    this.loading = true;
    try {
      this.items = (await this.ctx.api.call('review/queue', {})).items;
      this.error = '';
    } catch (error) {
      this.error = messageOf(error, '加载失败');
    } finally {
      this.loading = false;
    }
  }

  async show(orderId: number): Promise<void> {
    // Cleared before the request, so a reason typed for one order can't be sent with the next.
    this.reason = '';
    this.reasonError = '';
    try {
      this.open = await this.ctx.api.call('review/details', { order_id: orderId });
    } catch (error) {
      this.ctx.notify(messageOf(error), 'error');
    }
  }

  close(): void {
    this.open = null;
  }

  async approve(): Promise<void> {
    const order = this.open?.order;
    // The busy flag drops a second click while a decision is still on its way.
    if (!order || this.busy) return;
    await this.decide(
      () => this.ctx.api.call('review/approve', { order_id: order.order_id }),
      '已审核通过',
    );
  }

  async reject(): Promise<void> {
    const order = this.open?.order;
    if (!order || this.busy) return;
    const reason = this.reason.trim();
    if (reason === '') {
      this.reasonError = '请填写驳回原因';
      return;
    }
    await this.decide(
      () => this.ctx.api.call('review/reject', { order_id: order.order_id, reason }),
      '已驳回，订单退回师傅待完工',
    );
  }

  private async decide(call: () => Promise<unknown>, done: string): Promise<void> {
    this.busy = true;
    try {
      await call();
      this.ctx.notify(done, 'success');
      this.open = null;
    } catch (error) {
      // A decision made meanwhile by someone else: the queue shows it gone.
      this.ctx.notify(messageOf(error), 'error');
      // Other failures keep the order open with its reason, ready for another try.
      if ((error as { kind?: string }).kind === 'stale') this.open = null;
    } finally {
      this.busy = false;
    }
    // Runs after failures too, since a refusal may mean the queue has changed.
    await this.load();
  }
}
