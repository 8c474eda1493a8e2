import type { BankCardRecord } from '@quorvane/protocol';
import { groupCardNumber } from '@quorvane/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices, flush, reply } from '../test/fakes';
import { BankcardModel, EDIT_AFTER_MS } from './bankcard';
import { BANK_CARD as RECORD } from '../test/records';

const NO_CARD: BankCardRecord = { ...RECORD, master_bankname: '', cards: '', master_cards: '' };

describe('the card-number grouping', () => {
  // Everything but digits is dropped before grouping: '6a2-2 2.0 ' leaves 62220, which reads '6222
  // 0'. Already grouped text comes back unchanged, so running it on each key release is harmless.
  it.each([
    ['6222', '6222'],
    ['62220', '6222 0'],
    ['62220212345', '6222 0212 345'],
    ['6222 0212 3456 7890', '6222 0212 3456 7890'],
    ['6a2-2 2.0 ', '6222 0'],
    ['abc', ''],
    ['6222021234567890123', '6222 0212 3456 7890 123'],
  ])('%j reads %j', (typed, shown) => {
    expect(groupCardNumber(typed)).toBe(shown);
  });
});

describe('the bank card screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function open(record = RECORD) {
    const f = fakeServices();
    f.script('api/User/bankcard', reply(0, { user: record }));
    const m = new BankcardModel(f.ctx());
    m.opened();
    // Checked before the flush, while the load that `opened` started without returning its promise
    // is still in flight.
    expect(f.overlay.visible).toBe(true);
    await flush();
    f.sent.length = 0;
    return { m, f };
  }

  it('offers to add a card only when none is on record', async () => {
    expect((await open(NO_CARD)).m.addLineShown).toBe(true);
    expect((await open()).m.addLineShown).toBe(false);
  });

  it('sends the password as typed, even empty, and opens the details 500 ms after', async () => {
    const { m, f } = await open();
    m.bankcardpwd();
    expect(m.bankcardmaskpwd).toBe(true);
    f.script('api/User/password', reply(0));
    await m.submission();
    expect(f.sent[0]!.body).toEqual({ member_id: 7, cookie: 'token-7', password: '' });
    expect(f.toasts).toEqual(['操作成功！ 跳转中~']);
    // One millisecond short of the pause nothing has opened, and the next one opens the details,
    // which pins the delay from both sides.
    vi.advanceTimersByTime(EDIT_AFTER_MS - 1);
    expect(f.opened).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.opened).toEqual([{ path: '/User/editbankcard' }]);
  });

  it('keeps the panel and the typed password when refused; a failure says nothing', async () => {
    const { m, f } = await open();
    m.bankcardpwd();
    m.password = 'wrong-one';
    // The first submission is refused and toasts the server's message; the second loses the
    // connection and must add no toast, so one entry is expected after two calls.
    f.script('api/User/password', reply(1, {}, '登录密码不正确'), 'no connection');
    await m.submission();
    await m.submission();
    vi.advanceTimersByTime(EDIT_AFTER_MS);
    expect([f.toasts, f.opened, m.bankcardmaskpwd, m.password]).toEqual([
      ['登录密码不正确'],
      [],
      true,
      'wrong-one',
    ]);
  });
});
