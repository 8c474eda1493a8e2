/*
 * Runs the ledger service on the database of a test server and checks the result from three sides:
 * what the service returns, what the tables hold and what the worker's app is told. Money enters a
 * wallet by settling approved orders and leaves it by single payouts or batches; the deposit is
 * kept apart from the balance. The tests share two workers, one database and one list of audit
 * entries. `freshWallets` clears the money and that list but neither orders nor bank cards, so a
 * few tests depend on running in the order written.
 */
import { ORDER_STATUS as S } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { twoWorkers, type TwoWorkers } from '../../test/orders.js';
import { BankCardRepository } from '../bankcard/bankCardRepository.js';
import type { Actor, Audit, AuditEntry } from '../office/actor.js';
import { LedgerRepository } from './ledgerRepository.js';
import { LedgerService } from './ledgerService.js';
import { RegionScope } from '../office/regionScope.js';

const everywhere = RegionScope.everywhere;

let t: TwoWorkers;
let ledger: LedgerService;
/**
 * Filled by the stub below and emptied by `freshWallets`. It lives outside the database, so a
 * rollback does not take an entry out of it.
 */
const audited: AuditEntry[] = [];
/**
 * Makes the audit stub throw. It is shared by all tests here, so whoever sets it must reset it in
 * a `finally`.
 */
let auditFails = false;
const audit: Audit = async (_trx, _actor, entry) => {
  if (auditFails) throw new Error('audit refused');
  audited.push(entry);
};
/**
 * The name comes back as `operator_name` on wallet entries and `closed_by` on batches, the id as
 * `actor_id` on order events.
 */
const finance: Actor = { operatorId: 7, name: 'finance-li', address: '127.0.0.1' };
/**
 * Not reset between tests, so two calls of `key` never give the same text; the first gives
 * payout-key-00000001.
 */
let keys = 0;
/** A payout request's key, new for each payout meant. */
const key = () => `payout-key-${String((keys += 1)).padStart(8, '0')}`;

/** An order approved and awaiting settlement, with fees of `cents` in all. */
const payable = (cents = 12_345, owner = t.me) =>
  t.order(
    S.completed,
    { order_s_accounts: 1, order_ksprice: cents - 345, order_excipients: 300, change_fee: 45 },
    owner,
  );

/**
 * Puts the worker's session fields into the request body. `body` is spread last, so a test could
 * override them.
 */
const post = (who: { member_id: number; cookie: string }, path: string, body = {}) =>
  t.s.post(path, { member_id: who.member_id, cookie: who.cookie, ...body });

/**
 * Reads the table itself, past the service, oldest entry first: `.at(-1)` is the latest booking.
 */
const entries = (workerId: number) =>
  t.s.db.kysely
    .selectFrom('wallet_entries')
    .selectAll()
    .where('worker_id', '=', workerId)
    .orderBy('id')
    .execute();

/**
 * The default number ends in 4455, which the masked forms expected further down rely on.
 */
const giveCard = (workerId: number, digits = '6222021001122334455') =>
  new BankCardRepository(t.s.db.kysely).save({
    worker_id: workerId,
    card_number: digits,
    holder: '张师傅',
    bank_name: '中国工商银行',
    city: '上海市',
    branch: '张江支行',
    updated_at: t.s.now(),
  });

/** Empties both workers' money, so each test starts from nothing. */
async function freshWallets() {
  // Payout items go before their batches and entries before their wallets, so a row is deleted
  // ahead of the one it belongs to.
  const db = t.s.db.kysely;
  await db.deleteFrom('payout_items').execute();
  await db.deleteFrom('payout_batches').execute();
  await db.deleteFrom('wallet_entries').execute();
  await db.deleteFrom('wallets').execute();
  // Emptied in place, because the audit stub keeps pushing to this same array.
  audited.length = 0;
}

beforeAll(async () => {
  t = await twoWorkers();
  // Built on the server's own database and clock, so a request to the app sees what the service
  // has just booked.
  ledger = new LedgerService(new LedgerRepository(t.s.db.kysely), t.s.now, audit);
  // The other worker is left without a card on purpose: the refusal of a payout without one
  // depends on it.
  await giveCard(t.me.member_id);
});
afterAll(() => t.s.close());

