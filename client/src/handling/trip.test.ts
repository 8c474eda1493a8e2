/*
 * Checks the itinerary in two parts: how TripModel loads and queries a day, and how its variant
 * makes itemView word an order. A first load through trip() takes the day and counts from any
 * reply, whereas selection() takes them only from a successful one. Tabs, the date picker and the
 * search all end in selection(), so those tests compare the type, date and text it posts. Most
 * start from open(), which leaves the model loaded with DAY and ORDERS.
 */
import { describe, expect, it } from 'vitest';
import { itemView } from '../common/orderItem';
import { fakeServices, flush, reply, type Fakes } from '../test/fakes';
import { pickedDayText, TripModel } from './trip';

const SESSION = { member_id: 7, cookie: 'token-7' };
const COUNT = { beforehand: 3, upper: 1, finish: 0, nucleus: 2 };
const DAY = { datetime: '12月23日', date: '2026-12-23', count: COUNT };
const ORDERS = [{ order_id: 5 }, { order_id: 8 }];

async function open(f: Fakes = fakeServices()) {
  f.script('api/Order/trip', reply(0, { ...DAY, order: ORDERS }));
  const m = new TripModel(f.ctx());
  // opened() starts the load without returning its promise, so the flush on the next line is what
  // lets the reply arrive before a test goes on.
  m.opened();
  await flush();
  f.sent.length = 0;
  return { m, f };
}

/**
 * Builds a successful reply whose day, counts and list all differ from DAY and ORDERS, so a test
 * can tell replaced values from kept ones.
 */
const selected = (type: string, members: object = {}) =>
  reply(0, {
    datetime: '12月24日',
    date: '2026-12-24',
    count: { beforehand: 0, upper: 4, finish: 1, nucleus: 0 },
    order: [{ order_id: 9 }],
    type,
    ...members,
  });

describe('opening', () => {
  it('loads today without the overlay and highlights "未预约" with every count', async () => {
    const f = fakeServices();
    // Holding the reply back gives the test a moment with the request still out, when the overlay
    // must be down and no tab highlighted.
    const held = f.hold('api/Order/trip');
    const m = new TripModel(f.ctx());
    m.opened();
    expect([f.overlay.visible, m.highlighted]).toEqual([false, '']);
    await held.release(reply(0, { ...DAY, order: ORDERS }));
    expect(f.sent[0]!.body).toEqual(SESSION);
    expect([m.order, m.type, m.highlighted, m.datetime, m.date]).toEqual([
      ORDERS,
      'beforehand',
      'beforehand',
      '12月23日',
      '2026-12-23',
    ]);
    // Each label joins the tab's text with the count under the same key, so beforehand: 3 becomes
    // "未预约(3)". A zero is shown as well.
    expect(m.tabs.map((t) => m.tabLabel(t.key))).toEqual([
      '未预约(3)',
      '未上门(1)',
      '未完工(0)',
      '未核销(2)',
    ]);
  });

  // takeDay runs as everyReply, before the code is looked at, so a refusal still sets the day and
  // counts. The highlight is set only after trip() has a successful reply in hand.
  it('takes the day and the counts from a refusal too, but not its list', async () => {
    const f = fakeServices();
    f.script('api/Order/trip', reply(1, { ...DAY, order: ORDERS }, '今日无行程'));
    const m = new TripModel(f.ctx());
    await m.trip();
    expect([m.datetime, m.date, m.count, m.order, m.highlighted, f.toasts]).toEqual([
      '12月23日',
      '2026-12-23',
      COUNT,
      [],
      '',
      ['今日无行程'],
    ]);
  });

  // The code 2 reply has no day members, and takeDay skips each one that is undefined instead of
  // overwriting with it. With no connection there is no reply to read, so takeDay isn't called at
  // all.
  it('keeps what it has where a refusal leaves members out, and on no connection', async () => {
    const f = fakeServices();
    f.script('api/Order/trip', reply(2, {}, '请登录'), 'no connection');
    const m = new TripModel(f.ctx());
    await m.trip();
    await m.trip();
    expect([m.datetime, m.count.upper, f.toasts, f.opened]).toEqual([
      '',
      0,
      ['请登录', '数据请求失败！~'],
      [{ path: '/Login' }],
    ]);
  });
});

