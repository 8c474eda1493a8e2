/*
 * Drives the offer screen's model against scripted server answers and compares the requests,
 * toasts and routes that result. Most cases start from an order already loaded, script one more
 * answer and then run the operation. The model handles only the success path itself, so the toasts
 * and routes expected after a failed call come from the request layer beneath it.
 */
import type { DispatchedOrder } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { fakeServices, reply, type Fakes } from '../test/fakes';
import { ConlistModel } from './conlist';

/**
 * The model posts only `order_id`; these two members are expected in the body because the request
 * layer adds them.
 */
const SESSION = { member_id: 7, cookie: 'token-7' };

const offer = (members: Partial<DispatchedOrder> = {}): Partial<DispatchedOrder> => ({
  order_id: 9,
  order_number: 'QV9',
  order_type: 2,
  order_sremaks: '<p>上午</p>',
  ...members,
});

async function opened(members: Partial<DispatchedOrder> = {}, f: Fakes = fakeServices()) {
  f.script('api/Order/conlist', reply(0, { order: offer(members) }));
  const m = new ConlistModel(f.ctx({ id: '9' }));
  await m.conlist();
  // Drops the load request, so that `sent[0]` is the first request of the operation under test.
  // Toasts and routes need no reset, as a successful load adds none.
  f.sent.length = 0;
  return { m, f };
}

describe('the offer', () => {
  it('loads the order of the route; goods only for an installation', async () => {
    for (const [order_type, goods] of [
      [1, false],
      [2, true],
      [3, false],
      [4, false],
    ] as const) {
      const { m } = await opened({ order_type });
      expect([m.order.order_number, m.goodsShown, m.detailed]).toEqual([
        'QV9',
        goods,
        '******************',
      ]);
    }
  });

  it('goes back to the list when the load is refused', async () => {
    // Built by hand, because `opened` scripts a successful load and discards its request.
    const f = fakeServices();
    f.script('api/Order/conlist', reply(1, {}, '该订单已被其他师傅接单'));
    const m = new ConlistModel(f.ctx({ id: '9' }));
    await m.conlist();
    expect([f.sent[0]!.body, f.toasts, f.opened]).toEqual([
      { ...SESSION, order_id: '9' },
      ['该订单已被其他师傅接单'],
      [{ path: '/Receipt' }],
    ]);
  });

  it.each([
    ['taken', reply(0), ['操作成功！~'], [{ path: '/Trip' }]],
    ['refused', reply(1, {}, '您已接过此单'), ['您已接过此单'], [{ path: '/Receipt' }]],
    ['signed out', reply(2, {}, '请登录'), ['请登录'], [{ path: '/Login' }]],
    ['unanswered', 'no connection' as const, ['数据请求失败！~'], []],
  ])('a take %s', async (_case, answer, toasts, leads) => {
    const { m, f } = await opened();
    f.script('api/Order/ascertain', answer);
    await m.ascertain();
    expect([f.sent[0]!.body, f.toasts, f.opened]).toEqual([
      { ...SESSION, order_id: '9' },
      toasts,
      leads,
    ]);
  });

  it('asks before a decline; "取 消" sends nothing', async () => {
    const { m, f } = await opened();
    m.refuse();
    expect(m.centerDialogVisible).toBe(true);
    m.cancelRefuse();
    expect([m.centerDialogVisible, f.sent]).toEqual([false, []]);
  });

  // Unlike a refused take, a refused decline shows no toast for its message, yet still leads to
  // the order list. The dialog flag stays true on both failures, since `open` returns before
  // clearing it.
  it.each([
    ['accepted', reply(0), ['操作成功！~'], [{ path: '/Order' }], false],
    ['refused', reply(1, {}, '订单不存在'), [], [{ path: '/Order' }], true],
    ['unanswered', 'no connection' as const, ['数据请求失败！~'], [], true],
  ])('a decline %s', async (_case, answer, toasts, leads, dialogStays) => {
    const { m, f } = await opened();
    // Raises the dialog first; otherwise the flag would be false in every case and prove nothing.
    m.refuse();
    f.script('api/Order/refuse', answer);
    await m.open();
    expect([f.sent[0]!.path, f.toasts, f.opened, m.centerDialogVisible]).toEqual([
      'api/Order/refuse',
      toasts,
      leads,
      dialogStays,
    ]);
  });

  it('shows and hides the remarks', async () => {
    const { m } = await opened();
    m.showRemarks();
    expect(m.sremaks).toBe(true);
    m.hideRemarks();
    expect(m.sremaks).toBe(false);
  });
});
