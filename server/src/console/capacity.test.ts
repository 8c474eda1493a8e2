/*
 * Exercises workers' capacity from both ends: changes go in through console calls with a signed-in
 * dispatcher's cookie, and most effects are read back from the capacity service for one day. The
 * server, the worker and his orders are set up once and shared, so what one test leaves behind is
 * still there for the next. Hours are therefore cleared after use, and the order of the tests
 * matters for the load, the absences and the audit count.
 */
import { ORDER_STATUS as S } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleTester, type ConsoleTester, type SignedInOperator } from '../test/console.js';
import { twoWorkers, type TwoWorkers } from '../test/orders.js';
import { CAPACITY_MSG, capacityBlock, weekdayOf } from './capacity.js';

let t: TwoWorkers;
let c: ConsoleTester;
let dispatcher: SignedInOperator;
/** The worker whose capacity the tests set; the clock's day, 2027-01-15, is a Friday. */
const WANG = '13800138000';
const TODAY = '2027-01-15';

beforeAll(async () => {
  t = await twoWorkers();
  c = consoleTester(t.s);
  dispatcher = await c.signedIn(['dispatcher']);
});
afterAll(() => t.s.close());

const call = (path: string, body: object) => c.call(path, body, dispatcher.cookie);
const capacityOf = (res: Awaited<ReturnType<typeof call>>) =>
  res.body.capacity as {
    hours: unknown[];
    daily_cap: number | null;
    absences: { id: number; state: string; entered_by: string; decided_by: string }[];
  };
/**
 * Reads by worker id while the calls go by number; both must mean the same worker. The map holds
 * an entry for each worker row found, hence the `!`.
 */
const onDay = async (day: string) =>
  (await c.services.capacity.onDay([t.me.member_id], day)).get(t.me.member_id)!;
const audits = (action: string) =>
  t.s.db.kysely.selectFrom('audit_log').selectAll().where('action', '=', action).execute();

