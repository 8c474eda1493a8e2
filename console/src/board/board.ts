import { ORDER_STATUS as S } from '@quorvane/protocol';
import type {
  BoardOrder,
  BoardWeekWorker,
  BoardWorker,
  TradeRow,
} from '@quorvane/protocol/console';
import { markRaw } from 'vue';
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

/** A visit placed in a lane of its worker's row: visits that overlap go in different lanes. */
export interface PlacedVisit {
  order: BoardOrder;
  lane: number;
}

/**
 * Lays a worker's visits of a day out in lanes, so that two whose times overlap (each takes
 * `VISIT_MINUTES`) never cover each other: each goes in the first lane free at its time.
 */
export function lanesOf(visits: readonly BoardOrder[]): { placed: PlacedVisit[]; lanes: number } {
  const ends: number[] = [];
  const placed: PlacedVisit[] = [];
  const booked = visits
    .filter((o) => o.visit_minute !== null)
    .sort((a, b) => a.visit_minute! - b.visit_minute! || a.order_id - b.order_id);
  for (const order of booked) {
    const at = order.visit_minute!;
    let lane = ends.findIndex((end) => end <= at);
    if (lane < 0) lane = ends.length;
    ends[lane] = at + VISIT_MINUTES;
    placed.push({ order, lane });
  }
  return { placed, lanes: Math.max(1, ends.length) };
}

/** Today in the zone, "YYYY-MM-DD". */
export const todayIn = (timeZone: string, now = new Date()) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone }).format(now);

/** The day so many days after a "YYYY-MM-DD" day. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** The Monday of a day's week. */
export const mondayOf = (day: string) =>
  addDays(day, -((new Date(`${day}T12:00:00Z`).getUTCDay() + 6) % 7));

const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
/** A week board's column head: "周一 01-18". */
export const dayHead = (day: string, i: number) => `${WEEKDAYS[i]} ${day.slice(5)}`;

/** A worker's day of the week board as the day board's row, for the warnings of a drop. */
export function dayOfWeek(w: BoardWeekWorker, i: number): BoardWorker {
  const d = w.days[i]!;
  return {
    id: w.id,
    name: w.name,
    number: w.number,
    areas: w.areas,
    cap: w.cap,
    hours: d.hours,
    works: d.works,
    absent: d.absent,
    load: d.load,
    orders: [...d.visits, ...w.unbooked],
  };
}

