/*
 * Checks the service figures against orders walked through known changes at fixed times. The setup
 * gives two workers one county each and moves three orders from offer to approval, decline or
 * expiry through the transition functions, which update the daily counts as they go. The cases
 * then read those counts back through the console call or the service and compare them with
 * numbers worked out by hand. Later cases add orders on the 25th, so January totals depend on what
 * ran before. The last two groups need no database: they test the slot check and the choice of
 * day, week or month rows.
 */
import { ORDER_STATUS as S } from '@quorvane/protocol';
import { FIGURES, figureText, type FigureRow, type FiguresReply } from '@quorvane/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zonedSeconds } from '../modules/handling/zonedTime.js';
import { inBookedSlot, rebuildFigureDays } from '../modules/orders/figureDays.js';
import {
  applyTransition,
  byOperator,
  byWorker,
  BY_SYSTEM,
  recordTransition,
  type Change,
  type TransitionKind,
} from '../modules/orders/transitions.js';
import { readings } from './figures.js';
import { consoleTester, type ConsoleTester, type SignedInOperator } from '../test/console.js';
import { twoWorkers, type TwoWorkers } from '../test/orders.js';

const ZONE = 'Asia/Shanghai';
/**
 * Seconds for a wall-clock time in January 2027 in Shanghai: `at(20, 9, 30)` is half past nine on
 * the 20th, whatever zone the test machine uses.
 */
const at = (day: number, hour: number, minute = 0) =>
  zonedSeconds({ year: 2027, month: 1, day, hour, minute }, ZONE);

let t: TwoWorkers;
let c: ConsoleTester;
let dispatcher: SignedInOperator;
let me: number;
let theirs: number;

beforeAll(async () => {
  t = await twoWorkers();
  c = consoleTester(t.s);
  dispatcher = await c.signedIn(['dispatcher']);
  me = t.me.member_id;
  theirs = t.theirs.member_id;
  // One county for each worker. The orders below lie in 浦东新区, so work by the first worker finds
  // its county and work by the other does not.
  await t.s.db.kysely
    .insertInto('worker_areas')
    .values([
      { worker_id: me, code: '310115', full_name: '浦东新区', position: 0 },
      { worker_id: theirs, code: '310104', full_name: '徐汇区', position: 0 },
    ])
    .execute();
});
afterAll(() => t.s.close());

/** Walks an order through changes, each at its own time, as the services make them. */
async function walk(
  order: number,
  steps: [TransitionKind, number, Partial<Omit<Change, 'kind' | 'orderId' | 'now'>>?][],
) {
  for (const [kind, now, more = {}] of steps) {
    // Read again before each step, because the step before has changed the status and may have
    // changed the worker. A reassignment is therefore recorded with the worker who held the order
    // until then.
    const row = await t.stored(order);
    const workerId = Number(row.worker_id);
    const actor = ['approved', 'rejected', 'reassigned'].includes(kind)
      ? byOperator(1)
      : kind === 'expired' || kind === 'dispatched'
        ? BY_SYSTEM
        : byWorker(workerId);
    // A transaction for each step, so a change and its counting commit together before the next
    // step reads the row.
    await t.s.db.kysely.transaction().execute(async (trx) => {
      const change: Change = {
        kind,
        orderId: order,
        workerId,
        actor,
        from: Number(row.order_status),
        now,
        ...more,
      };
      // The order was created already dispatched, so this step just records the offer. The others
      // must really apply: a refused one would fail here and not as a puzzling count later.
      if (kind === 'dispatched') return recordTransition(trx, change);
      expect(await applyTransition(trx, change)).toBe(true);
    });
  }
}

/**
 * The slot goes in twice: on the change itself and, through `set`, into the order's own columns.
 */
const booking = (ytime: number, hiindex: number) => ({
  ytime,
  hiindex,
  set: { order_ytime: ytime, order_hiindex: hiindex },
});

const figures = async (body: object) => {
  // The reply body is passed as the assertion's message, so a refusal shows its reason.
  const res = await c.call('figures/get', body, dispatcher.cookie);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as unknown as FiguresReply;
};
const texts = (row: FigureRow) =>
  Object.fromEntries(FIGURES.map((f) => [f.name, figureText(f, row)]));

