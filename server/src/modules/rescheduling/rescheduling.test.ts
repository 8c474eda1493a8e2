/*
 * Runs the order form, problem report and appointment change endpoints against a test server, with
 * two workers so that ownership can be checked. The fixture is set up once and shared, while each
 * test creates its own order and so does not depend on the others. Results are read from the
 * reply, the stored row and the order's events; most refusals are also checked to leave the row as
 * it was.
 */
import { CHANGE_REASONS, ORDER_STATUS as S, PROBLEM_REASONS } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { twoWorkers, type TwoWorkers } from '../../test/orders.js';
import { MSG } from './reschedulingService.js';

let t: TwoWorkers;
beforeAll(async () => {
  t = await twoWorkers();
});
afterAll(() => t.s.close());

/**
 * Taken from the constant itself, so a state added there joins the refusal tests below without an
 * edit.
 */
const EVERY_STATE = Object.values(S);
/**
 * Orders in these states are answered with `notFound` instead of a message about their state.
 */
const HIDDEN: number[] = [S.dispatched, S.declined];
/**
 * Sends as the first worker unless told otherwise; `body` is spread last, so its fields win over
 * those of `who`.
 */
const post = (path: string, body: object, who = t.me) => t.s.post(path, { ...who, ...body });
// The test clock stands at 2027-01-15 16:00 in Shanghai.
const TOMORROW = '2027-01-16 09-30';
/**
 * Shanghai is eight hours ahead of UTC, so 09:30 there is 01:30 UTC. Date.UTC counts months from 0
 * and gives milliseconds, hence the 0 for January and the division to seconds.
 */
const TOMORROW_AT = Date.UTC(2027, 0, 16, 1, 30) / 1000;

/**
 * An empty `hiindex` means that no slot was chosen, while 0 is a real slot.
 */
const change = (id: number, current: number, order_ytime = TOMORROW, hiindex: number | '' = 1) =>
  post('api/Order/editamend', { order_id: id, current, order_ytime, hiindex });

describe('the form', () => {
  it('loads the worker’s order with today’s date', async () => {
    const id = await t.order(S.booked);
    const res = await post('api/Order/modification', { order_id: id });
    expect(res.body).toMatchObject({ code: 0, time: '2027-01-15', order: { order_id: id } });
  });

  it.each(HIDDEN)('does not show an order in state %i', async (state) => {
    const id = await t.order(state);
    expect((await post('api/Order/modification', { order_id: id })).body).toEqual({
      code: 1,
      msg: MSG.notFound,
    });
  });
});

describe('a problem before booking', () => {
  it.each([S.taken, S.retaken])(
    'is recorded with its reason and opens booking again from state %i',
    async (state) => {
      const id = await t.order(state);
      // Reasons count from 1 in the request and from 0 in the list, so 4 must be stored with the
      // text at index 3.
      const res = await post('api/Order/submission', { order_id: id, current: 4 });
      expect(res.body).toMatchObject({ code: 0, order_id: id });
      // Starting from `retaken` the state stays the same, yet the report still has to leave an
      // event.
      expect((await t.stored(id)).order_status).toBe(S.retaken);
      expect(await t.events(id)).toMatchObject([
        {
          kind: 'problem',
          worker_id: t.me.member_id,
          from_status: state,
          to_status: S.retaken,
          reason: 4,
          reason_text: PROBLEM_REASONS[3],
          at: t.s.now(),
        },
      ]);
    },
  );

  it.each(EVERY_STATE.filter((x) => x !== S.taken && x !== S.retaken))(
    'is refused in state %i',
    async (state) => {
      const id = await t.order(state);
      const before = await t.stored(id);
      const res = await post('api/Order/submission', { order_id: id, current: 1 });
      // The service checks visibility before state, so a hidden order never reaches the
      // `notBookable` refusal.
      expect(res.body).toEqual({
        code: 1,
        msg: HIDDEN.includes(state) ? MSG.notFound : MSG.notBookable,
      });
      expect(await t.stored(id)).toEqual(before);
      expect(await t.events(id)).toEqual([]);
    },
  );

  it.each([0, 7, 'one'])('refuses the reason %j', async (current) => {
    const id = await t.order(S.taken);
    const res = await post('api/Order/submission', { order_id: id, current });
    // This is not the service's own `MSG.reason`, so the value has to be refused before
    // `reportProblem` looks up its text.
    expect(res.body).toEqual({ code: 1, msg: '原因格式不正确' });
    expect((await t.stored(id)).order_status).toBe(S.taken);
  });

  it('refuses another worker’s order as if it did not exist', async () => {
    const id = await t.order(S.taken, {}, t.theirs);
    expect((await post('api/Order/submission', { order_id: id, current: 1 })).body).toEqual({
      code: 1,
      msg: MSG.notFound,
    });
  });
});

