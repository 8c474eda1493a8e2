/*
 * Checks automatic dispatch end to end against a seeded city whose workers' areas, trades,
 * absences, hours and caps follow from their seeding index. The same facts are kept in `city`, so
 * each recorded verdict can be worked out again without asking the service. The tests share one
 * server and run in order: the first fills `created`, the second declines and expires the first of
 * those orders, and the third raises caps in the database and in `city` together. The last clears
 * the caps in the database alone and follows a worker who gets disabled.
 */
import { ORDER_STATUS as S } from '@quorvane/protocol';
import type { DispatchChoice, Verdict } from '@quorvane/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyTransition, byWorker } from '../modules/orders/transitions.js';
import { consoleTester, type ConsoleTester, type SignedInOperator } from '../test/console.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { opsActor } from './audit.js';
import { RegionScope } from '../modules/office/regionScope.js';

// The test clock's day, 2027-01-15, is a Friday: the absences below cover it.
const COUNTIES = ['浦东新区', '徐汇区', '闵行区', '黄浦区', '静安区', '长宁区', '普陀区', '虹口区'];
const WORKERS = 300;
/**
 * Order n takes county n % 8 and trade n % 3, so the pairs repeat after 24 orders: 240 orders give
 * each pair exactly 10.
 */
const ORDERS = 240;

let s: TestServer;
let c: ConsoleTester;
let dispatcher: SignedInOperator;
let trades: string[];

/** What each seeded worker is, to check the choices against. */
interface Seeded {
  id: number;
  counties: string[];
  trades: string[];
  absent: boolean;
  off: boolean;
  cap: number | null;
}
/**
 * Keyed by worker id. A Map iterates in insertion order, so the position in `city.values()` is
 * also the seeding index i, which the check on unapproved absences counts on.
 */
const city = new Map<number, Seeded>();

/**
 * A city of 300 workers in 8 counties and 3 trades: some serve two counties or hold two
 * trades; every 13th is absent today (approved), every 19th asked for today off but was not
 * approved, every 11th works Mondays alone, every 7th takes one job a day.
 */
