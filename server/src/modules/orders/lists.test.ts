/*
 * Runs the order list endpoints against a test server: orders go straight into the table, then
 * come back through requests made with the signed-in worker's credentials. Before each test a new
 * server starts with two workers, one signed in and one whose orders must stay out of the replies.
 * The helpers read the server, the session and the other worker's id from shared variables that
 * `beforeEach` fills, so they work only once a test is running.
 */
import { ORDER_STATUS as S, ORDER_TYPE as K } from '@quorvane/protocol';
import type { Insertable } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrderTable } from '../../db/schema.js';
import { LONG_REPLY } from '../../http/route.js';
import { demoOrder } from '../../seed/demo.js';
import { startTestServer, type SignedIn, type TestServer } from '../../test/harness.js';
import { LIST_LIMIT } from './listService.js';

let s: TestServer;
let me: SignedIn;
let other: number;
/**
 * Not reset between tests: it only grows, so no two rows built in this file pass the same index to
 * `demoOrder`.
 */
let index = 0;

beforeEach(async () => {
  s = await startTestServer();
  await s.worker('13800138000', 'my-password');
  // The worker must exist before the sign-in. The result is spread into request bodies as the
  // credentials, and its `member_id` is the owner of the rows that `mine` builds.
  me = await s.signIn('13800138000', 'my-password');
  other = await s.worker('13700000000', 'other-password');
});
afterEach(() => s.close());

type Fields = Partial<Insertable<OrderTable>>;

/** Inserts orders and returns their ids, in the order given. */
async function insert(rows: Insertable<OrderTable>[]): Promise<number[]> {
  const ids = await s.db.kysely.insertInto('orders').values(rows).returning('order_id').execute();
  // `Number` lets the ids compare equal to the numbers in the JSON replies, whatever type the
  // database driver returns for the column.
  return ids.map((r) => Number(r.order_id));
}

/**
 * `fields` is spread last, so a test's own values replace the demo ones.
 */
const row = (worker: number, status: number, fields: Fields = {}) => ({
  ...demoOrder(worker, index++, status, s.now()),
  ...fields,
});
const mine = (status: number, fields?: Fields) => row(me.member_id, status, fields);
const theirs = (status: number, fields?: Fields) => row(other, status, fields);

const post = (path: string, fields: object) => s.post(path, { ...me, ...fields });
const listed = (body: Record<string, unknown>) => body.order as Record<string, unknown>[];
/**
 * Keeps the order of the reply, so comparing the result with `toEqual` checks the sorting as well
 * as the members.
 */
const ids = (body: Record<string, unknown>) => listed(body).map((o) => o.order_id);

const EVERY_STATE = Object.values(S);

