/*
 * Checks the worker search, the single worker's page and the real-name queue through the requests
 * they send. Input that fails a check must leave the list of sent requests unchanged, which is why
 * several tests compare that list or its length after a refused attempt.
 */
import { describe, expect, it } from 'vitest';
import { scriptedContext } from '../testing';
import { RealNameModel } from './realname';
import { WorkerModel, WorkersModel } from './workers';

/**
 * The deposit of 20000 cents is the figure the deposit test expects to be sent back as the current
 * one.
 */
const page = {
  worker: { id: 3 },
  areas: [],
  trades: [],
  orders: [],
  ledger: { entries: [], balance_cents: 5000, deposit_cents: 20000, balanced: true },
  sessions: [],
};

describe('the workers screens', () => {
  it('search only by the filters filled in, and refuse a number with other characters', async () => {
    const s = scriptedContext({ 'workers/list': [[200, { items: [] }]] });
    const m = new WorkersModel(s.ctx);
    m.number = '138';
    m.area = ' 浦东 ';
    // Zero is a real filter value: only the empty string means no filter, so a plain truthiness
    // test in the model would lose it.
    m.real = 0;
    m.tradeId = 7;
    await m.search();
    expect(s.sent[0]).toEqual({
      path: 'workers/list',
      body: { number: '138', area: '浦东', real: 0, trade_id: 7, limit: 50 },
    });
    m.number = '138-';
    await m.search();
    expect(m.error).toBe('手机号只能是数字');
    // Still the one request from the first search; the refused number sent nothing.
    expect(s.sent).toHaveLength(1);
  });

  it('page on after the last worker shown, while a full page came back', async () => {
    // Shadows the fixture above with a maker of list replies: `page(51, 3)` gives the ids 51, 52
    // and 53.
    const page = (from: number, n: number) => ({
      items: Array.from({ length: n }, (_, i) => ({ id: from + i })),
    });
    const s = scriptedContext({
      'workers/list': [
        [200, page(1, 50)],
        [200, page(51, 3)],
      ],
    });
    const m = new WorkersModel(s.ctx);
    await m.search();
    expect(m.more).toBe(true);
    await m.next();
    // The cursor is the id of the last worker shown, 50. The 3 rows that come back are fewer than
    // the limit of 50, so no further page is offered.
    expect(s.sent[1]?.body).toEqual({ after: 50, limit: 50 });
    expect(m.items).toHaveLength(53);
    expect(m.more).toBe(false);
  });

  it('set the deposit from the one the page shows, in cents', async () => {
    const s = scriptedContext({
      'workers/page': [[200, page]],
      'deposit/set': [
        [200, { entry: { id: 1, balance_after_cents: 0, deposit_after_cents: 50000 } }],
      ],
    });
    const m = new WorkerModel(s.ctx, 3);
    // The page must be loaded first, because the current deposit sent along is read from it;
    // without it the model would send 0.
    await m.load();
    m.deposit = { amount: '500', reason: ' 入驻保证金 ' };
    await m.setDeposit();
    // The 500 yuan typed become 50000 cents, and the reason goes out trimmed.
    expect(s.sent[1]).toEqual({
      path: 'deposit/set',
      body: { worker_id: 3, deposit_cents: 50000, current_cents: 20000, reason: '入驻保证金' },
    });
    expect(s.notes).toEqual(['保证金已设为 ￥500.00']);
  });

  it('record a payout only with an amount and the transfer reference', async () => {
    const s = scriptedContext({
      'workers/page': [[200, page]],
      'payout/record': [[200, { entry: {} }]],
    });
    const m = new WorkerModel(s.ctx, 3);
    m.payout = { amount: '20', reference: '', note: '' };
    await m.recordPayout();
    expect(s.notes).toEqual(['请填写转账流水号']);
    m.payout = { amount: '20', reference: 'ICBC-1', note: '' };
    await m.recordPayout();
    // The empty note is left out of the body altogether. The key is generated afresh, so only its
    // form of 32 hex digits can be checked.
    expect(s.sent[0]).toEqual({
      path: 'payout/record',
      body: {
        worker_id: 3,
        amount_cents: 2000,
        reference: 'ICBC-1',
        request_key: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    });
  });

  it('sends a payout whose reply was lost again under the same key, and the next under a new one', async () => {
    const s = scriptedContext({
      'workers/page': [[200, page]],
      'payout/record': [
        [503, { error: { kind: 'unavailable', message: '服务繁忙' } }],
        [200, { entry: {} }],
        [200, { entry: {} }],
      ],
    });
    const m = new WorkerModel(s.ctx, 3);
    const keys: unknown[] = [];
    for (const reference of ['ICBC-1', 'ICBC-1', 'ICBC-1']) {
      // The form is filled in again each round because the model empties it after every attempt,
      // failed or not. Equal contents are what let the second round reuse the key of the failed
      // first; its success drops the key, so the third round gets a new one.
      m.payout = { amount: '20', reference, note: '' };
      await m.recordPayout();
      // Each attempt is followed by a page load, so the last request overall isn't the payout.
      const sent = s.sent.filter((c) => c.path === 'payout/record').at(-1)!;
      keys.push((sent.body as { request_key: string }).request_key);
    }
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('disable a worker only with a reason and after asking', async () => {
    const s = scriptedContext({ 'workers/page': [[200, page]], 'workers/disable': [[200, {}]] });
    const m = new WorkerModel(s.ctx, 3);
    await m.setDisabled(true);
    expect(s.notes).toEqual(['请填写原因']);
    m.reason = '违规';
    // Declines the first question only; once this list is empty the scripted context answers yes.
    // The reason survives the refusal, so the next call needs no new one.
    s.confirms.push(false);
    await m.setDisabled(true);
    expect(s.sent).toEqual([]);
    await m.setDisabled(true);
    expect(s.sent[0]).toEqual({
      path: 'workers/disable',
      body: { id: 3, disabled: true, reason: '违规' },
    });
  });

  it('reject a real-name submission only with a note', async () => {
    const item = { id: 5, worker_id: 3, checks: { valid_number: true, other_accounts: [] } };
    const s = scriptedContext({
      'realname/details': [[200, { item, history: [item] }]],
      'realname/decide': [[200, {}]],
      'realname/queue': [[200, { items: [] }]],
    });
    const m = new RealNameModel(s.ctx);
    await m.show(5);
    await m.decide(false);
    // The rejection without a note sent nothing, so the submission is still open for the second
    // try.
    expect(s.sent.map((x) => x.path)).toEqual(['realname/details']);
    m.note = '照片模糊';
    await m.decide(false);
    expect(s.sent[1]).toEqual({
      path: 'realname/decide',
      body: { id: 5, verified: false, note: '照片模糊' },
    });
    expect(m.open).toBeNull();
  });
});