describe('the service figures', () => {
  // Runs after the outer setup, so the workers and their counties exist before any change is
  // counted.
  beforeAll(async () => {
    const address = { order_address: '上海市 浦东新区 花木街道' };
    // Offered at 9:00 on the 20th, taken half an hour on, booked for the 20th in the morning,
    // moved to the 21st in the afternoon, visited at 15:00 then: on time. Rejected once in review.
    const first = await t.order(S.dispatched, { ...address, order_sendtime: at(20, 9) });
    // Taken after 1,800 seconds. The visit at 15:00 on the 21st is judged by the moved booking,
    // not the first one. The rejection leads to a second write-off and means this approval is not
    // a first-time one.
    await walk(first, [
      ['dispatched', at(20, 9)],
      ['taken', at(20, 9, 30)],
      ['booked', at(20, 10), booking(at(20, 8), 0)],
      ['rescheduled', at(20, 11), booking(at(21, 14), 1)],
      ['visited', at(21, 15)],
      ['completed', at(21, 16)],
      ['written_off', at(21, 17)],
      ['rejected', at(22, 9)],
      ['completed', at(22, 10)],
      ['written_off', at(22, 11)],
      ['approved', at(22, 12)],
    ]);
    // Declined.
    const second = await t.order(S.dispatched, { ...address, order_sendtime: at(20, 9) });
    await walk(second, [
      ['dispatched', at(20, 9)],
      ['declined', at(20, 12)],
    ]);
    // The other worker lets it run out; reassigned to me, taken an hour on, visited late.
    const third = await t.order(S.dispatched, { ...address, order_sendtime: at(20, 8) }, t.theirs);
    // Reassignment starts a new offer at 11:00, so taking it at 12:00 adds 3,600 seconds. The
    // morning slot ends at 13:00, which makes the visit at 13:05 late. Approved without a
    // rejection, it counts as first-time.
    await walk(third, [
      ['dispatched', at(20, 8)],
      ['expired', at(20, 10)],
      ['reassigned', at(20, 11), { set: { worker_id: me, order_sendtime: at(20, 11) } }],
      ['taken', at(20, 12)],
      ['booked', at(20, 13), booking(at(21, 8), 0)],
      ['visited', at(21, 13, 5)],
      ['completed', at(21, 14)],
      ['written_off', at(21, 18)],
      ['approved', at(22, 13)],
    ]);
  });

  it('counts each figure as defined, by worker and in total', async () => {
    const f = await figures({ from: '2027-01-20', to: '2027-01-22' });
    const mine = f.rows.find((r) => r.key === '13800138000')!;
    // Three offers: the first two orders and the third after its reassignment. Three write-offs
    // come from two orders, because the rejected one was written off again.
    expect(mine).toMatchObject({
      name: expect.any(String),
      offers: 3,
      taken: 2,
      declined: 1,
      expired: 0,
      take_seconds: 1800 + 3600,
      booked: 2,
      rescheduled: 1,
      visits: 2,
      on_time: 1,
      written_off: 3,
      approved: 2,
      first_time: 1,
      rejected: 1,
      // The 21st (visits, write-offs) and the 22nd (a write-off).
      worker_days: 2,
    });
    // Worked from the counts: 2 of 3 offers taken is 66.7%, 5,400 seconds over 2 orders is 45
    // minutes, and 3 write-offs over 2 days is 1.50.
    expect(texts(mine)).toEqual({
      acceptance: '66.7%',
      accept_minutes: '45',
      on_time: '50.0%',
      first_time: '50.0%',
      jobs_per_day: '1.50',
      reschedule: '50.0%',
    });
    const other = f.rows.find((r) => r.key === '13700000000')!;
    expect(other).toMatchObject({ offers: 1, expired: 1, taken: 0 });
    expect(texts(other).acceptance).toBe('0.0%');
    // With no visits there is nothing to divide by, so a dash appears, while 0 of 1 offers above
    // is a true 0.0%.
    expect(texts(other).on_time).toBe('-');
    expect(f.total).toMatchObject({ offers: 4, taken: 2, expired: 1, written_off: 3 });
  });

  it('splits by region, by day, week and month, and keeps to the days and the worker asked', async () => {
    const byArea = await figures({ from: '2027-01-20', to: '2027-01-22', group: 'area' });
    expect(byArea.rows.map((r) => [r.key, r.name, r.offers])).toEqual([
      ['310115', '浦东新区', 3],
      // The other worker serves no county the address names.
      ['', '（不在服务区域）', 1],
    ]);
    const byDay = await figures({ from: '2027-01-20', to: '2027-01-31', bucket: 'day' });
    // The third order counts twice on the 20th, at 8:00 and at 11:00, which makes four offers.
    // Days without changes get no row, so the list stops at the 22nd although the span runs to the
    // 31st.
    expect(byDay.periods.map((p) => [p.period, p.offers, p.written_off])).toEqual([
      ['2027-01-20', 4, 0],
      ['2027-01-21', 0, 2],
      ['2027-01-22', 0, 1],
    ]);
    const byWeek = await figures({ from: '2027-01-01', to: '2027-01-31', bucket: 'week' });
    // Wednesday to Friday: the week of Monday the 18th.
    expect(byWeek.periods.map((p) => p.period)).toEqual(['2027-01-18']);
    const byMonth = await figures({ from: '2027-01-01', to: '2027-01-31', bucket: 'month' });
    expect(byMonth.periods.map((p) => [p.period, p.written_off])).toEqual([['2027-01', 3]]);
    const oneDay = await figures({ from: '2027-01-21', to: '2027-01-21' });
    // Counts belong to the day a change happened: the offers of the 20th are absent although their
    // orders were visited on the 21st.
    expect(oneDay.total).toMatchObject({ offers: 0, visits: 2, written_off: 2 });
    const oneWorker = await figures({
      from: '2027-01-20',
      to: '2027-01-22',
      worker: '13700000000',
    });
    expect(oneWorker.rows.map((r) => r.key)).toEqual(['13700000000']);
    expect(oneWorker.total.offers).toBe(1);
    // Part of a region's name is enough to match it.
    const oneArea = await figures({ from: '2027-01-20', to: '2027-01-22', area: '浦东' });
    expect(oneArea.total.offers).toBe(3);
  });

  it('keeps to the regions an operator is limited to', async () => {
    const filter = { from: '2027-01-20', to: '2027-01-22' };
    // Cities match as prefixes: 3101 covers 310115. The other worker drops out even though that
    // worker's own county also begins with 3101, because the offer was counted under an empty
    // region code.
    const scoped = await c.services.figures.get(filter, { cities: ['3101'] });
    expect(scoped.rows.map((r) => r.key)).toEqual(['13800138000']);
    expect(scoped.total.offers).toBe(3);
    // An empty list allows no region at all; it must not be read as the absence of a limit.
    expect((await c.services.figures.get(filter, { cities: [] })).total.offers).toBe(0);
    expect((await c.services.figures.get(filter, { cities: ['3205'] })).total.offers).toBe(0);
  });

  it('counts the same afresh from the kept events as it counted while orders changed', async () => {
    const rows = () =>
      t.s.db.kysely
        .selectFrom('figure_days')
        .selectAll()
        .orderBy('day')
        .orderBy('worker_id')
        .orderBy('area_code')
        .execute();
    // Taken before the rebuild, which replaces the rows. The fixed order by day, worker and region
    // lets the two lists be compared position by position.
    const live = (await rows()).map((r) => ({ ...r }));
    expect(live.length).toBeGreaterThan(0);
    // The third argument forces the rebuild even if this database has had one.
    expect(await rebuildFigureDays(t.s.db.kysely, ZONE, true)).toBe(true);
    expect((await rows()).map((r) => ({ ...r }))).toEqual(live);
    // Once per database: a second start leaves them.
    expect(await rebuildFigureDays(t.s.db.kysely, ZONE)).toBe(false);
  });

  it('counts changes that commit at once into the same rows, each once', async () => {
    const address = { order_address: '上海市 浦东新区 花木街道' };
    const orders = await Promise.all(
      Array.from({ length: 6 }, () =>
        t.order(S.dispatched, { ...address, order_sendtime: at(25, 9) }),
      ),
    );
    // Six transactions add to the same day, worker and region at once. Counting by reading a
    // number and writing it back could lose some of them. Each order is taken an hour after its
    // offer, hence six times 3,600 seconds.
    await Promise.all(orders.map((o) => walk(o, [['taken', at(25, 10)]])));
    const f = await figures({ from: '2027-01-25', to: '2027-01-25' });
    expect(f.total).toMatchObject({ taken: 6, take_seconds: 6 * 3600 });
    const month = await figures({ from: '2027-01-01', to: '2027-01-31' });
    // These six and the two taken on the 20th, so this relies on the group's setup.
    expect(month.total.taken).toBe(8);
  });

  it('refuses other roles, and spans that are reversed or too long', async () => {
    const reviewer = await c.signedIn(['reviewer']);
    const body = { from: '2027-01-20', to: '2027-01-22' };
    expect((await c.call('figures/get', body, reviewer.cookie)).status).toBe(403);
    const admin = await c.signedIn(['admin']);
    expect((await c.call('figures/get', body, admin.cookie)).status).toBe(200);
    // One span ends before it begins and the other runs over two years. The dispatcher may call
    // this list, so the 400 comes from the dates and not from the role.
    for (const wrong of [
      { from: '2027-01-22', to: '2027-01-20' },
      { from: '2025-01-01', to: '2027-01-20' },
    ]) {
      expect((await c.call('figures/get', wrong, dispatcher.cookie)).status).toBe(400);
    }
  });
});

