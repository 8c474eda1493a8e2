import type { OverdueList } from '@quorvane/protocol/console';
import type { ConsoleContext } from '../app/context';
import { ApiError } from '../net/api';
import { exportHref } from '../net/exports';

/** The start page's lists of what is past its time, each oldest first with its count. */
export class OverdueModel {
  lists: OverdueList[] = [];
  error = '';
  loaded = false;

  constructor(private readonly ctx: ConsoleContext) {}

  async load(): Promise<void> {
    try {
      this.lists = (await this.ctx.api.call('overdue/list', {})).lists;
      this.error = '';
    } catch (error) {
      this.error = error instanceof ApiError ? error.message : '加载失败';
    } finally {
      this.loaded = true;
    }
  }

  /** Everything past its time, over all lists. */
  get total(): number {
    return this.lists.reduce((n, l) => n + l.count, 0);
  }

  readonly exportHref = exportHref('overdue', {});

  open(orderId: number): void {
    this.ctx.go('order', { id: String(orderId) });
  }
}
