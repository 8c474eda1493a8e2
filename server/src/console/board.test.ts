/*
 * Checks the day board and the week board through console calls made by a dispatcher, over two
 * workers with one area each. Orders, the cap and the working hours stay in the database from test
 * to test: the week test relies on the cap and the unbooked order left by the first one. Times are
 * offsets in seconds from `NOON`, so each expected day and minute can be worked out by hand. The
 * last group gives each worker a trade and runs the same filters against both boards.
 */
import { ORDER_STATUS as S } from '@quorvane/protocol';
import type { BoardOrder, BoardWeekWorker, BoardWorker } from '@quorvane/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleTester, type ConsoleTester, type SignedInOperator } from '../test/console.js';
import { twoWorkers, type TwoWorkers } from '../test/orders.js';
import { RegionScope } from '../modules/office/regionScope.js';

let t: TwoWorkers;
let c: ConsoleTester;
let dispatcher: SignedInOperator;
/** 12:00 on 2027-01-15 in the service's zone (the test clock's day). */
const NOON = Date.UTC(2027, 0, 15, 4) / 1000;

beforeAll(async () => {
  t = await twoWorkers();
  c = consoleTester(t.s);
  dispatcher = await c.signedIn(['dispatcher']);
  // Different areas let a filter result show by phone number alone which worker got through.
  const areas = [
    [t.me.member_id, '浦东新区'],
    [t.theirs.member_id, '徐汇区'],
  ] as const;
  for (const [worker_id, full_name] of areas) {
    await t.s.db.kysely
      .insertInto('worker_areas')
      .values({ worker_id, code: '310115', full_name, position: 0 })
      .execute();
  }
});
afterAll(() => t.s.close());

type Day = { day: string; workers: BoardWorker[]; queue: BoardOrder[] };
const board = async (body: object) =>
  (await c.call('board/day', body, dispatcher.cookie)).body as unknown as Day;

describe('the dispatch board', () => {
  it("shows each worker's visits of the day and orders in hand, and the queue beside", async () => {
    // 90 minutes after noon is 13:30, or minute 810 of the day. The next order falls exactly one
    // day later and must stay off this day's board.
    const visit = await t.order(S.booked, { order_ytime: NOON + 90 * 60 });
    await t.order(S.booked, { order_ytime: NOON + 86_400 });
    const offered = await t.order(S.dispatched);
    // Finished work is neither in hand nor waiting, so it must show up neither under the worker
    // nor in the queue.
    await t.order(S.workDone);
    const returned = await t.order(S.declined);
    const theirs = await t.order(S.taken, {}, t.theirs);
    // The week test expects this cap of 4 again.
    await c.services.capacity.setCap(
      { operatorId: null, name: 'test', address: 'local' },
      RegionScope.everywhere,
      '13800138000',
      4,
    );

    const day = await board({ day: '2027-01-15' });
    const mine = day.workers.find((w) => w.id === t.me.member_id)!;
    expect(mine.orders.map((o) => [o.order_id, o.visit, o.visit_minute])).toEqual([
      [visit, '13:30', 13 * 60 + 30],
      [offered, '', null],
    ]);
    // The load of 2 is the 13:30 visit plus the offer without a time; tomorrow's visit and the
    // finished order do not weigh.
    expect(mine).toMatchObject({
      areas: ['浦东新区'],
      cap: 4,
      load: 2,
      works: true,
      absent: false,
    });
    expect(
      day.workers.find((w) => w.id === t.theirs.member_id)!.orders.map((o) => o.order_id),
    ).toEqual([theirs]);
    expect(day.queue.map((o) => o.order_id)).toEqual([returned]);

    // The offer without a visit time appears on this day too, after the timed visit, because no
    // day has been fixed for it.
    const next = await board({ day: '2027-01-16' });
    expect(next.workers.find((w) => w.id === t.me.member_id)!.orders.map((o) => o.visit)).toEqual([
      '12:00',
      '',
    ]);
  });

  // A part of the area's name is enough, as 浦东 finds 浦东新区. A lone % must find nobody, where a
  // wildcard would let both workers through.
  it.each([
    ['浦东', ['13800138000']],
    ['徐汇区', ['13700000000']],
    ['%', []],
  ])('filters the workers by area %s', async (area, numbers) => {
    expect((await board({ day: '2027-01-15', area })).workers.map((w) => w.number)).toEqual(
      numbers,
    );
  });

  it('takes % and _ in the area text literally', async () => {
    const db = t.s.db.kysely;
    await db
      .insertInto('worker_areas')
      .values({
        worker_id: t.theirs.member_id,
        code: '310104',
        full_name: '园区_5%号',
        position: 1,
      })
      .execute();
    try {
      for (const [area, numbers] of [
        ['_5%', ['13700000000']],
        ['区_5', ['13700000000']],
        // As wildcards these would match the area above.
        ['区%号', []],
        ['园区__', []],
      ] as const) {
        const found = (await board({ day: '2027-01-15', area })).workers.map((w) => w.number);
        // The area is compared along with the result so that a failure names the text that caused
        // it.
        expect([area, found]).toEqual([area, numbers]);
      }
    } finally {
      // Removed even when a check fails, so the extra area cannot reach later tests.
      await db.deleteFrom('worker_areas').where('full_name', '=', '园区_5%号').execute();
    }
  });

  it('refuses a day that is not one', async () => {
    expect((await c.call('board/day', { day: '15.01.2027' }, dispatcher.cookie)).status).toBe(400);
  });
});

