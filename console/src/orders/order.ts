import { ORDER_STATUS as S } from '@quorvane/protocol';
import {
  STATUS_NAMES,
  type ConsoleOrder,
  type DispatchChoice,
  type OrderEventItem,
  type Proposal,
} from '@quorvane/protocol/console';
import { ApiError } from '../net/api';
import type { ConsoleContext } from '../app/context';

/** What the dispatcher may do with an order in each state. */
const REASSIGNABLE: readonly number[] = [S.dispatched, S.taken, S.retaken, S.booked, S.declined];
const WITHDRAWABLE: readonly number[] = [S.dispatched, S.taken, S.retaken, S.booked];

export const EVENT_NAMES: Readonly<Record<string, string>> = {
  queued: '新建待派单',
  dispatched: '派单',
  taken: '接单',
  declined: '拒单',
  problem: '反馈问题',
  booked: '预约',
  rescheduled: '改约',
  returned: '退回',
  visited: '上门',
  completed: '完工',
  surveyed: '测量完成',
  written_off: '核销',
  reassigned: '改派',
  withdrawn: '收回',
  cancelled: '取消',
  expired: '超时未接单',
};

/** An event in a line: its name, and its reason when it has one. */
export const eventLine = (e: { kind: string; reason: string }) =>
  (EVENT_NAMES[e.kind] ?? e.kind) + (e.reason ? `：${e.reason}` : '');

/** Offered to nobody yet: an order back with the service, or new, that has no worker. */
export const UNASSIGNED = '未派单';

/** An order's state as the dispatcher reads it: one that waits for its first worker says so. */
export const stateName = (o: { order_status: number; worker_number: string }) =>
  o.order_status === S.declined && o.worker_number === ''
    ? '待派单'
    : (STATUS_NAMES[o.order_status] ?? String(o.order_status));

/** The workers an event moved the order between, in words; empty for other events. */
export function movedLine(e: Pick<OrderEventItem, 'kind' | 'worker' | 'next_worker'>): string {
  if (!e.next_worker) return '';
  if (e.kind === 'dispatched') return `派给 ${e.next_worker}`;
  return `${e.worker || UNASSIGNED} → ${e.next_worker}`;
}

export const ACTOR_NAMES: Readonly<Record<string, string>> = {
  worker: '师傅',
  operator: '调度',
  system: '系统',
};

/** Who made an event: his kind and name; the system's own events name it once. */
export function actorLine(e: Pick<OrderEventItem, 'actor_kind' | 'actor'>): string {
  const kind = ACTOR_NAMES[e.actor_kind] ?? e.actor_kind;
  return e.actor && e.actor !== kind ? `${kind} ${e.actor}` : kind;
}

export type OrderAction = 'reassign' | 'withdraw' | 'cancel';

/** One order: every field, its timeline, photos, rooms and texts, and the dispatcher's actions. */
export class OrderModel {
  order: ConsoleOrder | null = null;
  error = '';
  /** The open action dialog, with its fields. */
  action: OrderAction | null = null;
  workerNumber = '';
  reason = '';
  actionError = '';
  busy = false;
  /** The workers proposed for the order when reassigning it, best first. */
  proposals: Proposal[] = [];
  /** What automatic dispatch chose for the order, and why, newest first. */
  choices: DispatchChoice[] = [];

  constructor(
    private readonly ctx: ConsoleContext,
    readonly id: number,
  ) {}

  async load(): Promise<void> {
    try {
      this.order = (await this.ctx.api.call('orders/get', { id: this.id })).order;
      this.error = '';
    } catch (error) {
      this.error = error instanceof ApiError ? error.message : '加载失败';
    }
  }

  /** Reads automatic dispatch's choices; the page stands without them. */
  async loadChoices(): Promise<void> {
    try {
      this.choices = (await this.ctx.api.call('orders/choices', { id: this.id })).choices;
    } catch {
      this.choices = [];
    }
  }

  can(action: OrderAction): boolean {
    const state = this.order?.order_status ?? 0;
    if (action === 'withdraw') return WITHDRAWABLE.includes(state);
    return REASSIGNABLE.includes(state);
  }

  start(action: OrderAction): void {
    this.action = action;
    this.workerNumber = '';
    this.reason = '';
    this.actionError = '';
    this.proposals = [];
    if (action === 'reassign') void this.propose();
  }

  private async propose(): Promise<void> {
    try {
      this.proposals = (await this.ctx.api.call('workers/propose', { id: this.id })).workers;
    } catch {
      // The dispatcher can still type a number.
    }
  }

  choose(p: Proposal): void {
    this.workerNumber = p.number;
  }

  async confirm(): Promise<void> {
    const action = this.action;
    if (!action || !this.order || this.busy) return;
    const id = this.order.order_id;
    // What the page showed: a change applies only to the order as the dispatcher saw it.
    const seen = { seen: this.order.order_status, seen_worker: this.order.worker_number };
    const reason = this.reason.trim();
    if (action === 'reassign' && !/^1[34578]\d{9}$/.test(this.workerNumber.trim())) {
      this.actionError = '请填写师傅的手机号';
      return;
    }
    if (action !== 'reassign' && reason === '') {
      this.actionError = '请填写原因';
      return;
    }
    this.busy = true;
    try {
      const reply =
        action === 'reassign'
          ? await this.ctx.api.call('orders/reassign', {
              id,
              ...seen,
              worker_number: this.workerNumber.trim(),
              ...(reason ? { reason } : {}),
            })
          : await this.ctx.api.call(action === 'withdraw' ? 'orders/withdraw' : 'orders/cancel', {
              id,
              ...seen,
              reason,
            });
      this.order = reply.order;
      this.action = null;
      this.ctx.notify('操作成功', 'success');
    } catch (error) {
      const stale = error instanceof ApiError && error.kind === 'stale';
      this.actionError = error instanceof ApiError ? error.message : '操作失败，请重试';
      // The page shows what the order is now, not what it was.
      if (stale) {
        this.action = null;
        this.ctx.notify(this.actionError, 'error');
        await this.load();
      }
    } finally {
      this.busy = false;
    }
  }
}
