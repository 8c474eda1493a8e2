import {
  CONSOLE_PATHS,
  OFFICE_PATHS,
  type ConsolePath,
  type Role,
} from '@quorvane/protocol/console';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { consoleTester, cookieOf, type ConsoleTester } from '../test/console.js';
import { totpCode } from './totp.js';

let s: TestServer;
let t: ConsoleTester;

beforeAll(async () => {
  s = await startTestServer({ CONSOLE_SIGNIN_TRIES: '5' });
  t = consoleTester(s);
});
afterAll(() => s.close());

const auditRows = (target?: string) =>
  s.db.kysely
    .selectFrom('audit_log')
    .selectAll()
    .$if(target !== undefined, (q) => q.where('target', '=', target!))
    .orderBy('id')
    .execute();

describe('signing in', () => {
  it('takes name, password and the authenticator code, and sets a cookie for the console only', async () => {
    const op = await t.operator(['dispatcher', 'finance']);
    const res = await t.call('session/signin', {
      name: ` ${op.name.toUpperCase()} `,
      password: op.password,
      code: t.code(op.secret),
    });
    expect(res.status).toBe(200);
    // With the service's time zone, in which the console shows its days.
    const self = {
      id: op.id,
      name: op.name,
      roles: ['dispatcher', 'finance'],
      regions: [],
      time_zone: 'Asia/Shanghai',
    };
    expect(res.body).toEqual(self);
    const set = String(res.headers['set-cookie']);
    expect(set).toMatch(/Path=\/console\//);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    const me = await t.call('session/me', {}, cookieOf(res.headers));
    expect(me.body).toEqual(self);
    const [row] = await auditRows(`operator:${op.id}`).then((r) =>
      r.filter((x) => x.action === 'session.signin'),
    );
    expect(row).toMatchObject({ operator_name: op.name, operator_id: op.id });
  });

  it('refuses every wrong part with the same words, and writes no session', async () => {
    const op = await t.operator(['admin']);
    const disabled = await t.operator(['admin']);
    await t.services.operators.update(
      { operatorId: null, name: 'ops:test', address: 'local' },
      disabled.id,
      { disabled: true },
    );
    const cases: [string, () => Record<string, string>][] = [
      [
        'wrong password',
        () => ({ name: op.name, password: 'x'.repeat(14), code: t.code(op.secret) }),
      ],
      ['wrong code', () => ({ name: op.name, password: op.password, code: '000000' })],
      ['unknown name', () => ({ name: 'nobody', password: op.password, code: t.code(op.secret) })],
      [
        'code of another',
        () => ({ name: op.name, password: op.password, code: t.code(disabled.secret) }),
      ],
      [
        'disabled',
        () => ({ name: disabled.name, password: disabled.password, code: t.code(disabled.secret) }),
      ],
      [
        'a recovery code of another',
        () => ({ name: op.name, password: op.password, code: disabled.recovery[0]! }),
      ],
    ];
    const before = await s.db.kysely.selectFrom('operator_sessions').select('id').execute();
    for (const [what, body] of cases) {
      const res = await t.call('session/signin', body(), undefined, { 'x-case': what });
      expect([what, res.status, res.body]).toEqual([
        what,
        400,
        { error: { kind: 'invalid', message: '登录名、密码或动态口令错误' } },
      ]);
    }
    const after = await s.db.kysely.selectFrom('operator_sessions').select('id').execute();
    expect(after.length).toBe(before.length);
  });

  it('takes an authenticator code once, and each recovery code once', async () => {
    const op = await t.operator(['reviewer']);
    const code = t.code(op.secret);
    const first = await t.call('session/signin', { name: op.name, password: op.password, code });
    expect(first.status).toBe(200);
    const again = await t.call('session/signin', { name: op.name, password: op.password, code });
    expect(again.status).toBe(400);

    const recovery = op.recovery[2]!;
    const typed = recovery.toUpperCase().replace('-', ' ');
    const racing = await Promise.all(
      [typed, recovery].map((c) =>
        t.call('session/signin', { name: op.name, password: op.password, code: c }),
      ),
    );
    expect(racing.map((r) => r.status).sort()).toEqual([200, 400]);
    const list = await t.services.operators.list();
    expect(list.find((o) => o.id === op.id)?.recovery_codes_left).toBe(op.recovery.length - 1);
  });
});

describe('the sign-in throttle', () => {
  it('slows one caller at one name, and no one else', async () => {
    const op = await t.operator(['dispatcher']);
    const wrong = { name: op.name, password: 'wrong password!', code: '123456' };
    const guesser = '10.0.0.66';
    // Racing tries are counted before they are checked: no more than five get to the password.
    const racing = await Promise.all(
      Array.from({ length: 12 }, () => t.call('session/signin', wrong, undefined, {}, guesser)),
    );
    const statuses = racing.map((r) => r.status);
    expect(statuses.filter((x) => x === 400)).toHaveLength(5);
    expect(statuses.filter((x) => x === 429)).toHaveLength(7);
    expect(racing.find((r) => r.status === 429)?.body.error?.message).toMatch(
      /^尝试次数过多，请\d+分钟后再试$/,
    );
    const good = () => ({ name: op.name, password: op.password, code: t.code(op.secret) });
    // Even the right password waits, from the guesser's address.
    expect((await t.call('session/signin', good(), undefined, {}, guesser)).status).toBe(429);
    // The operator at his own desk is not locked out by the stranger.
    expect((await t.call('session/signin', good())).status).toBe(200);
    // The window passes.
    s.advance(15 * 60);
    expect((await t.call('session/signin', good(), undefined, {}, guesser)).status).toBe(200);
  });

  it('counts wrong current passwords of a change of password with the sign-in tries', async () => {
    const op = await t.signedIn(['dispatcher']);
    const change = (current: string) =>
      t.call('session/password', { current, next: 'a new long password' }, op.cookie);
    const racing = await Promise.all(Array.from({ length: 12 }, () => change('wrong password!')));
    const statuses = racing.map((r) => r.status);
    expect(statuses.filter((x) => x === 400)).toHaveLength(5);
    expect(statuses.filter((x) => x === 429)).toHaveLength(7);
    // Spent here, they are spent at the sign-in too, and the right password waits as well.
    expect((await change(op.password)).status).toBe(429);
    const signIn = { name: op.name, password: op.password, code: t.code(op.secret) };
    expect((await t.call('session/signin', signIn)).status).toBe(429);
    s.advance(15 * 60);
    expect((await change(op.password)).status).toBe(200);
  });
});

describe('sessions', () => {
  it('end after 8 idle hours, after 24 hours in any case, and on sign-out', async () => {
    const idle = await t.signedIn(['dispatcher']);
    s.advance(8 * 3600 + 1);
    expect((await t.call('session/me', {}, idle.cookie)).status).toBe(401);

    const busy = await t.signedIn(['dispatcher']);
    for (let h = 0; h < 23; h += 4) {
      s.advance(4 * 3600);
      expect((await t.call('session/me', {}, busy.cookie)).status).toBe(200);
    }
    s.advance(2 * 3600);
    expect((await t.call('session/me', {}, busy.cookie)).status).toBe(401);

    const leaving = await t.signedIn(['dispatcher']);
    expect((await t.call('session/signout', {}, leaving.cookie)).status).toBe(200);
    expect((await t.call('session/me', {}, leaving.cookie)).body).toEqual({
      error: { kind: 'signin', message: '登录已失效，请重新登录' },
    });
  });

  it('all end when the password changes or the operator is disabled', async () => {
    const op = await t.signedIn(['finance']);
    const second = await t.call('session/signin', {
      name: op.name,
      password: op.password,
      code: t.code(op.secret),
    });
    const other = cookieOf(second.headers);
    const short = await t.call(
      'session/password',
      { current: op.password, next: 'short' },
      op.cookie,
    );
    expect(short.status).toBe(400);
    const wrong = await t.call(
      'session/password',
      { current: 'not the password', next: 'a new long password' },
      op.cookie,
    );
    expect(wrong.body.error?.message).toBe('当前密码不正确');
    expect((await t.call('session/me', {}, other)).status).toBe(200);
    const changed = await t.call(
      'session/password',
      { current: op.password, next: 'a new long password' },
      op.cookie,
    );
    expect(changed.status).toBe(200);
    for (const cookie of [op.cookie, other]) {
      expect((await t.call('session/me', {}, cookie)).status).toBe(401);
    }
    const res = await t.call('session/signin', {
      name: op.name,
      password: 'a new long password',
      code: t.code(op.secret),
    });
    expect(res.status).toBe(200);

    const admin = await t.signedIn(['admin']);
    const disabled = await t.call('operators/update', { id: op.id, disabled: true }, admin.cookie);
    expect(disabled.body).toMatchObject({ operator: { id: op.id, disabled: true } });
    expect((await t.call('session/me', {}, cookieOf(res.headers))).status).toBe(401);
  });
});

describe('the two surfaces keep their sessions apart', () => {
  it('refuses the worker cookie in the console, and the console token in the worker API', async () => {
    await s.worker('13900000001', 'worker-password');
    const worker = await s.signIn('13900000001', 'worker-password');
    const asConsoleCookie = await t.call('session/me', {}, `qv_console=${worker.cookie}`);
    expect(asConsoleCookie.status).toBe(401);
    const workerCookieOnly = await t.call('session/me', {}, worker.cookieHeader);
    expect(workerCookieOnly.status).toBe(401);

    const op = await t.signedIn(['admin', 'dispatcher']);
    const token = op.cookie.split('=')[1]!;
    const inBody = await s.post('api/Order/ordercount', { member_id: op.id, cookie: token });
    expect(inBody.body.code).not.toBe(0);
    const asWorkerCookie = await s.post(
      'api/Order/ordercount',
      { member_id: op.id },
      {
        cookie: `qv_session=${token}`,
      },
    );
    expect(asWorkerCookie.body.code).not.toBe(0);
    const consoleCookieAtWorker = await s.post(
      'api/Order/ordercount',
      { member_id: op.id },
      {
        cookie: op.cookie,
      },
    );
    expect(consoleCookieAtWorker.body.code).not.toBe(0);
  });
});

describe('roles', () => {
  // A call of each path that needs a role, and what it would have changed.
  const calls: Partial<Record<ConsolePath, () => unknown>> = {
    'operators/list': () => ({}),
    'operators/add': () => ({ name: 'should.not.exist', roles: ['admin'] }),
    'operators/update': () => ({ id: 1, roles: ['dispatcher'] }),
    'operators/cities': () => ({}),
    'operators/reset': () => ({ id: 1 }),
    'audit/list': () => ({}),
    'orders/create': () => ({}),
    'orders/list': () => ({}),
    'orders/get': () => ({ id: 1 }),
    'orders/reassign': () => ({
      id: 1,
      seen: 2,
      seen_worker: '13800138000',
      worker_number: '13800138000',
    }),
    'orders/withdraw': () => ({ id: 1, seen: 2, seen_worker: '13800138000', reason: '测试' }),
    'orders/cancel': () => ({ id: 1, seen: 2, seen_worker: '13800138000', reason: '测试' }),
    'workers/find': () => ({ text: '138' }),
    'workers/capacity': () => ({ number: '13800138000' }),
    'workers/hours': () => ({ number: '13800138000', hours: [] }),
    'workers/cap': () => ({ number: '13800138000', cap: 1 }),
    'workers/absence/add': () => ({
      number: '13800138000',
      from: '2027-01-01',
      to: '2027-01-02',
      reason: '测试',
    }),
    'workers/absence/decide': () => ({ id: 1, approve: true }),
    'workers/propose': () => ({ id: 1 }),
    'orders/choices': () => ({ id: 1 }),
    'board/day': () => ({ day: '2027-01-15' }),
    'board/week': () => ({ from: '2027-01-11' }),
    'overdue/list': () => ({}),
    'orders/import': () => ({ format: 'csv', content: 'eA==', mode: 'all' }),
    'settings/get': () => ({}),
    'settings/update': () => ({ auto_dispatch: true }),
    'figures/get': () => ({ from: '2027-01-01', to: '2027-01-31' }),
  };
  // The office's paths of review, money and workers have their own cases beside their routes.
  const guarded = Object.entries(CONSOLE_PATHS).filter(
    (e): e is [ConsolePath, readonly Role[]] => Array.isArray(e[1]) && !(e[0] in OFFICE_PATHS),
  );
  it('has a case for every guarded path', () => {
    expect(guarded.map(([p]) => p).sort()).toEqual(Object.keys(calls).sort());
  });

  it.each(guarded)(
    '%s refuses an operator without %j, and changes nothing',
    async (path, roles) => {
      const others = (['dispatcher', 'reviewer', 'finance', 'admin'] as const).filter(
        (r) => !roles.includes(r),
      );
      const op = await t.signedIn([...others]);
      const audit = (await auditRows()).length;
      const operators = JSON.stringify(await t.services.operators.list());
      const res = await t.call(path, calls[path]!(), op.cookie);
      expect(res.status).toBe(403);
      expect(res.body).toEqual({ error: { kind: 'forbidden', message: '没有权限执行此操作' } });
      expect((await auditRows()).length).toBe(audit);
      expect(JSON.stringify(await t.services.operators.list())).toBe(operators);
      // Nobody signed in gets the sign-in refusal first.
      expect((await t.call(path, calls[path]!())).status).toBe(401);
    },
  );
});

describe('operators', () => {
  it('are added with an enrolment shown once, and changes are audited with before and after', async () => {
    const admin = await t.signedIn(['admin']);
    const added = await t.call(
      'operators/add',
      { name: 'li.dispatch', roles: ['finance', 'dispatcher'] },
      admin.cookie,
    );
    expect(added.status).toBe(200);
    expect(added.headers['cache-control']).toBe('no-store');
    const body = added.body as {
      operator: { id: number; roles: string[] };
      enrolment: { secret: string; uri: string; qr: string; recovery_codes: string[] };
      password: string;
    };
    expect(body.operator.roles).toEqual(['dispatcher', 'finance']);
    expect(body.password.length).toBeGreaterThanOrEqual(12);
    expect(body.enrolment.uri).toMatch(/^otpauth:\/\/totp\/.*secret=/);
    expect(body.enrolment.qr).toMatch(/^data:image\/png;base64,/);
    expect(body.enrolment.recovery_codes).toHaveLength(8);
    // Nothing of the second factor is stored in the clear.
    const row = await s.db.kysely
      .selectFrom('operators')
      .selectAll()
      .where('name', '=', 'li.dispatch')
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(body.enrolment.secret);
    const codes = await s.db.kysely
      .selectFrom('operator_recovery_codes')
      .select('code_hash')
      .execute();
    expect(JSON.stringify(codes)).not.toContain(body.enrolment.recovery_codes[0]);

    const signIn = await t.call('session/signin', {
      name: 'li.dispatch',
      password: body.password,
      code: totpCode(body.enrolment.secret, s.now()),
    });
    expect(signIn.status).toBe(200);

    const cases: [unknown, string][] = [
      [{ name: 'li.dispatch', roles: ['admin'] }, '该登录名已存在'],
      [{ name: 'Li Dispatch', roles: ['admin'] }, '登录名格式不正确'],
      [{ name: 'zhao', roles: [] }, '角色格式不正确'],
      [{ name: 'zhao', roles: ['boss'] }, '角色格式不正确'],
      [{ name: 'zhao', roles: ['admin'], password: 'short' }, '初始密码格式不正确'],
    ];
    for (const [input, message] of cases) {
      const res = await t.call('operators/add', input, admin.cookie);
      expect([input, res.status, res.body.error?.message]).toEqual([input, 400, message]);
    }

    const id = body.operator.id;
    const update = await t.call('operators/update', { id, roles: ['reviewer'] }, admin.cookie);
    expect(update.body).toMatchObject({ operator: { roles: ['reviewer'] } });
    const self = await t.call('operators/update', { id: admin.id, disabled: true }, admin.cookie);
    expect(self.body.error?.message).toBe('不能停用自己或取消自己的管理员角色');
    const rows = await auditRows(`operator:${id}`);
    expect(rows.map((r) => r.action)).toEqual([
      'operator.add',
      'session.signin',
      'operator.update',
    ]);
    expect(rows[0]).toMatchObject({ operator_name: admin.name, address: '127.0.0.1' });
    expect(JSON.parse(rows[2]!.before)).toEqual({ roles: 'dispatcher,finance', disabled: false });
    expect(JSON.parse(rows[2]!.after)).toEqual({ roles: 'reviewer', disabled: false });

    // A new second factor: the old one and the sessions end.
    const reset = await t.call('operators/reset', { id }, admin.cookie);
    expect(reset.headers['cache-control']).toBe('no-store');
    const fresh = (reset.body as { enrolment: { secret: string } }).enrolment.secret;
    expect(fresh).not.toBe(body.enrolment.secret);
    expect((await t.call('session/me', {}, cookieOf(signIn.headers))).status).toBe(401);
  });
});

describe("an operator's cities", () => {
  it('are set by an admin, audited with before and after, and hold from his next call', async () => {
    const admin = await t.signedIn(['admin']);
    const op = await t.signedIn(['dispatcher']);
    const set = (regions: string[], id = op.id) =>
      t.call('operators/update', { id, regions }, admin.cookie);
    const limited = await set(['3205', '3101']);
    expect(limited.body).toMatchObject({
      operator: {
        regions: [
          { code: '3101', name: '上海市' },
          { code: '3205', name: '江苏省 苏州市' },
        ],
      },
    });
    const me = await t.call('session/me', {}, op.cookie);
    expect(me.body).toMatchObject({ regions: [{ code: '3101' }, { code: '3205' }] });
    expect((await set([])).body).toMatchObject({ operator: { regions: [] } });
    const rows = (await auditRows(`operator:${op.id}`)).filter(
      (r) => r.action === 'operator.update',
    );
    expect(rows.map((r) => [JSON.parse(r.before), JSON.parse(r.after)])).toEqual([
      [
        { roles: 'dispatcher', regions: [], disabled: false },
        { roles: 'dispatcher', regions: ['上海市', '江苏省 苏州市'], disabled: false },
      ],
      [
        { roles: 'dispatcher', regions: ['上海市', '江苏省 苏州市'], disabled: false },
        { roles: 'dispatcher', regions: [], disabled: false },
      ],
    ]);
  });

  it("are cities of the region tree, and never an admin's", async () => {
    const admin = await t.signedIn(['admin']);
    const op = await t.operator(['dispatcher']);
    const before = (await auditRows()).length;
    const refusals: [object, string][] = [
      [{ id: op.id, regions: ['9999'] }, '没有这个城市：9999'],
      [{ id: op.id, regions: ['310115'] }, '负责地区格式不正确'],
      [{ id: op.id, regions: ['3101'], roles: ['admin'] }, '管理员不限地区，不能指定负责地区'],
      [{ id: admin.id, regions: ['3101'] }, '管理员不限地区，不能指定负责地区'],
    ];
    for (const [body, message] of refusals) {
      const res = await t.call('operators/update', body, admin.cookie);
      expect(res).toMatchObject({ status: 400, body: { error: { message } } });
    }
    const added = await t.call(
      'operators/add',
      { name: 'new.admin', roles: ['admin', 'dispatcher'], regions: ['3101'] },
      admin.cookie,
    );
    expect(added.body.error?.message).toBe('管理员不限地区，不能指定负责地区');
    expect((await auditRows()).length).toBe(before);

    const cities = await t.call('operators/cities', {}, admin.cookie);
    const provinces = cities.body.provinces as { name: string; cities: { name: string }[] }[];
    expect(provinces).toHaveLength(31);
    expect(provinces.find((p) => p.name === '江苏省')?.cities).toContainEqual({
      code: '3205',
      name: '江苏省 苏州市',
    });
  });
});

describe('racing changes of one operator', () => {
  // On SQLite the server's transactions run one at a time, so these cannot interleave there.
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'keep a disable that committed while a change of roles read the operator',
    async () => {
      const db = s.db.kysely;
      const op = await t.operator(['dispatcher']);
      const admin = { operatorId: null, name: 'ops:test', address: 'local' };
      const waiting = async (n: number) => {
        for (let i = 0; i < 400; i++) {
          const { rows } = await sql<{ n: number }>`select count(*)::int as n
            from pg_stat_activity where datname = current_database()
            and wait_event_type = 'Lock'`.execute(db);
          if (rows[0]!.n >= n) return;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        throw new Error(`${n} changes never waited for the row`);
      };
      // Both changes read the operator, then wait for his row; the disable writes first.
      let release!: () => void;
      const held = db.transaction().execute(async (trx) => {
        await sql`select id from operators where id = ${op.id} for update`.execute(trx);
        await new Promise<void>((resolve) => (release = resolve));
      });
      const disable = t.services.operators.update(admin, op.id, { disabled: true });
      await waiting(1);
      const roles = t.services.operators.update(admin, op.id, {
        roles: ['dispatcher', 'reviewer'],
      });
      await waiting(2);
      release();
      await held;
      const [disabled, changed] = await Promise.allSettled([disable, roles]);
      expect(disabled.status).toBe('fulfilled');
      expect(changed).toMatchObject({ status: 'rejected' });
      const row = await db
        .selectFrom('operators')
        .select(['roles', 'disabled_at'])
        .where('id', '=', op.id)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ roles: 'dispatcher', disabled_at: expect.anything() });
    },
  );
});