describe('a visit inside its booked slot', () => {
  // The rows probe the edges: 12:59 still belongs to the morning slot and 13:00 does not, 12:00 is
  // too early for the afternoon, and the evening reaches 23:59. The booked day counts too, so the
  // right hour a day later is not on time.
  it.each([
    ['inside the morning slot', at(20, 12, 59), 0, true],
    ['a minute after the morning slot', at(20, 13), 0, false],
    ['before the afternoon slot', at(20, 12), 1, false],
    ['late in the evening slot', at(20, 23, 59), 2, true],
    ['the right slot on another day', at(21, 9), 0, false],
  ])('%s', (_what, visit, slot, onTime) => {
    expect(inBookedSlot(visit, at(20, 8), slot, ZONE)).toBe(onTime);
  });
});

describe('the rows a span of days is read from', () => {
  // In the expected rows `m` and `w` give the first day of the first and last whole month or week,
  // while `d` gives both end days themselves. From 20 January to 3 April, February and March are
  // whole, leaving 20 to 31 January and 1 to 3 April as days. Without a whole month the span stays
  // one run of days, and by day even a full January is read as days.
  it.each([
    [
      'whole months, and the days around them',
      '2027-01-20',
      '2027-04-03',
      'month',
      [
        ['m', '2027-02-01', '2027-03-01'],
        ['d', '2027-01-20', '2027-01-31'],
        ['d', '2027-04-01', '2027-04-03'],
      ],
    ],
    ['a month exactly', '2027-02-01', '2027-02-28', 'all', [['m', '2027-02-01', '2027-02-01']]],
    ['no whole month', '2027-01-20', '2027-02-10', 'all', [['d', '2027-01-20', '2027-02-10']]],
    [
      'whole weeks, Monday to Sunday',
      '2027-01-20',
      '2027-02-09',
      'week',
      [
        ['w', '2027-01-25', '2027-02-01'],
        ['d', '2027-01-20', '2027-01-24'],
        ['d', '2027-02-08', '2027-02-09'],
      ],
    ],
    ['a week exactly', '2027-01-18', '2027-01-24', 'week', [['w', '2027-01-18', '2027-01-18']]],
    ['by day', '2027-01-01', '2027-01-31', 'day', [['d', '2027-01-01', '2027-01-31']]],
  ] as const)('%s', (_what, from, to, bucket, expected) => {
    // Compares the kind of row and its two dates, leaving aside anything else a reading carries.
    expect(readings(from, to, bucket).map((r) => [r.span, r.from, r.to])).toEqual(expected);
  });
});
