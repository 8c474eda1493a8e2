/*
 * Drives the office paths of the console through the running app, on one database filled once
 * before the tests. The first group calls each restricted path as an operator lacking its roles
 * and compares the database before and after, so it leaves the shared rows as they were. The
 * second group then uses those rows up: it approves and settles the order, exports the payout
 * batch and decides the real-name check. A test that changes a shared row therefore has to come
 * after those that need it unchanged.
 */
import { ORDER_STATUS as S, REAL_NAME } from '@quorvane/protocol';
import { OFFICE_PATHS, ROLES, type OfficePath, type Role } from '@quorvane/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BankCardRepository } from '../modules/bankcard/bankCardRepository.js';
import { consoleTester, type ConsoleTester, type SignedInOperator } from '../test/console.js';
import { twoWorkers, type TwoWorkers } from '../test/orders.js';
import { jpegOf } from '../test/pictures.js';

let w: TwoWorkers;
let t: ConsoleTester;
let reviewer: SignedInOperator;
let finance: SignedInOperator;

const ID = '11010519491231002X';
/**
 * The form field is a JSON string holding an array of pictures, here one, as a base64 data URL.
 * Two shades are passed so that front and back are made from different input.
 */
const photoList = async (shade: number) =>
  JSON.stringify([
    { src: `data:image/jpeg;base64,${(await jpegOf(80, 60, shade)).toString('base64')}` },
  ]);

/** What any office path could change, to show that a refused call changed none of it. */
const snapshot = async () => {
  // Joined into one string, so an added or removed row shows as well as a changed value in the
  // columns selected. An office path that writes to some other table or column needs it added
  // here, or the roles test cannot notice its change.
  const db = w.s.db.kysely;
  return JSON.stringify([
    await db
      .selectFrom('orders')
      .select(['order_id', 'order_status', 'order_s_accounts'])
      .orderBy('order_id')
      .execute(),
    await db.selectFrom('wallet_entries').select('id').execute(),
    await db.selectFrom('payout_batches').select(['id', 'state']).execute(),
    await db
      .selectFrom('workers')
      .select(['id', 'master_real', 'disabled_at'])
      .orderBy('id')
      .execute(),
    await db.selectFrom('sessions').select(['id', 'revoked_at']).orderBy('id').execute(),
    await db.selectFrom('audit_log').select('id').execute(),
    await db.selectFrom('trades').select(['section_id', 'section_project', 'active']).execute(),
    await db.selectFrom('survey_options').select(['id', 'label']).execute(),
    await db.selectFrom('site_texts').selectAll().execute(),
    await db.selectFrom('banner_pictures').selectAll().execute(),
    await db.selectFrom('service_areas').selectAll().execute(),
    await db.selectFrom('sms_outbox').select(['id', 'state']).execute(),
  ]);
};

/**
 * Filled in by `beforeAll`, after the tests have been collected. Whatever uses these ids must read
 * them inside a function that runs later, which is why each entry of `calls` is a function and not
 * a plain body.
 */
let underReview: number;
let payable: number;
let checkId: number;
let batchId: number;

beforeAll(async () => {
  w = await twoWorkers();
  t = consoleTester(w.s);
  reviewer = await t.signedIn(['reviewer']);
  finance = await t.signedIn(['finance']);
  underReview = await w.order(S.underReview);
  payable = await w.order(S.completed, { order_s_accounts: 1, order_ksprice: 10_000 });
  // This card number is the one the payout tests look for, in full in the bank file and masked in
  // the batch.
  await new BankCardRepository(w.s.db.kysely).save({
    worker_id: w.me.member_id,
    card_number: '6222021001122334455',
    holder: '测试师傅',
    bank_name: '中国工商银行',
    city: '上海市',
    branch: '张江支行',
    updated_at: w.s.now(),
  });
  const submitted = await w.s.postForm('api/User/namesubmission', {
    member_id: w.me.member_id,
    cookie: w.me.cookie,
    master_fullname: '王小明',
    master_codes: ID,
    just: await photoList(10),
    back: await photoList(20),
  });
  // Checked here so that a refused submission stops the setup with its own cause, rather than as a
  // row not found in the next step.
  expect(submitted.body.code).toBe(0);
  // The query has no filter: it relies on the submission above being the one check in the
  // database.
  checkId = Number(
    (await w.s.db.kysely.selectFrom('real_name_checks').select('id').executeTakeFirstOrThrow()).id,
  );
  // Settles `payable` alone. `underReview` is left for the tests, which approve it and settle it
  // themselves.
  await t.call('settlement/settle', { order_ids: [payable] }, finance.cookie);
  const made = await t.call(
    'payout/create',
    { lines: [{ worker_id: w.me.member_id, amount_cents: 1_000 }] },
    finance.cookie,
  );
  batchId = Number(made.body.id);
});
afterAll(() => w.s.close());