export const clockText = (m: number) =>
  `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/** What speaks against giving the order to the worker: his day, his cap, his other visits. */
export function warningsFor(worker: BoardWorker, order: BoardOrder, when = '今天'): string[] {
  const warnings: string[] = [];
  if (worker.absent) warnings.push(`该师傅${when}请假`);
  if (!worker.works) warnings.push(`该师傅${when}不上班`);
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
  view: 'day' | 'week' = 'day';
  day: string;
  area = '';
  /** A trade's id; 0: any. */
  tradeId = 0;
  /** A group of trades; '': any. */
  group = '';
  trades: TradeRow[] = [];
  workers: BoardWorker[] = [];
  /** The week board: its days, and each worker's days. */
  days: string[] = [];
  week: BoardWeekWorker[] = [];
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
    private readonly today: string,
    private readonly listen: (o: LiveOrderOptions) => LiveOrders = liveOrders,
  ) {
    this.day = today;
  }

  /** The trades a filter offers: those of the group chosen, if any. */
  get tradeChoices(): TradeRow[] {
    return this.trades.filter((t) => !this.group || t.kind === this.group);
  }

  /** Reads the catalogue of trades for the filter; the board works without it. */
  async loadTrades(): Promise<void> {
    try {
      this.trades = (await this.ctx.api.call('catalogue/trades', {})).items;
    } catch {
      this.trades = [];
    }
  }

  /** A trade of another group than the one chosen is let go. */
  groupChanged(): Promise<void> {
    if (!this.tradeChoices.some((t) => t.section_id === this.tradeId)) this.tradeId = 0;
    return this.load();
  }

  private filter() {
    const area = this.area.trim();
    return {
      ...(area ? { area } : {}),
      ...(this.tradeId ? { trade_id: this.tradeId } : {}),
      ...(this.group ? { group: this.group as 'mount' | 'service' | 'construct' } : {}),
    };
  }

  async load(): Promise<void> {
    if (this.loading) {
      // A change arrived during a read: read once more after it.
      this.again = true;
      return;
    }
    this.loading = true;
    try {
      if (this.view === 'day') {
        const reply = await this.ctx.api.call('board/day', { day: this.day, ...this.filter() });
        // Replaced whole on every read, never changed in place: no need to watch inside.
        this.workers = markRaw(reply.workers);
        this.queue = reply.queue;
      } else {
        const reply = await this.ctx.api.call('board/week', {
          from: mondayOf(this.day),
          ...this.filter(),
        });
        this.days = reply.days;
        this.week = markRaw(reply.workers);
        this.queue = reply.queue;
      }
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

  /**
   * Where an order is on the board now: the worker who holds it as that day's row (null: the
   * queue), and on the week board the day of its visit.
   */
  private find(
    orderId: number,
  ): { order: BoardOrder; from: BoardWorker | null; day?: number } | undefined {
    const queued = this.queue.find((o) => o.order_id === orderId);
    if (queued) return { order: queued, from: null };
    if (this.view === 'day') {
      for (const w of this.workers) {
        const order = w.orders.find((o) => o.order_id === orderId);
        if (order) return { order, from: w };
      }
      return undefined;
    }
    for (const w of this.week) {
      const unbooked = w.unbooked.find((o) => o.order_id === orderId);
      if (unbooked) return { order: unbooked, from: dayOfWeek(w, 0) };
      for (const [day, d] of w.days.entries()) {
        const order = d.visits.find((o) => o.order_id === orderId);
        if (order) return { order, from: dayOfWeek(w, day), day };
      }
    }
    return undefined;
  }

  /**
   * An order dropped on a worker's row (on the week board, on one of his days): asks for the
   * move, with what speaks against it on the day of its visit, or else on the day it was
   * dropped on.
   */
  drop(orderId: number, workerId: number, day = 0): void {
    const found = this.find(orderId);
    const at = this.view === 'day' ? this.day : (this.days[found?.day ?? day] ?? this.day);
    const to =
      this.view === 'day'
        ? this.workers.find((w) => w.id === workerId)
        : this.weekRow(workerId, found?.day ?? day);
    if (!found || !to || found.from?.id === to.id) return;
    if (!MOVABLE.includes(found.order.order_status)) {
      this.ctx.notify('该订单已上门，不能改派', 'error');
      return;
    }
    this.pending = {
      order: found.order,
      from: found.from,
      to,
      warnings: warningsFor(to, found.order, at === this.today ? '今天' : at.slice(5)),
    };
    this.reason = '';
    this.moveError = '';
  }

  private weekRow(workerId: number, day: number): BoardWorker | undefined {
    const w = this.week.find((x) => x.id === workerId);
    return w && dayOfWeek(w, day);
  }

  /** The day board of a day of the week. */
  openDay(day: string): Promise<void> {
    this.view = 'day';
    this.day = day;
    return this.load();
  }

  /** A day or a week earlier or later. */
  shift(by: -1 | 1): Promise<void> {
    this.day = addDays(this.day, by * (this.view === 'day' ? 1 : 7));
    return this.load();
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

/** What a dragged order carries: its id. */
export function startDrag(event: DragEvent, order: BoardOrder): void {
  event.dataTransfer?.setData('text/plain', String(order.order_id));
  if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
}

/** The id of the order dropped; 0 when what was dropped is none. */
export const droppedOrder = (event: DragEvent) =>
  Number(event.dataTransfer?.getData('text/plain')) || 0;
