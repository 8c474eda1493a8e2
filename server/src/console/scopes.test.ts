/*
 * Seeds one database with matching items in two cities, then calls the console as an operator
 * limited to one of them. Refusals are checked by comparison: the reply for a foreign item must
 * equal the reply for one that does not exist, and a snapshot of the tables must be unchanged.
 * Lists are checked against what an unlimited operator sees. The tests share the seeded rows, so
 * they depend on refused calls leaving these alone. A separate test compares the cases with the
 * table of paths, so that a new path cannot go without one.
 */
import { ORDER_STATUS as S } from '@quorvane/protocol';
import { CONSOLE_PATHS, type ConsolePath } from '@quorvane/protocol/console';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BankCardRepository } from '../modules/bankcard/bankCardRepository.js';
import { RegionScope } from '../modules/office/regionScope.js';
import { consoleTester, type ConsoleTester, type SignedInOperator } from '../test/console.js';
import { twoWorkers, type TwoWorkers } from '../test/orders.js';
import { jpegOf } from '../test/pictures.js';
import { opsActor } from './audit.js';

/**
 * An operator limited to Shanghai, against a worker and orders of Suzhou: every console path
 * that reads or changes orders or workers answers a Suzhou one as one that does not exist, and
 * changes nothing; lists leave them out.
 */
let w: TwoWorkers;
let t: ConsoleTester;
/** Dispatcher, reviewer and finance, for Shanghai alone. */
let shanghai: SignedInOperator;

/**
 * `3101` is also the one city code the limited operator is signed in with below; `3205` is outside
 * it.
 */
const SHANGHAI = { order_address: '上海市 浦东新区 花木街道', city_code: '3101' };
const SUZHOU = { order_address: '江苏省 苏州市 工业园区', city_code: '3205' };
/**
 * Stands in for order, worker, batch and other ids alike, so it has to stay above any id the
 * seeding produces.
 */
const MISSING = 999_999;
/**
 * A well-formed phone number that belongs to no seeded worker, so a refusal is about the worker
 * and not about the format.
 */
const NO_NUMBER = '13912345678';

/**
 * Both objects are empty until `beforeAll` fills them. The case tables are built earlier, while
 * the tests are being collected, which is why they hold functions that read these ids and not the
 * ids themselves.
 */
const own = {} as Record<'offer' | 'queued' | 'review' | 'payable' | 'absence' | 'sms', number>;
const foreign = {} as typeof own & { check: number; batch: number };

/**
 * The scope for seeding through the services, where the Shanghai limit must not get in the way.
 */
const everywhere = RegionScope.everywhere;

/** What a path could change: the same before and after a refused call. */
const snapshot = async () => {
  // For tables listed with an id alone, just added or removed rows show. A path that writes to
  // another table or column needs it added here, or its change would go unnoticed. `audit_log` is
  // included because a refused call must not leave an entry either.
  const tables = {
    orders: ['order_id', 'order_status', 'worker_id', 'order_s_accounts', 'order_sendtime'],
    wallet_entries: ['id'],
    payout_batches: ['id', 'state'],
    workers: ['id', 'master_real', 'disabled_at', 'daily_cap'],
    worker_hours: ['worker_id', 'weekday'],
    worker_absences: ['id', 'state'],
    real_name_checks: ['id', 'status'],
    sms_outbox: ['id', 'state', 'attempts'],
    dispatch_choices: ['id'],
    audit_log: ['id'],
  };
  // Rows are sorted by column position, such as `order by 1, 2` for `payout_batches`, so that two
  // snapshots differ by content and not by the order the database happens to return. The positions
  // are raw SQL because a bound parameter would be a constant and sort nothing.
  const rows = await Promise.all(
    Object.entries(tables).map(
      async ([table, columns]) =>
        (
          await sql`select ${sql.join(columns.map((c) => sql.ref(c)))} from ${sql.table(table)}
            order by ${sql.join(columns.map((_, i) => sql.raw(String(i + 1))))}`.execute(
            w.s.db.kysely,
          )
        ).rows,
    ),
  );
  // A string lets `toBe` compare the contents; two separate arrays would never be the same object.
  return JSON.stringify(rows);
};