describe("workers' capacity", () => {
  it('keeps the hours of the week; a weekday without hours is a day off', async () => {
    // With no hours recorded at all, every weekday counts as a working day.
    expect((await onDay(TODAY)).works).toBe(true);
    const hours = [
      { weekday: 1, starts: '08:00', ends: '18:00' },
      { weekday: 5, starts: '09:30', ends: '17:00' },
    ];
    const res = await call('workers/hours', { number: WANG, hours });
    expect(res.status).toBe(200);
    expect(capacityOf(res).hours).toEqual(hours);
    // Friday is weekday 5, and the text becomes minutes after midnight: 9 * 60 + 30 = 570, 17 * 60
    // = 1020.
    expect(await onDay(TODAY)).toMatchObject({ works: true, hours: { starts: 570, ends: 1020 } });
    // Saturday, weekday 6: other weekdays have rows but this one has none, so it is a day off.
    expect(await onDay('2027-01-16')).toMatchObject({ works: false, hours: null });
    expect(capacityBlock(await onDay('2027-01-16'))).toBe('off');
    expect((await audits('worker.hours')).at(-1)).toMatchObject({
      target: `worker:${t.me.member_id}`,
    });
    // All days off again: any day is a working day once more.
    await call('workers/hours', { number: WANG, hours: [] });
    expect((await onDay('2027-01-16')).works).toBe(true);
  });

  it.each([
    [
      'ends before it starts',
      { hours: [{ weekday: 1, starts: '18:00', ends: '08:00' }] },
      CAPACITY_MSG.hours,
    ],
    [
      'two spans on one weekday',
      {
        hours: [
          { weekday: 2, starts: '08:00', ends: '12:00' },
          { weekday: 2, starts: '13:00', ends: '18:00' },
        ],
      },
      CAPACITY_MSG.weekday,
    ],
    ['a weekday 8', { hours: [{ weekday: 8, starts: '08:00', ends: '12:00' }] }, undefined],
    ['a time of 25:00', { hours: [{ weekday: 1, starts: '08:00', ends: '25:00' }] }, undefined],
    ['an unknown worker', { number: '13900000000', hours: [] }, CAPACITY_MSG.noWorker],
  ])('refuses hours with %s and keeps the old ones', async (_what, body, message) => {
    // A known row to lose: setHours replaces the whole week, so a refusal must come before its
    // delete.
    await call('workers/hours', {
      number: WANG,
      hours: [{ weekday: 3, starts: '08:00', ends: '12:00' }],
    });
    // `body` is spread last so that the unknown worker's number replaces the default one.
    const res = await call('workers/hours', { number: WANG, ...body });
    expect(res.status).toBe(400);
    if (message) expect(res.body.error?.message).toBe(message);
    const kept = capacityOf(await call('workers/capacity', { number: WANG }));
    expect(kept.hours).toEqual([{ weekday: 3, starts: '08:00', ends: '12:00' }]);
    // Leaving only Wednesday would make Friday a day off, and capacityBlock reports 'off' before
    // the 'cap' expected in the next test.
    await call('workers/hours', { number: WANG, hours: [] });
  });

  it('counts booked visits of the day and orders in hand against the daily cap', async () => {
    const [y, m, d] = [2027, 1, 15];
    const noon = Date.UTC(y, m - 1, d, 4) / 1000; // 12:00 in the service's zone
    // Of these five orders two count for the day: the visit at noon and the dispatched one. The
    // visit a day later falls outside the day's range, finished work is no longer in hand, and the
    // last order is the other worker's.
    await t.order(S.booked, { order_ytime: noon });
    await t.order(S.booked, { order_ytime: noon + 86_400 });
    await t.order(S.dispatched);
    await t.order(S.workDone);
    await t.order(S.booked, { order_ytime: noon }, t.theirs);
    expect(capacityOf(await call('workers/cap', { number: WANG, cap: 2 })).daily_cap).toBe(2);
    expect(await onDay(TODAY)).toMatchObject({ cap: 2, load: 2 });
    // The cap blocks as soon as it is reached (2 >= 2); with a cap of 3 one more job fits.
    expect(capacityBlock(await onDay(TODAY))).toBe('cap');
    await call('workers/cap', { number: WANG, cap: 3 });
    expect(capacityBlock(await onDay(TODAY))).toBeNull();
    expect((await call('workers/cap', { number: WANG, cap: 51 })).status).toBe(400);
    expect((await call('workers/cap', { number: WANG, cap: -1 })).status).toBe(400);
    expect((await onDay(TODAY)).cap).toBe(3);
    await call('workers/cap', { number: WANG, cap: 0 });
    // Zero lifts the cap and reads back as null. Kept as 0 it would block every day, since any
    // load is >= 0.
    expect((await onDay(TODAY)).cap).toBeNull();
  });

  it('counts an absence once approved, on its days alone; it is decided once', async () => {
    const entered = await call('workers/absence/add', {
      number: WANG,
      from: '2027-01-15',
      to: '2027-01-17',
      reason: '家中有事',
    });
    expect(entered.status).toBe(200);
    const [absence] = capacityOf(entered).absences;
    expect(absence).toMatchObject({ state: 'requested', entered_by: dispatcher.name });
    expect((await onDay(TODAY)).absent).toBe(false);

    const decided = await call('workers/absence/decide', { id: absence!.id, approve: true });
    expect(capacityOf(decided).absences[0]).toMatchObject({
      state: 'approved',
      decided_by: dispatcher.name,
    });
    // Both ends of the absence are included; the 14th and the 18th are the nearest days outside
    // it.
    for (const [day, absent] of [
      ['2027-01-14', false],
      ['2027-01-15', true],
      ['2027-01-17', true],
      ['2027-01-18', false],
    ] as const) {
      expect((await onDay(day)).absent, day).toBe(absent);
    }
    expect(capacityBlock(await onDay(TODAY))).toBe('absent');

    // The update only matches a row still 'requested', so a second decision changes nothing and
    // gives 409; an id with no row gives 404.
    const again = await call('workers/absence/decide', { id: absence!.id, approve: false });
    expect(again.status).toBe(409);
    expect(again.body.error?.message).toBe(CAPACITY_MSG.decided);
    expect((await onDay(TODAY)).absent).toBe(true);
    expect((await call('workers/absence/decide', { id: 999_999, approve: true })).status).toBe(404);
    // Refused decisions stop before the audit write. The count of one also relies on running
    // before the next test, which decides another absence.
    expect(await audits('worker.absence.decide')).toHaveLength(1);
  });

  it('refuses an absence that ends before it starts, and a rejected one never counts', async () => {
    const bad = await call('workers/absence/add', {
      number: WANG,
      from: '2027-02-03',
      to: '2027-02-01',
      reason: '休假',
    });
    expect(bad.status).toBe(400);
    expect(bad.body.error?.message).toBe(CAPACITY_MSG.span);
    const entered = await call('workers/absence/add', {
      number: WANG,
      from: '2027-02-01',
      to: '2027-02-01',
      reason: '休假',
    });
    // Absences come sorted by start day, so the February one follows January's approved one.
    const id = capacityOf(entered).absences.at(-1)!.id;
    await call('workers/absence/decide', { id, approve: false });
    expect((await onDay('2027-02-01')).absent).toBe(false);
  });

  it('is for dispatchers: a reviewer is refused and nothing changes', async () => {
    const reviewer = await c.signedIn(['reviewer']);
    const res = await c.call('workers/cap', { number: WANG, cap: 9 }, reviewer.cookie);
    expect(res.status).toBe(403);
    expect((await onDay(TODAY)).cap).not.toBe(9);
  });

  // Monday, Friday and Sunday; Sunday is the edge, where getUTCDay gives 0 and (0 + 6) % 7 + 1 =
  // 7.
  it.each([
    ['2027-01-11', 1],
    ['2027-01-15', 5],
    ['2027-01-17', 7],
  ])('%s is weekday %i', (day, weekday) => {
    expect(weekdayOf(day)).toBe(weekday);
  });
});
