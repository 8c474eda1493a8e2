/*
 * Tests who is proposed for an order and how automatic dispatch uses that choice, through console
 * calls on one shared server and directly on `tradeFits` and `addressInArea`. `beforeAll` sets up
 * four workers whose counties and trades differ just enough to separate the ranking rules. The
 * tests build on each other: the order given to one worker in the proposal test is the load that
 * decides who gets the first automatic order later.
 */
import { ORDER_STATUS as S } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleTester, type ConsoleTester, type SignedInOperator } from '../test/console.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { addressInArea, tradeFits } from './proposals.js';

let s: TestServer;
let t: ConsoleTester;
let dispatcher: SignedInOperator;
let admin: SignedInOperator;
/**
 * Worker ids by number, for tests that need to reach a worker's rows directly.
 */
const workers: Record<string, number> = {};

/** A worker serving these counties in these trades. */
async function worker(number: string, counties: string[], trades: string[]) {
  const id = await s.worker(number, 'worker-password');
  workers[number] = id;
  const db = s.db.kysely;
  // The index becomes `position`, so a worker's areas read back in the order given here.
  for (const [position, name] of counties.entries()) {
    await db
      .insertInto('worker_areas')
      .values({ worker_id: id, code: `3101${position}`, full_name: name, position })
      .execute();
  }
  for (const trade of trades) {
    // The trade must already be in the `trades` table; a name not found there fails the setup at
    // once instead of leaving a worker without the trade.
    const row = await db
      .selectFrom('trades')
      .select('section_id')
      .where('section_project', '=', trade)
      .executeTakeFirstOrThrow();
    await db
      .insertInto('worker_trades')
      .values({ worker_id: id, trade_id: row.section_id })
      .execute();
  }
}

/**
 * A valid order in 浦东新区 for a lock job. The empty `worker_number` names no worker, and `fields`
 * come last so that a test can override any default.
 */
const order = (fields: object = {}) => ({
  order_name: '张先生',
  order_telephone: '13912345678',
  order_address: '上海市 浦东新区 花木街道',
  order_detailed: '世纪大道100号',
  order_project: '智能门锁安装',
  order_type: 4,
  order_ksprice: 8000,
  worker_number: '',
  ...fields,
});

beforeAll(async () => {
  s = await startTestServer();
  t = consoleTester(s);
  dispatcher = await t.signedIn(['dispatcher']);
  admin = await t.signedIn(['admin']);
  // 101 has the right county but another trade, 102 and 103 fit in both, and 104 has the right
  // trade in another county.
  await worker('13800000101', ['浦东新区'], ['地板安装']);
  await worker('13800000102', ['徐汇区', '浦东新区'], ['智能门锁安装']);
  await worker('13800000103', ['浦东新区'], ['智能门锁安装']);
  await worker('13800000104', ['闵行区'], ['智能门锁安装']);
});
afterAll(() => s.close());

describe('proposals', () => {
  // The kind of work is stripped from the end of both names, repeatedly if need be: 木门售后维修 loses
  // 维修 and then 售后, leaving 木门. 实木复合地板 fits 地板 because one subject contains the other.
  it.each([
    ['地板安装', '实木复合地板安装', true],
    ['智能门锁安装', '智能门锁安装', true],
    ['木门安装', '木门售后维修', true],
    ['地板安装', '智能门锁安装', false],
    ['墙纸铺贴', '墙纸铺贴测量', true],
  ])('trade %s fits project %s: %s', (trade, project, fits) => {
    expect(tradeFits(trade, project)).toBe(fits);
  });

  it('lists the workers of the county, of the trade first, the least loaded first', async () => {
    // Naming 102 gives it one order in hand, which is all that sets it apart from 103 in the
    // ranking.
    const first = await t.call(
      'orders/create',
      order({ worker_number: '13800000102' }),
      dispatcher.cookie,
    );
    const id = (first.body.order as { order_id: number }).order_id;
    const res = await t.call('workers/propose', { id }, dispatcher.cookie);
    const list = res.body.workers as {
      number: string;
      trade: boolean;
      open: number;
      areas: string[];
    }[];
    // 102 holds the order now, so 103 comes first; 101 has another trade; 104 serves elsewhere.
    expect(list.map((w) => [w.number, w.trade, w.open])).toEqual([
      ['13800000103', true, 0],
      ['13800000102', true, 1],
      ['13800000101', false, 0],
    ]);
    // 102 also serves 徐汇区, but a proposal shows just the areas that the order's address names.
    expect(list[1]!.areas).toEqual(['浦东新区']);
  });

  it("takes an area's name literally: LIKE's wildcards in it match only themselves", async () => {
    // Read as patterns, `%`, `浦_新区` and `浦东%` would all match an address in 浦东新区. The last name
    // holds a single backslash, the escape character itself.
    const names = ['%', '浦_新区', '浦东新区', '浦东%', '50%区', 'a\\b'];
    await worker('13800000105', names, []);
    const holding = async (address: string) =>
      (
        await s.db.kysely
          .selectFrom('worker_areas as a')
          .select('a.full_name')
          .where('a.worker_id', '=', workers['13800000105']!)
          .where(addressInArea(address))
          .orderBy('a.position')
          .execute()
      ).map((r) => r.full_name);
    expect(await holding('上海市 浦东新区 花木街道')).toEqual(['浦东新区']);
    // `%` is found here because the address really contains that character.
    expect(await holding('某市 50%区')).toEqual(['%', '50%区']);
    expect(await holding('某市 浦_新区 浦东%')).toEqual(['%', '浦_新区', '浦东%']);
    expect(await holding('a\\b 路')).toEqual(['a\\b']);
    // Left unescaped, the backslash in `a\b` would merely escape the `b`, and the name would match
    // `ab`.
    expect(await holding('ab 路')).toEqual([]);
    // Takes worker 105 out of 浦东新区 again, so that it is no candidate in the dispatch tests below.
    await s.db.kysely
      .deleteFrom('worker_areas')
      .where('worker_id', '=', workers['13800000105']!)
      .execute();
  });
});

