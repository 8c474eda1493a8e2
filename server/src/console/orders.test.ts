/*
 * Drives the console's order endpoints against a running test server and checks each change from
 * both sides: the reply the dispatcher gets, and what the workers' own endpoints then list. One
 * server, one dispatcher session and two signed-in workers are set up once and shared, so orders
 * pile up from test to test. Tests therefore compare with a count taken beforehand, look for their
 * own order's id, or rest on what earlier tests left, which makes their sequence matter. Most
 * create an order, act on it while stating the status and worker the page last showed, then read
 * it back through the console, a worker's list or the tables.
 */
import { ORDER_CANCELLED, ORDER_STATUS as S } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleTester, type ConsoleTester, type SignedInOperator } from '../test/console.js';
import { demoOrder } from '../seed/demo.js';
import { startTestServer, type SignedIn, type TestServer } from '../test/harness.js';

let s: TestServer;
let t: ConsoleTester;
let dispatcher: SignedInOperator;
let wang: SignedIn;
let li: SignedIn;

beforeAll(async () => {
  s = await startTestServer();
  t = consoleTester(s);
  dispatcher = await t.signedIn(['dispatcher']);
  await s.worker('13800138001', 'wang-password');
  await s.worker('13800138002', 'li-password');
  // The name is written straight to the table because the helper takes only a number and a
  // password. The second worker needs a name of his own, since the reassignment test tells the two
  // apart by name; the first keeps the default, 测试师傅.
  await s.db.kysely
    .updateTable('workers')
    .set({ master_name: '李师傅' })
    .where('number', '=', '13800138002')
    .execute();
  wang = await s.signIn('13800138001', 'wang-password');
  li = await s.signIn('13800138002', 'li-password');
});
afterAll(() => s.close());

/**
 * A complete, valid installation order that the tests vary by overriding single fields. Fees are
 * whole numbers in hundredths, so 12050 comes back as '120.50'. The remark holds a line break and
 * a tag on purpose, to show how typed text is stored.
 */
const installation = {
  order_name: '张先生',
  order_telephone: '13912345678',
  order_address: '上海市浦东新区',
  order_detailed: '世纪大道100号3单元1201',
  order_project: '智能门锁安装',
  order_type: 2,
  commodity_name: '全自动指纹智能锁',
  commodity_format: 'C级锁芯 / 左开',
  commodity_num: 1,
  order_ksprice: 12050,
  order_excipients: 1500,
  order_demand: '2027-02-01',
  order_sremaks: '请提前电话联系\n<b>门禁</b> 需登记',
  worker_number: '13800138001',
};

type Reply = Awaited<ReturnType<ConsoleTester['call']>>;
const WANG = '13800138001';
/**
 * Only a cast: a refused reply has no order, so callers check the status first or let the next
 * assertion fail on undefined.
 */
const orderOf = (res: Reply) => res.body.order as Record<string, unknown> & { order_id: number };

/**
 * Makes an order for the first worker unless the fields say otherwise. It throws with the reply's
 * body when the server refuses, so a broken setup shows the server's message instead of failing
 * later on an undefined id.
 */
async function create(fields: object = {}): Promise<number> {
  const res = await t.call('orders/create', { ...installation, ...fields }, dispatcher.cookie);
  if (res.status !== 200) throw new Error(JSON.stringify(res.body));
  return orderOf(res).order_id;
}

/**
 * The worker's own counters, keyed by list name. A key may be absent, which is why callers fall
 * back to 0.
 */
const counts = async (worker: SignedIn) =>
  (await s.post('api/Order/ordercount', worker)).body.count as Record<string, number>;
/**
 * The ids in the worker's list of offers, read through the worker's endpoint, so it proves what
 * the worker sees and not just what the console reports.
 */
const offeredTo = async (worker: SignedIn) =>
  (
    (await s.post('api/Order/orderlist', { ...worker, type: 'wered' })).body.order as {
      order_id: number;
    }[]
  ).map((o) => o.order_id);