describe('orders by status', () => {
  it.each<[string, number[]]>([
    ['wered', [S.dispatched]],
    ['tions', [S.taken, S.retaken]],
    ['door', [S.booked]],
    ['tment', [S.visited, S.revisited]],
    ['lation', [S.workDone]],
    ['toexamine', [S.underReview]],
  ])('"%s" lists the worker’s own orders in states %j', async (type, states) => {
    // The other worker gets an order in each state too, so a query that forgot the worker would
    // return twice the expected number.
    await insert(EVERY_STATE.map((st) => theirs(st)));
    const own = await insert(EVERY_STATE.map((st) => mine(st)));
    const res = await post('api/Order/orderlist', { type });
    expect(res.body.code).toBe(0);
    // `own[i]` is the id of the order inserted with `EVERY_STATE[i]`, so the index pairs each
    // status with its id. For "tions" two pairs remain, the taken and the retaken order.
    const expected = EVERY_STATE.map((st, i) => [st, own[i]]).filter(([st]) =>
      states.includes(st!),
    );
    // `arrayContaining` ignores the order, which other tests check, and would accept extra items;
    // the length check after it rules those out.
    expect(listed(res.body).map((o) => [o.order_status, o.order_id])).toEqual(
      expect.arrayContaining(expected),
    );
    expect(listed(res.body)).toHaveLength(expected.length);
  });

  // "larities" is a key of the counts but not a status group. "constructor" and "__proto__" exist
  // on any plain object through its prototype, so a bare lookup would find something where
  // `Object.hasOwn` does not. "Tions" shows that letter case matters.
  it.each(['', 'larities', 'constructor', '__proto__', 'Tions'])(
    'answers code 0 with an empty list for the type %j',
    async (type) => {
      // The worker has an order in each state, so an empty list can only come from the key.
      await insert(EVERY_STATE.map((st) => mine(st)));
      const res = await post('api/Order/orderlist', { type });
      expect(res.body).toMatchObject({ code: 0, order: [] });
    },
  );

  it('sends only the list members, times as seconds or null, and no street of an untaken order', async () => {
    const [dispatched] = await insert([mine(S.dispatched, { order_detailed: '锦绣路1001弄' })]);
    const [booked] = await insert([
      mine(S.booked, { order_detailed: '钦州路500弄', order_ytime: 1_800_050_000 }),
    ]);

    const offered = listed((await post('api/Order/orderlist', { type: 'wered' })).body);
    // The street was stored but comes back empty, because `toListItem` blanks it while the status
    // is dispatched. The booked order below keeps its street.
    expect(offered).toEqual([
      expect.objectContaining({ order_id: dispatched, order_detailed: '', order_meettime: null }),
    ]);
    const [item] = listed((await post('api/Order/orderlist', { type: 'door' })).body);
    // Both sides are sorted, so only the set of names counts: a column too many fails as surely as
    // one missing.
    expect(Object.keys(item!).sort()).toEqual(
      [
        'order_id',
        'order_type',
        'order_project',
        'order_name',
        'order_telephone',
        'order_address',
        'order_detailed',
        'order_status',
        'order_sendtime',
        'order_meettime',
        'order_ytime',
        'order_q_time',
        'order_q_photo',
        'order_t_closing',
        'order_s_accounts',
      ].sort(),
    );
    expect(item).toMatchObject({
      order_id: booked,
      order_detailed: '钦州路500弄',
      order_ytime: 1_800_050_000,
      order_t_closing: null,
    });
  });

  it('lists appointments soonest first, an order without a time last', async () => {
    // The insertion order differs from the expected one, so ids alone cannot give the right
    // result. The row with a null time matters because databases disagree: in an ascending sort
    // SQLite puts nulls first by default, PostgreSQL last.
    const [late, none, soon, mid] = await insert([
      mine(S.booked, { order_ytime: 1_800_300_000 }),
      mine(S.booked, { order_ytime: null }),
      mine(S.booked, { order_ytime: 1_800_100_000 }),
      mine(S.booked, { order_ytime: 1_800_200_000 }),
    ]);
    expect(ids((await post('api/Order/orderlist', { type: 'door' })).body)).toEqual([
      soon,
      mid,
      late,
      none,
    ]);
  });
});

describe('the lists’ replies', () => {
  it('carry every text as stored, quotes, controls and characters beyond the BMP included', async () => {
    const texts = {
      order_project: '"窗帘" \\ 安装',
      order_name: '王\t小\n明\u0001',
      order_telephone: '</script>',
      order_address: '上海市 😀 \u2028 \u2029',
      order_detailed: '',
    };
    // One time is stored as 0 and one as null; `serverTime` turns both into null, as the last
    // expectation of this test checks.
    const [id] = await insert([mine(S.booked, { ...texts, order_ytime: 0, order_q_time: null })]);
    // A short reply, and one long enough to go out as bytes encoded before the write.
    for (const more of [0, 100]) {
      // The second pass adds 100 orders to the one already there, so the same order is looked for
      // in a list of 1 and then of 101.
      if (more > 0) await insert(Array.from({ length: more }, () => mine(S.booked)));
      for (const [path, body] of [
        ['api/Order/orderlist', { type: 'door' }],
        ['api/Order/allorder', { content: '' }],
      ] as const) {
        // Calls the app directly instead of through `s.post`, because the checks below need the
        // headers and the raw bytes.
        const res = await s.app.inject({
          method: 'POST',
          url: '/' + path,
          payload: { ...me, ...body },
        });
        const reply = res.json<Record<string, unknown>>();
        expect(reply).toMatchObject({ code: 0, msg: '操作成功' });
        // The header counts bytes, not characters. A Chinese character takes three or more bytes
        // in UTF-8, so a length taken from the string would be too small and cut the reply short.
        expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
        // Makes sure the two passes really fall on either side of the threshold; without it a
        // change of `LONG_REPLY` could leave one path untested unnoticed.
        expect(res.rawPayload.length > LONG_REPLY).toBe(more > 0);
        expect(listed(reply)).toHaveLength(1 + more);
        expect(listed(reply).find((o) => o.order_id === id)).toEqual(
          expect.objectContaining({ ...texts, order_ytime: null, order_q_time: null }),
        );
      }
    }
  });

  it('are the bare envelope on a refusal', async () => {
    // 101 characters are too many. `toEqual` on the whole body shows that a refusal carries
    // neither `order` nor `count`.
    const res = await post('api/Order/allorder', { content: 'x'.repeat(101) });
    expect(res.body).toEqual({ code: 1, msg: '搜索内容过长' });
    // A session that does not hold is answered with code 2, which sets it apart from the code 1 of
    // refused input.
    const signedOut = await s.post('api/Order/complete', { member_id: me.member_id, cookie: 'x' });
    expect(Object.keys(signedOut.body).sort()).toEqual(['code', 'msg']);
    expect(signedOut.body.code).toBe(2);
  });
});

