import { ORDER_STATUS as S } from '@quorvane/protocol';
import type { BoardOrder, BoardWorker } from '@quorvane/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleTester, type ConsoleTester, type SignedInOperator } from '../test/console.js';
import { twoWorkers, type TwoWorkers } from '../test/orders.js';

let t: TwoWorkers;
let c: ConsoleTester;
let dispatcher: SignedInOperator;
/** 12:00 on 2027-01-15 in the service's zone (the test clock's day). */
const NOON = Date.UTC(2027, 0, 15, 4) / 1000;

beforeAll(async () => {
  t = await twoWorkers();
  c = consoleTester(t.s);
  dispatcher = await c.signedIn(['dispatcher']);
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
    const visit = await t.order(S.booked, { order_ytime: NOON + 90 * 60 });
    await t.order(S.booked, { order_ytime: NOON + 86_400 });
    const offered = await t.order(S.dispatched);
    await t.order(S.workDone);
    const returned = await t.order(S.declined);
    const theirs = await t.order(S.taken, {}, t.theirs);
    await c.services.capacity.setCap(
      { operatorId: null, name: 'test', address: 'local' },
      '13800138000',
      4,
    );

    const day = await board({ day: '2027-01-15' });
    const mine = day.workers.find((w) => w.id === t.me.member_id)!;
    expect(mine.orders.map((o) => [o.order_id, o.visit, o.visit_minute])).toEqual([
      [visit, '13:30', 13 * 60 + 30],
      [offered, '', null],
    ]);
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

    const next = await board({ day: '2027-01-16' });
    expect(next.workers.find((w) => w.id === t.me.member_id)!.orders.map((o) => o.visit)).toEqual([
      '12:00',
      '',
    ]);
  });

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
        expect([area, found]).toEqual([area, numbers]);
      }
    } finally {
      await db.deleteFrom('worker_areas').where('full_name', '=', '园区_5%号').execute();
    }
  });

  it('refuses a day that is not one', async () => {
    expect((await c.call('board/day', { day: '15.01.2027' }, dispatcher.cookie)).status).toBe(400);
  });
});
