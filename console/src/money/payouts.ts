/*
 * Holds the state behind the payout page and carries a batch from selection to payment or
 * cancellation. `load` fetches candidates and batches and fills in default amounts; `create`
 * checks the chosen amounts locally, posts them, then reloads and opens the new batch. Export,
 * payment and cancellation all work on that open batch, and the last two share `close`, which
 * refreshes the page afterwards. Failures in loading or creating stay in `error`, while those on
 * an open batch appear as notices.
 */
import type { PayoutBatch, PayoutCandidate, PayoutLine } from '@quorvane/protocol/console';
import type { ConsoleContext } from '../app/context';
import { centsOf, messageOf, yuan } from '../office/format';

export const BATCH_STATES: Readonly<Record<PayoutBatch['state'], string>> = {
  open: '待打款',
  paid: '已打款',
  cancelled: '已取消',
};

/** A file for the browser to save. */
export interface Download {
  filename: string;
  text: string;
}

/**
 * Finance's payout batches: workers with money and a card, a batch made of the chosen ones
 * (their amounts held at once), its bank file, and marking it paid or cancelling it.
 */
export class PayoutsModel {
  candidates: PayoutCandidate[] = [];
  /** Amount typed per worker, in yuan; the balance by default. */
  amounts: Record<number, string> = {};
  selected: number[] = [];
  batches: PayoutBatch[] = [];
  /**
   * The batch shown in detail. Exporting, marking paid and cancelling do nothing while it is null.
   */
  open: { batch: PayoutBatch; items: PayoutLine[] } | null = null;
  reference = '';
  reason = '';
  error = '';
  busy = false;

  constructor(
    private readonly ctx: ConsoleContext,
    private readonly save: (file: Download) => void,
  ) {}

  async load(): Promise<void> {
    try {
      this.candidates = (await this.ctx.api.call('payout/candidates', {})).items;
      // `??=` fills only missing amounts, so a reload keeps what the operator has typed. The
      // thousands commas must go because `centsOf` refuses them: 123456 cents becomes "1,234.56"
      // and then "1234.56".
      for (const c of this.candidates)
        this.amounts[c.worker_id] ??= yuan(c.balance_cents).replaceAll(',', '');
      this.batches = (await this.ctx.api.call('payout/batches', {})).items;
      this.error = '';
    } catch (error) {
      this.error = messageOf(error, '加载失败');
    }
  }

  async create(): Promise<void> {
    const lines: { worker_id: number; amount_cents: number }[] = [];
    // The first bad amount ends the whole attempt, so a batch is never sent with just part of the
    // valid selection. A selected worker who is no longer a candidate is passed over instead.
    for (const workerId of this.selected) {
      const c = this.candidates.find((x) => x.worker_id === workerId);
      const cents = centsOf(this.amounts[workerId] ?? '');
      if (!c) continue;
      // "0" parses correctly to 0 cents, so it needs the second test to be refused.
      if (cents === undefined || cents <= 0) {
        this.error = `师傅${c.number}的金额格式不正确`;
        return;
      }
      // Paying out the full balance is allowed: with 5000 cents, 5000 passes and 5001 does not.
      if (cents > c.balance_cents) {
        this.error = `师傅${c.number}的金额超过余额 ￥${yuan(c.balance_cents)}`;
        return;
      }
      lines.push({ worker_id: workerId, amount_cents: cents });
    }
    if (lines.length === 0) {
      this.error = '请先选择要打款的师傅';
      return;
    }
    this.error = '';
    this.busy = true;
    try {
      const made = await this.ctx.api.call('payout/create', { lines });
      this.ctx.notify(
        `已生成打款批次 ${made.id}：${made.workers} 位师傅，共 ￥${yuan(made.total_cents)}`,
        'success',
      );
      this.selected = [];
      // Must be emptied before `load`, which keeps existing amounts. Otherwise a typed "30" would
      // remain in the field even if the refreshed balance were only 2000 cents; now it becomes
      // "20.00".
      this.amounts = {};
      await this.load();
      await this.show(made.id);
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.busy = false;
    }
  }

  async show(id: number): Promise<void> {
    // Cleared before the request so that text typed for one batch is not carried over to another.
    // If the request fails, `open` keeps its previous value.
    this.reference = '';
    this.reason = '';
    try {
      this.open = await this.ctx.api.call('payout/batch', { id });
    } catch (error) {
      this.ctx.notify(messageOf(error), 'error');
    }
  }

  async exportFile(): Promise<void> {
    if (!this.open) return;
    try {
      const file = await this.ctx.api.call('payout/export', { id: this.open.batch.id });
      this.save({ filename: file.filename, text: file.csv });
    } catch (error) {
      this.ctx.notify(messageOf(error), 'error');
    }
  }

  async markPaid(): Promise<void> {
    const batch = this.open?.batch;
    if (!batch) return;
    const reference = this.reference.trim();
    if (reference === '') {
      this.ctx.notify('请填写银行回单号', 'error');
      return;
    }
    await this.close(
      () => this.ctx.api.call('payout/paid', { id: batch.id, reference }),
      '批次已标记为已打款',
    );
  }

  async cancel(): Promise<void> {
    // Taken before the dialog is awaited, so the request names the batch the question was about.
    const batch = this.open?.batch;
    if (!batch) return;
    const reason = this.reason.trim();
    if (reason === '') {
      this.ctx.notify('请填写取消原因', 'error');
      return;
    }
    if (!(await this.ctx.confirm('取消后批次金额退回各师傅余额，确定取消？', '取消批次'))) return;
    await this.close(
      () => this.ctx.api.call('payout/cancel', { id: batch.id, reason }),
      '批次已取消，金额已退回',
    );
  }

  /**
   * Runs a request that ends a batch, then reloads the lists and the detail so both show its new
   * state. The request comes as a function so that `busy` is set before it starts. When it fails,
   * `show` is not reached and the typed reference or reason stays for another try.
   */
  private async close(call: () => Promise<unknown>, done: string): Promise<void> {
    this.busy = true;
    try {
      await call();
      this.ctx.notify(done, 'success');
      // Both callers return early when no batch is open, and nothing in this class sets `open`
      // back to null.
      const id = this.open!.batch.id;
      await this.load();
      await this.show(id);
    } catch (error) {
      this.ctx.notify(messageOf(error), 'error');
    } finally {
      this.busy = false;
    }
  }
}
