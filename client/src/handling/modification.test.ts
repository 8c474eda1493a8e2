/*
 * Checks which title, form and reasons ModificationModel offers for an order, and what a
 * submission posts, shows and opens. The title follows the query while the form follows the loaded
 * status, so the tests set both through open(), except the one whose load is refused. That helper
 * scripts the load's reply, runs the load and returns the model with its fakes. A test then
 * scripts the answer to its own call before it submits.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, reply, type Fakes } from '../test/fakes';
import { ModificationModel } from './modification';

const SESSION = { member_id: 7, cookie: 'token-7' };

async function open(status: number, query: Record<string, string> = { id: '31' }) {
  const f: Fakes = fakeServices();
  f.script(
    'api/Order/modification',
    reply(0, { order: { order_id: 31, order_status: status }, time: '2026-12-23' }),
  );
  const m = new ModificationModel(f.ctx(query));
  await m.modification();
  // Drops the load's own request, so sent[0] in a test is the first call that test makes and an
  // empty list means nothing was posted.
  f.sent.length = 0;
  return { m, f };
}

describe('opening', () => {
  it.each([
    [3, { id: '31', type: 'about' }, '遇见问题', 'problem', 6],
    [13, { id: '31', type: 'about' }, '遇见问题', 'problem', 6],
    [4, { id: '31' }, '订单改约', 'change', 3],
    [5, { id: '31' }, '订单改约', undefined, 0],
  ])('state %i with %j: %s, form %s with %i reasons', async (status, query, title, form, n) => {
    const { m } = await open(status, query);
    expect([m.title, m.form, m.reasons.length, m.time]).toEqual([title, form, n, '2026-12-23']);
  });

  // Until a load succeeds order is an empty object, so its status is undefined and formOf gives no
  // form. A refused post resolves to undefined, and modification() returns before it assigns
  // anything.
  it('shows nothing but the header before the load answers, and stays on a refusal', async () => {
    const f = fakeServices();
    f.script('api/Order/modification', reply(1, {}, '订单不存在'));
    const m = new ModificationModel(f.ctx({ id: '31', type: 'about' }));
    expect(m.form).toBeUndefined();
    await m.modification();
    expect([f.sent[0]!.body, f.toasts, f.opened, m.form]).toEqual([
      { ...SESSION, order_id: '31' },
      ['订单不存在'],
      [],
      undefined,
    ]);
  });

  it('goes back to the order’s details', async () => {
    // Status 3 with the default query, which has no type, still gives the problem form: submit()
    // goes by the status, not by the title.
    const { m, f } = await open(3);
    m.back();
    expect(f.opened).toEqual([{ path: '/v-details', query: { id: '31' } }]);
  });
});

describe('the problem report', () => {
  it('needs a reason; the chosen one alone is highlighted', async () => {
    const { m, f } = await open(3, { id: '31', type: 'about' });
    await m.submit();
    expect([f.toasts, f.sent]).toEqual([['请选择原因！~'], []]);
    // The second choice overwrites the first because current holds a single number; there is no
    // list of chosen reasons to clear.
    m.choose(1);
    m.choose(2);
    expect(m.current).toBe(2);
  });

  it('sends the reason’s number and opens the details of the order the reply names', async () => {
    const { m, f } = await open(13, { id: '31', type: 'about' });
    m.choose(6);
    f.script('api/Order/submission', reply(0, { order_id: 31 }));
    await m.submit();
    expect([f.sent[0]!.path, f.sent[0]!.body]).toEqual([
      'api/Order/submission',
      { ...SESSION, order_id: '31', current: 6 },
    ]);
    // The id is the number 31 from the reply, not the string '31' from the query that back()
    // passes on.
    expect([f.toasts, f.opened]).toEqual([
      ['操作成功！~'],
      [{ path: '/v-details', query: { id: 31 } }],
    ]);
  });

  it('keeps the reason when refused', async () => {
    const { m, f } = await open(3);
    m.choose(3);
    // The two answers are used up in order: the refusal by the first submit, the lost connection
    // by the second. The second submit gets as far as posting only because the reason survived the
    // first.
    f.script('api/Order/submission', reply(1, {}, '订单当前不是待预约状态'), 'no connection');
    await m.submit();
    await m.submit();
    expect([f.toasts, f.opened, m.current]).toEqual([
      ['订单当前不是待预约状态', '数据请求失败！~'],
      [],
      3,
    ]);
  });
});

describe('the change of appointment', () => {
  it('checks the reason, then the date, then the slot, for the first two reasons', async () => {
    const { m, f } = await open(4);
    await m.submit();
    m.choose(1);
    await m.submit();
    m.confirmDate('2026-12-24 09-30');
    await m.submit();
    // Changing the reason from 1 to 2 leaves the picked date in place, so the fourth submit stops
    // at the slot again and not at the date.
    m.choose(2);
    await m.submit();
    expect(f.toasts).toEqual([
      '请选择原因！~',
      '请选择下次上门日期！~',
      '请选择下次上门时间段！~',
      '请选择下次上门时间段！~',
    ]);
    expect(f.sent).toEqual([]);
  });

  it.each([
    [1, reply(0, { status: 1, order_id: 31 }), [{ path: '/Trip' }]],
    [2, reply(0, { status: 2, order_id: 32 }), [{ path: '/v-details', query: { id: 32 } }]],
    [0, reply(0, { status: 0, order_id: 31 }), []],
  ])('a reply with status %i leads to %j', async (_status, answer, leads) => {
    // Status 4 makes submit() run verification(). Its success toast comes before the outcome is
    // looked at, so status 0 shows it too and then stays on the screen. Order 32 in the second row
    // differs from the opened 31 to show that the reply's id is used.
    const { m, f } = await open(4);
    m.choose(2);
    m.confirmDate('2026-12-24 09-30');
    m.confirmSlot(1);
    f.script('api/Order/editamend', answer);
    await m.submit();
    expect(f.sent[0]!.body).toEqual({
      ...SESSION,
      order_id: '31',
      current: 2,
      order_ytime: '2026-12-24 09-30',
      hiindex: 1,
    });
    expect([f.toasts, f.opened]).toEqual([['操作成功！~'], leads]);
  });

  it('gives up without date or slot, sending the buttons’ texts as they stand', async () => {
    const { m, f } = await open(4);
    // Reason 3 is the one that skips the date and slot checks, so ymdtime still equals DATE_UNSET
    // when it is posted.
    m.choose(3);
    f.script('api/Order/editamend', reply(0, { status: 1, order_id: 31 }));
    await m.submit();
    expect(f.sent[0]!.body).toEqual({
      ...SESSION,
      order_id: '31',
      current: 3,
      order_ytime: '点击选择日期',
      hiindex: '',
    });
  });

  it('keeps reason, date and slot when refused', async () => {
    const { m, f } = await open(4);
    m.choose(1);
    m.confirmDate('2026-12-20 09-30');
    // Slot 0 is a valid choice. The check compares the slot's text with SLOT_UNSET; a plain truth
    // test on hiindex would turn the first slot away.
    m.confirmSlot(0);
    f.script('api/Order/editamend', reply(1, {}, '下次上门日期不能早于今天'));
    await m.submit();
    expect([f.toasts, f.opened, m.current, m.ymdtime, m.hiindex]).toEqual([
      ['下次上门日期不能早于今天'],
      [],
      1,
      '2026-12-20 09-30',
      0,
    ]);
  });
});