describe('automatic dispatch', () => {
  it('is an admin setting, audited; without it a new order with no worker waits in the queue', async () => {
    // Nothing has stored the setting yet, so this is the default: off. It has to run before any
    // update.
    expect((await t.call('settings/get', {}, dispatcher.cookie)).body).toEqual({
      auto_dispatch: false,
      offer_minutes: 120,
    });
    // With no worker named and dispatch off, the order gets the `declined` status, which is how it
    // waits in the queue.
    const waiting = await t.call('orders/create', order(), dispatcher.cookie);
    expect(waiting.body.order).toMatchObject({ order_status: S.declined, worker_number: '' });
    // A dispatcher may read the settings but not change them.
    expect(
      (await t.call('settings/update', { auto_dispatch: true }, dispatcher.cookie)).status,
    ).toBe(403);
    const on = await t.call('settings/update', { auto_dispatch: true }, admin.cookie);
    expect(on.body).toMatchObject({ auto_dispatch: true });
    const [row] = await s.db.kysely
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'settings.update')
      .execute();
    // The audit log keeps both values as text, hence the strings and not booleans.
    expect(row).toMatchObject({ before: 'false', after: 'true', operator_name: admin.name });
  });

  it('gives a new order to the best worker, and an offer that ran out to the next one', async () => {
    // Switched on again here, so this test does not rely on the one before having done it.
    await t.call('settings/update', { auto_dispatch: true }, admin.cookie);
    const res = await t.call('orders/create', order(), dispatcher.cookie);
    const created = res.body.order as {
      order_id: number;
      worker_number: string;
      events: { actor_kind: string }[];
    };
    // 102 and 103 both fit in county and trade, but 102 still holds the order from the proposal
    // test.
    expect(created.worker_number).toBe('13800000103');
    expect(created.events[0]!.actor_kind).toBe('system');

    // Moves the clock by exactly the offer time, 7200 s, which is already enough for the offer to
    // run out.
    s.advance(120 * 60);
    // Checked with `toContain`, as other offers on this shared server may run out in the same
    // pass.
    expect(await t.services.orders.expireOffers(120 * 60)).toContain(created.order_id);
    const after = (await t.call('orders/get', { id: created.order_id }, dispatcher.cookie)).body
      .order as {
      order_status: number;
      worker_number: string;
      events: { kind: string; actor_kind: string }[];
    };
    expect(after.order_status).toBe(S.dispatched);
    // The order is on offer again at once, and the worker who let it lapse is passed over although
    // the lapse leaves them with less in hand.
    expect(after.worker_number).not.toBe('13800000103');
    expect(after.events.map((e) => [e.kind, e.actor_kind])).toEqual([
      ['dispatched', 'system'],
      ['expired', 'system'],
      ['reassigned', 'system'],
    ]);

    const nowhere = await t.call(
      'orders/create',
      order({ order_address: '北京市 海淀区' }),
      dispatcher.cookie,
    );
    // Nobody serves the area: it waits in the queue, and its recorded choice says why.
    const left = nowhere.body.order as {
      order_id: number;
      order_status: number;
      worker_number: string;
    };
    expect(left).toMatchObject({ order_status: S.declined, worker_number: '' });
    // An order that found nobody still has one recorded choice, with an empty `chosen` and a
    // verdict for the workers considered. `area` is the verdict on a worker who does not serve the
    // address.
    const choices = await t.call('orders/choices', { id: left.order_id }, dispatcher.cookie);
    expect(choices.body.choices).toEqual([
      expect.objectContaining({
        chosen: '',
        candidates: expect.arrayContaining([expect.objectContaining({ verdict: 'area' })]),
      }),
    ]);
  });
});