describe('settlement', () => {
  it('finishes the order, credits the worker by an entry naming it, and the app shows both', async () => {
    await freshWallets();
    // The amount is spread over three fee columns, 12,000 + 300 + 45 cents, so a credit of 12,345
    // shows that all of them are summed.
    const id = await payable(12_345);
    const result = await ledger.settle(everywhere, [id], finance);
    expect(result).toEqual({
      settled: [{ order_id: id, worker_id: t.me.member_id, amount_cents: 12_345 }],
      skipped: [],
    });
    expect(await t.stored(id)).toMatchObject({ order_status: S.finished, order_s_accounts: 2 });
    const [entry] = await entries(t.me.member_id);
    expect(entry).toMatchObject({
      kind: 'settlement',
      amount_cents: 12_345,
      balance_after_cents: 12_345,
      order_id: id,
      operator_name: 'finance-li',
    });
    expect((await t.events(id)).at(-1)).toMatchObject({
      kind: 'settled',
      from_status: S.completed,
      to_status: S.finished,
      actor_kind: 'operator',
      actor_id: 7,
    });
    // An array given to `toMatchObject` must also match in length, so this allows exactly one
    // audit entry.
    expect(audited).toMatchObject([{ action: 'order.settle', target: `order:${id}` }]);

    const wallet = await post(t.me, 'api/User/wallet');
    expect(wallet.body.data).toMatchObject({ matser_balance: '123.45' });
    const settled = await post(t.me, 'api/Order/complete', { state: 2, statestate: 0 });
    // Looks for this order among whatever else the list holds, since orders are not cleared
    // between tests.
    expect(settled.body.order).toEqual(
      expect.arrayContaining([expect.objectContaining({ order_id: id, order_s_accounts: 2 })]),
    );
  });

  it('credits an order once, settled twice in a row or by racing requests', async () => {
    await freshWallets();
    const once = await payable(5_000);
    const raced = await payable(7_000);
    await ledger.settle(everywhere, [once], finance);
    // An order already settled is reported as skipped rather than thrown, so a repeated request
    // does no harm and still gets an answer.
    expect(await ledger.settle(everywhere, [once], finance)).toEqual({
      settled: [],
      skipped: [once],
    });
    const results = await Promise.all(
      Array.from({ length: 6 }, () => ledger.settle(everywhere, [raced], finance)),
    );
    // Counted over all six answers together: one request settles the order and the other five must
    // report nothing settled.
    expect(results.flatMap((r) => r.settled)).toHaveLength(1);
    const rows = await entries(t.me.member_id);
    expect(rows.map((r) => [Number(r.order_id), Number(r.amount_cents)])).toEqual([
      [once, 5_000],
      [raced, 7_000],
    ]);
    expect((await ledger.ledger(everywhere, t.me.member_id)).balance_cents).toBe(12_000);
  });

  it('keeps a second settlement entry of an order out of the table itself', async () => {
    await freshWallets();
    const id = await payable(1_000);
    await ledger.settle(everywhere, [id], finance);
    // Calls the repository directly, so the service's check of the order's state plays no part.
    // The second entry has to be refused further down, even with the order's own fields out of the
    // picture.
    const again = new LedgerRepository(t.s.db.kysely).transaction((repo) =>
      repo.book(
        t.me.member_id,
        { kind: 'settlement', amount_cents: 1_000, note: '', order_id: id },
        finance,
        t.s.now(),
      ),
    );
    await expect(again).rejects.toThrow();
    expect(await entries(t.me.member_id)).toHaveLength(1);
  });

  // Each row misses the payable state, which is status `completed` with `order_s_accounts` at 1,
  // in the status, the account field or both.
  it.each([
    ['under review', S.underReview, 0],
    ['approved but settled', S.completed, 2],
    ['finished and settled', S.finished, 2],
    ['written off, not yet approved', S.workDone, 0],
  ])('skips an order %s, changing nothing', async (_name, status, accounts) => {
    await freshWallets();
    const id = await t.order(status, { order_s_accounts: accounts });
    // The second id stands for an order that does not exist. It is skipped like an unpayable one,
    // so a bad id in a list does not fail the call.
    expect(await ledger.settle(everywhere, [id, 999_999], finance)).toEqual({
      settled: [],
      skipped: [id, 999_999],
    });
    expect(await t.stored(id)).toMatchObject({ order_status: status, order_s_accounts: accounts });
    expect(await entries(t.me.member_id)).toEqual([]);
  });

  it('leaves the order payable when its audit row cannot be written', async () => {
    await freshWallets();
    const id = await payable(2_000);
    auditFails = true;
    try {
      await expect(ledger.settle(everywhere, [id], finance)).rejects.toThrow('audit refused');
    } finally {
      // Reset even when the expectation fails; otherwise every later settlement in this run would
      // be refused too.
      auditFails = false;
    }
    // Order, wallet entry and event must all be as before. This holds as long as they are written
    // in the same transaction as the audit row, so a failed audit undoes the lot.
    expect(await t.stored(id)).toMatchObject({ order_status: S.completed, order_s_accounts: 1 });
    expect(await entries(t.me.member_id)).toEqual([]);
    expect(await t.events(id)).toEqual([]);
  });

  it('lists payable orders per worker with their sums', async () => {
    await freshWallets();
    // Marks every order in the table as settled, because earlier tests leave payable ones behind.
    // The 2,000 cents of the failed audit above would otherwise be added to the first worker's
    // sum.
    await t.s.db.kysely.updateTable('orders').set({ order_s_accounts: 2 }).execute();
    await payable(1_000);
    await payable(2_500);
    await payable(4_000, t.theirs);
    const rows = await ledger.payableByWorker(everywhere);
    expect(rows.map((r) => [r.worker_id, r.orders, r.amount_cents])).toEqual([
      [t.me.member_id, 2, 3_500],
      [t.theirs.member_id, 1, 4_000],
    ]);
  });
});