beforeAll(async () => {
  w = await twoWorkers();
  t = consoleTester(w.s);
  const db = w.s.db.kysely;
  // I serve Pudong; the other worker a county of Suzhou.
  await db
    .insertInto('worker_areas')
    .values([
      { worker_id: w.me.member_id, code: '310115', full_name: '浦东新区', position: 0 },
      { worker_id: w.theirs.member_id, code: '320505', full_name: '虎丘区', position: 0 },
    ])
    .execute();
  // Holding three roles at once lets this session reach the dispatch, review and finance paths, so
  // that a refusal comes from the region and not from a missing role.
  shanghai = await t.signedIn(['dispatcher', 'reviewer', 'finance'], 'sh.dispatch', ['3101']);

  // Creates the same order twice, differing in city and worker, so that the region is what tells
  // the pair apart. `fields` is spread last and may override the address.
  const both = async (status: number, fields: object = {}) => {
    const mine = await w.order(status, { ...SHANGHAI, ...fields });
    const theirs = await w.order(status, { ...SUZHOU, ...fields }, w.theirs);
    return [mine, theirs] as const;
  };
  [own.offer, foreign.offer] = await both(S.dispatched);
  [own.queued, foreign.queued] = await both(S.declined);
  [own.review, foreign.review] = await both(S.underReview);
  // This pair stays unsettled, as the settlement cases need orders that can still be settled.
  [own.payable, foreign.payable] = await both(S.completed, {
    order_s_accounts: 1,
    order_ksprice: 10_000,
  });

  const capacity = t.services.capacity;
  // Goes through the service with the unlimited scope. Taking `absences[0]` relies on the worker
  // having no other absence listed before this one.
  const absence = async (number: string) => {
    const entered = await capacity.addAbsence(opsActor(), everywhere, {
      number,
      from: '2027-03-01',
      to: '2027-03-02',
      reason: '探亲',
    });
    return entered.absences[0]!.id;
  };
  own.absence = await absence('13800138000');
  foreign.absence = await absence('13700000000');

  // Written straight into the outbox as already failed and two hours old, so no sending is needed
  // to get there. Both messages have the same phone number, so `order_id` is what ties each to a
  // city.
  const message = async (order: number) =>
    Number(
      (
        await db
          .insertInto('sms_outbox')
          .values({
            phone: '13912345600',
            body: '您的预约已确认',
            purpose: 'booked',
            order_id: order,
            created_at: w.s.now() - 7200,
            state: 'failed',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  own.sms = await message(own.offer);
  foreign.sms = await message(foreign.offer);

  // The Suzhou worker has money paid out in a batch, and a real-name submission under review.
  const { ledger } = w.s.app.services;
  // A further order is settled here instead of `foreign.payable`, which has to remain open for the
  // settlement cases.
  const earned = await w.order(
    S.completed,
    { ...SUZHOU, order_s_accounts: 1, order_ksprice: 10_000 },
    w.theirs,
  );
  // Comes before the batch, so that the worker has earnings to be paid from.
  await ledger.settle(everywhere, [earned], opsActor());
  await new BankCardRepository(db).save({
    worker_id: w.theirs.member_id,
    card_number: '6222021001122334455',
    holder: '苏州师傅',
    bank_name: '中国工商银行',
    city: '苏州市',
    branch: '园区支行',
    updated_at: w.s.now(),
  });
  const made = await ledger.createBatch(
    everywhere,
    [{ worker_id: w.theirs.member_id, amount_cents: 1_000 }],
    opsActor(),
  );
  foreign.batch = made.id;
  // The form field is a JSON string holding a list with one data URL. The shade differs between
  // the two calls so that front and back are not the same picture.
  const photo = async (shade: number) =>
    JSON.stringify([
      { src: `data:image/jpeg;base64,${(await jpegOf(80, 60, shade)).toString('base64')}` },
    ]);
  // Submits through the worker's own endpoint and cookie, so the row under review is made the way
  // the app makes it.
  const submitted = await w.s.postForm('api/User/namesubmission', {
    member_id: w.theirs.member_id,
    cookie: w.theirs.cookie,
    master_fullname: '苏小明',
    master_codes: '11010519491231002X',
    just: await photo(10),
    back: await photo(20),
  });
  // Stops a failed submission here, before it turns into a puzzling missing row in the next query.
  expect(submitted.body.code).toBe(0);
  // The query has no filter or order: it relies on this submission being the only row in the
  // table.
  foreign.check = Number(
    (await db.selectFrom('real_name_checks').select('id').executeTakeFirstOrThrow()).id,
  );
});
afterAll(() => w.s.close());

/** The reply with the asked-for id in it replaced, to compare with that of a missing one. */
const shape = (body: unknown, id: number | string) =>
  JSON.stringify(body).replace(new RegExp(`(?<=[[:,"])${id}(?=[,\\]}"])`, 'g'), '#');

describe('an operator limited to a city', () => {
  // Each path with a body naming a Suzhou item, and the same body naming none that exists.
  const byId: [ConsolePath, (id: number) => object, () => number][] = [
    ['orders/get', (id) => ({ id }), () => foreign.offer],
    ['workers/propose', (id) => ({ id }), () => foreign.offer],
    ['orders/choices', (id) => ({ id }), () => foreign.offer],
    [
      'orders/reassign',
      (id) => ({
        id,
        seen: S.dispatched,
        seen_worker: '13700000000',
        worker_number: '13800138000',
        reason: '改派',
      }),
      () => foreign.offer,
    ],
    [
      'orders/withdraw',
      (id) => ({ id, seen: S.dispatched, seen_worker: '13700000000', reason: '收回' }),
      () => foreign.offer,
    ],
    [
      'orders/cancel',
      (id) => ({ id, seen: S.declined, seen_worker: '', reason: '取消' }),
      () => foreign.queued,
    ],
    ['workers/absence/decide', (id) => ({ id, approve: true }), () => foreign.absence],
    ['review/details', (order_id) => ({ order_id }), () => foreign.review],
    ['review/approve', (order_id) => ({ order_id }), () => foreign.review],
    ['review/reject', (order_id) => ({ order_id, reason: '照片不清' }), () => foreign.review],
    ['realname/details', (id) => ({ id }), () => foreign.check],
    ['realname/decide', (id) => ({ id, verified: true, note: '' }), () => foreign.check],
    ['settlement/settle', (id) => ({ order_ids: [id] }), () => foreign.payable],
    [
      'payout/record',
      (worker_id) => ({ worker_id, amount_cents: 100, reference: 'R1' }),
      () => w.theirs.member_id,
    ],
    [
      'payout/create',
      (worker_id) => ({ lines: [{ worker_id, amount_cents: 100 }] }),
      () => w.theirs.member_id,
    ],
    ['payout/batch', (id) => ({ id }), () => foreign.batch],
    ['payout/export', (id) => ({ id }), () => foreign.batch],
    ['payout/paid', (id) => ({ id, reference: 'BANK-1' }), () => foreign.batch],
    ['payout/cancel', (id) => ({ id, reason: '退票' }), () => foreign.batch],
    [
      'deposit/set',
      (worker_id) => ({ worker_id, deposit_cents: 500, current_cents: 0, reason: '入驻' }),
      () => w.theirs.member_id,
    ],
    ['ledger/list', (worker_id) => ({ worker_id }), () => w.theirs.member_id],
    ['workers/page', (id) => ({ id }), () => w.theirs.member_id],
    ['sms/resend', (id) => ({ id }), () => foreign.sms],
  ];

  // The third element is called inside the test, after seeding; called in the table it would give
  // undefined.
  it.each(byId)(
    '%s answers a Suzhou one as not found, and changes nothing',
    async (path, body, id) => {
      const before = await snapshot();
      // The missing id goes first, to set the reply that the Suzhou item has to match.
      const missing = await t.call(path, body(MISSING), shanghai.cookie);
      const forbidden = await t.call(path, body(id()), shanghai.cookie);
      // A body the schema refuses would be refused alike, whatever the scope.
      expect(missing.body.error?.message ?? '').not.toMatch(/格式不正确/);
      expect(forbidden.status).toBe(missing.status);
      // Either reply may repeat the id it was asked for, so `shape` puts `#` in its place. With id
      // 12, `{"id":12,"n":120}` becomes `{"id":#,"n":120}`: the 120 is kept, because a digit
      // follows the 12.
      expect(shape(forbidden.body, id())).toBe(shape(missing.body, MISSING));
      expect(await snapshot()).toBe(before);
    },
  );

  // In the reassignment, `id: 0` is a marker that the test swaps for an order of the operator's
  // own city.
  const byNumber: [ConsolePath, (number: string) => object][] = [
    ['workers/capacity', (number) => ({ number })],
    [
      'workers/hours',
      (number) => ({ number, hours: [{ weekday: 1, starts: '09:00', ends: '18:00' }] }),
    ],
    ['workers/cap', (number) => ({ number, cap: 3 })],
    [
      'workers/absence/add',
      (number) => ({ number, from: '2027-04-01', to: '2027-04-01', reason: '病假' }),
    ],
    [
      'orders/reassign',
      (worker_number) => ({ id: 0, seen: S.dispatched, seen_worker: '13800138000', worker_number }),
    ],
  ];

  it.each(byNumber)(
    '%s answers the Suzhou worker as no worker, and changes nothing',
    async (path, body) => {
      // A reassignment of my own order, to the Suzhou worker.
      const of = (number: string) => {
        // Bodies without an `id`, such as that of `workers/cap`, go out as they are. The one with
        // 0 gets `own.offer` and a reason, so that the order is within reach and the new worker is
        // the sole ground for refusal.
        const b = body(number) as { id?: number };
        return b.id === 0 ? { ...b, id: own.offer, reason: '改派' } : b;
      };
      const before = await snapshot();
      const missing = await t.call(path, of(NO_NUMBER), shanghai.cookie);
      const forbidden = await t.call(path, of('13700000000'), shanghai.cookie);
      expect(missing.body.error?.message ?? '').not.toMatch(/格式不正确/);
      // Without this, two equal successes would satisfy the comparison below.
      expect(missing.status).toBeGreaterThanOrEqual(400);
      // The bodies are compared as they stand, so a reply that repeated the phone number would
      // fail, the two numbers being different.
      expect(forbidden).toMatchObject({ status: missing.status, body: missing.body });
      expect(await snapshot()).toBe(before);
    },
  );

  // An absent list counts as empty, and `Number` makes ids returned as strings comparable with the
  // seeded ones.
  const ids = (items: unknown, key: string) =>
    ((items ?? []) as Record<string, unknown>[]).map((i) => Number(i[key]));
  // Each list, with what it shows of orders or workers.
  const lists: [
    ConsolePath,
    object,
    (body: Record<string, unknown>) => number[],
    () => number[],
  ][] = [
    ['orders/list', {}, (b) => ids(b.items, 'order_id'), () => [own.offer, foreign.offer]],
    [
      'workers/find',
      { text: '1' },
      (b) => ids(b.workers, 'id'),
      () => [w.me.member_id, w.theirs.member_id],
    ],
    [
      'board/day',
      { day: '2027-01-15' },
      (b) => ids(b.workers, 'id'),
      () => [w.me.member_id, w.theirs.member_id],
    ],
    [
      'board/day',
      { day: '2027-01-15' },
      (b) => ids(b.queue, 'order_id'),
      () => [own.queued, foreign.queued],
    ],
    [
      'board/week',
      { from: '2027-01-11' },
      (b) => ids(b.workers, 'id'),
      () => [w.me.member_id, w.theirs.member_id],
    ],
    [
      'board/week',
      { from: '2027-01-11' },
      (b) => ids(b.queue, 'order_id'),
      () => [own.queued, foreign.queued],
    ],
    [
      'overdue/list',
      {},
      (b) =>
        (b.lists as { kind: string; items: unknown }[]).flatMap((l) => ids(l.items, 'order_id')),
      () => [own.offer, foreign.offer],
    ],
    ['review/queue', {}, (b) => ids(b.items, 'order_id'), () => [own.review, foreign.review]],
    [
      'settlement/orders',
      {},
      (b) => ids(b.items, 'order_id'),
      () => [own.payable, foreign.payable],
    ],
    [
      'settlement/workers',
      {},
      (b) => ids(b.items, 'worker_id'),
      () => [w.me.member_id, w.theirs.member_id],
    ],
    ['workers/list', {}, (b) => ids(b.items, 'id'), () => [w.me.member_id, w.theirs.member_id]],
    ['sms/list', {}, (b) => ids(b.items, 'id'), () => [own.sms, foreign.sms]],
    ['realname/queue', {}, (b) => ids(b.items, 'id'), () => [0, foreign.check]],
    ['payout/candidates', {}, (b) => ids(b.items, 'worker_id'), () => [0, w.theirs.member_id]],
    ['payout/batches', {}, (b) => ids(b.items, 'id'), () => [0, foreign.batch]],
  ];

  it.each(lists)(
    '%s %j lists the Shanghai ones and leaves the Suzhou ones out',
    async (path, body, shown, pair) => {
      const [mine, theirs] = pair();
      const res = await t.call(path, body, shanghai.cookie);
      expect(res.status).toBe(200);
      // A pair starting with 0 has no seeded Shanghai item, as in `payout/batches`; there the
      // checks are that the Suzhou one is hidden here and shown to the unlimited operator.
      if (mine) expect(shown(res.body)).toContain(mine);
      expect(shown(res.body)).not.toContain(theirs);
      // Someone not limited sees both.
      const all = await t.call(path, body, (await unlimited()).cookie);
      // Proves that the item can be listed at all. Otherwise an empty list or a wrong key in
      // `shown` would pass the check above.
      expect(shown(all.body)).toContain(theirs);
    },
  );

  it('has a case for every path, or says why it concerns no order or worker of a region', () => {
    // Admins are never limited: their own paths need no case.
    const admins = (Object.keys(CONSOLE_PATHS) as ConsolePath[]).filter((path) => {
      // An entry need not be a list of roles. Just a list holding `admin` and nothing else is
      // exempt; with a second role beside it, the path needs a case.
      const access = CONSOLE_PATHS[path];
      return Array.isArray(access) && access.length === 1 && access[0] === 'admin';
    });
    const unregional: ConsolePath[] = [
      'session/info',
      'session/signin',
      'session/me',
      'session/signout',
      'session/password',
      'settings/get',
      'catalogue/trades',
    ];
    // The figures take the operator's cities in a form of their own, tested beside them.
    const scopedElsewhere: ConsolePath[] = ['figures/get'];
    // The last two paths have no row in the tables above; the test of entering orders, at the end,
    // covers them.
    const cased = [
      ...scopedElsewhere,
      ...byId.map(([path]) => path),
      ...byNumber.map(([path]) => path),
      ...lists.map(([path]) => path),
      'orders/create',
      'orders/import',
    ];
    // What remains is compared with an empty list, so a failure prints the names of the paths
    // still to be placed.
    const left = (Object.keys(CONSOLE_PATHS) as ConsolePath[]).filter(
      (path) => !cased.includes(path) && !admins.includes(path) && !unregional.includes(path),
    );
    expect(left).toEqual([]);
  });

  // Signed in on first use and then kept, so that the list cases and the start page share one
  // session. No cities are passed, which leaves the operator unlimited.
  let everyone: SignedInOperator | undefined;
  const unlimited = async () =>
    (everyone ??= await t.signedIn(['dispatcher', 'reviewer', 'finance'], 'everywhere'));

  it('counts the start page by his city alone', async () => {
    type Lists = { lists: { kind: string; count: number }[] };
    const count = async (cookie: string) =>
      ((await t.call('overdue/list', {}, cookie)).body as unknown as Lists).lists.find(
        (l) => l.kind === 'message',
      )!.count;
    // The difference of one is `foreign.sms`, the failed message of the Suzhou order. A further
    // failed message outside Shanghai would alter it.
    expect(await count((await unlimited()).cookie)).toBe((await count(shanghai.cookie)) + 1);
  });

  it('enters orders of his city alone, by hand or by file, with a clear refusal', async () => {
    const order = {
      order_name: '张先生',
      order_telephone: '13912345678',
      order_detailed: '星湖街88号',
      order_project: '智能门锁安装',
      order_type: 4,
      order_ksprice: 10_000,
      worker_number: '13800138000',
    };
    const before = await snapshot();
    // One case for each ground: a city outside the scope, an address with no recognisable city,
    // and a worker of another region. The last gets the wording for an unknown number, so the
    // reply does not reveal that he exists.
    const refusals = [
      [{ order_address: '江苏省 苏州市 工业园区' }, '该地址不在您负责的地区'],
      [{ order_address: '朝阳区' }, '地址中认不出您负责的城市，请写明省市区，如 上海市浦东新区'],
      [{ order_address: '上海市 浦东新区', worker_number: '13700000000' }, '没有这个手机号的师傅'],
    ] as const;
    for (const [fields, message] of refusals) {
      const res = await t.call('orders/create', { ...order, ...fields }, shanghai.cookie);
      expect(res).toMatchObject({ status: 400, body: { error: { kind: 'invalid', message } } });
    }
    const header = '客户姓名,客户电话,地址,详细地址,项目,订单类型,服务费,师傅手机号';
    // Each row has a single fault, the first its address and the second its worker, so one message
    // is expected for each.
    const rows = [
      '张先生,13912345678,江苏省 苏州市 工业园区,星湖街88号,智能门锁安装,其他,100,13800138000',
      '李女士,13912345679,上海市 浦东新区,世纪大道1号,智能门锁安装,其他,100,13700000000',
    ];
    const file = Buffer.from([header, ...rows].join('\n')).toString('base64');
    const imported = await t.call(
      'orders/import',
      { format: 'csv', content: file, mode: 'good' },
      shanghai.cookie,
    );
    // Rows are numbered with the header as 1, so the two orders are 2 and 3. Both are bad, hence
    // nothing is imported even in the `good` mode.
    expect(imported.body).toMatchObject({
      imported: 0,
      errors: [
        { row: 2, messages: ['该地址不在您负责的地区'] },
        { row: 3, messages: ['没有这个手机号的师傅'] },
      ],
    });
    // Has to come before the successful creation below, which does change the tables.
    expect(await snapshot()).toBe(before);

    const made = await t.call(
      'orders/create',
      { ...order, order_address: '上海市浦东新区' },
      shanghai.cookie,
    );
    expect(made.body).toMatchObject({ order: { worker_number: '13800138000' } });
    const id = (made.body.order as { order_id: number }).order_id;
    const row = await w.stored(id);
    // The request carried no city code: the stored one was worked out from the address, here
    // written without spaces.
    expect(row.city_code).toBe('3101');
  });
});