describe('queries', () => {
  it('a tab sends its key with the day and search text, and the reply replaces list, day and counts', async () => {
    const { m, f } = await open();
    m.content = '王';
    f.script('api/Order/selection', selected('upper'));
    await m.selection('upper');
    // The date posted is the one the first load brought, 2026-12-23; the reply then moves the
    // model on to 2026-12-24, which the next query would send.
    expect(f.sent[0]!.body).toEqual({
      ...SESSION,
      date: '2026-12-23',
      content: '王',
      type: 'upper',
    });
    expect([m.order, m.date, m.datetime, m.count.upper, m.highlighted, m.type]).toEqual([
      [{ order_id: 9 }],
      '2026-12-24',
      '12月24日',
      4,
      'upper',
      'upper',
    ]);
  });

  it('picking a day runs the "未预约" query for the picker’s text, whichever tab was on', async () => {
    const { m, f } = await open();
    f.script('api/Order/selection', selected('finish'), selected('beforehand'));
    await m.selection('finish');
    m.pickDate();
    expect(m.datePickerShown).toBe(true);
    // pickedDayText(1, 5) pads both numbers to "01月05日", and that text is posted as it stands,
    // unlike the 2026-12-23 form the server's replies use. confirmDate() returns no promise, hence
    // the flush.
    m.confirmDate(pickedDayText(1, 5));
    await flush();
    expect(f.sent[1]!.body).toMatchObject({ date: '01月05日', type: 'beforehand' });
    expect([m.datePickerShown, m.highlighted]).toEqual([false, 'beforehand']);
  });

  it('Enter on "未完工" searches "未预约"; a later tap on "未完工" sends the same text', async () => {
    const { m, f } = await open();
    f.script('api/Order/selection', selected('finish'), selected('beforehand'), selected('finish'));
    await m.selection('finish');
    m.content = '浦东';
    // search() queries "beforehand" whichever tab is on, but content stays in the model, so the
    // next tap on a tab sends it again.
    await m.search();
    await m.selection('finish');
    expect(f.sent.map((r) => [r.body.type, r.body.content])).toEqual([
      ['finish', ''],
      ['beforehand', '浦东'],
      ['finish', '浦东'],
    ]);
  });

  it('highlights no tab when the reply names no known group', async () => {
    const { m, f } = await open();
    // "later" is not in TRIP_GROUPS, so isGroup rejects it and the highlight is cleared, not left
    // on the previous tab.
    f.script('api/Order/selection', selected('later'));
    await m.selection('upper');
    expect(m.highlighted).toBe('');
  });

  it.each([
    ['a refusal', reply(1, DAY, '服务暂停'), '服务暂停'],
    ['no connection', 'no connection' as const, '数据请求失败！~'],
  ])('keeps the list, counts and highlight after %s', async (_case, answer, toast) => {
    const { m, f } = await open();
    f.script('api/Order/selection', answer);
    await m.selection('nucleus');
    // The highlight moves only when a successful reply names a group, so after tapping "nucleus"
    // in vain it remains on "beforehand".
    expect([m.order, m.count, m.highlighted, f.toasts]).toEqual([
      ORDERS,
      COUNT,
      'beforehand',
      [toast],
    ]);
  });

  it('opens the details of a tapped order', async () => {
    const { m, f } = await open();
    m.details({ order_id: 5 });
    expect(f.opened).toEqual([{ path: '/v-details', query: { id: 5 } }]);
  });
});

describe('the items', () => {
  // The filled times all hold the same second count, which falls on 2018-06-04. The rows below
  // therefore tell the states apart by wording and label, not by which time field was read.
  const base = {
    order_id: 1,
    order_type: 2,
    order_project: 'p',
    order_name: 'n',
    order_telephone: '13812345678',
    order_address: 'a',
    order_detailed: 'd',
    order_sendtime: null,
    order_meettime: 1_528_077_600,
    order_ytime: 1_528_077_600,
    order_q_time: 1_528_077_600,
    order_q_photo: null,
    order_t_closing: 1_528_077_600,
    order_s_accounts: 0,
  };
  it.each([
    [3, '2018-06-04 接单', '预约'],
    [13, '2018-06-04 接单', '预约'],
    [4, '约定时间：2018-06-04', '未上门'],
    [6, '2018-06-04 上门', '未完工'],
    [16, '2018-06-04 完工', '未核销'],
  ])('state %i shows %j with %s, the date alone and the phone unmasked', (status, text, label) => {
    // Nothing is loaded here; the model is made only for its variant, which selects the
    // itinerary's wording in itemView.
    const m = new TripModel(fakeServices().ctx());
    const view = itemView({ ...base, order_status: status }, m.variant);
    expect(view.status).toMatchObject({ text, label });
    expect(view.customer).toBe('n   13812345678');
  });

  it.each([12, 7])('state %i has no status line; kind 4 no mark', (status) => {
    const m = new TripModel(fakeServices().ctx());
    const view = itemView({ ...base, order_status: status, order_type: 4 }, m.variant);
    expect([view.status, view.mark]).toEqual([undefined, undefined]);
  });
});
