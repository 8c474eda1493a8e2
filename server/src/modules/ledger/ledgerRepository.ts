import { ORDER_STATUS as S, SETTLEMENT } from '@quorvane/protocol';
import type { LedgerItem } from '@quorvane/protocol/console';
import { sql, type Kysely, type Selectable, type SqlBool } from 'kysely';
import type { Database, OrderTable } from '../../db/schema.js';
import type { Actor } from '../office/actor.js';
import type { RegionScope } from '../office/regionScope.js';
import { applyTransition } from '../orders/transitions.js';

/**
 * Kinds of wallet entry: money earned on an order, paid out to the bank card, the deposit held,
 * and corrections (a cancelled payout booked back).
 */
export type EntryKind = 'settlement' | 'withdrawal' | 'deposit' | 'adjustment';

export interface NewEntry {
  kind: EntryKind;
  /** Positive for money in, negative for money out. */
  amount_cents: number;
  note: string;
  order_id?: number;
  reference?: string;
  request_key?: string;
}

export interface BookedEntry {
  id: number;
  balance_after_cents: number;
  deposit_after_cents: number;
}

export interface PayableOrder {
  order_id: number;
  worker_id: number;
  order_number: string;
  order_project: string;
  order_type: number;
  order_t_closing: number | null;
  amount_cents: number;
}

const n = (v: unknown) => Number(v);

const PAYABLE_COLUMNS = [
  'order_id',
  'worker_id',
  'order_number',
  'order_project',
  'order_type',
  'order_t_closing',
  'order_ksprice',
  'order_excipients',
  'change_fee',
] as const;

/** An order as settlement sees it: its fees in all are what it pays the worker. */
const payableOf = (
  row: Pick<Selectable<OrderTable>, (typeof PAYABLE_COLUMNS)[number]>,
): PayableOrder => ({
  order_id: n(row.order_id),
  worker_id: n(row.worker_id),
  order_number: row.order_number,
  order_project: row.order_project,
  order_type: n(row.order_type),
  order_t_closing: row.order_t_closing === null ? null : n(row.order_t_closing),
  amount_cents: n(row.order_ksprice) + n(row.order_excipients) + n(row.change_fee),
});

/**
 * The SQL of a worker's money. Each entry moves the balance (or the deposit) by a conditional
 * update of the wallet row, which never lets it fall below zero and, on PostgreSQL, holds the row
 * until the transaction ends; the entry stores the amounts after it, so the ledger reads as a
 * statement and the balance is always the sum of the entries.
 */
export class LedgerRepository {
  constructor(private readonly db: Kysely<Database>) {}

  transaction<T>(work: (repo: LedgerRepository, trx: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => work(new LedgerRepository(trx), trx));
  }