type Week = { days: string[]; workers: BoardWeekWorker[]; queue: BoardOrder[] };

describe('the week board', () => {
  it("shows each worker's seven days: visits, load against his cap, hours and absence", async () => {
    // Three days after Friday noon, less two hours, is Monday the 18th at 10:00, minute 600.
    const monday = await t.order(S.booked, { order_ytime: NOON + 3 * 86_400 - 2 * 3600 });
    // Nine days and eleven hours on is Sunday the 24th at 23:00: close to the week's end, and
    // outside the hours set for that day below, yet still listed.
    const sunday = await t.order(S.booked, { order_ytime: NOON + 9 * 86_400 + 11 * 3600 });
    // The Monday after: outside the week.
    await t.order(S.booked, { order_ytime: NOON + 10 * 86_400 });
    const actor = { operatorId: null, name: 'test', address: 'local' };
    // Once he has hours for some weekdays, the others count as not worked, with null hours.
    // Weekday 7 is Sunday.
    await c.services.capacity.setHours(actor, RegionScope.everywhere, '13800138000', [
      { weekday: 1, starts: '08:00', ends: '18:00' },
      { weekday: 7, starts: '09:00', ends: '12:00' },
    ]);
    const absence = await c.services.capacity.addAbsence(actor, RegionScope.everywhere, {
      number: '13800138000',
      from: '2027-01-19',
      to: '2027-01-19',
      reason: '看病',
    });
    // The absence is approved here because a mere request does not take a worker off.
    await c.services.capacity.decideAbsence(
      actor,
      RegionScope.everywhere,
      absence.absences[0]!.id,
      true,
    );

    const res = await c.call('board/week', { from: '2027-01-18' }, dispatcher.cookie);
    const week = res.body as unknown as Week;
    expect(week.days).toEqual([
      '2027-01-18',
      '2027-01-19',
      '2027-01-20',
      '2027-01-21',
      '2027-01-22',
      '2027-01-23',
      '2027-01-24',
    ]);
    const mine = week.workers.find((w) => w.id === t.me.member_id)!;
    // Earlier tests left orders without a time, so their number is read from the answer. All seven
    // days lie after today and carry each of them, so subtracting it leaves the visits alone.
    const unbooked = mine.unbooked.length;
    expect(unbooked).toBeGreaterThan(0);
    // Each row holds visits, load from visits, works, absent and hours. Tuesday is both a day
    // without hours and the day of the absence, and the two are reported separately.
    expect(
      mine.days.map((d) => [
        d.visits.map((v) => [v.order_id, v.visit, v.visit_minute]),
        d.load - unbooked,
        d.works,
        d.absent,
        d.hours,
      ]),
    ).toEqual([
      [[[monday, '10:00', 600]], 1, true, false, { starts: 480, ends: 1080 }],
      [[], 0, false, true, null],
      [[], 0, false, false, null],
      [[], 0, false, false, null],
      [[], 0, false, false, null],
      [[], 0, false, false, null],
      [[[sunday, '23:00', 23 * 60]], 1, true, false, { starts: 540, ends: 720 }],
    ]);
    expect(mine.cap).toBe(4);
    expect(mine.unbooked.every((o) => o.visit_minute === null)).toBe(true);

    // The week of today (Friday the 15th): what he holds unbooked weighs from today on only.
    const current = (await c.call('board/week', { from: '2027-01-11' }, dispatcher.cookie))
      .body as unknown as Week;
    // Taking the visits off each day's load leaves the unbooked orders: none from Monday to
    // Thursday, which are past, and the full number from Friday on.
    const days = current.workers.find((w) => w.id === t.me.member_id)!.days;
    expect(days.map((d) => d.load - d.visits.length)).toEqual([
      0,
      0,
      0,
      0,
      unbooked,
      unbooked,
      unbooked,
    ]);
  });
});

