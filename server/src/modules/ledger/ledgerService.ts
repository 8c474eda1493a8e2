import type { PayoutBatch, PayoutCandidate } from '@quorvane/protocol/console';
import type { Selectable } from 'kysely';
import type { Clock } from '../../clock.js';
import type { PayoutBatchTable } from '../../db/schema.js';
import { refuse } from '../../http/errors.js';
import { maskedCard } from '../bankcard/bankCardService.js';
import type { Actor, Audit } from '../office/actor.js';
import type { RegionScope } from '../office/regionScope.js';
import { centsText } from '../wallet/money.js';
import { csvText } from './csv.js';
import type { LedgerRepository, PayableOrder } from './ledgerRepository.js';

export const MSG = {
  notPayable: '订单不是待结算状态',
  amount: '金额须为大于0的整数（分）',
  depositAmount: '保证金须为不小于0的整数（分）',
  reason: '请填写原因',
  reference: '请填写转账流水号',
  short: (balance: number) => `余额不足，当前余额${centsText(balance)}元`,
  noWorker: '师傅不存在',
  noCard: '该师傅未绑定银行卡',
  stale: '金额已变化，请刷新后重试',
  keyReused: '该请求已用于另一笔打款，请刷新后重试',
  noBatch: '打款批次不存在',
  batchClosed: '打款批次已处理，不能再修改',
  batchCancelled: '打款批次已取消，款项已退回师傅，不能再导出银行文件',
  batchEmpty: '打款批次中没有师傅',
  batchTwice: (number: string) => `师傅${number}在批次中出现了两次`,
} as const;

/** Orders settled at once at most; the console pages its selection. */
export const MAX_SETTLE = 200;
/** Workers in one payout batch at most. */
export const MAX_BATCH = 500;

export interface SettleResult {
  settled: { order_id: number; worker_id: number; amount_cents: number }[];
  /** Orders that were not payable: settled already, or not approved. */
  skipped: number[];
}

const batchOf = (b: Selectable<PayoutBatchTable>): PayoutBatch => ({
  id: Number(b.id),
  state: b.state as PayoutBatch['state'],
  total_cents: Number(b.total_cents),
  created_at: Number(b.created_at),
  created_by: b.created_by,
  closed_at: b.closed_at === null ? null : Number(b.closed_at),
  closed_by: b.closed_by,
  reference: b.reference,
});

const isUniqueViolation = (error: unknown): boolean => {
  const e = error as { code?: string; message?: string };
  return e.code === '23505' || /UNIQUE constraint failed/.test(e.message ?? '');
};

/** Card digits shown to finance outside the bank file. */
const cardOf = (card: { holder: string; bank_name: string; card_number: string }) =>
  `${card.bank_name} ${maskedCard(card.card_number)}`;

/**
 * The office's side of the workers' money: settling approved orders, paying out to bank cards
 * one by one or in batches, and the deposit. Every change is one transaction with its ledger
 * entries and its audit row.
 */
export class LedgerService {
  constructor(
    private readonly repo: LedgerRepository,
    private readonly clock: Clock,
    private readonly audit: Audit,
  ) {}

  payableByWorker(scope: RegionScope, limit = 500) {
    return this.repo.payableByWorker(scope, limit);
  }

  payable(scope: RegionScope, workerId?: number, limit = 500): Promise<PayableOrder[]> {
    return this.repo.payable(scope, { ...(workerId === undefined ? {} : { workerId }), limit });
  }