  /**
   * Books one entry; undefined when it would take the account below zero, or when `expected`
   * (the account's amount the caller saw) is no longer the account's amount. Call it inside a
   * transaction together with whatever the entry stands for.
   */
  async book(
    workerId: number,
    entry: NewEntry,
    actor: Actor | undefined,
    now: number,
    expected?: number,
  ): Promise<BookedEntry | undefined> {
    if (!Number.isSafeInteger(entry.amount_cents)) throw new RangeError('amount must be cents');
    const column = entry.kind === 'deposit' ? 'deposit_cents' : 'balance_cents';
    await this.db
      .insertInto('wallets')
      .values({ worker_id: workerId, updated_at: now })
      .onConflict((oc) => oc.column('worker_id').doNothing())
      .execute();
    let update = this.db
      .updateTable('wallets')
      .set((eb) => ({ [column]: eb(column, '+', entry.amount_cents), updated_at: now }))
      .where('worker_id', '=', workerId)
      .where((eb) => eb(eb(column, '+', entry.amount_cents), '>=', 0));
    if (expected !== undefined) update = update.where(column, '=', expected);
    const after = await update.returning(['balance_cents', 'deposit_cents']).executeTakeFirst();
    if (!after) return undefined;
    const balance_after_cents = n(after.balance_cents);
    const deposit_after_cents = n(after.deposit_cents);
    const row = await this.db
      .insertInto('wallet_entries')
      .values({
        worker_id: workerId,
        amount_cents: entry.amount_cents,
        kind: entry.kind,
        note: entry.note,
        order_id: entry.order_id ?? null,
        reference: entry.reference ?? '',
        request_key: entry.request_key ?? null,
        created_at: now,
        balance_after_cents,
        deposit_after_cents,
        operator_id: actor?.operatorId ?? null,
        operator_name: actor?.name ?? '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: n(row.id), balance_after_cents, deposit_after_cents };
  }

  /** The entry a request booked, if it was booked. */
  async byRequestKey(key: string) {
    const row = await this.db
      .selectFrom('wallet_entries')
      .select(['id', 'worker_id', 'amount_cents', 'balance_after_cents', 'deposit_after_cents'])
      .where('request_key', '=', key)
      .executeTakeFirst();
    return (
      row && {
        worker_id: n(row.worker_id),
        amount_cents: n(row.amount_cents),
        entry: {
          id: n(row.id),
          balance_after_cents: n(row.balance_after_cents),
          deposit_after_cents: n(row.deposit_after_cents),
        },
      }
    );
  }

  async amounts(workerId: number): Promise<{ balance_cents: number; deposit_cents: number }> {
    const row = await this.db
      .selectFrom('wallets')
      .select(['balance_cents', 'deposit_cents'])
      .where('worker_id', '=', workerId)
      .executeTakeFirst();
    return { balance_cents: n(row?.balance_cents ?? 0), deposit_cents: n(row?.deposit_cents ?? 0) };
  }

  /** The sums of the worker's entries, by account, to check the wallet against. */
  async sums(workerId: number): Promise<{ balance_cents: number; deposit_cents: number }> {
    const rows = await this.db
      .selectFrom('wallet_entries')
      .select((eb) => [
        eb.case().when('kind', '=', 'deposit').then(1).else(0).end().as('deposit'),
        eb.fn.sum<number>('amount_cents').as('total'),
      ])
      .where('worker_id', '=', workerId)
      .groupBy('deposit')
      .execute();
    const of = (deposit: number) => n(rows.find((r) => n(r.deposit) === deposit)?.total ?? 0);
    return { balance_cents: of(0), deposit_cents: of(1) };
  }

  /** The worker's entries, newest first; `before` pages back from an entry id. */
  async entries(workerId: number, limit: number, before?: number): Promise<LedgerItem[]> {
    let q = this.db
      .selectFrom('wallet_entries')
      .select([
        'id',
        'kind',
        'amount_cents',
        'balance_after_cents',
        'deposit_after_cents',
        'note',
        'reference',
        'order_id',
        'operator_name',
        'created_at',
      ])
      .where('worker_id', '=', workerId)
      .orderBy('id', 'desc')
      .limit(limit);
    if (before !== undefined) q = q.where('id', '<', before);
    const rows = await q.execute();
    return rows.map((r) => ({
      ...r,
      id: n(r.id),
      amount_cents: n(r.amount_cents),
      balance_after_cents: n(r.balance_after_cents),
      deposit_after_cents: n(r.deposit_after_cents),
      order_id: r.order_id === null ? null : n(r.order_id),
      created_at: n(r.created_at),
    }));
  }

  /** The order, when it is approved and awaiting settlement. */
  async payableOrder(scope: RegionScope, orderId: number): Promise<PayableOrder | undefined> {
    const row = await this.db
      .selectFrom('orders')
      .select(PAYABLE_COLUMNS)
      .where('order_id', '=', orderId)
      .where(scope.orders('orders.city_code'))
      .where('order_status', '=', S.completed)
      .where('order_s_accounts', '=', SETTLEMENT.awaiting)
      .executeTakeFirst();
    return row && payableOf(row);
  }

  /** Settles and finishes the order read as payable, unless it changed meanwhile. */
  markSettled(order: PayableOrder, actor: Actor, now: number): Promise<boolean> {
    return applyTransition(this.db, {
      kind: 'settled',
      orderId: order.order_id,
      workerId: order.worker_id,
      actor: { kind: 'operator', id: actor.operatorId },
      from: S.completed,
      set: { order_s_accounts: SETTLEMENT.settled },
      // The amount credited is the amount the order still shows.
      where: (eb) =>
        eb.and([
          eb('order_s_accounts', '=', SETTLEMENT.awaiting),
          eb(
            eb(eb('order_ksprice', '+', eb.ref('order_excipients')), '+', eb.ref('change_fee')),
            '=',
            order.amount_cents,
          ),
        ]),
      now,
    });
  }

  /** Orders completed and approved, awaiting settlement: of one worker, or of all. */
  async payable(
    scope: RegionScope,
    v: { workerId?: number; limit: number },
  ): Promise<PayableOrder[]> {
    let q = this.db
      .selectFrom('orders')
      .select(PAYABLE_COLUMNS)
      .where(scope.orders('orders.city_code'))
      .where('order_status', '=', S.completed)
      .where('order_s_accounts', '=', SETTLEMENT.awaiting)
      .orderBy('order_t_closing')
      .orderBy('order_id')
      .limit(v.limit);
    if (v.workerId !== undefined) q = q.where('worker_id', '=', v.workerId);
    const rows = await q.execute();
    return rows.map(payableOf);
  }

  /** Per worker: how many orders await settlement and what they come to. */
  /** Per worker: his orders in scope that await settlement, and what they come to. */
  async payableByWorker(scope: RegionScope, limit: number) {
    const rows = await this.db
      .selectFrom('orders')
      .innerJoin('workers', 'workers.id', 'orders.worker_id')
      .select((eb) => [
        'orders.worker_id',
        'workers.number',
        'workers.master_name',
        'workers.master_fullname',
        eb.fn.countAll<number>().as('orders'),
        eb.fn
          .sum<number>(
            eb(
              eb('orders.order_ksprice', '+', eb.ref('orders.order_excipients')),
              '+',
              eb.ref('orders.change_fee'),
            ),
          )
          .as('amount'),
      ])
      .where('orders.order_status', '=', S.completed)
      .where('orders.order_s_accounts', '=', SETTLEMENT.awaiting)
      .where(scope.orders('orders.city_code'))
      .groupBy([
        'orders.worker_id',
        'workers.number',
        'workers.master_name',
        'workers.master_fullname',
      ])
      .orderBy('orders.worker_id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      worker_id: n(r.worker_id),
      number: r.number,
      name: r.master_fullname || r.master_name,
      orders: n(r.orders),
      amount_cents: n(r.amount),
    }));
  }