describe('the filters of both boards', () => {
  // One trade each, from different groups, so every filter below picks out one worker or nobody.
  beforeAll(async () => {
    const trade = (name: string) =>
      t.s.db.kysely
        .selectFrom('trades')
        .select(['section_id'])
        .where('section_project', '=', name)
        .executeTakeFirstOrThrow();
    const lock = await trade('智能门锁安装');
    const paint = await trade('墙面涂刷');
    await t.s.db.kysely
      .insertInto('worker_trades')
      .values([
        { worker_id: t.me.member_id, trade_id: lock.section_id },
        { worker_id: t.theirs.member_id, trade_id: paint.section_id },
      ])
      .execute();
  });

  const lockId = async () =>
    (
      await t.s.db.kysely
        .selectFrom('trades')
        .select('section_id')
        .where('section_project', '=', '智能门锁安装')
        .executeTakeFirstOrThrow()
    ).section_id;

  // The filters are functions because the table is built while tests are being collected, before
  // `beforeAll` has set `t`; a trade id can only be looked up once the test runs. Filters given
  // together must all hold, so a trade with a group it is not in finds nobody.
  it.each([
    ['a trade group', () => ({ group: 'construct' }), ['13700000000']],
    ['another group', () => ({ group: 'mount' }), ['13800138000']],
    ['a group no one holds', () => ({ group: 'service' }), []],
    ['a trade', async () => ({ trade_id: await lockId() }), ['13800138000']],
    [
      'a trade outside the group',
      async () => ({ trade_id: await lockId(), group: 'construct' }),
      [],
    ],
    ['an area and a group', () => ({ area: '徐汇', group: 'construct' }), ['13700000000']],
  ])('lets through the workers of %s', async (_what, filter, numbers) => {
    const f = await filter();
    // Both boards must let through the same workers, whatever the day or week asked for.
    for (const [path, body] of [
      ['board/day', { day: '2027-01-15', ...f }],
      ['board/week', { from: '2027-01-15', ...f }],
    ] as const) {
      const res = await c.call(path, body, dispatcher.cookie);
      expect((res.body.workers as { number: string }[]).map((w) => w.number)).toEqual(numbers);
    }
  });

  it('refuses a group that is not one', async () => {
    const res = await c.call('board/week', { from: '2027-01-15', group: 'x' }, dispatcher.cookie);
    expect(res.status).toBe(400);
  });
});