  /**
   * Settles each order that is payable: the order finished and settled, the worker credited by an
   * entry that names it, its event and its audit row, in one transaction per order (as every
   * change of an order's state is). An order settled already is skipped, never credited twice.
   */
  async settle(
    scope: RegionScope,
    orderIds: readonly number[],
    actor: Actor,
  ): Promise<SettleResult> {
    const ids = [...new Set(orderIds)];
    if (ids.length > MAX_SETTLE) refuse(`一次最多结算${MAX_SETTLE}单`);
    const result: SettleResult = { settled: [], skipped: [] };
    for (const orderId of ids) {
      const now = this.clock();
      let settled: PayableOrder | undefined;
      try {
        settled = await this.repo.transaction(async (repo, trx) => {
          const order = await repo.payableOrder(scope, orderId);
          if (!order || !(await repo.markSettled(order, actor, now))) return undefined;
          const entry = await repo.book(
            order.worker_id,
            {
              kind: 'settlement',
              amount_cents: order.amount_cents,
              note: `订单${order.order_number} ${order.order_project}`.trim(),
              order_id: order.order_id,
            },
            actor,
            now,
          );
          if (!entry) throw new Error('a credit cannot take a balance below zero');
          await this.audit(trx, actor, {
            action: 'order.settle',
            target: `order:${orderId}`,
            before: { order_status: 7, order_s_accounts: 1 },
            after: { order_status: 8, order_s_accounts: 2, amount_cents: order.amount_cents },
          });
          return order;
        });
      } catch (error) {
        // The order's entry exists already: it was settled by someone else meanwhile.
        if (!isUniqueViolation(error)) throw error;
      }
      if (settled) {
        result.settled.push({
          order_id: settled.order_id,
          worker_id: settled.worker_id,
          amount_cents: settled.amount_cents,
        });
      } else {
        result.skipped.push(orderId);
      }
    }
    return result;
  }

  /**
   * A transfer finance has made to the worker's bank card, booked as a debit. `request_key` names
   * the payout the console means: sent again, it answers with the entry booked the first time
   * and books nothing, even when both arrive at once.
   */
  async payout(
    scope: RegionScope,
    workerId: number,
    v: { amount_cents: number; reference: string; note?: string; request_key: string },
    actor: Actor,
  ) {
    if (!Number.isSafeInteger(v.amount_cents) || v.amount_cents <= 0) refuse(MSG.amount);
    const reference = v.reference.trim();
    if (reference === '') refuse(MSG.reference);
    if (!(await this.repo.worker(scope, workerId))) refuse(MSG.noWorker);
    const booked = await this.bookedBy(this.repo, workerId, v);
    if (booked) return booked;
    const card = (await this.repo.bankCard(workerId)) ?? refuse(MSG.noCard);
    const now = this.clock();
    try {
      return await this.repo.transaction(async (repo, trx) => {
        const entry = await repo.book(
          workerId,
          {
            kind: 'withdrawal',
            amount_cents: -v.amount_cents,
            note: (v.note?.trim() || `转账至${cardOf(card)}`).slice(0, 200),
            reference,
            request_key: v.request_key,
          },
          actor,
          now,
        );
        if (!entry) {
          // A racing resend may have taken the balance with this very payout.
          const first = await this.bookedBy(repo, workerId, v);
          if (first) return first;
          refuse(MSG.short((await repo.amounts(workerId)).balance_cents));
        }
        await this.audit(trx, actor, {
          action: 'wallet.payout',
          target: `worker:${workerId}`,
          after: { amount_cents: v.amount_cents, reference, entry_id: entry.id },
        });
        return entry;
      });
    } catch (error) {
      // The same request, racing this one, booked it first.
      if (!isUniqueViolation(error)) throw error;
      const first = await this.bookedBy(this.repo, workerId, v);
      if (first) return first;
      throw error;
    }
  }

  /** The entry a payout request booked already; refused if the key was used for another. */
  private async bookedBy(
    repo: LedgerRepository,
    workerId: number,
    v: { amount_cents: number; request_key: string },
  ) {
    const found = await repo.byRequestKey(v.request_key);
    if (!found) return undefined;
    if (found.worker_id !== workerId || found.amount_cents !== -v.amount_cents) {
      refuse(MSG.keyReused);
    }
    return found.entry;
  }