async function seedCity() {
  const db = s.db.kysely;
  trades = (
    await db.selectFrom('trades').select('section_project').orderBy('section_id').limit(3).execute()
  ).map((t) => t.section_project);
  // Orders and `Seeded` name a trade by its text while `worker_trades` wants the id, hence this
  // lookup.
  const tradeIds = new Map(
    (await db.selectFrom('trades').select(['section_id', 'section_project']).execute()).map((t) => [
      t.section_project,
      Number(t.section_id),
    ]),
  );
  for (let i = 0; i < WORKERS; i++) {
    const row = await db
      .insertInto('workers')
      .values({
        number: `139${String(i).padStart(8, '0')}`,
        password_hash: 'not-for-signing-in',
        master_name: `师傅${i}`,
        created_at: s.now(),
        daily_cap: i % 7 === 0 ? 1 : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    // The index wraps round the lists. Worker 15 serves COUNTIES[7] and COUNTIES[0], as 15 % 3 is
    // 0, and holds trades[0] and trades[1], as 15 % 5 is 0; 15 % 7 is 1, so he has no cap.
    const seeded: Seeded = {
      id,
      counties: i % 3 === 0 ? [COUNTIES[i % 8]!, COUNTIES[(i + 1) % 8]!] : [COUNTIES[i % 8]!],
      trades: i % 5 === 0 ? [trades[i % 3]!, trades[(i + 1) % 3]!] : [trades[i % 3]!],
      absent: i % 13 === 0,
      off: i % 11 === 0,
      cap: i % 7 === 0 ? 1 : null,
    };
    city.set(id, seeded);
    await db
      .insertInto('worker_areas')
      .values(
        seeded.counties.map((full_name, position) => ({
          worker_id: id,
          code: `31${i}${position}`,
          full_name,
          position,
        })),
      )
      .execute();
    await db
      .insertInto('worker_trades')
      .values(seeded.trades.map((t) => ({ worker_id: id, trade_id: tradeIds.get(t)! })))
      .execute();
    // One row for weekday 1, from minute 480 to 1080 (08:00 to 18:00), makes Friday a day off.
    // Workers without such rows are expected to work on the test day.
    if (seeded.off) {
      await db
        .insertInto('worker_hours')
        .values({ worker_id: id, weekday: 1, starts: 480, ends: 1080 })
        .execute();
    }
    // The insert names no state, so a requested absence keeps what the table gives it; only an
    // approved one gets the second statement. Both cover the same three days, so approval is the
    // sole difference between them.
    const leave = (state: 'approved' | 'requested') =>
      db
        .insertInto('worker_absences')
        .values({
          worker_id: id,
          starts_on: '2027-01-14',
          ends_on: '2027-01-16',
          reason: '事假',
          entered_by: 'seed',
          created_at: s.now(),
          decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((a) =>
          state === 'approved'
            ? db.updateTable('worker_absences').set({ state }).where('id', '=', a.id).execute()
            : undefined,
        );
    // Approval wins where both rules meet: 0 and 247 are multiples of 13 and of 19 and get the
    // approved absence alone. That is why the later check also asks for `!w.absent`.
    if (seeded.absent) await leave('approved');
    else if (i % 19 === 0) await leave('requested');
  }
}

/**
 * Reads `trades` when called, so it works only after `seedCity`. The empty worker number leaves
 * the choice of worker to automatic dispatch.
 */
const newOrder = (n: number) => ({
  order_name: '张先生',
  order_telephone: '13912345678',
  order_address: `上海市 ${COUNTIES[n % 8]} 第${n}街道`,
  order_detailed: '世纪大道100号',
  order_project: trades[n % 3]!,
  order_type: 4,
  order_ksprice: 8000,
  worker_number: '',
});

/**
 * Goes through the console call, not the service, so the tests see what a dispatcher sees: newest
 * choice first and no worker ids.
 */
const choicesOf = async (id: number) =>
  (await c.call('orders/choices', { id }, dispatcher.cookie)).body.choices as DispatchChoice[];

// The city must stand and the setting be on before the first order is created. Seeding awaits
// several inserts per worker one after another, hence the longer timeout.
beforeAll(async () => {
  s = await startTestServer();
  c = consoleTester(s);
  dispatcher = await c.signedIn(['dispatcher']);
  await seedCity();
  await c.services.settings.update(opsActor(), { auto_dispatch: true });
}, 60_000);
afterAll(() => s.close());

describe('automatic dispatch over a city of 300 workers', () => {
  // Filled by the first test and read by the second, which therefore cannot run alone.
  const created: { id: number; county: string; trade: string }[] = [];

  it('lists every worker it looked at for every order, and offers none against the rules', async () => {
    const refused: number[] = [];
    // Orders are created one at a time because each choice depends on the loads the earlier ones
    // left behind.
    for (let n = 0; n < ORDERS; n++) {
      try {
        const order = await c.services.orders.create(
          opsActor(),
          RegionScope.everywhere,
          newOrder(n),
        );
        created.push({ id: order.order_id, county: COUNTIES[n % 8]!, trade: trades[n % 3]! });
      } catch {
        // A failed create is noted, not thrown. At least 121 of the 240 must still succeed, so the
        // test cannot pass on failures alone.
        refused.push(n);
      }
    }
    // The city has more work than free workers: some orders find nobody once caps fill.
    expect(created.length).toBeGreaterThan(ORDERS / 2);
    const numbers = await s.db.kysely.selectFrom('workers').select(['id', 'number']).execute();
    const idOf = new Map(numbers.map((w) => [w.number, Number(w.id)]));

    // Offers per worker, counted from the stored orders and not from the verdicts, so the cap
    // check below does not lean on what dispatch says of itself.
    const held = new Map<number, number>();
    const seen = new Set<Verdict>();
    for (const o of created) {
      // One creation must record exactly one choice, so nothing may follow the newest.
      const [choice, ...older] = await choicesOf(o.id);
      expect(older).toEqual([]);
      expect(choice!.candidates.length).toBeGreaterThan(0);
      const chosen = choice!.candidates.filter((x) => x.verdict === 'chosen');
      expect(chosen).toHaveLength(1);
      for (const cand of choice!.candidates) {
        const w = city.get(idOf.get(cand.number)!)!;
        const inArea = w.counties.includes(o.county);
        // The ladder below follows the order in `choose`, without declines and expired offers,
        // which a fresh order cannot have. Worker 143 is a multiple of 11 and of 13, so he is both
        // off and absent, and must be listed as absent.
        const holds = w.trades.includes(o.trade);
        // Each verdict says what is true of the worker, in the order the rules apply.
        const expected: Verdict[] = !inArea
          ? ['area']
          : !holds
            ? ['trade']
            : w.absent
              ? ['absent']
              : w.off
                ? ['off']
                : ['chosen', 'ranked', 'cap'];
        expect(expected, `${cand.name} for order ${o.id}`).toContain(cand.verdict);
        seen.add(cand.verdict);
        // Load and cap are those recorded at the time of the choice: a worker with cap 1 is passed
        // over once he has load 1.
        if (cand.verdict === 'cap') expect(cand.load).toBeGreaterThanOrEqual(cand.cap!);
      }
      // The recorded choice and the order are written separately, so the worker marked as chosen
      // is compared with the one the order really holds.
      const stored = await s.db.kysely
        .selectFrom('orders')
        .select('worker_id')
        .where('order_id', '=', o.id)
        .executeTakeFirstOrThrow();
      const w = city.get(Number(stored.worker_id))!;
      expect(idOf.get(chosen[0]!.number)).toBe(w.id);
      expect(w.counties).toContain(o.county);
      expect(w.trades).toContain(o.trade);
      expect(w.absent || w.off).toBe(false);
      held.set(w.id, (held.get(w.id) ?? 0) + 1);
    }
    for (const [id, n] of held) {
      const cap = city.get(id)!.cap;
      if (cap !== null) expect(n, `worker ${id}`).toBeLessThanOrEqual(cap);
    }
    // The city is seeded so that every rule leaves someone out.
    expect([...seen].sort()).toEqual(
      (['absent', 'area', 'cap', 'chosen', 'off', 'ranked', 'trade'] as Verdict[]).sort(),
    );
    // An absence asked for and not approved does not keep a worker out.
    const notApproved = [...city.values()].filter((w, i) => i % 19 === 0 && !w.absent);
    // Worker 19 is such a case: he asked for the day off, has no cap and works on Fridays. One of
    // this kind with an order is enough, since load decides who gets one.
    expect(notApproved.some((w) => held.has(w.id))).toBe(true);
    expect(refused.length + created.length).toBe(ORDERS);
  }, 60_000);

  it('leaves out, at the next offer, the worker who declined the order and the one whose offer ran out', async () => {
    const o = created[0]!;
    const first = await s.db.kysely
      .selectFrom('orders')
      .select(['worker_id'])
      .where('order_id', '=', o.id)
      .executeTakeFirstOrThrow();
    const decliner = Number(first.worker_id);
    // `choose` learns of earlier refusals from the order's events, so the decline is made as a
    // real transition and not by editing the order's row.
    await s.db.kysely.transaction().execute((trx) =>
      applyTransition(trx, {
        kind: 'declined',
        orderId: o.id,
        workerId: decliner,
        actor: byWorker(decliner),
        from: S.dispatched,
        now: s.now(),
      }),
    );
    // He must fit the county and the trade, because those verdicts come before 'expired' and would
    // hide it.
    const other = [...city.values()].find(
      (w) =>
        w.id !== decliner &&
        w.counties.includes(o.county) &&
        w.trades.includes(o.trade) &&
        !w.absent &&
        !w.off &&
        w.cap === null,
    )!;
    const number = (
      await s.db.kysely
        .selectFrom('workers')
        .select('number')
        .where('id', '=', other.id)
        .executeTakeFirstOrThrow()
    ).number;
    // The third argument from the end is the state the caller believes the order to be in:
    // declined, with no worker.
    await c.services.orders.reassign(
      opsActor(),
      RegionScope.everywhere,
      o.id,
      { status: S.declined, worker: '' },
      number,
      '改派',
    );
    // 121 minutes is 7260 seconds, just past the limit of 7200. Other offers from the first test
    // are at least as old, so the result need only contain this order. The clock stays moved for
    // the tests after this one.
    s.advance(121 * 60);
    expect(await c.services.orders.expireOffers(120 * 60)).toContain(o.id);

    const [latest] = await choicesOf(o.id);
    const verdictOf = async (id: number) => {
      const n = (
        await s.db.kysely
          .selectFrom('workers')
          .select('number')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).number;
      // Undefined if the worker is not among the candidates at all, which would fail the checks
      // below.
      return latest!.candidates.find((x) => x.number === n)?.verdict;
    };
    expect(await verdictOf(decliner)).toBe('declined');
    expect(await verdictOf(other.id)).toBe('expired');
    // Zero is allowed, as nobody may be free by then.
    expect(latest!.candidates.filter((x) => x.verdict === 'chosen').length).toBeLessThanOrEqual(1);
  });

  it('keeps an import to the same rules, its own offers counting against the caps', async () => {
    const county = COUNTIES[2]!;
    const trade = trades[2]!;
    const header =
      '客户姓名,客户电话,地址,详细地址,项目,订单类型,商品名称,规格,数量,服务费,辅料费,师傅手机号';
    // Each line ends in a comma, which leaves the worker's number empty and the choice to
    // dispatch. The numbered street name is what the query below finds the imported orders by.
    const lines = Array.from(
      { length: 40 },
      (_, i) =>
        `客户${i},13912345678,上海市 ${county} 导入${i}路,世纪大道${i}号,${trade},安装,指纹锁,C级,1,120.50,15,`,
    );
    // Every worker of the county and trade takes at most 3 jobs today.
    const fitting = [...city.values()].filter(
      (w) => w.counties.includes(county) && w.trades.includes(trade),
    );
    // The map and the table must change together, since the final check reads caps from `city`
    // while dispatch reads them from the database.
    for (const w of fitting) w.cap = 3;
    await s.db.kysely
      .updateTable('workers')
      .set({ daily_cap: 3 })
      .where(
        'id',
        'in',
        fitting.map((w) => w.id),
      )
      .execute();
    const report = await c.services.imports.run(
      opsActor(),
      RegionScope.everywhere,
      'csv',
      Buffer.from([header, ...lines].join('\n')),
      'good',
    );
    expect(report.imported).toBeGreaterThan(0);
    const imported = await s.db.kysely
      .selectFrom('orders')
      .select(['order_id', 'worker_id'])
      .where('order_address', 'like', `上海市 ${county} 导入%路`)
      .execute();
    expect(imported).toHaveLength(report.imported);
    const inHand = new Map<number, number>();
    // Spread over the free workers, not all to the one least loaded when the file was read.
    const offered = imported.filter((o) => o.worker_id !== null);
    // Loads read from the database do not include rows of the same file that are not written yet.
    // Without counting those as `pending`, row after row would see the same least loaded worker.
    expect(new Set(offered.map((o) => o.worker_id)).size).toBeGreaterThan(1);
    for (const o of imported) {
      if (o.worker_id === null) {
        // Nobody free: it waits in the queue, and its choice says why.
        const [choice] = await choicesOf(Number(o.order_id));
        expect(choice!.candidates.filter((x) => x.verdict === 'chosen')).toHaveLength(0);
        continue;
      }
      const w = city.get(Number(o.worker_id))!;
      expect(w.counties).toContain(county);
      expect(w.trades).toContain(trade);
      expect(w.absent || w.off).toBe(false);
      const [choice] = await choicesOf(Number(o.order_id));
      expect(choice!.candidates.filter((x) => x.verdict === 'chosen')).toHaveLength(1);
    }
    // Takes in all orders in hand, not just the imported ones, because a cap covers everything a
    // worker holds: with a cap of 3 and one job already, he may get two from the file.
    const rows = await s.db.kysely
      .selectFrom('orders')
      .select(['worker_id'])
      .where('order_status', 'in', [S.dispatched, S.taken, S.retaken, S.booked])
      .execute();
    for (const r of rows)
      inHand.set(Number(r.worker_id), (inHand.get(Number(r.worker_id)) ?? 0) + 1);
    for (const [id, n] of inHand) {
      const cap = city.get(id)?.cap;
      if (cap) expect(n, `worker ${id}`).toBeLessThanOrEqual(cap);
    }
    // Once the free workers are full, the rest of the file waits in the dispatch queue.
    expect(report).toMatchObject({ imported: 40, errors: [] });
    expect(report.queued).toBe(imported.length - offered.length);
  });
});

describe('a disabled worker', () => {
  it('is neither chosen, listed, proposed nor offered an order by hand', async () => {
    const db = s.db.kysely;
    // Lifted so that full workers cannot leave these orders without a candidate. `city` keeps the
    // old caps, which this test does not read.
    await db.updateTable('workers').set({ daily_cap: null }).execute();
    const first = await c.services.orders.create(opsActor(), RegionScope.everywhere, newOrder(5));
    const chosen = await db
      .selectFrom('workers as w')
      .innerJoin('orders as o', 'o.worker_id', 'w.id')
      .select(['w.id', 'w.number'])
      .where('o.order_id', '=', first.order_id)
      .executeTakeFirstOrThrow();
    await db
      .updateTable('workers')
      .set({ disabled_at: s.now() })
      .where('id', '=', chosen.id)
      .execute();

    // The same n gives the same county and trade, so the disabled worker would still fit.
    const next = await c.services.orders.create(opsActor(), RegionScope.everywhere, newOrder(5));
    expect(next.worker_number).not.toBe(chosen.number);
    const [choice] = await choicesOf(next.order_id);
    // Being passed over is not enough: `choose` drops disabled workers in its query, so he must
    // not appear under any verdict.
    expect(choice!.candidates.map((x) => x.number)).not.toContain(chosen.number);
    const proposed = await c.call('workers/propose', { id: next.order_id }, dispatcher.cookie);
    const numbers = (proposed.body.workers as { number: string }[]).map((w) => w.number);
    // Keeps the next check from passing on an empty list.
    expect(numbers.length).toBeGreaterThan(0);
    expect(numbers).not.toContain(chosen.number);

    // `seen` and `seen_worker` match the order as it stands, so the refusal can only concern the
    // worker asked for.
    const byHand = await c.call(
      'orders/reassign',
      {
        id: next.order_id,
        seen: S.dispatched,
        seen_worker: next.worker_number,
        worker_number: chosen.number,
      },
      dispatcher.cookie,
    );
    expect(byHand.body.error).toMatchObject({ kind: 'invalid', message: '该师傅已停用，不能派单' });
    const header = '客户姓名,客户电话,地址,详细地址,项目,订单类型,服务费,师傅手机号';
    // COUNTIES[5] and trades[2] are what `newOrder(5)` uses, so the named worker fits the row and
    // being disabled is the one error expected. The header counts as row 1, which makes this row
    // 2.
    const row = `客户,13912345678,上海市 ${COUNTIES[5]} 一路,一号,${trades[2]},其他,80,${chosen.number}`;
    const report = await c.services.imports.run(
      opsActor(),
      RegionScope.everywhere,
      'csv',
      Buffer.from(`${header}\n${row}`),
      'all',
    );
    expect(report).toMatchObject({
      imported: 0,
      errors: [{ row: 2, messages: ['该师傅已停用，不能派单'] }],
    });
  });
});