  bankCard(workerId: number) {
    return this.db
      .selectFrom('bank_cards')
      .select(['card_number', 'holder', 'bank_name'])
      .where('worker_id', '=', workerId)
      .executeTakeFirst();
  }

  worker(scope: RegionScope, workerId: number) {
    return this.db
      .selectFrom('workers')
      .select(['id', 'number', 'master_name', 'master_fullname'])
      .where('id', '=', workerId)
      .where(scope.workers('workers.id'))
      .executeTakeFirst();
  }

  async createBatch(actor: Actor, now: number): Promise<number> {
    const row = await this.db
      .insertInto('payout_batches')
      .values({ state: 'open', total_cents: 0, created_at: now, created_by: actor.name })
      .returning('id')
      .executeTakeFirstOrThrow();
    return n(row.id);
  }

  async addBatchItem(item: {
    batch_id: number;
    worker_id: number;
    amount_cents: number;
    holder: string;
    bank_name: string;
    card_number: string;
    entry_id: number;
  }): Promise<void> {
    await this.db.insertInto('payout_items').values(item).execute();
  }

  async setBatchTotal(batchId: number, total: number): Promise<void> {
    await this.db
      .updateTable('payout_batches')
      .set({ total_cents: total })
      .where('id', '=', batchId)
      .execute();
  }

  /** Closes an open batch as paid or cancelled; false when it was not open (any more). */
  async closeBatch(
    batchId: number,
    state: 'paid' | 'cancelled',
    v: { by: string; reference: string; now: number },
  ): Promise<boolean> {
    const r = await this.db
      .updateTable('payout_batches')
      .set({ state, closed_at: v.now, closed_by: v.by, reference: v.reference })
      .where('id', '=', batchId)
      .where('state', '=', 'open')
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  /** A batch in scope: every worker it pays is. */
  batch(scope: RegionScope, batchId: number) {
    return this.db
      .selectFrom('payout_batches')
      .selectAll()
      .where('id', '=', batchId)
      .where(batchIn(scope))
      .executeTakeFirst();
  }

  batches(scope: RegionScope, limit: number) {
    return this.db
      .selectFrom('payout_batches')
      .selectAll()
      .where(batchIn(scope))
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  batchItems(batchId: number) {
    return this.db
      .selectFrom('payout_items')
      .innerJoin('workers', 'workers.id', 'payout_items.worker_id')
      .select([
        'payout_items.id',
        'payout_items.worker_id',
        'payout_items.amount_cents',
        'payout_items.holder',
        'payout_items.bank_name',
        'payout_items.card_number',
        'workers.number',
        'workers.master_name',
        'workers.master_fullname',
      ])
      .where('payout_items.batch_id', '=', batchId)
      .orderBy('payout_items.id')
      .execute();
  }

  /** Workers with money to pay out and a card to pay it to, the largest balance first. */
  async payoutCandidates(scope: RegionScope, limit: number) {
    const rows = await this.db
      .selectFrom('wallets')
      .innerJoin('workers', 'workers.id', 'wallets.worker_id')
      .innerJoin('bank_cards', 'bank_cards.worker_id', 'wallets.worker_id')
      .select([
        'wallets.worker_id',
        'wallets.balance_cents',
        'workers.number',
        'workers.master_name',
        'workers.master_fullname',
        'bank_cards.holder',
        'bank_cards.bank_name',
        'bank_cards.card_number',
      ])
      .where('wallets.balance_cents', '>', 0)
      .where(scope.workers('wallets.worker_id'))
      .orderBy('wallets.balance_cents', 'desc')
      .orderBy('wallets.worker_id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      ...r,
      worker_id: n(r.worker_id),
      balance_cents: n(r.balance_cents),
    }));
  }
}

/** A batch pays no worker outside the scope. */
const batchIn = (scope: RegionScope) =>
  scope.limited
    ? sql<SqlBool>`not exists (select 1 from payout_items pi where pi.batch_id = payout_batches.id
        and not ${scope.workers('pi.worker_id')})`
    : sql<SqlBool>`1 = 1`;