describe('the search over all orders', () => {
  const fixture = async () => {
    // Neutral texts, so that each case matches only the fields it names.
    const at = (n: number) => ({
      order_sendtime: 1_799_000_000 + n * 60,
      order_number: `N${n}`,
      order_telephone: `0000000${n}`,
      order_address: '某省 某市',
      order_detailed: '某路',
    });
    // Send times rise by a minute per row, so newest first is the reverse of this order. The
    // declined and dispatched orders are the two newest and share a name with `zhang`: a search
    // that did not leave them out would show them first.
    const [zhang, li, promo, under, slash, wang, declined, dispatched] = await insert([
      mine(S.booked, {
        ...at(1),
        order_number: 'QV0020260001A1B2',
        order_name: '张伟',
        order_telephone: '13812345678',
        order_address: '上海市 浦东新区 花木街道',
        order_detailed: '锦绣路1001弄 18号 1202室',
      }),
      mine(S.finished, {
        ...at(2),
        order_number: 'QV0020260002C3D4',
        order_name: '李秀英',
        order_telephone: '13998765432',
        order_address: '江苏省 苏州市 工业园区',
        order_detailed: '星湖街88号 3幢 1801室',
      }),
      mine(S.completed, { ...at(3), order_name: '刘洋', order_detailed: '折扣100%大楼 1室' }),
      mine(S.workDone, { ...at(4), order_name: '陈静', order_detailed: 'A_1栋 2室' }),
      mine(S.underReview, { ...at(5), order_name: '杨帆', order_detailed: 'B\\2栋 3室' }),
      mine(S.retaken, { ...at(6), order_name: '王建国', order_address: '上海市 徐汇区' }),
      mine(S.declined, { ...at(7), order_name: '张伟' }),
      mine(S.dispatched, { ...at(8), order_name: '张伟', order_detailed: '锦绣路1001弄' }),
    ]);
    // Same name and street as `zhang` but another worker's, so it would turn up in the name search
    // if the worker were not part of the filter.
    await insert([theirs(S.booked, { order_name: '张伟', order_detailed: '锦绣路1001弄' })]);
    return { zhang, li, promo, under, slash, wang, declined, dispatched };
  };

  it('lists every taken order of the worker, newest first, with their number', async () => {
    const o = await fixture();
    const res = await post('api/Order/allorder', { content: '' });
    expect(res.body.code).toBe(0);
    // `wang` was sent at minute 6 and `zhang` at minute 1; the orders of minutes 7 and 8 are
    // missing because `TAKEN` excludes their states.
    expect(ids(res.body)).toEqual([o.wang, o.slash, o.under, o.promo, o.li, o.zhang]);
    expect(res.body.count).toBe(6);
  });

  // The expected names are keys of the fixture, newest first. Taken as a pattern, "1_0" would
  // match the "100" in `promo`, so its empty result proves the underscore is escaped. "张伟138"
  // would match `zhang` if name and phone number were joined without a separator.
  it.each([
    ['part of the order number', '20260002', ['li']],
    ['the order number in another letter case', 'qv0020260001a1', ['zhang']],
    ['the customer’s name', '张伟', ['zhang']],
    ['part of the phone number', '98765', ['li']],
    ['part of the address', '浦东', ['zhang']],
    ['part of the street and door', '1801室', ['li']],
    ['two terms in different fields', '上海市 1202', ['zhang']],
    ['terms separated by a full-width space', '上海市　王建国', ['wang']],
    ['terms that match different orders only', '张伟 李秀英', []],
    ['spaces around a term', '  苏州 ', ['li']],
    ['a percent sign, literally', '100%', ['promo']],
    ['a percent sign that would match anything as a wildcard', '%', ['promo']],
    ['an underscore, literally', 'A_1', ['under']],
    ['an underscore that would match any character', '1_0', []],
    ['the escape character itself', 'B\\2', ['slash']],
    ['spaces only', '   ', ['wang', 'slash', 'under', 'promo', 'li', 'zhang']],
    ['no text across the end of one field and the start of the next', '张伟138', []],
  ])('matches %s (%j)', async (_case, content, expected) => {
    const o = await fixture();
    const res = await post('api/Order/allorder', { content });
    expect(res.body.code).toBe(0);
    expect(ids(res.body)).toEqual(expected.map((k) => o[k as keyof typeof o]));
    expect(res.body.count).toBe(expected.length);
  });

  it('finds an order by what its fields say now, after a change', async () => {
    const o = await fixture();
    // Updates the table directly, so whatever the search reads has to follow the row itself and
    // not a step in the service.
    await s.db.kysely
      .updateTable('orders')
      .set({ order_name: '赵Lei', order_address: '北京市 朝阳区' })
      .where('order_id', '=', o.li)
      .execute();
    // The old address must stop matching and the new one start. "赵lei" finds "赵Lei" whatever the
    // letter case, while "zhao" shows that a character is not found by its romanised sound.
    for (const [content, expected] of [
      ['zhao', []],
      ['赵lei', [o.li]],
      ['朝阳', [o.li]],
      ['苏州', []],
    ] as const) {
      const res = await post('api/Order/allorder', { content });
      expect(ids(res.body), content).toEqual(expected);
    }
  });

  it('counts every match but sends the newest ones up to the limit', async () => {
    // Five orders more than one list carries, a minute apart, so which of them are cut off is
    // certain.
    const rows = Array.from({ length: LIST_LIMIT + 5 }, (_, i) =>
      mine(S.completed, { order_sendtime: 1_790_000_000 + i * 60 }),
    );
    const all = await insert(rows);
    // The count may be read beside the list once the database can do so: exact either way.
    for (let i = 0; i < 10; i++) {
      // Alternates between a search with a term and one without; both have to match all the rows.
      const res = await post('api/Order/allorder', { content: i % 2 ? '' : 'QV' });
      expect(res.body.count).toBe(LIST_LIMIT + 5);
      // `all` runs from oldest to newest: `slice(5)` drops the five oldest and `reverse` puts the
      // newest of the remaining 500 first.
      expect(ids(res.body)).toEqual(all.slice(5).reverse());
      await new Promise((r) => setTimeout(r, 20));
    }
  });
});

