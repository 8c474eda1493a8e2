/*
 * Exercises the schedule through posts to a test server, and the reading of day texts by calling
 * readDay directly. Before the schedule tests run, one order per group and time slot is stored for
 * the worker, and its id is kept in a table from which the expected lists are built. Those tests
 * only read the seeded orders, so they share one server and may run in any order. The demo data is
 * seeded into a server of its own, which is closed when its test ends.
 */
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
type Slot = 'dayBefore' | 'y09' | 'y15' | 't09' | 't15' | 'tomorrow';
/** Each group's orders of the worker, by when their group's time falls. */
const placed = {} as Record<TripGroup, Record<Slot, number>>;
/**
 * Two slots sit right on a day's edge: `tomorrow` equals the end of the 15th, which the `<` on the
 * end keeps out, and `dayBefore` is the last second of the 13th, which `>=` on the start keeps out
 * of the 14th's appointments.
 */
const AT: Record<Slot, number> = {
  dayBefore: YESTERDAY - 1,
  y09: YESTERDAY + 9 * HOUR,
  y15: YESTERDAY + 15 * HOUR,
  t09: TODAY + 9 * HOUR,
  t15: TODAY + 15 * HOUR,
  tomorrow: TODAY + 24 * HOUR,
};

beforeAll(async () => {
  t = await twoWorkers();
  for (const group of TRIP_GROUPS) {
    const { states, column } = GROUPS[group];
    placed[group] = {} as Record<Slot, number>;
    // Later times first: the list goes by time, not by insertion.
    for (const [i, slot] of (Object.keys(AT) as Slot[]).reverse().entries()) {
      // One match on each of two days lets a search show that it stays within the day asked for.
      const searched = slot === 'y15' || slot === 't15';
      // The index alternates the states of a group that has two: `tomorrow` (0) gets the first,
      // `t15` (1) the second, `t09` (2) the first again.
      placed[group][slot] = await t.order(states[i % states.length]!, {
        [column]: AT[slot],
        order_name: searched ? '王建国' : '李秀英',
        order_detailed: searched ? '锦绣路1001弄 18号' : '文三路259号',
      });
    }
    // Another worker's order inside today: it would raise every count by one if the query did not
    // filter by worker.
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
/**
 * Keeps the order of the slots given, so comparing with it checks the sorting by time as well as
 * the membership.
 */
const of = (group: TripGroup, slots: Slot[]) => slots.map((slot) => placed[group][slot]);

/** What a day lists: work still to do from the day it began; appointments on their day. */
const UNTIL_TODAY: Slot[] = ['dayBefore', 'y09', 'y15', 't09', 't15'];
const DAYS = [
  {
    date: '2027-01-15',
    named: ['2027-01-15', '01月15日'],
    carried: UNTIL_TODAY,
    // Today's appointments and the missed ones before them.
    booked: UNTIL_TODAY,
  },
  {
    date: '2027-01-14',
    named: ['2027-01-14', '01月14日', '1月14日'],
    carried: ['dayBefore', 'y09', 'y15'] as Slot[],
    booked: ['y09', 'y15'] as Slot[],
  },
  {
    date: '2027-01-16',
    named: ['2027-01-16', '01月16日'],
    carried: [...UNTIL_TODAY, 'tomorrow'] as Slot[],
    booked: ['tomorrow'] as Slot[],
  },
];
/**
 * `upper` is the one group whose orders stay only on today's list; the other three carry undone
 * work forward.
 */
const listed = (day: (typeof DAYS)[number], group: TripGroup) =>
  of(group, group === 'upper' ? day.booked : day.carried);
/**
 * Gives 5 for every group on the 15th; 3 on the 14th but 2 for `upper`; 6 on the 16th but 1 for
 * `upper`.
 */
const counted = (day: (typeof DAYS)[number]) =>
  Object.fromEntries(TRIP_GROUPS.map((g) => [g, listed(day, g).length]));

describe('the schedule', () => {
  it('opens on today’s orders not yet booked, with the day and every group’s count', async () => {
    const res = await t.s.post('api/Order/trip', t.me);
    expect(res.body).toMatchObject({
      code: 0,
      datetime: '01月15日',
      date: '2027-01-15',
      count: counted(DAYS[0]!),
    });
    expect(ids(res.body)).toEqual(listed(DAYS[0]!, 'beforehand'));
  });

  // Built while the tests are collected, before beforeAll has filled `placed`, so a case carries
  // only its date and group; the expected ids must be looked up inside the test.
  const cases = DAYS.flatMap((day) => TRIP_GROUPS.map((group) => [day.date, group] as const));
  it.each(cases)('lists the day %s of the group %s, named either way', async (date, group) => {
    const day = DAYS.find((d) => d.date === date)!;
    for (const named of day.named) {
      const res = await select(named, group);
      expect(res.body).toMatchObject({
        code: 0,
        type: group,
        date,
        datetime: `${date.slice(5, 7)}月${date.slice(8)}日`,
        count: counted(day),
      });
      expect(ids(res.body)).toEqual(listed(day, group));
    }
  });

  it('searches the day by name, phone number and address; counts follow the search', async () => {
    // Each term must match, but in any searched column: here the first is found in the name and
    // the second in the detailed address.
    const res = await select('2027-01-15', 'upper', '王建国 锦绣路');
    expect(ids(res.body)).toEqual(of('upper', ['y15', 't15']));
    expect(res.body.count).toEqual({ beforehand: 2, upper: 2, finish: 2, nucleus: 2 });
    const yesterday = await select('2027-01-14', 'upper', '王建国');
    expect(ids(yesterday.body)).toEqual(of('upper', ['y15']));
    // The percent sign has to be taken literally: as a wildcard, the text would match the "1001"
    // in the searched address.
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
  // Columns are the text, today and the day expected. Without a year the nearest date wins: from
  // 2026-12-23, "01月05日" is 13 days ahead in 2027 but 352 days back in 2026. "02月29日" skips to
  // 2028 because neither 2026 nor 2027 has that day.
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

  // The years tried are 2026, 2027 and 2025, none of them a leap year; month 0 and 30 February
  // fail in every year.
  it.each(['02月29日', '00月10日', '02月30日'])('finds no day %j in mid-2026', (text) => {
    expect(readDay(text, '2026-06-01', ZONE)).toEqual({ ok: false });
  });
});

describe('the demo data', () => {
  it('offer orders of every kind, one near the end of its time, and fill every group today and on other days', async () => {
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
      // Still on offer, every one: one past its time would go back to the service.
      expect(items.some((o) => o.order_sendtime < fresh.s.now() - HOUR)).toBe(true);
      // With the clock at 16:00, every offer was sent after 14:00 and at least one before 15:00.
      expect(items.every((o) => o.order_sendtime > fresh.s.now() - 2 * HOUR)).toBe(true);
      const today = await fresh.s.post('api/Order/trip', demo);
      // Appointments are counted for a later day only when they fall on it, so this proves a
      // booking on the 16th itself, not one left over from today.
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