// The record type asks for an entry for every office path, so a path added to the protocol does
// not compile here until it has a call. The roles then come from `OFFICE_PATHS` and need no second
// list.
describe('roles', () => {
  // A call of each path that would change or show something to whoever may call it.
  const calls: Record<OfficePath, () => unknown> = {
    'review/queue': () => ({}),
    'review/details': () => ({ order_id: underReview }),
    'review/approve': () => ({ order_id: underReview }),
    'review/reject': () => ({ order_id: underReview, reason: '照片不清晰' }),
    'realname/queue': () => ({}),
    'realname/details': () => ({ id: checkId }),
    'realname/decide': () => ({ id: checkId, verified: true, note: '' }),
    'settlement/workers': () => ({}),
    'settlement/orders': () => ({}),
    'settlement/settle': () => ({ order_ids: [payable] }),
    'payout/record': () => ({
      worker_id: w.me.member_id,
      amount_cents: 100,
      reference: 'R1',
      request_key: 'route-test-payout-1',
    }),
    'payout/candidates': () => ({}),
    'payout/batches': () => ({}),
    'payout/batch': () => ({ id: batchId }),
    'payout/create': () => ({ lines: [{ worker_id: w.me.member_id, amount_cents: 100 }] }),
    'payout/export': () => ({ id: batchId }),
    'payout/paid': () => ({ id: batchId, reference: 'BANK-1' }),
    'payout/cancel': () => ({ id: batchId, reason: '退票' }),
    'deposit/set': () => ({
      worker_id: w.me.member_id,
      deposit_cents: 500,
      current_cents: 0,
      reason: '入驻',
    }),
    'ledger/list': () => ({ worker_id: w.me.member_id }),
    'workers/list': () => ({}),
    'workers/page': () => ({ id: w.me.member_id }),
    'workers/disable': () => ({ id: w.me.member_id, disabled: true, reason: '测试' }),
    'workers/signout': () => ({ id: w.me.member_id }),
    'catalogue/trades': () => ({}),
    'catalogue/trade-add': () => ({ kind: 'mount', name: '新工种' }),
    'catalogue/trade-update': () => ({ id: 1, active: false }),
    'catalogue/survey': () => ({}),
    'catalogue/survey-set': () => ({ field: 'floor_tech', options: ['一种'] }),
    'catalogue/terms': () => ({}),
    'catalogue/terms-set': () => ({ html: '<p>新协议</p>' }),
    'catalogue/banners': () => ({}),
    'catalogue/banner-set': () => ({ slot: 1, file: '[]' }),
    'catalogue/areas': () => ({}),
    'catalogue/regions': () => ({}),
    'catalogue/area-add': () => ({ code: '110101' }),
    'catalogue/area-remove': () => ({ code: '110101' }),
    'sms/list': () => ({}),
    'sms/resend': () => ({ id: 1 }),
  };
  // A path open to every role drops out, since the operator built below, holding the roles the
  // path does not allow, would be left with none.
  const guarded = (Object.entries(OFFICE_PATHS) as [OfficePath, readonly Role[]][]).filter(
    ([, roles]) => roles.length < ROLES.length,
  );

  it.each(guarded)(
    '%s refuses an operator without %j, and changes nothing',
    async (path, roles) => {
      // He holds every role but the allowed ones, the strongest case that must still be refused:
      // for a path open to finance alone, he has all the others.
      const op = await t.signedIn(ROLES.filter((r) => !roles.includes(r)));
      // Taken after signing in, so that whatever the sign-in itself wrote is in both snapshots.
      const before = await snapshot();
      const res = await t.call(path, calls[path](), op.cookie);
      expect(res.status).toBe(403);
      expect(res.body).toEqual({ error: { kind: 'forbidden', message: '没有权限执行此操作' } });
      expect(await snapshot()).toBe(before);
      // Without a cookie the answer is 401 rather than 403: who is calling is settled before what
      // he may do. This comes after the comparison, so it checks the status alone.
      expect((await t.call(path, calls[path]())).status).toBe(401);
    },
  );

  // `toMatchObject` still compares the length of an array, so the search for 138 must find this
  // one worker and not the second as well.
  it('lets every role look workers up', async () => {
    const op = await t.signedIn(['dispatcher']);
    const res = await t.call('workers/list', { number: '138' }, op.cookie);
    expect(res.body).toMatchObject({ items: [{ id: w.me.member_id, number: '13800138000' }] });
  });
});