describe('the finished orders', () => {
  const fixture = async () => {
    // Closing times are `n` hours after a fixed base. The hours 1, 5, 3, 4, 2 of the rows below
    // give the order i1, a2, i2, u1, m1.
    const at = (n: number) => ({ order_t_closing: 1_799_000_000 + n * 3600 });
    const [m1, i1, i2, a2, u1] = await insert([
      mine(S.completed, { ...at(1), order_type: K.measurement, order_s_accounts: 1 }),
      mine(S.finished, { ...at(5), order_type: K.installation, order_s_accounts: 1 }),
      mine(S.completed, { ...at(3), order_type: K.installation, order_s_accounts: 2 }),
      mine(S.finished, { ...at(4), order_type: K.afterSales, order_s_accounts: 2 }),
      mine(S.finished, { ...at(2), order_type: K.unlabelled, order_s_accounts: 1 }),
    ]);
    // Not finished, or not his: never listed here.
    await insert([
      mine(S.underReview, { order_type: K.installation, order_s_accounts: 1 }),
      mine(S.workDone, { order_type: K.installation, order_s_accounts: 1 }),
      theirs(S.finished, { order_type: K.installation, order_s_accounts: 1 }),
    ]);
    return { m1, i1, i2, a2, u1 };
  };

  // 0 switches a filter off. `u1` has the unlabelled kind, so it appears only where statestate is
  // 0. With 2 and 1 the list is empty, because the one measurement order has settlement state 1.
  it.each([
    [0, 0, ['i1', 'a2', 'i2', 'u1', 'm1']],
    [1, 0, ['i1', 'u1', 'm1']],
    [2, 0, ['a2', 'i2']],
    [0, 1, ['m1']],
    [0, 2, ['i1', 'i2']],
    [0, 3, ['a2']],
    [2, 3, ['a2']],
    [1, 2, ['i1']],
    [2, 1, []],
  ])(
    'state %i and statestate %i list the matches, latest completion first',
    async (state, statestate, expected) => {
      const o = await fixture();
      const res = await post('api/Order/complete', { state, statestate });
      expect(res.body.code).toBe(0);
      expect(ids(res.body)).toEqual(expected.map((k) => o[k as keyof typeof o]));
      expect(res.body.count).toBe(expected.length);
    },
  );

  it('refuses filter numbers outside the menus', async () => {
    // The first number past each range, 3 for `state` and 4 for `statestate`, is sent with a valid
    // 0 beside it, so that each refusal has one cause.
    expect((await post('api/Order/complete', { state: 3, statestate: 0 })).body.code).toBe(1);
    expect((await post('api/Order/complete', { state: 0, statestate: 4 })).body.code).toBe(1);
  });
});
