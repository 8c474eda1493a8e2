/*
 * Checks the order details screen by driving DetailsModel against fake services and reading back
 * what it leaves behind: requests, toasts, opened screens and its own state. A test scripts the
 * reply to a path, calls the model's method and compares the records. Most tests start from a
 * loaded order through open(), whose own request is wiped from the record. The suites follow an
 * order through its states, from booking and door code to photos and write-off. Where time
 * matters, fake timers stand in for the clock, so boundaries can be checked to the millisecond.
 */
import type { OrderRecord } from '@quorvane/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices, flush, reply, type Fakes } from '../test/fakes';
import { actionArea } from './actionArea';
import { pickedDateText } from './appointment';
import { DetailsModel } from './details';

/**
 * The base order is an installation in state 3, a taken one, with two code resends left. A test
 * passes just the members it depends on, and these override the base because they are spread last.
 */
const order = (members: Partial<OrderRecord>): Partial<OrderRecord> => ({
  order_id: 31,
  order_number: 'QV31',
  order_type: 2,
  order_status: 3,
  order_demand: '2026-12-30',
  order_writecount: 2,
  order_telephone: '13812345678',
  ...members,
});

/**
 * Loads an order the way the screen does, then empties the request record, so that sent[0] in a
 * test is the first request of the action under test. Toasts and opened screens are not emptied.
 */
async function open(members: Partial<OrderRecord> = {}, f: Fakes = fakeServices()) {
  f.script('api/Order/details', reply(0, { order: order(members), time: '2026-12-23' }));
  const m = new DetailsModel(f.ctx({ id: '31' }));
  await m.details();
  f.sent.length = 0;
  return { m, f };
}

describe('the action area', () => {
  // The columns are state, kind and expected sections. Kind 1 is the measurement order: in state 5
  // it gets the survey where kind 2 gets the completion form, and in state 16 it gets the survey
  // in addition to the write-off. States without a rule, and an order not loaded yet, give an
  // empty list.
  it.each([
    [3, 2, ['booking']],
    [13, 1, ['booking']],
    [4, 3, ['door']],
    [5, 2, ['completion']],
    [6, 4, ['completion']],
    [5, 1, ['survey']],
    [16, 2, ['writeoff']],
    [16, 1, ['survey', 'writeoff']],
    [12, 2, []],
    [7, 2, []],
    [8, 1, []],
    [undefined, undefined, []],
  ])('state %s, kind %s shows %j', (status, kind, sections) => {
    expect(actionArea(status, kind)).toEqual(sections);
  });
});

describe('loading', () => {
  it('asks for the order of the route and takes over the order and today’s date', async () => {
    const f = fakeServices();
    f.script('api/Order/details', reply(0, { order: order({}), time: '2026-12-23' }));
    const m = new DetailsModel(f.ctx({ id: '31' }));
    m.opened();
    // opened() does not hand back the promise of its load, so pending work has to be flushed
    // before the results can be read.
    await flush();
    // The order id is the route's text '31', not the number 31 of the record. The model passes the
    // id alone; the member id and cookie are added on the way out.
    expect(f.sent[0]!.body).toEqual({ member_id: 7, cookie: 'token-7', order_id: '31' });
    expect([m.order.order_number, m.time, m.sections, m.goodsShown]).toEqual([
      'QV31',
      '2026-12-23',
      ['booking'],
      true,
    ]);
  });

  // The zero date is replaced by the "as soon as possible" text in state 3 alone. State 13 also
  // shows the booking section but keeps the raw date, and a real date passes through unchanged.
  it.each([
    [3, '0000-00-00', '尽快安装'],
    [13, '0000-00-00', '0000-00-00'],
    [3, '2026-12-30', '2026-12-30'],
  ])('state %s with the wish %s shows %s', async (order_status, order_demand, shown) => {
    const { m } = await open({ order_status, order_demand });
    expect(m.demandText).toBe(shown);
  });

  it('leaves for the schedule on a refusal and stays empty on a failure', async () => {
    const f = fakeServices();
    // Two answers are queued for the same path and used up in order: the first load is refused,
    // the second gets no connection.
    f.script('api/Order/details', reply(1, {}, '订单不存在'), 'no connection');
    const m = new DetailsModel(f.ctx({ id: '31' }));
    await m.details();
    expect([f.toasts, f.opened]).toEqual([['订单不存在'], [{ path: '/Trip' }]]);
    await m.details();
    expect(f.toasts.at(-1)).toBe('数据请求失败！~');
    // With no order taken over, its status is undefined, which matches no rule of the action area.
    expect(m.sections).toEqual([]);
  });
});