describe('creating an order', () => {
  it('offers it to the worker at once, with its event and audit row', async () => {
    // Taken before the order is made, because the count may already include other orders; the test
    // then expects exactly one more.
    const before = (await counts(wang)).wered ?? 0;
    const res = await t.call('orders/create', installation, dispatcher.cookie);
    expect(res.status).toBe(200);
    const order = orderOf(res);
    expect(order).toMatchObject({
      order_status: S.dispatched,
      worker_number: '13800138001',
      order_ksprice: '120.50',
      order_excipients: '15.00',
      change_fee: '0.00',
      commodity_num: 1,
      order_demand: '2027-02-01',
      // Typed text is never markup.
      order_sremaks: '<p>请提前电话联系</p><p>&lt;b&gt;门禁&lt;/b&gt; 需登记</p>',
    });
    expect(order.order_number).toMatch(/^QV\d{8}[0-9A-F]{8}$/);
    expect(order.events).toEqual([
      expect.objectContaining({
        kind: 'dispatched',
        actor_kind: 'operator',
        actor: dispatcher.name,
      }),
    ]);
    expect(await offeredTo(wang)).toContain(order.order_id);
    expect((await counts(wang)).wered).toBe(before + 1);
    const rows = await s.db.kysely
      .selectFrom('audit_log')
      .selectAll()
      .where('target', '=', `order:${order.order_id}`)
      .execute();
    // Comparing the whole list also proves that creation leaves exactly one audit row for the
    // order.
    expect(rows.map((r) => [r.action, r.operator_name])).toEqual([
      ['order.create', dispatcher.name],
    ]);
  });

  // Each row spoils an otherwise valid order, so the message can only come from the fields named
  // in that row. The fee of 10.5 is refused because amounts must be whole hundredths, and a name
  // of two spaces counts as empty.
  it.each<[string, object, string]>([
    ['a bad phone', { order_telephone: '1234' }, '客户电话格式不正确'],
    ['no customer', { order_name: '  ' }, '客户姓名格式不正确'],
    ['no goods for an installation', { commodity_name: '' }, '请填写商品名称'],
    ['no number of goods', { commodity_num: 0 }, '请填写商品数量'],
    [
      'a measurement without its group',
      { order_type: 1, mconfig_other: 'boats' },
      '请选择测量类别',
    ],
    ['fees in fractions', { order_ksprice: 10.5 }, '服务费格式不正确'],
    ['a negative fee', { order_excipients: -1 }, '辅料费格式不正确'],
    ['a kind out of range', { order_type: 5 }, '订单类型格式不正确'],
    ['a date in another form', { order_demand: '02月01日' }, '要求日期格式不正确'],
    ['an unknown worker', { worker_number: '13800000009' }, '没有这个手机号的师傅'],
  ])('refuses %s and stores nothing', async (_what, fields, message) => {
    const before = await s.db.kysely.selectFrom('orders').select('order_id').execute();
    const res = await t.call('orders/create', { ...installation, ...fields }, dispatcher.cookie);
    // Status and message are compared as a pair, with optional access to the error, so an order
    // wrongly accepted shows up as 200 and undefined rather than as a thrown TypeError.
    expect([res.status, res.body.error?.message]).toEqual([400, message]);
    const after = await s.db.kysely.selectFrom('orders').select('order_id').execute();
    expect(after.length).toBe(before.length);
  });

  // The request still carries the commodity name and number from the installation. For kind 1 they
  // must come back as '' and 0, while the measurement group is kept. An empty date is returned as
  // '0000-00-00'.
  it('keeps only the fields of its kind', async () => {
    const id = await create({ order_type: 1, mconfig_other: 'curtains', order_demand: '' });
    const { order } = (await t.call('orders/get', { id }, dispatcher.cookie)).body as {
      order: Record<string, unknown>;
    };
    expect(order).toMatchObject({
      commodity_name: '',
      commodity_num: 0,
      mconfig_other: 'curtains',
      order_demand: '0000-00-00',
    });
  });
});

