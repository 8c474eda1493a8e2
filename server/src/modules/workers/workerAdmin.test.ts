/*
 * Checks the office's administration of workers against a running test server: filtering and
 * paging the list, one worker's page, and disabling an account or ending its sessions. Four
 * workers are seeded once, and the tests refer to them by their place in `ids`. The admin service
 * and the HTTP API share one database, so a change made through the service is observed through
 * sign-ins and wallet requests. State carries over from test to test, which is why a disabled
 * worker is enabled again and a retired trade made active before the test ends.
 */
import { ORDER_STATUS as S, REAL_NAME } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { demoOrder } from '../../seed/demo.js';
import { ACCOUNT_DISABLED, WRONG_CREDENTIALS } from '../login/loginService.js';
import type { Actor, Audit, AuditEntry } from '../office/actor.js';
import { LedgerRepository } from '../ledger/ledgerRepository.js';
import { LedgerService } from '../ledger/ledgerService.js';
import { WorkerAdminRepository } from './workerAdminRepository.js';
import { WorkerAdminService } from './workerAdminService.js';
import { RegionScope } from '../office/regionScope.js';

const everywhere = RegionScope.everywhere;

let s: TestServer;
let admin: WorkerAdminService;
const audited: AuditEntry[] = [];
const audit: Audit = async (_trx, _actor, entry) => void audited.push(entry);
const office: Actor = { operatorId: 1, name: 'admin-zhao', address: '127.0.0.1' };

/** Workers 1 to 4 with names, areas, trades and real-name states to filter on. */
const ids: number[] = [];
beforeAll(async () => {
  s = await startTestServer();
  const db = s.db.kysely;
  const ledger = new LedgerService(new LedgerRepository(db), s.now, audit);
  admin = new WorkerAdminService(
    new WorkerAdminRepository(db),
    ledger,
    s.config.session,
    s.now,
    audit,
  );
  // The order fixes each worker's index in `ids`. Two names carry a literal % and _ to try the
  // escaping of LIKE patterns, and the 0 stands for a worker who never submitted his real name.
  const people = [
    ['13800138000', '张伟', '浦东新区', REAL_NAME.verified],
    ['13800139000', '李100%强', '徐汇区', REAL_NAME.underReview],
    ['13900000001', '王芳', '浦东新区', 0],
    ['15000000002', '张_明', '闵行区', REAL_NAME.rejected],
  ] as const;
  // Trade ids are looked up by name, since the test does not choose them.
  const [floor] = await db
    .selectFrom('trades')
    .select('section_id')
    .where('section_project', '=', '地板安装')
    .execute();
  for (const [number, name, area, real] of people) {
    const id = await s.worker(number, 'pass-word-1');
    ids.push(id);
    await db
      .updateTable('workers')
      .set({ master_name: name, master_real: real, master_city: '上海市' })
      .where('id', '=', id)
      .execute();
    // The id is already pushed, so the first worker gets code 311 and the fourth 314; the page
    // test expects 311.
    await db
      .insertInto('worker_areas')
      .values({ worker_id: id, code: `31${ids.length}`, full_name: area, position: 0 })
      .execute();
    // Gives the trade to the first and fourth workers only, the two that the trade filter must
    // find.
    if (name.startsWith('张')) {
      await db
        .insertInto('worker_trades')
        .values({ worker_id: id, trade_id: Number(floor!.section_id) })
        .execute();
    }
  }
  // The fourth worker stays disabled for the whole run; the list still shows him unless the filter
  // says otherwise.
  await db.updateTable('workers').set({ disabled_at: s.now() }).where('id', '=', ids[3]!).execute();
});
afterAll(() => s.close());

describe('the worker list', () => {
  // The last column holds indexes, not ids, because this table is built before beforeAll has
  // filled `ids`. Taken as a wildcard, the _ in 张_ would match any character and find 张伟 as well,
  // giving [0, 3] instead of [3].
  it.each([
    ['a number beginning', { number: '138' }, [0, 1]],
    ['a name part', { name: '张' }, [0, 3]],
    ['a name with % taken literally', { name: '100%' }, [1]],
    ['a name with _ taken literally', { name: '张_' }, [3]],
    ['an area', { area: '浦东' }, [0, 2]],
    ['verified', { real: REAL_NAME.verified }, [0]],
    ['never submitted', { real: 0 }, [2]],
    ['disabled', { disabled: true }, [3]],
    ['enabled and under review', { disabled: false, real: REAL_NAME.underReview }, [1]],
  ])('filters by %s', async (_name, filter, expected) => {
    const rows = await admin.list(everywhere, filter);
    // Compares the order too, as the list comes sorted by id.
    expect(rows.map((r) => r.id)).toEqual(expected.map((i) => ids[i]));
  });

  it('filters by trade and pages on by id', async () => {
    const [floor] = await s.db.kysely
      .selectFrom('trades')
      .select('section_id')
      .where('section_project', '=', '地板安装')
      .execute();
    const byTrade = await admin.list(everywhere, { tradeId: Number(floor!.section_id) });
    expect(byTrade.map((r) => r.id)).toEqual([ids[0], ids[3]]);
    const first = await admin.list(everywhere, {}, { limit: 2 });
    // `after` is exclusive: the first page ends at the second worker, so this one starts at the
    // third, and the two pages together give all four without a repeat.
    const next = await admin.list(everywhere, {}, { limit: 2, after: first.at(-1)!.id });
    expect([...first, ...next].map((r) => r.id)).toEqual(ids);
  });

  it('refuses a number with anything but digits', async () => {
    // The repository puts the number into its LIKE pattern unescaped, so this refusal is what
    // keeps wildcards out of it.
    await expect(admin.list(everywhere, { number: "13' or 1=1" })).rejects.toThrow(
      '手机号只能是数字',
    );
  });
});

