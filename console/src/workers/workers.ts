import type { TradeRow, WorkerItem, WorkerPage } from '@quorvane/protocol/console';
import type { ConsoleContext } from '../app/context';
import { requestKey } from '../net/api';
import { exportHref } from '../net/exports';
import { centsOf, messageOf, yuan } from '../office/format';
import { PagedList } from '../office/paged';

/** Finding workers: by number, name, area and real-name state, a page at a time. */
export class WorkersModel extends PagedList<WorkerItem> {
  number = '';
  name = '';
  area = '';
  /** '' any, or a `master_real`. */
  real: '' | 0 | 1 | 2 | 3 = '';
  /** '' any, or a trade's id. */
  tradeId: '' | number = '';
  trades: TradeRow[] = [];

  constructor(private readonly ctx: ConsoleContext) {
    super();
  }

  protected invalid(): string {
    return /^\d{0,11}$/.test(this.number.trim()) ? '' : '手机号只能是数字';
  }

  /** The search as the list and its CSV file take it. */
  filter() {
    const number = this.number.trim();
    return {
      ...(number ? { number } : {}),
      ...(this.name.trim() ? { name: this.name.trim() } : {}),
      ...(this.area.trim() ? { area: this.area.trim() } : {}),
      ...(this.real === '' ? {} : { real: this.real }),
      ...(this.tradeId === '' ? {} : { trade_id: this.tradeId }),
    };
  }

  get exportHref(): string {
    return exportHref('workers', this.filter());
  }

  protected async page(after: number | undefined, limit: number): Promise<WorkerItem[]> {
    const { items } = await this.ctx.api.call('workers/list', {
      ...this.filter(),
      ...(after === undefined ? {} : { after }),
      limit,
    });
    return items;
  }

  /** The trades to filter by, loaded once. */
  async loadTrades(): Promise<void> {
    try {
      this.trades = (await this.ctx.api.call('catalogue/trades', {})).items;
    } catch {
      // The filter is left without trades; the list still works.
    }
  }

  open(id: number): void {
    this.ctx.go('worker', { id: String(id) });
  }
}

/** A worker's whole ledger as a CSV file (finance alone reads ledgers). */
export const ledgerHref = (workerId: number) => exportHref('ledger', { worker_id: workerId });

/** One worker's page, and what the office does to his account and money. */
export class WorkerModel {
  page: WorkerPage | null = null;
  error = '';
  busy = false;
  /** The forms on the page, amounts in yuan. */
  deposit = { amount: '', reason: '' };
  payout = { amount: '', reference: '', note: '' };
  /** The key of the payout last sent and not known to be booked, with what it was sent for. */
  private payoutKey: { meant: string; key: string } | undefined;
  reason = '';

  constructor(
    private readonly ctx: ConsoleContext,
    readonly id: number,
  ) {}

  get roles() {
    return this.ctx.session.me?.roles ?? [];
  }

  async load(): Promise<void> {
    try {
      this.page = await this.ctx.api.call('workers/page', { id: this.id });
      this.error = '';
    } catch (error) {
      this.error = messageOf(error, '加载失败');
    }
  }

  async setDisabled(disabled: boolean): Promise<void> {
    const reason = this.reason.trim();
    if (reason === '') {
      this.ctx.notify('请填写原因', 'error');
      return;
    }
    const ask = disabled
      ? '停用后该师傅立即下线且不能登录，确定停用？'
      : '启用后该师傅可以重新登录，确定启用？';
    if (!(await this.ctx.confirm(ask, disabled ? '停用师傅' : '启用师傅'))) return;
    await this.act(
      () => this.ctx.api.call('workers/disable', { id: this.id, disabled, reason }),
      disabled ? '已停用' : '已启用',
    );
    this.reason = '';
  }

  async signOut(): Promise<void> {
    if (!(await this.ctx.confirm('该师傅的所有设备都需要重新登录，确定？', '强制下线'))) return;
    await this.act(() => this.ctx.api.call('workers/signout', { id: this.id }), '已强制下线');
  }

  async setDeposit(): Promise<void> {
    const cents = centsOf(this.deposit.amount);
    if (cents === undefined) {
      this.ctx.notify('保证金金额格式不正确', 'error');
      return;
    }
    if (this.deposit.reason.trim() === '') {
      this.ctx.notify('请填写原因', 'error');
      return;
    }
    const current = this.page?.ledger.deposit_cents ?? 0;
    await this.act(
      () =>
        this.ctx.api.call('deposit/set', {
          worker_id: this.id,
          deposit_cents: cents,
          current_cents: current,
          reason: this.deposit.reason.trim(),
        }),
      `保证金已设为 ￥${yuan(cents)}`,
    );
    this.deposit = { amount: '', reason: '' };
  }

  async recordPayout(): Promise<void> {
    const cents = centsOf(this.payout.amount);
    if (cents === undefined || cents <= 0) {
      this.ctx.notify('打款金额格式不正确', 'error');
      return;
    }
    if (this.payout.reference.trim() === '') {
      this.ctx.notify('请填写转账流水号', 'error');
      return;
    }
    const note = this.payout.note.trim();
    const payout = {
      worker_id: this.id,
      amount_cents: cents,
      reference: this.payout.reference.trim(),
      ...(note ? { note } : {}),
    };
    // One key per payout meant: the same payout sent again after a failure is booked once.
    const meant = JSON.stringify(payout);
    if (this.payoutKey?.meant !== meant) this.payoutKey = { meant, key: requestKey() };
    const request_key = this.payoutKey.key;
    const booked = await this.act(
      () => this.ctx.api.call('payout/record', { ...payout, request_key }),
      `已记录打款 ￥${yuan(cents)}`,
    );
    if (booked) this.payoutKey = undefined;
    this.payout = { amount: '', reference: '', note: '' };
  }

  /** Whether the call went through. */
  private async act(call: () => Promise<unknown>, done: string): Promise<boolean> {
    this.busy = true;
    let ok = false;
    try {
      await call();
      ok = true;
      this.ctx.notify(done, 'success');
    } catch (error) {
      this.ctx.notify(messageOf(error), 'error');
    } finally {
      this.busy = false;
    }
    await this.load();
    return ok;
  }
}
