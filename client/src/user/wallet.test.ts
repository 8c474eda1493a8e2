/*
 * Runs the wallet model against scripted server answers, from the empty state before a reply to
 * the amounts after it, and through failures that must leave the screen usable.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, flush, reply } from '../test/fakes';
import { WalletModel } from './wallet';

describe('the wallet', () => {
  it('loads without the overlay and shows both balances and the deposit as sent', async () => {
    const f = fakeServices();
    f.script(
      'api/User/wallet',
      reply(0, { data: { matser_balance: '280.50', matser_wagoid: '500.00' } }),
    );
    const m = new WalletModel(f.ctx());
    // Until a reply arrives user is an empty object, so each getter falls back to the bare
    // currency sign.
    expect([m.balanceText, m.depositText]).toEqual(['￥', '￥']);
    m.opened();
    expect(f.overlay.visible).toBe(false);
    await flush();
    // The model posts an empty body; the member id and cookie seen here are added beneath it.
    expect(f.sent[0]!.body).toEqual({ member_id: 7, cookie: 'token-7' });
    expect([m.balanceText, m.depositText]).toEqual(['￥280.50', '￥500.00']);
  });

  it.each([
    ['a refusal', reply(1, {}, '账户异常'), ['账户异常'], []],
    ['a dead session', reply(2, {}, '请先登录'), ['请先登录'], [{ path: '/Login' }]],
    ['no connection', 'no connection' as const, [], []],
  ])('after %s the amounts stay empty and the links work', async (_n, answer, toasts, opened) => {
    const f = fakeServices();
    f.script('api/User/wallet', answer);
    const m = new WalletModel(f.ctx());
    await m.wallet();
    expect([m.balanceText, f.toasts, f.opened]).toEqual(['￥', toasts, opened]);
    m.bankcard();
    m.putforward();
    expect(f.opened.at(-1)).toEqual({ path: '/User/bankcard' });
    expect(f.toasts.at(-1)).toBe('功能暂未开通！~');
  });
});