  /**
   * Sets the deposit the worker holds, as one entry of the difference. `current` is the deposit
   * the caller saw: a deposit changed meanwhile is not overwritten.
   */
  async setDeposit(
    scope: RegionScope,
    workerId: number,
    v: { deposit_cents: number; current_cents: number; reason: string },
    actor: Actor,
  ) {
    for (const amount of [v.deposit_cents, v.current_cents]) {
      if (!Number.isSafeInteger(amount) || amount < 0) refuse(MSG.depositAmount);
    }
    const reason = v.reason.trim();
    if (reason === '') refuse(MSG.reason);
    if (!(await this.repo.worker(scope, workerId))) refuse(MSG.noWorker);
    const now = this.clock();
    return this.repo.transaction(async (repo, trx) => {
      const entry = await repo.book(
        workerId,
        {
          kind: 'deposit',
          amount_cents: v.deposit_cents - v.current_cents,
          note: reason.slice(0, 200),
        },
        actor,
        now,
        v.current_cents,
      );
      if (!entry) refuse(MSG.stale);
      await this.audit(trx, actor, {
        action: 'wallet.deposit',
        target: `worker:${workerId}`,
        before: { deposit_cents: v.current_cents },
        after: { deposit_cents: v.deposit_cents, reason },
      });
      return entry;
    });
  }

  /** The worker's statement, newest first, and whether his wallet is the sum of it. */
  async ledger(scope: RegionScope, workerId: number, v: { limit?: number; before?: number } = {}) {
    if (!(await this.repo.worker(scope, workerId))) refuse(MSG.noWorker);
    const [entries, amounts, sums] = await Promise.all([
      this.repo.entries(workerId, Math.min(v.limit ?? 50, 200), v.before),
      this.repo.amounts(workerId),
      this.repo.sums(workerId),
    ]);
    return {
      entries,
      ...amounts,
      balanced:
        amounts.balance_cents === sums.balance_cents &&
        amounts.deposit_cents === sums.deposit_cents,
    };
  }

  /** Workers with money to pay out and a bank card; card numbers masked. */
  async payoutCandidates(scope: RegionScope, limit = MAX_BATCH): Promise<PayoutCandidate[]> {
    const rows = await this.repo.payoutCandidates(scope, limit);
    return rows.map((r) => ({
      worker_id: r.worker_id,
      number: r.number,
      name: r.master_fullname || r.master_name,
      balance_cents: r.balance_cents,
      holder: r.holder,
      bank_name: r.bank_name,
      card: maskedCard(r.card_number),
    }));
  }

  /**
   * A payout batch: each worker's amount debited at once (so it cannot be paid twice, nor spent
   * otherwise while the bank pays it), with the card as it stands. Every line is checked first:
   * one wrong line and nothing is booked.
   */
  async createBatch(
    scope: RegionScope,
    lines: readonly { worker_id: number; amount_cents: number }[],
    actor: Actor,
  ) {
    if (lines.length === 0) refuse(MSG.batchEmpty);
    if (lines.length > MAX_BATCH) refuse(`一个批次最多${MAX_BATCH}位师傅`);
    // One worker's wallet row after another, in one order, so two batches cannot deadlock.
    const sorted = [...lines].sort((a, b) => a.worker_id - b.worker_id);
    const now = this.clock();
    return this.repo.transaction(async (repo, trx) => {
      const batchId = await repo.createBatch(actor, now);
      let total = 0;
      let previous: number | undefined;
      for (const line of sorted) {
        const worker = (await repo.worker(scope, line.worker_id)) ?? refuse(MSG.noWorker);
        if (line.worker_id === previous) refuse(MSG.batchTwice(worker.number));
        previous = line.worker_id;
        if (!Number.isSafeInteger(line.amount_cents) || line.amount_cents <= 0) {
          refuse(`师傅${worker.number}：${MSG.amount}`);
        }
        const card = await repo.bankCard(line.worker_id);
        if (!card) refuse(`师傅${worker.number}：${MSG.noCard}`);
        const entry = await repo.book(
          line.worker_id,
          {
            kind: 'withdrawal',
            amount_cents: -line.amount_cents,
            note: `打款批次${batchId}，转账至${cardOf(card)}`,
            reference: `批次${batchId}`,
          },
          actor,
          now,
        );
        if (!entry) {
          const { balance_cents } = await repo.amounts(line.worker_id);
          refuse(`师傅${worker.number}：${MSG.short(balance_cents)}`);
        }
        await repo.addBatchItem({
          batch_id: batchId,
          worker_id: line.worker_id,
          amount_cents: line.amount_cents,
          holder: card.holder,
          bank_name: card.bank_name,
          card_number: card.card_number,
          entry_id: entry.id,
        });
        total += line.amount_cents;
      }
      await repo.setBatchTotal(batchId, total);
      await this.audit(trx, actor, {
        action: 'payout.batch.create',
        target: `batch:${batchId}`,
        after: { workers: sorted.length, total_cents: total },
      });
      return { id: batchId, total_cents: total, workers: sorted.length };
    });
  }

