import { ORDER_STATUS as S, TRIP_GROUPS, type TripGroup } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../../seed/demo.js';
import { startTestServer } from '../../test/harness.js';
import { twoWorkers, type TwoWorkers } from '../../test/orders.js';
import { readDay } from './days.js';
import { GROUPS } from './scheduleRepository.js';
import { MSG } from './scheduleService.js';

const ZONE = 'Asia/Shanghai';
const HOUR = 3600;
// The test clock stands at 2027-01-15 16:00 in Shanghai; the day began at 16:00 UTC before.
const TODAY = Date.UTC(2027, 0, 14, 16) / 1000;
const YESTERDAY = TODAY - 24 * HOUR;

let t: TwoWorkers;
/** The orders placed in each group, per day. */
const placed: Record<'today' | 'yesterday', Record<TripGroup, number[]>> = {
  today: { beforehand: [], upper: [], finish: [], nucleus: [] },
  yesterday: { beforehand: [], upper: [], finish: [], nucleus: [] },
};

beforeAll(async () => {
  t = await twoWorkers();
  for (const group of TRIP_GROUPS) {
    const { states, column } = GROUPS[group];
    // Later in the day first: the list goes by time, not by insertion.
    for (const [day, start] of [
      ['today', TODAY],
      ['yesterday', YESTERDAY],
    ] as const) {
      for (const [i, hour] of [15, 9].entries()) {
        const id = await t.order(states[i % states.length]!, {
          [column]: start + hour * HOUR,
          order_name: i === 0 ? '王建国' : '李秀英',
          order_detailed: i === 0 ? '锦绣路1001弄 18号' : '文三路259号',
        });
        placed[day][group].unshift(id);
      }
    }
    // Just outside the two days, and another worker's order of today.
    await t.order(states[0]!, { [column]: TODAY + 24 * HOUR });
    await t.order(states[0]!, { [column]: YESTERDAY - 1 });
    await t.order(states[0]!, { [column]: TODAY + HOUR }, t.theirs);
  }
  // States outside the schedule, with every time of today.
  const times = {
    order_meettime: TODAY,
    order_ytime: TODAY,
    order_q_time: TODAY,
    order_t_closing: TODAY,
  };
  for (const state of [S.dispatched, S.declined, S.underReview, S.completed, S.finished]) {
    await t.order(state, times);
  }
});
afterAll(() => t.s.close());

const select = (date: string, type: string, content = '') =>
  t.s.post('api/Order/selection', { ...t.me, date, content, type });
const ids = (body: Record<string, unknown>) =>
  (body.order as { order_id: number }[]).map((o) => o.order_id);
const countsOf = (day: 'today' | 'yesterday') =>
  Object.fromEntries(TRIP_GROUPS.map((g) => [g, placed[day][g].length]));

describe('the schedule', () => {
  it('opens on today’s orders not yet booked, with the day and every group’s count', async () => {
    const res = await t.s.post('api/Order/trip', t.me);
    expect(res.body).toMatchObject({
      code: 0,
      datetime: '01月15日',
      date: '2027-01-15',
      count: countsOf('today'),
    });
    expect(ids(res.body)).toEqual(placed.today.beforehand);
  });

  it.each(TRIP_GROUPS)('lists the group %s of a day named either way', async (group) => {
    for (const date of ['2027-01-14', '01月14日', '1月14日']) {
      const res = await select(date, group);
      expect(res.body).toMatchObject({
        code: 0,
        type: group,
        date: '2027-01-14',
        datetime: '01月14日',
        count: countsOf('yesterday'),
      });
      expect(ids(res.body)).toEqual(placed.yesterday[group]);
    }
  });

  it('searches the day by name, phone number and address; counts follow the search', async () => {
    const res = await select('2027-01-15', 'upper', '王建国 锦绣路');
    expect(ids(res.body)).toEqual([placed.today.upper[1]]);
    expect(res.body.count).toEqual({ beforehand: 1, upper: 1, finish: 1, nucleus: 1 });
    const none = await select('2027-01-15', 'upper', '100%');
    expect([ids(none.body), none.body.count]).toEqual([
      [],
      { beforehand: 0, upper: 0, finish: 0, nucleus: 0 },
    ]);
  });

  it.each([
    ['明天', MSG.badDay],
    ['13月01日', MSG.badDay],
    ['2027-02-30', MSG.badDay],
    ['2027/01/15', MSG.badDay],
  ])('refuses the day %j', async (date, msg) => {
    expect((await select(date, 'beforehand')).body).toEqual({ code: 1, msg });
  });

  it('refuses a group it does not know', async () => {
    expect((await select('2027-01-15', 'later')).body).toEqual({
      code: 1,
      msg: '分组格式不正确',
    });
  });
});

describe('the day of a query', () => {
  it.each([
    ['', '2026-12-23', '2026-12-23'],
    ['01月05日', '2026-12-23', '2027-01-05'],
    ['12月01日', '2026-12-23', '2026-12-01'],
    ['12月30日', '2027-01-03', '2026-12-30'],
    ['06月15日', '2027-01-03', '2027-06-15'],
    ['02月29日', '2027-01-15', '2028-02-29'],
    ['2024-02-29', '2027-01-15', '2024-02-29'],
  ])('reads %j on %s as %s', (text, today, date) => {
    const read = readDay(text, today, ZONE);
    expect(read.ok && read.day.date).toBe(date);
  });

  it('spans the zone’s whole day', () => {
    const read = readDay('2027-01-15', '2027-01-15', ZONE);
    expect(read).toEqual({
      ok: true,
      day: { date: '2027-01-15', datetime: '01月15日', start: TODAY, end: TODAY + 24 * HOUR },
    });
  });

  it.each(['02月29日', '00月10日', '02月30日'])('finds no day %j in mid-2026', (text) => {
    expect(readDay(text, '2026-06-01', ZONE)).toEqual({ ok: false });
  });
});

describe('the demo data', () => {
  it('offer orders of every kind, one late, and fill every group today and on other days', async () => {
    const fresh = { s: await startTestServer() };
    try {
      await seedDemo(fresh.s.db.kysely, {
        number: '13900000000',
        password: 'demo-pass',
        now: fresh.s.now(),
        codes: fresh.s.codes,
      });
      const demo = await fresh.s.signIn('13900000000', 'demo-pass');
      const offers = await fresh.s.post('api/Order/conorder', demo);
      const items = offers.body.order as { order_type: number; order_sendtime: number }[];
      expect(new Set(items.map((o) => o.order_type))).toEqual(new Set([1, 2, 3, 4]));
      expect(items.some((o) => o.order_sendtime < fresh.s.now() - 2 * HOUR)).toBe(true);
      const today = await fresh.s.post('api/Order/trip', demo);
      const tomorrow = await fresh.s.post('api/Order/selection', {
        ...demo,
        date: '2027-01-16',
        content: '',
        type: 'upper',
      });
      for (const group of TRIP_GROUPS) {
        expect((today.body.count as Record<string, number>)[group]).toBeGreaterThanOrEqual(2);
      }
      expect((tomorrow.body.count as Record<string, number>).upper).toBeGreaterThanOrEqual(1);
      // Every offer can be taken: it was recorded as offered to the demo worker.
      const first = (offers.body.order as { order_id: number }[])[0]!;
      const taken = await fresh.s.post('api/Order/ascertain', {
        ...demo,
        order_id: first.order_id,
      });
      expect(taken.body.code).toBe(0);
    } finally {
      await fresh.s.close();
    }
  });
});