describe('an order without a worker', () => {
  // Asks each worker endpoint used here that could reveal an order: six lists, the text search,
  // the finished list and the details. A reply without an order array counts as an empty list, so
  // one id check covers them all.
  const seenBy = async (worker: SignedIn, id: number, text: string) => {
    const types = ['wered', 'tions', 'door', 'tment', 'lation', 'toexamine'];
    const lists = await Promise.all(
      types.map(async (type) => (await s.post('api/Order/orderlist', { ...worker, type })).body),
    );
    const found = (await s.post('api/Order/allorder', { ...worker, content: text })).body;
    const finished = (await s.post('api/Order/complete', { ...worker, state: 0, statestate: 0 }))
      .body;
    const details = (await s.post('api/Order/details', { ...worker, order_id: id })).body;
    const ids = [...lists, found, finished].flatMap((b) =>
      ((b.order ?? []) as { order_id: number }[]).map((o) => o.order_id),
    );
    return { listed: ids.includes(id), details: details.msg as string };
  };

  it('waits in the dispatch queue, seen by no worker, until it is offered from there', async () => {
    const before = await counts(wang);
    const res = await t.call(
      'orders/create',
      { ...installation, worker_number: '', order_name: '候派单客户' },
      dispatcher.cookie,
    );
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const order = orderOf(res);
    // An order without a worker starts in the same status as one sent back to the queue, so the
    // status alone doesn't tell them apart. The 'queued' event does.
    expect(order).toMatchObject({
      order_status: S.declined,
      worker_number: '',
      worker_name: '',
      sent_at: '',
    });
    expect(order.events).toEqual([
      expect.objectContaining({ kind: 'queued', actor: dispatcher.name, worker: '' }),
    ]);
    // The queue is the order list filtered by two statuses, with a page large enough to hold this
    // order.
    const queue = await t.call(
      'orders/list',
      { status: [S.declined, S.retaken], size: 100 },
      dispatcher.cookie,
    );
    const item = (queue.body.items as { order_id: number }[]).find(
      (i) => i.order_id === order.order_id,
    );
    expect(item).toMatchObject({ worker_number: '', last_event: { kind: 'queued' } });
    for (const worker of [wang, li]) {
      expect(await seenBy(worker, order.order_id, '候派单客户')).toEqual({
        listed: false,
        details: '订单不存在',
      });
    }
    // All the counters are compared, not only the offers, so the order may not leak into any other
    // count either.
    expect(await counts(wang)).toEqual(before);
    const [audited] = await s.db.kysely
      .selectFrom('audit_log')
      .select(['action', 'after'])
      .where('target', '=', `order:${order.order_id}`)
      .execute();
    expect(audited?.action).toBe('order.create');
    // The audit row keeps the state after the change as JSON text, so it is parsed before the
    // worker is compared.
    expect(JSON.parse(audited!.after)).toMatchObject({ worker: '' });

    // The proposals for it are made as for any other order, and the offer reaches the worker.
    const proposed = await t.call('workers/propose', { id: order.order_id }, dispatcher.cookie);
    expect(proposed.status).toBe(200);
    // The two seen fields state what the page showed when the dispatcher acted. For an order still
    // in the queue the worker seen is the empty string.
    const offered = await t.call(
      'orders/reassign',
      { id: order.order_id, seen: S.declined, seen_worker: '', worker_number: '13800138001' },
      dispatcher.cookie,
    );
    expect(orderOf(offered)).toMatchObject({
      order_status: S.dispatched,
      worker_number: '13800138001',
    });
    expect((orderOf(offered).events as object[]).at(-1)).toMatchObject({
      kind: 'reassigned',
      worker: '',
      next_worker: '测试师傅',
    });
    expect(await offeredTo(wang)).toContain(order.order_id);
    // The earlier count was taken before the order existed, and queuing did not change it, so the
    // offer alone accounts for the one more.
    expect((await counts(wang)).wered).toBe((before.wered ?? 0) + 1);
  });

  it('can be cancelled from the queue', async () => {
    const id = await create({ worker_number: '' });
    const res = await t.call(
      'orders/cancel',
      { id, seen: S.declined, seen_worker: '', reason: '客户取消' },
      dispatcher.cookie,
    );
    expect(orderOf(res).order_status).toBe(ORDER_CANCELLED);
  });
});

