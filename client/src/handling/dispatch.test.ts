/*
 * Checks how new orders reach a worker: ReceiptModel lists them, and ConlistModel shows one offer
 * to take or decline. Fake services record the requests, toasts and opened screens while scripted
 * replies play accepted, refused, signed-out and unreachable cases. The models themselves only
 * navigate after success, so the routes expected after a refusal come from the request layer and
 * differ by path.
 */
import type { DispatchedOrder } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { itemView } from '../common/orderItem';
import { fakeServices, flush, reply, type Fakes } from '../test/fakes';
import { ConlistModel } from './conlist';
import { ReceiptModel } from './receipt';

/**
 * The two members the request layer adds for the signed-in worker; the models never pass them.
 */
const SESSION = { member_id: 7, cookie: 'token-7' };

describe('the new orders', () => {
  const items = [
    {
      order_id: 4,
      order_type: 4,
      order_project: '淋浴房玻璃加固',
      order_name: '张伟',
      order_telephone: '13812345678',
      order_address: '上海市 浦东新区',
      order_sendtime: 1_528_077_600,
    },
  ];

  it('loads the list with the session alone and opens the offer of a tapped order', async () => {
    const f = fakeServices();
    f.script('api/Order/conorder', reply(0, { order: items }));
    const m = new ReceiptModel(f.ctx());
    m.opened();
    await flush();
    // Comparing the whole record proves both that there was a single request and that its body
    // holds nothing but the session.
    expect(f.sent.map((r) => [r.path, r.body])).toEqual([['api/Order/conorder', SESSION]]);
    expect(m.order).toEqual(items);
    m.conlist(m.order[0]!);
    expect(f.opened).toEqual([{ path: '/conlist', query: { id: 4 } }]);
  });

  it('shows each item masked, without the street, with the dispatch time and kind 4 marked as 3', () => {
    const m = new ReceiptModel(fakeServices().ctx());
    // The street is added to the item here so that the test can show it is replaced by asterisks.
    // The phone number keeps its first and last three digits.
    const view = itemView({ ...items[0]!, order_detailed: '锦绣路1001弄' }, m.variant);
    // The same item as kind 3, to compare marks without spelling out what the mark is.
    const afterSales = itemView({ ...items[0]!, order_type: 3 }, m.variant);
    expect(view).toMatchObject({
      customer: '张伟   138****678',
      detailed: '***********',
      hint: '请于2小时内接单',
      status: { label: '接单' },
      mark: afterSales.mark,
    });
    // The dispatch time is 02:00 UTC on 4 June 2018. The pattern leaves the hour open, since it
    // depends on the time zone the test runs in.
    expect(view.status!.text).toMatch(/^于2018-06-04 \d\d 派单$/);
  });

  // The list stays silent without a connection, whereas taking or declining an offer shows a
  // failure toast. In both cases the busy overlay must be gone afterwards.
  it.each([
    ['a refusal', reply(1, {}, '服务暂停'), ['服务暂停']],
    ['no connection', 'no connection' as const, []],
  ])('stays empty after %s', async (_case, answer, toasts) => {
    const f = fakeServices();
    f.script('api/Order/conorder', answer);
    const m = new ReceiptModel(f.ctx());
    await m.conorder();
    expect([m.order, f.toasts, f.opened, f.overlay.visible]).toEqual([[], toasts, [], false]);
  });
});

const offer = (members: Partial<DispatchedOrder> = {}): Partial<DispatchedOrder> => ({
  order_id: 9,
  order_number: 'QV9',
  order_type: 2,
  order_sremaks: '<p>上午</p>',
  ...members,
});

/**
 * Loads the offer for route id '9' and drops that request from the record, so that sent[0] belongs
 * to the action a test performs.
 */
async function opened(members: Partial<DispatchedOrder> = {}, f: Fakes = fakeServices()) {
  f.script('api/Order/conlist', reply(0, { order: offer(members) }));
  const m = new ConlistModel(f.ctx({ id: '9' }));
  await m.conlist();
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
      // Each pass gets fresh services from the default argument, so nothing carries over between
      // the kinds.
      const { m } = await opened({ order_type });
      expect([m.order.order_number, m.goodsShown, m.detailed]).toEqual([
        'QV9',
        goods,
        '******************',
      ]);
    }
  });

  it('goes back to the list when the load is refused', async () => {
    const f = fakeServices();
    f.script('api/Order/conlist', reply(1, {}, '该订单已被其他师傅接单'));
    const m = new ConlistModel(f.ctx({ id: '9' }));
    await m.conlist();
    // conlist() just skips the assignment without a reply; the toast and the way back to the list
    // come from the request layer.
    expect([f.sent[0]!.body, f.toasts, f.opened]).toEqual([
      { ...SESSION, order_id: '9' },
      ['该订单已被其他师傅接单'],
      [{ path: '/Receipt' }],
    ]);
  });

  // Each row gives the answer, the toasts and the screen opened. Success leads to the schedule, a
  // refusal back to the list, a code-2 reply to the sign-in, and a lost connection leaves the
  // worker where they are.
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

  // The last column is whether the dialog flag is still set. open() clears it after an accepted
  // decline; in the other two cases it returns before that. A refused decline opens the dashboard
  // without a toast, unlike a refused take.
  it.each([
    ['accepted', reply(0), ['操作成功！~'], [{ path: '/Order' }], false],
    ['refused', reply(1, {}, '订单不存在'), [], [{ path: '/Order' }], true],
    ['unanswered', 'no connection' as const, ['数据请求失败！~'], [], true],
  ])('a decline %s', async (_case, answer, toasts, leads, dialogStays) => {
    const { m, f } = await opened();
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