describe("a worker's page", () => {
  it('shows his profile, areas, trades (retired ones marked), orders in hand, ledger and sessions', async () => {
    const id = ids[0]!;
    const db = s.db.kysely;
    // Two orders in hand and one finished; the finished one must not appear on the page.
    for (const [i, status] of [S.booked, S.visited, S.finished].entries()) {
      await db
        .insertInto('orders')
        .values(demoOrder(id, 700 + i, status, s.now()))
        .execute();
    }
    await db
      .updateTable('trades')
      .set({ active: 0 })
      .where('section_project', '=', '地板安装')
      .execute();
    // No earlier test signs this worker in, so the page is expected to show exactly one session.
    await s.signIn('13800138000', 'pass-word-1');
    const page = await admin.page(everywhere, id);
    expect(page.worker).toMatchObject({
      number: '13800138000',
      master_name: '张伟',
      master_real: 2,
    });
    expect(page.areas).toEqual([{ code: '311', full_name: '浦东新区' }]);
    expect(page.trades).toEqual([
      expect.objectContaining({ section_project: '地板安装', active: false }),
    ]);
    // The page lists the newest order first, so the statuses are sorted before comparing.
    expect(page.orders.map((o) => o.order_status).sort()).toEqual([S.booked, S.visited]);
    expect(page.ledger).toMatchObject({ balance_cents: 0, balanced: true });
    expect(page.sessions).toHaveLength(1);
    // The trades are shared by the whole run, so the retired one is made active again.
    await db
      .updateTable('trades')
      .set({ active: 1 })
      .where('section_project', '=', '地板安装')
      .execute();
  });

  it('is refused for a worker that does not exist', async () => {
    await expect(admin.page(everywhere, 999_999)).rejects.toThrow('师傅不存在');
  });
});

describe('disabling a worker', () => {
  it('ends his sessions at once and refuses his sign-in until he is enabled again', async () => {
    const id = ids[2]!;
    const who = await s.signIn('13900000001', 'pass-word-1');
    // Any request that needs a session would do: code 0 means the cookie still lets him in, code 2
    // that it no longer does.
    const wallet = () =>
      s.post('api/User/wallet', { member_id: who.member_id, cookie: who.cookie });
    expect((await wallet()).body.code).toBe(0);

    await admin.setDisabled(everywhere, id, true, '多次爽约', office);
    expect((await wallet()).body.code).toBe(2);
    // With the right password he is told that the account is disabled, unlike the wrong guess
    // below.
    const refused = await s.post('api/login/login', { number: '13900000001', pwd: 'pass-word-1' });
    expect(refused.body).toMatchObject({ code: 1, msg: ACCOUNT_DISABLED });
    // Without the password nobody learns that the account exists, let alone that it is disabled.
    const guessed = await s.post('api/login/login', { number: '13900000001', pwd: 'wrong-pass' });
    expect(guessed.body).toMatchObject({ code: 1, msg: WRONG_CREDENTIALS });
    // Disabling changes only a worker who is still enabled, so a repeat is refused rather than
    // overwriting the time.
    await expect(admin.setDisabled(everywhere, id, true, '再次', office)).rejects.toThrow(
      '该师傅已是停用状态',
    );
    expect((await admin.page(everywhere, id)).sessions).toEqual([]);

    await admin.setDisabled(everywhere, id, false, '申诉通过', office);
    await expect(s.signIn('13900000001', 'pass-word-1')).resolves.toMatchObject({ member_id: id });
    // The refused repeat left no entry, so the last two are the disabling and the enabling.
    expect(audited.slice(-2)).toMatchObject([
      { action: 'worker.disable', target: `worker:${id}`, after: { reason: '多次爽约' } },
      { action: 'worker.enable', target: `worker:${id}` },
    ]);
  });

  it('leaves no live session to a sign-in that races it', async () => {
    const id = ids[1]!;
    // Sign-ins stand on both sides of the disabling, which has index 4 after the first four. Each
    // may succeed or fail depending on timing, and allSettled accepts both.
    const attempts = await Promise.allSettled([
      ...Array.from({ length: 4 }, () => s.signIn('13800139000', 'pass-word-1')),
      admin.setDisabled(everywhere, id, true, '核查中', office),
      ...Array.from({ length: 4 }, () => s.signIn('13800139000', 'pass-word-1')),
    ]);
    expect(attempts[4]!.status).toBe('fulfilled');
    // A sign-in that got in before the disabling must have lost its session, and one that came
    // after must have got none.
    expect((await admin.page(everywhere, id)).sessions).toEqual([]);
    await admin.setDisabled(everywhere, id, false, '核查完毕', office);
  });

  it('needs a reason', async () => {
    // A lone space counts as no reason.
    await expect(admin.setDisabled(everywhere, ids[0]!, true, ' ', office)).rejects.toThrow(
      '请填写原因',
    );
  });

  it("ends a worker's sessions on their own, and he signs in again", async () => {
    const who = await s.signIn('13900000001', 'pass-word-1');
    // Earlier tests signed this worker in too, so more than one session may be live.
    expect(await admin.endSessions(everywhere, ids[2]!, office)).toBeGreaterThanOrEqual(1);
    const res = await s.post('api/User/wallet', { member_id: who.member_id, cookie: who.cookie });
    expect(res.body.code).toBe(2);
    // Unlike disabling, this leaves the account open.
    await expect(s.signIn('13900000001', 'pass-word-1')).resolves.toBeTruthy();
  });
});