describe('the order list', () => {
  it('filters by state, kind, worker, area, search and day, paged on the server', async () => {
    const a = await create({ order_address: '北京市朝阳区', order_name: '赵女士' });
    const b = await create({ worker_number: '13800138002', order_type: 3 });
    const list = async (filter: object) => {
      const res = await t.call('orders/list', { size: 100, ...filter }, dispatcher.cookie);
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      return (res.body.items as { order_id: number }[]).map((o) => o.order_id);
    };
    // The exact lists here hold only because no earlier test gave an order to the second worker,
    // made one of kind 3 or had one taken. A new test placed before this one must keep to that.
    expect(await list({ worker: '13800138002' })).toEqual([b]);
    expect(await list({ kind: 3 })).toEqual([b]);
    expect(await list({ area: '朝阳' })).toEqual([a]);
    expect(await list({ search: '赵女士' })).toEqual([a]);
    expect(await list({ status: [S.taken] })).toEqual([]);
    // Earlier tests left other dispatched orders, so only the first two are compared. The list
    // runs newest first, which puts b before a.
    expect((await list({ status: [S.dispatched] })).slice(0, 2)).toEqual([b, a]);
    const today = (await t.call('orders/get', { id: a }, dispatcher.cookie)).body.order as {
      created_at: string;
    };
    // The first ten characters of the creation time are the day. Using it for both ends of the
    // filter shows that the last day is included: with an exclusive end, the same day twice would
    // find nothing.
    const day = today.created_at.slice(0, 10);
    // An order number as printed, in capitals, though the search text is kept in lower case.
    const number = (today as unknown as { order_number: string }).order_number;
    expect(await list({ search: number })).toEqual([a]);
    expect(await list({ from: day, to: day, worker: '13800138002' })).toEqual([b]);
    expect(await list({ to: '2020-01-01' })).toEqual([]);
    // With one order to a page and the newest first, page 1 holds b and page 2 holds a. The total
    // counts all matches, not the rows on the page.
    const paged = await t.call('orders/list', { size: 1, page: 2 }, dispatcher.cookie);
    expect(paged.body).toMatchObject({ page: 2, size: 1, capped: false });
    expect((paged.body.items as { order_id: number }[])[0]!.order_id).toBe(a);
    expect(paged.body.total).toBeGreaterThanOrEqual(2);
  });
});

