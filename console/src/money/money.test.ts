/*
 * Checks the conversion between typed yuan and whole cents, then drives the settlement and payout
 * models without a server. A scripted context supplies replies by API path and records the
 * requests sent and the notices shown, while queued answers stand in for the confirm dialog. The
 * payout model also gets a save callback, so an exported file can be inspected instead of
 * downloaded.
 */
import { describe, expect, it } from 'vitest';
import { centsOf, yuan } from '../office/format';
import { refused, scriptedContext } from '../testing';
import { PayoutsModel, type Download } from './payouts';
import { SettlementModel } from './settlement';

const order = (order_id: number, amount_cents: number) => ({
  order_id,
  worker_id: 3,
  order_number: `QV${order_id}`,
  order_project: '木门安装',
  order_type: 2,
  order_t_closing: 1_800_000_000,
  amount_cents,
});

describe('amounts', () => {
  // "12.5" splits into 12 and 5, the 5 is padded to "50", and 12 * 100 + 50 gives 1250. A third
  // decimal, a sign or a thousands comma makes the whole text invalid rather than being rounded or
  // stripped; only surrounding spaces are forgiven.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.05', 5],
    [' 100.00 ', 10000],
    ['12.345', undefined],
    ['-1', undefined],
    ['1,000', undefined],
    ['', undefined],
  ])('reads "%s" yuan as %s cents', (text, cents) => {
    expect(centsOf(text)).toBe(cents);
  });

  // The sign is taken off before dividing, so -30000 becomes 300 and 00 with "-" put back in
  // front. The remainder is padded, which is why 5 cents reads 0.05 and not 0.5.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [123456, '1,234.56'],
    [-30000, '-300.00'],
  ])('shows %s cents as %s', (cents, text) => {
    expect(yuan(cents)).toBe(text);
  });
});

describe('settlement', () => {
  it('settles the chosen orders after asking, and says what was skipped', async () => {
    const s = scriptedContext({
      'settlement/workers': [[200, { items: [] }]],
      'settlement/orders': [[200, { items: [order(1, 10000), order(2, 2550)] }]],
      'settlement/settle': [
        [200, { settled: [{ order_id: 1, worker_id: 3, amount_cents: 10000 }], skipped: [2] }],
      ],
    });
    const m = new SettlementModel(s.ctx);
    await m.load();
    m.selected = [1, 2];
    // 10000 + 2550: what the operator is asked to confirm. The notice below shows ￥100.00 instead,
    // because it adds up only the orders the server reports as settled.
    expect(m.selectedCents).toBe(12550);
    await m.settle();
    expect(s.sent.find((x) => x.path === 'settlement/settle')?.body).toEqual({ order_ids: [1, 2] });
    expect(s.notes).toEqual(['已结算 1 单，共 ￥100.00，1 单已结算或不可结算，已跳过']);
  });

  // The first call stops at the empty selection, before any question is asked. The second gets as
  // far as the dialog, whose queued answer is false.
  it('sends nothing when the operator declines or chose nothing', async () => {
    const s = scriptedContext({});
    const m = new SettlementModel(s.ctx);
    await m.settle();
    m.selected = [1];
    s.confirms.push(false);
    await m.settle();
    expect(s.sent).toEqual([]);
  });
});

describe('payout batches', () => {
  const candidate = {
    worker_id: 3,
    number: '13800138000',
    name: '张伟',
    balance_cents: 5000,
    holder: '张伟',
    bank_name: '工商银行',
    card: '**** 4455',
  };
  const batch = {
    id: 9,
    state: 'open',
    total_cents: 3000,
    created_at: 1,
    created_by: 'fin',
    closed_at: null,
    closed_by: '',
    reference: '',
  };

  // The balance of 5000 cents is prefilled as "50.00". "50.01" parses to 5001 and exceeds it,
  // while "abc" does not parse at all, so the two attempts give different messages. The recorded
  // paths are those of `load` alone, proving that neither attempt reached the server.
  it('checks each amount against the balance before making a batch', async () => {
    const s = scriptedContext({
      'payout/candidates': [[200, { items: [candidate] }]],
      'payout/batches': [[200, { items: [] }]],
    });
    const m = new PayoutsModel(s.ctx, () => undefined);
    await m.load();
    expect(m.amounts[3]).toBe('50.00');
    m.selected = [3];
    m.amounts[3] = '50.01';
    await m.create();
    expect(m.error).toBe('师傅13800138000的金额超过余额 ￥50.00');
    m.amounts[3] = 'abc';
    await m.create();
    expect(m.error).toBe('师傅13800138000的金额格式不正确');
    expect(s.sent.map((x) => x.path)).toEqual(['payout/candidates', 'payout/batches']);
  });

  // The steps build on each other: `create` ends by opening the new batch, and `exportFile` and
  // `markPaid` act on whichever batch is open.
  it('makes a batch, saves its bank file and marks it paid with the reference', async () => {
    const saved: Download[] = [];
    const s = scriptedContext({
      'payout/candidates': [[200, { items: [candidate] }]],
      'payout/batches': [[200, { items: [batch] }]],
      'payout/create': [[200, { id: 9, total_cents: 3000, workers: 1 }]],
      'payout/batch': [[200, { batch, items: [] }]],
      'payout/export': [[200, { filename: 'payout-batch-9.csv', csv: 'a,b\r\n' }]],
      'payout/paid': [[200, {}]],
    });
    const m = new PayoutsModel(s.ctx, (f) => void saved.push(f));
    await m.load();
    m.selected = [3];
    m.amounts[3] = '30';
    await m.create();
    expect(s.sent.find((x) => x.path === 'payout/create')?.body).toEqual({
      lines: [{ worker_id: 3, amount_cents: 3000 }],
    });
    await m.exportFile();
    expect(saved).toEqual([{ filename: 'payout-batch-9.csv', text: 'a,b\r\n' }]);
    // The reference is still empty here, so this attempt ends in a notice and sends nothing.
    await m.markPaid();
    expect(s.notes.at(-1)).toBe('请填写银行回单号');
    // The spaces check that the reference is trimmed before it is sent.
    m.reference = ' BANK-1 ';
    await m.markPaid();
    expect(s.sent.find((x) => x.path === 'payout/paid')?.body).toEqual({
      id: 9,
      reference: 'BANK-1',
    });
  });

  // The amount stays at its default, equal to the loaded balance, so the local check lets it
  // through and the refusal comes from the server. Its wording must reach `error` unchanged.
  it('shows the server refusing a batch', async () => {
    const s = scriptedContext({
      'payout/candidates': [[200, { items: [candidate] }]],
      'payout/batches': [[200, { items: [] }]],
      'payout/create': [refused(400, 'invalid', '师傅13800138000：余额不足，当前余额10.00元')],
    });
    const m = new PayoutsModel(s.ctx, () => undefined);
    await m.load();
    m.selected = [3];
    await m.create();
    expect(m.error).toBe('师傅13800138000：余额不足，当前余额10.00元');
  });
});