describe('payouts and the deposit', () => {
  it('debits a payout with its reference and refuses one beyond the balance, unchanged', async () => {
    await freshWallets();
    await ledger.settle(everywhere, [await payable(10_000)], finance);
    const paid = await ledger.payout(
      everywhere,
      t.me.member_id,
      { amount_cents: 6_000, reference: 'ICBC-778', request_key: key() },
      finance,
    );
    expect(paid.balance_after_cents).toBe(4_000);
    // One cent more than the 4,000 left after the first payout, which tests the limit itself.
    await expect(
      ledger.payout(
        everywhere,
        t.me.member_id,
        { amount_cents: 4_001, reference: 'X', request_key: key() },
        finance,
      ),
    ).rejects.toThrow('余额不足，当前余额40.00元');
    const rows = await entries(t.me.member_id);
    // A payout is stored as a negative amount, so the balance is the plain sum of the entries that
    // move it.
    expect(rows.at(-1)).toMatchObject({
      kind: 'withdrawal',
      amount_cents: -6_000,
      reference: 'ICBC-778',
    });
    // The entry's note names the card by its last four digits; the full number does not belong in
    // the ledger.
    expect(rows.at(-1)!.note).toContain('**** **** **** 4455');
    // The settlement and one payout: the refused one has left no row.
    expect(rows).toHaveLength(2);
  });

  // Each case spoils one field and keeps the other valid, so the message can be traced to that
  // field. A reference of blanks counts as none.
  it.each([
    ['no amount', { amount_cents: 0, reference: 'R' }, '金额须为大于0的整数（分）'],
    ['a fraction of a cent', { amount_cents: 10.5, reference: 'R' }, '金额须为大于0的整数（分）'],
    ['no reference', { amount_cents: 100, reference: '  ' }, '请填写转账流水号'],
  ])('refuses a payout with %s', async (_name, v, message) => {
    await expect(
      ledger.payout(everywhere, t.me.member_id, { ...v, request_key: key() }, finance),
    ).rejects.toThrow(message);
  });

  it('refuses a payout to a worker without a bank card', async () => {
    // This worker has no money either, so the message also shows that the card is checked before
    // the balance. It must run before the batch tests, which give this worker a card that stays.
    await expect(
      ledger.payout(
        everywhere,
        t.theirs.member_id,
        { amount_cents: 1, reference: 'R', request_key: key() },
        finance,
      ),
    ).rejects.toThrow('该师傅未绑定银行卡');
  });

  it('lets racing payouts take no more than the balance', async () => {
    await freshWallets();
    await ledger.settle(everywhere, [await payable(10_000)], finance);
    const tries = await Promise.allSettled(
      Array.from({ length: 5 }, (_, i) =>
        ledger.payout(
          everywhere,
          t.me.member_id,
          { amount_cents: 3_000, reference: `R${i}`, request_key: key() },
          finance,
        ),
      ),
    );
    // Three payouts of 3,000 fit into 10,000 and leave 1,000. Each has a key of its own, so none
    // of them may be taken for a resend of another.
    expect(tries.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    expect((await ledger.ledger(everywhere, t.me.member_id)).balance_cents).toBe(1_000);
  });

  it('answers a resent payout with the first entry and books nothing, even racing', async () => {
    await freshWallets();
    await ledger.settle(everywhere, [await payable(10_000)], finance);
    const payout = { amount_cents: 4_000, reference: 'ICBC-901', request_key: key() };
    const first = await ledger.payout(everywhere, t.me.member_id, payout, finance);
    // The resend gets the entry as first booked, with the same id and balance, rather than a
    // refusal or a second debit.
    expect(await ledger.payout(everywhere, t.me.member_id, payout, finance)).toEqual(first);
    // All of what is left, resent at once: one of them takes it, the others answer with it.
    const rest = { amount_cents: 6_000, reference: 'ICBC-902', request_key: key() };
    const racing = await Promise.all(
      Array.from({ length: 4 }, () => ledger.payout(everywhere, t.me.member_id, rest, finance)),
    );
    expect(new Set(racing.map((e) => e.id)).size).toBe(1);
    // The first of these empties the wallet, so the key has to be recognised before the balance is
    // judged. Otherwise the other three would be refused for lack of money.
    expect(racing[0]).toMatchObject({ balance_after_cents: 0 });
    const rows = await entries(t.me.member_id);
    expect(rows.map((r) => [r.kind, Number(r.amount_cents)])).toEqual([
      ['settlement', 10_000],
      ['withdrawal', -4_000],
      ['withdrawal', -6_000],
    ]);
    // Six successful calls, but two payouts: a resend is not audited again.
    expect(audited.filter((a) => a.action === 'wallet.payout')).toHaveLength(2);
    // A key is one payout: the same key for another amount or worker is refused.
    await expect(
      ledger.payout(everywhere, t.me.member_id, { ...payout, amount_cents: 1 }, finance),
    ).rejects.toThrow('该请求已用于另一笔打款，请刷新后重试');
  });

  it('sets and changes the deposit with a reason, refusing a stale or negative one', async () => {
    await freshWallets();
    // `current_cents` is the deposit the caller believes is set. The change is refused if the
    // stored one differs, so two operators cannot overwrite each other unseen.
    await ledger.setDeposit(
      everywhere,
      t.me.member_id,
      { deposit_cents: 50_000, current_cents: 0, reason: '入驻保证金' },
      finance,
    );
    await ledger.setDeposit(
      everywhere,
      t.me.member_id,
      { deposit_cents: 30_000, current_cents: 50_000, reason: '部分退还' },
      finance,
    );
    // Still claims 50,000 although the call before has made it 30,000.
    await expect(
      ledger.setDeposit(
        everywhere,
        t.me.member_id,
        { deposit_cents: 0, current_cents: 50_000, reason: '过期页面' },
        finance,
      ),
    ).rejects.toThrow('金额已变化，请刷新后重试');
    // From here `current_cents` is right again, so the refusals come from the amount and the
    // reason.
    await expect(
      ledger.setDeposit(
        everywhere,
        t.me.member_id,
        { deposit_cents: -1, current_cents: 30_000, reason: 'x' },
        finance,
      ),
    ).rejects.toThrow('保证金须为不小于0的整数（分）');
    await expect(
      ledger.setDeposit(
        everywhere,
        t.me.member_id,
        { deposit_cents: 1, current_cents: 30_000, reason: ' ' },
        finance,
      ),
    ).rejects.toThrow('请填写原因');
    const rows = await entries(t.me.member_id);
    // The entry holds the change and not the new value: going from 50,000 to 30,000 is booked as
    // -20,000, with 30,000 as the deposit after it.
    expect(
      rows.map((r) => [r.kind, Number(r.amount_cents), Number(r.deposit_after_cents), r.note]),
    ).toEqual([
      ['deposit', 50_000, 50_000, '入驻保证金'],
      ['deposit', -20_000, 30_000, '部分退还'],
    ]);
    const wallet = await post(t.me, 'api/User/wallet');
    // The deposit is shown in its own field and adds nothing to the balance, which stays at 0.00.
    expect(wallet.body.data).toEqual({ matser_balance: '0.00', matser_wagoid: '300.00' });
  });
});

describe('payout batches', () => {
  it('debits every line at once, exports the full card numbers and is marked paid once', async () => {
    await freshWallets();
    await giveCard(t.theirs.member_id, '6217000010001234567');
    await ledger.settle(
      everywhere,
      [await payable(9_000), await payable(3_000, t.theirs)],
      finance,
    );
    // The lines are handed in with the other worker first, yet the batch and its file list the
    // first worker first. The expected orders below rest on that.
    const made = await ledger.createBatch(
      everywhere,
      [
        { worker_id: t.theirs.member_id, amount_cents: 3_000 },
        { worker_id: t.me.member_id, amount_cents: 8_000 },
      ],
      finance,
    );
    expect(made).toMatchObject({ total_cents: 11_000, workers: 2 });
    // 9,000 less 8,000. The money leaves the wallet when the batch is made, not when it is marked
    // paid, so it cannot be paid out twice in between.
    expect((await ledger.ledger(everywhere, t.me.member_id)).balance_cents).toBe(1_000);
    expect((await ledger.ledger(everywhere, t.theirs.member_id)).balance_cents).toBe(0);

    const shown = await ledger.batch(everywhere, made.id);
    // On screen the cards are masked; the exported file is the one place here where the full
    // numbers appear.
    expect(shown.items.map((i) => i.card)).toEqual(['**** **** **** 4455', '**** **** **** 4567']);
    const csv = await ledger.exportBatch(everywhere, made.id, finance);
    // The last row ends in CRLF too, hence the empty string after the split. Amounts turn from
    // cents into yuan, 8,000 becoming 80.00.
    expect(csv.split('\r\n')).toEqual([
      '\uFEFF师傅手机号,师傅姓名,持卡人,开户银行,银行卡号,金额（元）',
      '13800138000,测试师傅,张师傅,中国工商银行,6222021001122334455,80.00',
      '13700000000,测试师傅,张师傅,中国工商银行,6217000010001234567,30.00',
      '',
    ]);

    await ledger.markBatchPaid(everywhere, made.id, 'BANK-2027-01', finance);
    // A paid batch is closed for good: it can neither be marked paid again nor cancelled, which
    // would return money already sent.
    await expect(ledger.markBatchPaid(everywhere, made.id, 'again', finance)).rejects.toThrow(
      '打款批次已处理，不能再修改',
    );
    await expect(ledger.cancelBatch(everywhere, made.id, '退票', finance)).rejects.toThrow(
      '打款批次已处理，不能再修改',
    );
    expect((await ledger.batch(everywhere, made.id)).batch).toMatchObject({
      state: 'paid',
      reference: 'BANK-2027-01',
      closed_by: 'finance-li',
    });
    // One call settled two orders and wrote an audit entry for each. The refused attempts to close
    // the batch again left none.
    expect(audited.map((a) => a.action)).toEqual([
      'order.settle',
      'order.settle',
      'payout.batch.create',
      'payout.batch.export',
      'payout.batch.paid',
    ]);
  });

  it('books nothing when one line is wrong, and a cancelled batch gives the money back', async () => {
    await freshWallets();
    await ledger.settle(
      everywhere,
      [await payable(5_000), await payable(1_000, t.theirs)],
      finance,
    );
    // The first line alone would be fine, as it takes exactly the whole balance. The second asks
    // one cent too much and must undo both, and the message names its worker by phone number.
    await expect(
      ledger.createBatch(
        everywhere,
        [
          { worker_id: t.me.member_id, amount_cents: 5_000 },
          { worker_id: t.theirs.member_id, amount_cents: 1_001 },
        ],
        finance,
      ),
    ).rejects.toThrow('师傅13700000000：余额不足，当前余额10.00元');
    expect(await ledger.batches(everywhere)).toEqual([]);
    expect((await entries(t.me.member_id)).map((e) => e.kind)).toEqual(['settlement']);
    // Both lines together are well within the balance, so it is the repeated worker that gets this
    // refused.
    await expect(
      ledger.createBatch(
        everywhere,
        [
          { worker_id: t.me.member_id, amount_cents: 1 },
          { worker_id: t.me.member_id, amount_cents: 2 },
        ],
        finance,
      ),
    ).rejects.toThrow('师傅13800138000在批次中出现了两次');

    const made = await ledger.createBatch(
      everywhere,
      [{ worker_id: t.me.member_id, amount_cents: 5_000 }],
      finance,
    );
    await ledger.cancelBatch(everywhere, made.id, '户名不符', finance);
    await expect(ledger.exportBatch(everywhere, made.id, finance)).rejects.toThrow(
      '打款批次已取消，款项已退回师傅，不能再导出银行文件',
    );
    const statement = await ledger.ledger(everywhere, t.me.member_id);
    expect(statement.balance_cents).toBe(5_000);
    // The service lists the newest entry first, the reverse of the `entries` helper. Cancelling
    // keeps the withdrawal and books an adjustment against it, so history is added to and not
    // rewritten.
    expect(statement.entries.map((e) => [e.kind, e.amount_cents, e.balance_after_cents])).toEqual([
      ['adjustment', 5_000, 5_000],
      ['withdrawal', -5_000, 0],
      ['settlement', 5_000, 5_000],
    ]);
  });
});

describe('the ledger', () => {
  it('is always the wallet: a random run of settlements, payouts, deposits and batches', async () => {
    await freshWallets();
    // A fixed seed, so that a failure can be replayed.
    let seed = 24;
    // Every call moves the shared seed on, so adding or dropping a draw changes all later steps.
    // The first draw is 714,574,449, which gives choice 4; the balance is still 0 then, so the
    // first step books nothing.
    const random = (below: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % below;
    };
    const workerId = t.me.member_id;
    // `balance` and `deposit` are the test's own model of the wallet, moved by hand beside each
    // call and compared with the service after every step.
    let balance = 0;
    let deposit = 0;
    for (let step = 0; step < 80; step++) {
      // Two of five values settle an order, so that money comes in often enough for the other
      // branches to spend.
      const choice = random(5);
      const amount = 1 + random(20_000);
      if (choice <= 1) {
        await ledger.settle(everywhere, [await payable(amount)], finance);
        balance += amount;
      } else if (choice === 2) {
        const paid = await ledger
          .payout(
            everywhere,
            workerId,
            { amount_cents: amount, reference: `R${step}`, request_key: key() },
            finance,
          )
          .then(
            () => true,
            () => false,
          );
        // Amounts above the balance are drawn on purpose. The payout must succeed exactly when the
        // money is there, so a refusal for another reason fails here as well.
        expect(paid).toBe(amount <= balance);
        if (paid) balance -= amount;
      } else if (choice === 3) {
        const next = random(3) * 10_000;
        await ledger.setDeposit(
          everywhere,
          workerId,
          { deposit_cents: next, current_cents: deposit, reason: 'r' },
          finance,
        );
        deposit = next;
      } else if (balance > 0) {
        // Between 1 and the whole balance, so the batch is always covered. With a balance of 0 the
        // remainder would be NaN, which the condition above keeps out.
        const take = 1 + random(balance);
        const made = await ledger.createBatch(
          everywhere,
          [{ worker_id: workerId, amount_cents: take }],
          finance,
        );
        balance -= take;
        if (random(2) === 0) {
          await ledger.cancelBatch(everywhere, made.id, 'r', finance);
          // Cancelling returns the money, while marking as paid leaves the balance where creating
          // the batch put it.
          balance += take;
        } else {
          await ledger.markBatchPaid(everywhere, made.id, 'B', finance);
        }
      }
      // With the list cut to one entry, the balances and the `balanced` flag must still speak for
      // the whole ledger.
      const statement = await ledger.ledger(everywhere, workerId, { limit: 1 });
      expect(statement).toMatchObject({
        balance_cents: balance,
        deposit_cents: deposit,
        balanced: true,
      });
    }
    // Each entry's balances are those of the one before it moved by its amount.
    const running = { balance: 0, deposit: 0 };
    // Replays the table from zero with two sums: a deposit entry moves the deposit alone, any
    // other kind the balance alone.
    for (const e of await entries(workerId)) {
      if (e.kind === 'deposit') running.deposit += Number(e.amount_cents);
      else running.balance += Number(e.amount_cents);
      expect([Number(e.balance_after_cents), Number(e.deposit_after_cents)]).toEqual([
        running.balance,
        running.deposit,
      ]);
      // Checked at every entry, so a balance that dipped below zero and recovered later would
      // still be caught.
      expect(running.balance).toBeGreaterThanOrEqual(0);
    }
  });
});