describe('booking', () => {
  it('checks the date first, then the slot, and sends nothing until both are picked', async () => {
    const { m, f } = await open();
    await m.tmentbespoke();
    // With the date picked, the second attempt gets past the first check and stops at the slot.
    m.confirmDate('2026-12-24 09-30');
    await m.tmentbespoke();
    expect(f.toasts).toEqual(['请选择预约的时间！~', '请选择时间段！~']);
    expect(f.sent).toEqual([]);
  });

  it('sends the picker’s text unchanged and the slot’s index, then opens the dashboard', async () => {
    const { m, f } = await open();
    // Single digits are padded: day 4, hour 9 and minute 5 become "04", "09" and "05", with a
    // hyphen between hour and minute.
    m.confirmDate(pickedDateText({ year: 2026, month: 12, day: 4, hour: 9, minute: 5 }));
    m.confirmSlot(2);
    expect([m.ymdtime, m.hitime, m.hiindex]).toEqual(['2026-12-04 09-05', '19:00 - 23:59', 2]);
    f.script('api/Order/tmentbespoke', reply(0));
    await m.tmentbespoke();
    expect(f.sent[0]!.body).toEqual({
      member_id: 7,
      cookie: 'token-7',
      order_id: '31',
      order_ytime: '2026-12-04 09-05',
      hiindex: 2,
    });
    expect([f.toasts, f.opened]).toEqual([['操作成功！~'], [{ path: '/Order' }]]);
  });

  it('keeps the picked date and slot when refused', async () => {
    const { m, f } = await open();
    m.confirmDate('2026-12-24 09-30');
    // Index 0 is a real slot. The model tests the slot's text rather than the index, so the first
    // slot is not mistaken for an unset one.
    m.confirmSlot(0);
    f.script('api/Order/tmentbespoke', reply(1, {}, '预约时间不能早于今天'));
    await m.tmentbespoke();
    expect(f.toasts).toEqual(['预约时间不能早于今天']);
    expect([m.ymdtime, m.hiindex, f.opened]).toEqual(['2026-12-24 09-30', 0, []]);
  });
});

describe('the door code', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('has it sent again while sends are left, then says there are none without asking', async () => {
    const { m, f } = await open({ order_status: 4, order_writecount: 2 });
    f.script('api/Order/writecount', reply(0));
    await m.writecount();
    // One accepted resend takes the count from 2 straight to 0, not to 1, so the next call ends in
    // a toast and the request record stays at one.
    expect(m.order.order_writecount).toBe(0);
    await m.writecount();
    expect(f.toasts).toEqual(['发送成功', '没有补发次数啦，联系客服处理！']);
    expect(f.sent).toHaveLength(1);
  });

  it('leaves for the schedule when a resend is refused', async () => {
    const { m, f } = await open({ order_status: 4 });
    f.script('api/Order/writecount', reply(1, {}, '订单状态已变化'));
    await m.writecount();
    expect([f.toasts, f.opened]).toEqual([['订单状态已变化'], [{ path: '/Trip' }]]);
  });

  it('asks for the code, and 1500 ms after an accepted one opens the screen anew', async () => {
    const { m, f } = await open({ order_status: 4 });
    await m.verification();
    expect(f.toasts).toEqual(['请输入上门核销码！~']);
    m.doorcode = '123456';
    f.script('api/Order/verification', reply(0));
    await m.verification();
    expect(f.sent[0]!.body).toMatchObject({ order_id: '31', doorcode: '123456' });
    expect(f.toasts.at(-1)).toBe('操作成功！~');
    // One millisecond before the 1500 ms are over nothing may have happened; the next one triggers
    // the reopening.
    vi.advanceTimersByTime(1499);
    expect(f.reopened).toBe(0);
    vi.advanceTimersByTime(1);
    expect(f.reopened).toBe(1);
  });

  it('does not reopen a screen the worker has left', async () => {
    const { m, f } = await open({ order_status: 4 });
    m.doorcode = '123456';
    f.script('api/Order/verification', reply(0));
    await m.verification();
    // closed() cancels the pending timer, so even 5000 ms, well past the 1500, bring no reopening.
    m.closed();
    vi.advanceTimersByTime(5000);
    expect(f.reopened).toBe(0);
  });
});