describe('the office paths', () => {
  it('review an order and settle it, with refusals in the console kinds', async () => {
    const approved = await t.call('review/approve', { order_id: underReview }, reviewer.cookie);
    expect(approved).toMatchObject({ status: 200, body: {} });
    // The order has just left review, so this is the case of a second reviewer acting on an old
    // screen: a conflict, not invalid input.
    const again = await t.call(
      'review/reject',
      { order_id: underReview, reason: '晚了' },
      reviewer.cookie,
    );
    expect(again).toMatchObject({
      status: 409,
      body: { error: { kind: 'stale', message: '订单状态已变化，不在审核中' } },
    });
    const missing = await t.call('review/details', { order_id: 999_999 }, reviewer.cookie);
    expect(missing).toMatchObject({ status: 404, body: { error: { kind: 'missing' } } });
    // The order is no longer under review, yet the answer is 400 and not 409: the empty reason is
    // refused before the order's status is looked at.
    const blank = await t.call(
      'review/reject',
      { order_id: underReview, reason: '' },
      reviewer.cookie,
    );
    expect(blank).toMatchObject({ status: 400, body: { error: { kind: 'invalid' } } });

    // Possible because the approval above went through; an empty `skipped` shows that the order
    // was taken and not passed over.
    const settled = await t.call('settlement/settle', { order_ids: [underReview] }, finance.cookie);
    expect(settled.body).toMatchObject({ settled: [{ order_id: underReview }], skipped: [] });
    const ledger = await t.call('ledger/list', { worker_id: w.me.member_id }, finance.cookie);
    expect(ledger.body).toMatchObject({ balanced: true });
    const audit = await w.s.db.kysely
      .selectFrom('audit_log')
      .select(['action', 'operator_name', 'target'])
      .where('target', '=', `order:${underReview}`)
      .orderBy('id')
      .execute();
    // Exactly two rows, in the order of the actions: the late rejection and the one with a blank
    // reason left no entry. Each row carries the name of the operator whose cookie made the call.
    expect(audit).toEqual([
      { action: 'order.approve', operator_name: reviewer.name, target: `order:${underReview}` },
      { action: 'order.settle', operator_name: finance.name, target: `order:${underReview}` },
    ]);
  });

  it('export the bank file with full card numbers, and show them masked elsewhere', async () => {
    const shown = await t.call('payout/batch', { id: batchId }, finance.cookie);
    // Searches the whole reply as text, so the full number may not turn up in any other field
    // either; the masked form keeps its last four digits, 4455.
    expect(JSON.stringify(shown.body)).not.toContain('6222021001122334455');
    expect(shown.body).toMatchObject({ items: [{ card: '**** **** **** 4455' }] });
    const file = await t.call('payout/export', { id: batchId }, finance.cookie);
    expect(file.body).toMatchObject({ filename: `payout-batch-${batchId}.csv` });
    expect(String(file.body.csv)).toContain('6222021001122334455');
    expect(file.headers['cache-control']).toMatch(/no-store/);
  });

  it('give identity-card pictures to reviewers alone, never cached', async () => {
    // A picture is fetched by a plain GET with the check's id and side in the path, so these
    // requests go through `inject` and not through the tester's `call`.
    const url = `/console/api/realname/picture/${checkId}/front`;
    const get = (cookie?: string) =>
      w.s.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
    const seen = await get(reviewer.cookie);
    expect(seen.statusCode).toBe(200);
    expect(seen.headers['content-type']).toBe('image/jpeg');
    expect(seen.headers['cache-control']).toBe('private, no-store');
    // Three refusals of two kinds: a signed-in operator without the role gets 403, while no cookie
    // and the worker app's own cookie both get 401, since neither is a console session. The last
    // holds even though the pictures are that worker's.
    expect((await get(finance.cookie)).statusCode).toBe(403);
    expect((await get()).statusCode).toBe(401);
    expect((await get(w.me.cookieHeader)).statusCode).toBe(401);
    // With the dot segments resolved, the path is `/console/api/realname/uploads`, which must lead
    // to no picture even for a reviewer.
    const other = await w.s.app.inject({
      method: 'GET',
      url: `/console/api/realname/picture/${checkId}/../../uploads`,
      headers: { cookie: reviewer.cookie },
    });
    expect(other.statusCode).toBe(404);

    // Decided last, so that the pictures above were read while the check was still open.
    const decided = await t.call(
      'realname/decide',
      { id: checkId, verified: true, note: '' },
      reviewer.cookie,
    );
    expect(decided.status).toBe(200);
    // Read back through the worker app's own API, to show that the decision reaches the worker and
    // not just the console.
    const home = await w.s.post('api/User/userlist', {
      member_id: w.me.member_id,
      cookie: w.me.cookie,
    });
    expect(home.body.data).toMatchObject({ master_real: REAL_NAME.verified });
  });
});