describe('the search', () => {
  const found = async (search: string) => {
    const res = await t.call('orders/list', { search, size: 100 }, dispatcher.cookie);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return { ids: (res.body.items as { order_id: number }[]).map((o) => o.order_id), res };
  };

  it('finds an order by a rare text as its fields say now, short texts and common ones too', async () => {
    const id = await create({ order_detailed: '银杏路甲17号' });
    expect((await found('银杏路甲')).ids).toEqual([id]);
    // Changed directly in the table, past the console's own endpoints. The search must still
    // follow: the old text stops matching and the new one starts.
    await s.db.kysely
      .updateTable('orders')
      .set({ order_detailed: '梧桐巷乙9号' })
      .where('order_id', '=', id)
      .execute();
    expect((await found('银杏路甲')).ids).toEqual([]);
    expect((await found('梧桐巷乙')).ids).toEqual([id]);
    // Too short for trigrams: found by reading the orders.
    expect((await found('梧桐')).ids).toEqual([id]);
    // The trigrams of a text, in another order, are not the text.
    expect((await found('巷梧桐')).ids).toEqual([]);

    // More orders hold a text than are counted: the list walks them newest first.
    const now = s.now();
    // 1,005 orders are five more than the limit of 1,000 at which counting stops. They are
    // finished, so they add nothing to the dispatched orders, and each has its own creation time,
    // at least 1,000 seconds back, so the order among them is definite.
    const many = Array.from({ length: 1_005 }, (_, i) => ({
      ...demoOrder(wang.member_id, 50_000 + i, S.finished, now),
      order_detailed: `常见花园${i}号`,
      created_at: now - 1_000 - i,
    }));
    // Inserted 200 at a time, five full batches and a last one of 5, to keep the number of bound
    // values in one statement down.
    for (let i = 0; i < many.length; i += 200) {
      await s.db.kysely
        .insertInto('orders')
        .values(many.slice(i, i + 200))
        .execute();
    }
    const common = await found('常见花园');
    // The 100 ids come from the requested page size. The total stops at 1,000 although 1,005
    // orders match, and capped tells the page that the number is a lower bound.
    expect(common.ids).toHaveLength(100);
    expect(common.res.body).toMatchObject({ total: 1_000, capped: true });
  });

  it("takes LIKE's wildcards literally, in the search, the area and the worker", async () => {
    // Each order has a decoy that would match if a wildcard were live: '50%' would also find
    // '500号', and '_b' would also find the 'xb' in 'axbxc'. The backslash is there because it is a
    // usual escape character in LIKE patterns and must itself be matched literally.
    const percent = await create({ order_detailed: '折扣50%专区', order_address: '某市50%新区' });
    const plain = await create({ order_detailed: '折扣500号专区', order_address: '某市500号新区' });
    const under = await create({ order_detailed: 'a_b\\c栋' });
    await create({ order_detailed: 'axbxc栋' });
    // Short ones are read from the orders, longer ones through their trigrams first.
    expect((await found('50%')).ids).toEqual([percent]);
    expect((await found('扣50%专')).ids).toEqual([percent]);
    expect((await found('扣500')).ids).toEqual([plain]);
    expect((await found('a_b\\c')).ids).toEqual([under]);
    expect((await found('_b')).ids).toEqual([under]);
    const res = await t.call('orders/list', { area: '50%', size: 100 }, dispatcher.cookie);
    expect((res.body.items as { order_id: number }[]).map((o) => o.order_id)).toEqual([percent]);
    // As a wildcard the underscore would match 李师傅, the second worker's name, so an empty result
    // shows that it was taken as a plain character. The lone percent sign below would likewise
    // match every worker.
    const byWorker = await t.call('orders/list', { worker: '李_傅', size: 5 }, dispatcher.cookie);
    expect(byWorker.body.items).toEqual([]);
    const workers = await t.call('workers/find', { text: '%' }, dispatcher.cookie);
    expect(workers.body.workers).toEqual([]);
  });
});

describe('the order page', () => {
  it('shows the timeline of both sides, and the texts sent with their codes masked', async () => {
    const id = await create();
    // The worker takes the order through his own endpoint, which gives the timeline an event from
    // his side beside the dispatcher's.
    expect((await s.post('api/Order/ascertain', { ...wang, order_id: id })).body.code).toBe(0);
    // The message is put into the outbox by hand, with a readable code, so that the test can show
    // the masking is done when the order page reads it.
    await s.db.kysely
      .insertInto('sms_outbox')
      .values({
        phone: '13912345678',
        body: '【Quorvane】您的上门验证码为482913，请在师傅上门时出示。',
        purpose: 'door-code',
        state: 'pending',
        order_id: id,
        created_at: s.now(),
      })
      .execute();
    const { order } = (await t.call('orders/get', { id }, dispatcher.cookie)).body as {
      order: {
        events: { kind: string; actor: string; from_status: number; to_status: number }[];
        messages: unknown[];
      };
    };
    // The first event has the same status on both sides, as the order had none before it was
    // dispatched.
    expect(order.events.map((e) => [e.kind, e.actor, e.from_status, e.to_status])).toEqual([
      ['dispatched', dispatcher.name, S.dispatched, S.dispatched],
      ['taken', '测试师傅', S.dispatched, S.taken],
    ]);
    // The code's six digits become six asterisks and the rest of the text stays. The phone keeps
    // its first three and last four digits.
    expect(order.messages).toEqual([
      expect.objectContaining({
        phone: '139****5678',
        body: '【Quorvane】您的上门验证码为******，请在师傅上门时出示。',
        state: 'pending',
      }),
    ]);
    expect((await t.call('orders/get', { id: 999999 }, dispatcher.cookie)).status).toBe(404);
  });
});