  /** A batch with its lines; card numbers masked. */
  async batch(scope: RegionScope, batchId: number) {
    const batch = (await this.repo.batch(scope, batchId)) ?? refuse(MSG.noBatch);
    const items = await this.repo.batchItems(batchId);
    return {
      batch: batchOf(batch),
      items: items.map((i) => ({
        worker_id: Number(i.worker_id),
        number: i.number,
        name: i.master_fullname || i.master_name,
        holder: i.holder,
        bank_name: i.bank_name,
        card: maskedCard(i.card_number),
        amount_cents: Number(i.amount_cents),
      })),
    };
  }

  async batches(scope: RegionScope, limit = 50) {
    return (await this.repo.batches(scope, limit)).map(batchOf);
  }

  /**
   * The bank's file of a batch: worker, card holder, bank, the full card number and the amount in
   * yuan. The one place a full card number leaves the server for the office; audited.
   */
  async exportBatch(scope: RegionScope, batchId: number, actor: Actor): Promise<string> {
    const batch = (await this.repo.batch(scope, batchId)) ?? refuse(MSG.noBatch);
    // Its money is back in the wallets: a bank paying this file would pay it a second time.
    if (batch.state === 'cancelled') refuse(MSG.batchCancelled);
    const items = await this.repo.batchItems(batchId);
    await this.repo.transaction((_repo, trx) =>
      this.audit(trx, actor, {
        action: 'payout.batch.export',
        target: `batch:${Number(batch.id)}`,
      }),
    );
    return csvText([
      ['师傅手机号', '师傅姓名', '持卡人', '开户银行', '银行卡号', '金额（元）'],
      ...items.map((i) => [
        i.number,
        i.master_fullname || i.master_name,
        i.holder,
        i.bank_name,
        i.card_number,
        centsText(Number(i.amount_cents)),
      ]),
    ]);
  }

  /** The bank has paid the batch. */
  async markBatchPaid(
    scope: RegionScope,
    batchId: number,
    reference: string,
    actor: Actor,
  ): Promise<void> {
    const ref = reference.trim();
    if (ref === '') refuse(MSG.reference);
    const now = this.clock();
    await this.repo.transaction(async (repo, trx) => {
      if (!(await repo.batch(scope, batchId))) refuse(MSG.noBatch);
      if (!(await repo.closeBatch(batchId, 'paid', { by: actor.name, reference: ref, now }))) {
        refuse(MSG.batchClosed);
      }
      await this.audit(trx, actor, {
        action: 'payout.batch.paid',
        target: `batch:${batchId}`,
        before: { state: 'open' },
        after: { state: 'paid', reference: ref },
      });
    });
  }

  /** The bank did not pay the batch: every line's money goes back to the worker. */
  async cancelBatch(
    scope: RegionScope,
    batchId: number,
    reason: string,
    actor: Actor,
  ): Promise<void> {
    const why = reason.trim();
    if (why === '') refuse(MSG.reason);
    const now = this.clock();
    await this.repo.transaction(async (repo, trx) => {
      if (!(await repo.batch(scope, batchId))) refuse(MSG.noBatch);
      if (!(await repo.closeBatch(batchId, 'cancelled', { by: actor.name, reference: why, now }))) {
        refuse(MSG.batchClosed);
      }
      const items = await repo.batchItems(batchId);
      for (const item of items.sort((a, b) => Number(a.worker_id) - Number(b.worker_id))) {
        await repo.book(
          Number(item.worker_id),
          {
            kind: 'adjustment',
            amount_cents: Number(item.amount_cents),
            note: `打款批次${batchId}取消退回：${why}`.slice(0, 200),
            reference: `批次${batchId}`,
          },
          actor,
          now,
        );
      }
      await this.audit(trx, actor, {
        action: 'payout.batch.cancel',
        target: `batch:${batchId}`,
        before: { state: 'open' },
        after: { state: 'cancelled', reason: why },
      });
    });
  }
}
