import { ORDER_STATUS as S } from '@quorvane/protocol';
import type { BoardOrder, BoardWorker } from '@quorvane/protocol/console';
import type { ConsoleContext } from '../app/context';
import { ApiError } from '../net/api';
import { liveOrders, type LiveOrderOptions, type LiveOrders } from '../net/live';

/** The hours the board's time axis spans, in minutes after midnight. */
export const AXIS = { from: 7 * 60, to: 21 * 60 } as const;
/** The time a visit takes: two visits of one worker closer than this collide. */
export const VISIT_MINUTES = 90;
/** Changes arriving together cause one reload. */
const RELOAD_AFTER_MS = 150;

/** Where on the axis a minute of the day sits, as a share of its width (0..1). */
export const axisShare = (minute: number) =>
  Math.min(1, Math.max(0, (minute - AXIS.from) / (AXIS.to - AXIS.from)));

export const clockText = (m: number) =>
  `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/** What speaks against giving the order to the worker: his day, his cap, his other visits. */
export function warningsFor(worker: BoardWorker, order: BoardOrder): string[] {
  const warnings: string[] = [];
  if (worker.absent) warnings.push('该师傅今天请假');
  if (!worker.works) warnings.push('该师傅今天不上班');
  const mine = worker.orders.some((o) => o.order_id === order.order_id);
  if (!mine && worker.cap !== null && worker.load >= worker.cap) {
    warnings.push(`已达每日上限（${worker.load}/${worker.cap}）`);
  }
  const at = order.visit_minute;
  if (at !== null && worker.hours && (at < worker.hours.starts || at >= worker.hours.ends)) {
    warnings.push(
      `预约时间${clockText(at)}不在工作时间${clockText(worker.hours.starts)}-${clockText(worker.hours.ends)}内`,
    );
  }
  if (at !== null) {
    const clash = worker.orders.find(
      (o) =>
        o.order_id !== order.order_id &&
        o.visit_minute !== null &&
        Math.abs(o.visit_minute - at) < VISIT_MINUTES,
    );
    if (clash) warnings.push(`与${clash.visit}的预约时间冲突`);
  }
  return warnings;
}

/** A move asked for by a drop, waiting for its reason and confirmation. */
export interface PendingMove {
  order: BoardOrder;
  /** The worker the order is taken from; null: from the queue. */
  from: BoardWorker | null;
  to: BoardWorker;
  warnings: string[];
}

/** Orders a dispatcher may move on the board: offered or in hand and not visited, or queued. */
const MOVABLE: readonly number[] = [S.dispatched, S.taken, S.retaken, S.booked, S.declined];

/**
 * The dispatch board of a day: workers in rows with their visits across the day and their
 * orders in hand, the queue beside. Dropping an order on a worker offers it to him (from the
 * queue) or reassigns it (from another worker, with a reason), after showing what speaks
 * against it. It follows every change made elsewhere as it commits.
 */
export class BoardModel {
  day: string;
  area = '';
  workers: BoardWorker[] = [];
  queue: BoardOrder[] = [];
  error = '';
  loading = false;
  /** When the board was last read, for the "updated" line. */
  loadedAt = 0;
  pending: PendingMove | null = null;
  reason = '';
  moveError = '';
  busy = false;
  private live: LiveOrders | undefined;
  private reloadTimer: ReturnType<typeof setTimeout> | undefined;
  private again = false;

  constructor(
    private readonly ctx: ConsoleContext,
    today: string,
    private readonly listen: (o: LiveOrderOptions) => LiveOrders = liveOrders,
  ) {
    this.day = today;
  }

  async load(): Promise<void> {
    if (this.loading) {
      // A change arrived during a read: read once more after it.
      this.again = true;
      return;
    }
    this.loading = true;
    try {
      const reply = await this.ctx.api.call('board/day', {
        day: this.day,
        ...(this.area.trim() ? { area: this.area.trim() } : {}),
      });
      this.workers = reply.workers;
      this.queue = reply.queue;
      this.error = '';
      this.loadedAt = Date.now();
    } catch (error) {
      this.error = error instanceof ApiError ? error.message : '加载失败';
    } finally {
      this.loading = false;
    }
    if (this.again) {
      this.again = false;
      await this.load();
    }
  }

  /** Starts following the changes made elsewhere; `stop` when the screen closes. */
  start(): void {
    this.live ??= this.listen({
      changes: () => this.soon(),
      resync: () => this.soon(),
    });
  }

  stop(): void {
    this.live?.close();
    this.live = undefined;
    clearTimeout(this.reloadTimer);
  }

  private soon(): void {
    clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => void this.load(), RELOAD_AFTER_MS);
  }

  /** Where an order is on the board now: its worker's row, or the queue (null). */
  private find(orderId: number): { order: BoardOrder; from: BoardWorker | null } | undefined {
    const queued = this.queue.find((o) => o.order_id === orderId);
    if (queued) return { order: queued, from: null };
    for (const w of this.workers) {
      const order = w.orders.find((o) => o.order_id === orderId);
      if (order) return { order, from: w };
    }
    return undefined;
  }

  /** An order dropped on a worker's row: asks for the move, with what speaks against it. */
  drop(orderId: number, workerId: number): void {
    const found = this.find(orderId);
    const to = this.workers.find((w) => w.id === workerId);
    if (!found || !to || found.from?.id === to.id) return;
    if (!MOVABLE.includes(found.order.order_status)) {
      this.ctx.notify('该订单已上门，不能改派', 'error');
      return;
    }
    this.pending = { ...found, to, warnings: warningsFor(to, found.order) };
    this.reason = '';
    this.moveError = '';
  }

  cancelMove(): void {
    this.pending = null;
  }

  async confirmMove(): Promise<void> {
    const move = this.pending;
    if (!move || this.busy) return;
    const reason = this.reason.trim();
    // Taking an order from a worker is told to him: it needs its reason.
    if (move.from && reason === '') {
      this.moveError = '请填写改派原因';
      return;
    }
    this.busy = true;
    try {
      await this.ctx.api.call('orders/reassign', {
        id: move.order.order_id,
        seen: move.order.order_status,
        // Held by nobody when dropped from the queue.
        seen_worker: move.from?.number ?? '',
        worker_number: move.to.number,
        ...(reason ? { reason } : {}),
      });
      this.pending = null;
      this.ctx.notify(move.from ? '已改派' : '已派单', 'success');
      await this.load();
    } catch (error) {
      this.moveError = error instanceof ApiError ? error.message : '操作失败，请重试';
      if (error instanceof ApiError && error.kind === 'stale') {
        this.pending = null;
        this.ctx.notify(this.moveError, 'error');
        await this.load();
      }
    } finally {
      this.busy = false;
    }
  }
}