describe('finding workers', () => {
  it('by the beginning of a number, or by part of a name alone', async () => {
    const id = await s.worker('13700137003', 'zhao-password');
    await s.db.kysely
      .updateTable('workers')
      .set({ master_name: '赵师傅' })
      .where('id', '=', id)
      .execute();
    // Returns the numbers in the order the server gives them; the last check relies on that order,
    // with 13800138001 before 13800138002.
    const found = async (text: string) =>
      (
        (await t.call('workers/find', { text }, dispatcher.cookie)).body.workers as {
          number: string;
        }[]
      ).map((w) => w.number);
    expect(await found('137')).toEqual(['13700137003']);
    expect(await found('赵')).toEqual(['13700137003']);
    expect(await found('13800138')).toEqual(['13800138001', '13800138002']);
  });
});

describe('dispatch changes', () => {
  it('reassigns an order: it leaves the first worker and reaches the second at once', async () => {
    const id = await create();
    const res = await t.call(
      'orders/reassign',
      {
        id,
        seen: S.dispatched,
        seen_worker: WANG,
        worker_number: '13800138002',
        reason: '就近安排',
      },
      dispatcher.cookie,
    );
    // A reassignment leaves the status at dispatched and changes only the worker. This is why a
    // page must also state which worker it saw: the status alone could not reveal the change.
    expect(orderOf(res)).toMatchObject({
      worker_number: '13800138002',
      order_status: S.dispatched,
    });
    expect(await offeredTo(wang)).not.toContain(id);
    expect(await offeredTo(li)).toContain(id);
    const last = (orderOf(res).events as { kind: string; reason: string }[]).at(-1);
    // Both workers are named: the one it left and the one it went to.
    expect(last).toMatchObject({
      kind: 'reassigned',
      reason: '就近安排',
      worker: '测试师傅',
      next_worker: '李师傅',
    });
  });

  it('refuses a page that saw another state, and lets one of two racing changes through', async () => {
    const id = await create();
    expect((await s.post('api/Order/ascertain', { ...wang, order_id: id })).body.code).toBe(0);
    // The worker has taken the order since, so the status seen no longer fits. The answer is 409,
    // a conflict the dispatcher solves by reloading, unlike the 400 given for an action the status
    // does not allow.
    const stale = await t.call(
      'orders/cancel',
      { id, seen: S.dispatched, seen_worker: WANG, reason: '客户取消' },
      dispatcher.cookie,
    );
    expect([stale.status, stale.body.error?.message]).toEqual([
      409,
      '订单状态已变化，请刷新后重试',
    ]);
    // Both requests describe the order correctly when they are sent. Whichever lands first changes
    // the status or the worker, so the other no longer matches and gets 409. The test does not
    // depend on which one wins, hence the sorted statuses.
    const racing = await Promise.all([
      t.call(
        'orders/withdraw',
        { id, seen: S.taken, seen_worker: WANG, reason: '师傅请假' },
        dispatcher.cookie,
      ),
      t.call(
        'orders/reassign',
        { id, seen: S.taken, seen_worker: WANG, worker_number: '13800138002' },
        dispatcher.cookie,
      ),
    ]);
    expect(racing.map((r) => r.status).sort()).toEqual([200, 409]);
    const events = (await t.call('orders/get', { id }, dispatcher.cookie)).body.order as {
      events: { kind: string }[];
    };
    // Dispatched, taken and the winner's change make three events. A fourth would mean that the
    // loser had written something too.
    expect(events.events.map((e) => e.kind)).toHaveLength(3);
  });

  it.each<[string, object]>([
    ['reassign', { worker_number: '13800138001' }],
    ['withdraw', { reason: '师傅请假' }],
    ['cancel', { reason: '客户取消' }],
  ])(
    'refuses to %s from a page that showed the worker a colleague took it from',
    async (action, fields) => {
      const id = await create();
      const moved = await t.call(
        'orders/reassign',
        { id, seen: S.dispatched, seen_worker: WANG, worker_number: '13800138002' },
        dispatcher.cookie,
      );
      expect(orderOf(moved).worker_number).toBe('13800138002');
      // The same state, another worker: the page that still shows wang is stale.
      const res = await t.call(
        `orders/${action}`,
        { id, seen: S.dispatched, seen_worker: WANG, ...fields },
        dispatcher.cookie,
      );
      expect([res.status, res.body.error?.message]).toEqual([409, '订单状态已变化，请刷新后重试']);
      const order = orderOf(await t.call('orders/get', { id }, dispatcher.cookie));
      // The refused request must leave the order with the colleague's choice, and the events
      // checked next must not show the attempt.
      expect([order.order_status, order.worker_number]).toEqual([S.dispatched, '13800138002']);
      expect((order.events as { kind: string }[]).map((e) => e.kind)).toEqual([
        'dispatched',
        'reassigned',
      ]);
      expect(await offeredTo(li)).toContain(id);
    },
  );

  it('lets one of two dispatchers reassigning from the same page at once through', async () => {
    // A third worker gives the two requests different targets, so the worker on the order
    // afterwards tells which of them won.
    await s.worker('13500135004', 'zhou-password');
    const colleague = await t.signedIn(['dispatcher']);
    const id = await create();
    const page = { id, seen: S.dispatched, seen_worker: WANG };
    const racing = await Promise.all([
      t.call('orders/reassign', { ...page, worker_number: '13800138002' }, dispatcher.cookie),
      t.call('orders/reassign', { ...page, worker_number: '13500135004' }, colleague.cookie),
    ]);
    expect(racing.map((r) => r.status).sort()).toEqual([200, 409]);
    const winner = orderOf(racing.find((r) => r.status === 200)!);
    const order = orderOf(await t.call('orders/get', { id }, dispatcher.cookie));
    expect(order.worker_number).toBe(winner.worker_number);
    expect((order.events as { kind: string }[]).map((e) => e.kind)).toEqual([
      'dispatched',
      'reassigned',
    ]);
    const audited = await s.db.kysely
      .selectFrom('audit_log')
      .select('action')
      .where('target', '=', `order:${id}`)
      .where('action', '=', 'order.reassigned')
      .execute();
    // One audit row, so the losing request leaves no trace of a change that did not happen.
    expect(audited).toHaveLength(1);
  });

  // The status sent always equals the one stored, so the check for a stale page passes and the
  // refusal must come from the rule on which statuses allow the action. That is why these expect
  // 400 and not 409.
  it.each<[string, number, string]>([
    ['withdraw', S.visited, '该订单当前的状态不能进行此操作'],
    ['cancel', S.underReview, '该订单当前的状态不能进行此操作'],
    ['withdraw', S.declined, '该订单当前的状态不能进行此操作'],
  ])('refuses to %s an order in state %i, and changes nothing', async (action, state, message) => {
    const id = await create();
    // The status is set directly, which skips the steps that normally lead to it. The worker stays
    // on the row, so the first worker is still the right one to send as seen.
    await s.db.kysely
      .updateTable('orders')
      .set({ order_status: state })
      .where('order_id', '=', id)
      .execute();
    const res = await t.call(
      `orders/${action}`,
      { id, seen: state, seen_worker: WANG, reason: '测试' },
      dispatcher.cookie,
    );
    expect([res.status, res.body.error?.message]).toEqual([400, message]);
    const row = await s.db.kysely
      .selectFrom('orders')
      .select('order_status')
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(Number(row.order_status)).toBe(state);
  });

  it('takes back and cancels with a reason the worker no longer sees the order under', async () => {
    const id = await create();
    await s.post('api/Order/ascertain', { ...wang, order_id: id });
    const back = await t.call(
      'orders/withdraw',
      { id, seen: S.taken, seen_worker: WANG, reason: '师傅请假' },
      dispatcher.cookie,
    );
    expect(orderOf(back).order_status).toBe(S.declined);
    // After the withdrawal the worker gets the same answer as for an order that does not exist.
    expect((await s.post('api/Order/details', { ...wang, order_id: id })).body.msg).toBe(
      '订单不存在',
    );
    // Withdrawing cleared the worker, so the next request must state an empty one. Offering the
    // order to the same worker again is allowed.
    const again = await t.call(
      'orders/reassign',
      { id, seen: S.declined, seen_worker: '', worker_number: '13800138001' },
      dispatcher.cookie,
    );
    expect(orderOf(again).order_status).toBe(S.dispatched);
    const cancelled = await t.call(
      'orders/cancel',
      { id, seen: S.dispatched, seen_worker: WANG, reason: '客户取消' },
      dispatcher.cookie,
    );
    expect(orderOf(cancelled).order_status).toBe(ORDER_CANCELLED);
    expect(await offeredTo(wang)).not.toContain(id);
    // The order is already cancelled and the reason is empty, yet the message is about the reason:
    // the fields are checked before the order's status.
    const missing = await t.call(
      'orders/cancel',
      { id, seen: ORDER_CANCELLED, seen_worker: WANG, reason: '' },
      dispatcher.cookie,
    );
    expect(missing.body.error?.message).toBe('原因格式不正确');
  });
});

