/*
 * Keeps the filters, the page number and the last reply of a paged order list. A search or a page
 * turn changes that state and then loads, which builds the request from it and copies the reply
 * back in. The export link is built from the same request, so it follows the filters as they
 * stand.
 */
import { ORDER_CANCELLED, ORDER_STATUS } from '@quorvane/protocol';
import { STATUS_NAMES, type ConsoleOrderItem } from '@quorvane/protocol/console';
import type { ConsoleRequest } from '@quorvane/protocol/consoleSchemas';
import { ApiError } from '../net/api';
import { exportHref } from '../net/exports';
import type { ConsoleContext } from '../app/context';

/** What the dispatcher works: orders back with the service and problems reported. */
export const QUEUE_STATES: readonly number[] = [ORDER_STATUS.declined, ORDER_STATUS.retaken];

export const STATUS_OPTIONS = [...Object.values(ORDER_STATUS), ORDER_CANCELLED].map((value) => ({
  value,
  label: STATUS_NAMES[value] ?? String(value),
}));

/** The dispatcher's order list: filters, and pages read from the server. */
export class OrderListModel {
  filter = {
    status: [] as number[],
    kind: undefined as number | undefined,
    worker: '',
    area: '',
    search: '',
    days: null as [string, string] | null,
  };
  page = 1;
  readonly size = 20;
  items: ConsoleOrderItem[] = [];
  total = 0;
  capped = false;
  loading = false;
  error = '';

  /** `queue`: the states the dispatch queue shows, always asked for. */
  constructor(
    private readonly ctx: ConsoleContext,
    readonly queue: readonly number[] = [],
  ) {
    // A copy, so that editing the filter leaves the caller's array as it was.
    this.filter.status = [...queue];
  }

  /**
   * Unset filters are left out, not sent empty: a worker of ' 王 ' goes as '王', one of blanks not
   * at all, and a kind of 0 counts as unset.
   */
  request(): ConsoleRequest<'orders/list'> {
    const f = this.filter;
    const text = (name: 'worker' | 'area' | 'search') =>
      f[name].trim() ? { [name]: f[name].trim() } : {};
    return {
      ...(f.status.length ? { status: f.status } : {}),
      ...(f.kind ? { kind: f.kind } : {}),
      ...text('worker'),
      ...text('area'),
      ...text('search'),
      ...(f.days ? { from: f.days[0], to: f.days[1] } : {}),
      page: this.page,
      size: this.size,
    };
  }

  get exportHref(): string {
    return exportHref('orders', this.request());
  }

  /**
   * Back to page 1 first, since new filters may leave fewer pages than the one shown.
   */
  async search(): Promise<void> {
    this.page = 1;
    await this.load();
  }

  async turn(page: number): Promise<void> {
    this.page = page;
    await this.load();
  }

  /**
   * When the call fails, the rows and total of the last good load stay beside the error.
   */
  async load(): Promise<void> {
    this.loading = true;
    try {
      const reply = await this.ctx.api.call('orders/list', this.request());
      this.items = reply.items;
      this.total = reply.total;
      this.capped = reply.capped;
      this.error = '';
    } catch (error) {
      this.error = error instanceof ApiError ? error.message : '加载失败';
    } finally {
      this.loading = false;
    }
  }

  open(item: ConsoleOrderItem): void {
    this.ctx.go('order', { id: String(item.order_id) });
  }
}