describe('the audit trail', () => {
  it('is filtered by operator, target and days, newest first', async () => {
    const first = await t.signedIn(['admin'], 'auditor');
    const a = await t.operator(['dispatcher']);
    await t.call('operators/update', { id: a.id, roles: ['finance'] }, first.cookie);
    s.advance(3 * 86400);
    const again = await t.call('session/signin', {
      name: first.name,
      password: first.password,
      code: t.code(first.secret),
    });
    const admin = { cookie: cookieOf(again.headers) };
    await t.call('operators/update', { id: a.id, roles: ['reviewer'] }, admin.cookie);
    const byTarget = await t.call('audit/list', { target: `operator:${a.id}` }, admin.cookie);
    expect(byTarget.status, JSON.stringify(byTarget.body)).toBe(200);
    const items = byTarget.body.items as {
      action: string;
      operator: string;
      after: string;
      at: string;
    }[];
    expect(items.map((i) => [i.action, i.operator])).toEqual([
      ['operator.update', 'auditor'],
      ['operator.update', 'auditor'],
      ['operator.add', 'ops:test'],
    ]);
    expect(items[0]!.at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const today = items[0]!.at.slice(0, 10);
    const lastOnly = await t.call(
      'audit/list',
      { target: `operator:${a.id}`, from: today, to: today },
      admin.cookie,
    );
    expect((lastOnly.body.items as unknown[]).length).toBe(1);
    const byOperator = await t.call('audit/list', { operator: 'auditor', size: 2 }, admin.cookie);
    // Two sign-ins and two changes.
    expect(byOperator.body).toMatchObject({ total: 4, page: 1, size: 2 });
    const kind = await t.call('audit/list', { target: 'operator', size: 1 }, admin.cookie);
    expect(kind.body.total).toBeGreaterThan(3);
    // A kind is taken literally: LIKE's wildcards in it are no wildcards.
    for (const target of ['oper%ator', 'operato_', '%']) {
      const res = await t.call('audit/list', { target }, admin.cookie);
      expect([target, res.body.total]).toEqual([target, 0]);
    }
  });

  it('cannot be changed or deleted, even by the server', async () => {
    await t.operator(['finance']);
    await expect(sql`update audit_log set action = 'x'`.execute(s.db.kysely)).rejects.toThrow();
    await expect(sql`delete from audit_log`.execute(s.db.kysely)).rejects.toThrow();
  });
});