describe('a change of appointment', () => {
  it.each([1, 2])('with reason %i moves the visit and keeps the door code', async (current) => {
    // The order starts with slot 0, so finding slot 2 afterwards proves that the change was
    // written.
    const id = await t.order(S.booked, {
      door_code_hash: t.s.codes.hash('123456'),
      order_hiindex: 0,
    });
    const before = await t.stored(id);
    const res = await change(id, current, TOMORROW, 2);
    // Status 2 answers a moved visit; giving up answers 1, as the next test shows.
    expect(res.body).toMatchObject({ code: 0, status: 2, order_id: id });
    expect(await t.stored(id)).toMatchObject({
      order_status: S.booked,
      order_ytime: TOMORROW_AT,
      order_hiindex: 2,
      door_code_hash: before.door_code_hash,
    });
    expect(await t.events(id)).toMatchObject([
      { kind: 'rescheduled', reason: current, reason_text: CHANGE_REASONS[current - 1] },
    ]);
    expect((await t.events(id))[0]).toMatchObject({ ytime: TOMORROW_AT, hiindex: 2 });
  });

  it('given up, hands the order back to the service with the untouched button texts', async () => {
    // The date is only a button caption and the slot is empty. Both pass because reason 3 returns
    // before the service reads either of them.
    const id = await t.order(S.booked, { door_code_hash: t.s.codes.hash('123456') });
    const res = await change(id, 3, '点击选择日期', '');
    expect(res.body).toMatchObject({ code: 0, status: 1, order_id: id });
    expect(await t.stored(id)).toMatchObject({ order_status: S.declined, door_code_hash: null });
    expect(await t.events(id)).toMatchObject([
      { kind: 'returned', reason: 3, from_status: S.booked, to_status: S.declined },
    ]);
    // A declined order is hidden, so even its own worker can no longer open it.
    expect((await post('api/Order/details', { order_id: id })).body.code).toBe(1);
  });

  // Each row breaks one thing. The time is read before the slot, so the row without a slot needs a
  // valid date to reach `noSlot`, and the bad dates carry slot 0. With today at 2027-01-15, the
  // 14th is one day too early and 2028-03-01 is 411 days ahead.
  it.each([
    ['no slot', 1, TOMORROW, '', MSG.noSlot],
    ['a date in the past', 1, '2027-01-14 09-30', 0, MSG.beforeToday],
    ['a date over a year ahead', 2, '2028-03-01 09-00', 0, MSG.tooFar],
    ['the date button’s caption', 2, '点击选择日期', 0, MSG.malformedTime],
    ['a day that does not exist', 1, '2027-02-30 09-00', 0, MSG.impossibleTime],
    ['reason 4', 4, TOMORROW, 0, '原因格式不正确'],
    ['reason 0', 0, TOMORROW, 0, '原因格式不正确'],
  ] as const)('is refused with %s, changing nothing', async (_case, current, ytime, slot, msg) => {
    const id = await t.order(S.booked);
    const before = await t.stored(id);
    expect((await change(id, current, ytime, slot)).body).toEqual({ code: 1, msg });
    expect(await t.stored(id)).toEqual(before);
    expect(await t.events(id)).toEqual([]);
  });

  // Giving up needs no date or slot, so the order's state is the only possible ground for refusal.
  it.each(EVERY_STATE.filter((x) => x !== S.booked))('is refused in state %i', async (state) => {
    const id = await t.order(state);
    const before = await t.stored(id);
    expect((await change(id, 3, '点击选择日期', '')).body).toEqual({
      code: 1,
      msg: HIDDEN.includes(state) ? MSG.notFound : MSG.notBooked,
    });
    expect(await t.stored(id)).toEqual(before);
  });

  it('refuses another worker’s order as if it did not exist', async () => {
    const id = await t.order(S.booked, {}, t.theirs);
    const before = await t.stored(id);
    for (const res of [
      await change(id, 1),
      await post('api/Order/modification', { order_id: id }),
    ]) {
      expect(res.body).toEqual({ code: 1, msg: MSG.notFound });
    }
    expect(await t.stored(id)).toEqual(before);
  });

  // Both requests start from the same booked order and may be handled in either order.
  it('lets one of a give-up and a new date racing each other win', async () => {
    const id = await t.order(S.booked);
    const replies = await Promise.all([change(id, 3, '点击选择日期', ''), change(id, 1)]);
    const won = replies.filter((r) => r.body.code === 0);
    const events = await t.events(id);
    const row = await t.stored(id);
    // Either the new date was set and then the order given up, or the give-up won alone.
    expect(events.at(-1)).toMatchObject({ to_status: row.order_status });
    // A refused request must leave no event: two successes mean two events, a lone give-up means
    // one.
    expect(events).toHaveLength(won.length);
    // Giving up wins in both sequences, since a moved visit is still booked and can be given up
    // afterwards.
    expect(row.order_status).toBe(S.declined);
  });
});