describe('offers left untaken', () => {
  // In seconds, 7,200 in all, the unit the server's clock is advanced in.
  const HOURS_2 = 120 * 60;

  it('go back to the dispatch queue after the offer time, each with its event, once', async () => {
    const old = await create();
    // The two offers are placed on either side of the limit. The first is made, 7,140 seconds
    // pass, the second is made, and 60 more pass: the first has then stood for 7,200 seconds and
    // the second for 60.
    s.advance(HOURS_2 - 60);
    const fresh = await create();
    s.advance(60);
    // Two servers sweeping at the same moment move each offer once.
    const [a, b] = await Promise.all([
      t.services.orders.expireOffers(HOURS_2),
      t.services.orders.expireOffers(HOURS_2),
    ]);
    // The sweep takes in all offers on the shared server, so orders of earlier tests may be in the
    // results too. Only this order's id is counted, and it must appear once across both sweeps.
    expect([...a, ...b].filter((id) => id === old)).toEqual([old]);
    expect([...a, ...b]).not.toContain(fresh);
    expect(await offeredTo(wang)).not.toContain(old);
    expect(await offeredTo(wang)).toContain(fresh);
    // The next sweep is due when the earliest offer still standing runs out, the fresh one's.
    const next = await t.services.orders.nextOfferExpiry(HOURS_2);
    expect(next).toBeGreaterThan(s.now());
    // The fresh offer was made 60 seconds ago by the advanced clock, so at most 7,200 - 60 = 7,140
    // seconds of it remain.
    expect(next).toBeLessThanOrEqual(s.now() + HOURS_2 - 60);
    const { order } = (await t.call('orders/get', { id: old }, dispatcher.cookie)).body as {
      order: { order_status: number; events: Record<string, unknown>[] };
    };
    expect(order.order_status).toBe(S.declined);
    // The system is recorded as the actor, and the reason gives the limit in hours: 7,200 seconds
    // become 2小时.
    expect(order.events.at(-1)).toMatchObject({
      kind: 'expired',
      actor_kind: 'system',
      reason: '超过2小时未接单',
      from_status: S.dispatched,
      to_status: S.declined,
    });
    // The queue shows why it is there.
    const queue = await t.call(
      'orders/list',
      { status: [S.declined], size: 100 },
      dispatcher.cookie,
    );
    const item = (queue.body.items as { order_id: number; last_event: unknown }[]).find(
      (i) => i.order_id === old,
    );
    expect(item?.last_event).toMatchObject({ kind: 'expired', reason: '超过2小时未接单' });
  });

  it('keeps an offer made again meanwhile, and one taken', async () => {
    const renewed = await create();
    const taken = await create();
    await s.post('api/Order/ascertain', { ...wang, order_id: taken });
    // The full offer time passes for both orders, so their age alone would expire them. The first
    // escapes because reassigning it starts a new offer, the second because it is no longer
    // waiting to be taken.
    s.advance(HOURS_2);
    await t.call(
      'orders/reassign',
      { id: renewed, seen: S.dispatched, seen_worker: WANG, worker_number: '13800138002' },
      dispatcher.cookie,
    );
    const moved = await t.services.orders.expireOffers(HOURS_2);
    expect(moved).not.toContain(renewed);
    expect(moved).not.toContain(taken);
    expect(await offeredTo(li)).toContain(renewed);
  });
});