describe('completing with photos', () => {
  // State 5 with kind 2 is where the completion form shows. A count of 0 still goes through
  // fileChange, with an empty pick.
  async function withPhotos(count: number) {
    const { m, f } = await open({ order_status: 5 });
    const files = Array.from({ length: count }, (_, i) => f.photos.picture({ label: `p${i}` }));
    await m.fileChange(files);
    return { m, f };
  }

  it('asks for at least one photo', async () => {
    const { m, f } = await withPhotos(0);
    await m.completion();
    expect(f.toasts).toEqual(['至少要上传一张照片吧！~']);
    expect(f.sent).toEqual([]);
  });

  it('sends the form parts in order with the photo list text, the note even when empty', async () => {
    const { m, f } = await withPhotos(3);
    // Three of the six slots are used, which leaves 3 free and the add tile visible.
    expect([m.limit, m.addTileShown]).toEqual([3, true]);
    f.script('api/Order/completion', reply(0));
    await m.completion();
    const parts = f.sent[0]!.parts!;
    // The order of the parts is compared as well as their names, so reordering the members in
    // completion() would fail here.
    expect(parts.map(([k]) => k)).toEqual(['member_id', 'cookie', 'order_id', 'file', 'message']);
    const file = JSON.parse(parts[3]![1]) as { src: string }[];
    expect(file).toHaveLength(3);
    // Each entry holds src and nothing else: neither the picked file nor the thumbnail may end up
    // in the sent list.
    expect(
      file.every(
        (p) => Object.keys(p).join() === 'src' && p.src.startsWith('data:image/jpeg;base64,'),
      ),
    ).toBe(true);
    expect(parts[3]![1]).not.toMatch(/\s/);
    expect(parts[4]).toEqual(['message', '']);
    expect([f.toasts, f.opened]).toEqual([['操作成功！'], [{ path: '/Order' }]]);
  });

  it('keeps photos and note when refused', async () => {
    const { m, f } = await withPhotos(2);
    m.message = '已清理现场';
    f.script('api/Order/completion', reply(1, {}, '照片格式不正确'));
    await m.completion();
    // Thumbnails and encoded photos are counted separately, because they are two lists that must
    // keep the same length.
    expect([m.tempImgs.length, m.imgList.length, m.message]).toEqual([2, 2, '已清理现场']);
  });

  it('takes six photos at most: the add tile goes away', async () => {
    const { m } = await withPhotos(8);
    // Of eight picked files six are kept and two dropped; the counter stops at 0 rather than going
    // below it.
    expect([m.tempImgs.length, m.limit, m.addTileShown]).toEqual([6, 0, false]);
    m.delImg(1);
    // The deletion recounts from the row: five photos left give 6 - 5 = 1 free slot, and the tile
    // returns.
    expect([m.tempImgs.length, m.limit, m.addTileShown]).toEqual([5, 1, true]);
  });
});

describe('writing the order off', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for the code with the order alone and counts 240 seconds down', async () => {
    const { m, f } = await open({ order_status: 16 });
    f.script('api/Order/writecode', reply(0));
    await m.getAuthCode();
    // Unlike the other requests, this one goes out without member id and cookie, so the comparison
    // is exact.
    expect(f.sent[0]!.body).toEqual({ order_id: '31' });
    expect([m.sendAuthCode, m.auth_time]).toEqual([false, 240]);
    await m.getAuthCode(); // taps during the countdown do nothing
    expect(f.sent).toHaveLength(1);
    vi.advanceTimersByTime(239_000);
    // After 239 of the 240 seconds one is left and the button is still locked; the last second
    // unlocks it.
    expect(m.auth_time).toBe(1);
    vi.advanceTimersByTime(1000);
    expect([m.sendAuthCode, m.auth_time]).toEqual([true, 0]);
  });

  it('shows the message of a code-2 reply and stays: no sign-in, no countdown', async () => {
    const { m, f } = await open({ order_status: 16 });
    f.script('api/Order/writecode', reply(2, {}, '请先登录'));
    // A code-2 reply must not lead to the sign-in screen here, and since the countdown never
    // starts, the button stays usable.
    await m.getAuthCode();
    expect([f.toasts, f.opened, m.sendAuthCode]).toEqual([['请先登录'], [], true]);
  });

  it('checks the code, then waits for the review', async () => {
    const { m, f } = await open({ order_status: 16 });
    await m.tobefinished();
    expect(f.toasts).toEqual(['请输入核销码！~']);
    m.code = '654321';
    f.script('api/Order/tobefinished', reply(0));
    await m.tobefinished();
    expect(f.sent[0]!.body).toEqual({ order_id: '31', code: '654321' });
    expect([f.toasts.at(-1), f.opened]).toEqual(['操作成功！等待审核~', [{ path: '/Order' }]]);
  });
});

describe('links', () => {
  // The first two links pass on the route's id as text, while rooms uses the numeric id of the
  // loaded record. The constant assertion keeps the names literal, so that the model can be
  // indexed with them.
  it.each([
    ['problem', { path: '/modification', query: { id: '31', type: 'about' } }],
    ['reschedule', { path: '/modification', query: { id: '31' } }],
    ['rooms', { path: '/Room', query: { id: 31 } }],
  ] as const)('%s opens %j', async (operation, target) => {
    const { m, f } = await open();
    m[operation]();
    expect(f.opened).toEqual([target]);
  });

  it('dials the customer', async () => {
    const { m } = await open();
    expect(m.dialAddress).toBe('tel://13812345678');
  });
});
