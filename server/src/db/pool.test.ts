import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY } from '../http/envelope.js';
import { startOwnPostgres, type OwnPostgres } from '../test/ownPostgres.js';
import { startTestServer, type SignedIn, type TestServer } from '../test/harness.js';
import { isDatabaseUnavailable } from './pool.js';

const NUMBER = '13912345678';
const PASSWORD = 'correct horse 42';

describe('which errors mean the database is unavailable', () => {
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  it.each([
    ['a refused connection', coded('ECONNREFUSED'), true],
    ['a connection reset', coded('ECONNRESET'), true],
    ['a refusal on each address of the host', new AggregateError([coded('ECONNREFUSED')]), true],
    ['too many connections', coded('53300'), true],
    ['an operator ending the connection', coded('57P01'), true],
    ['the server starting up', coded('57P03'), true],
    ['a connection failure', coded('08006'), true],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['a connection cut in a query', new Error('Connection terminated unexpectedly'), true],
    ['a full SQLite disk', coded('SQLITE_FULL'), true],
    ['SQLite locked too long', coded('SQLITE_BUSY'), true],
    ['a unique violation', coded('23505'), false],
    ['a syntax error', coded('42601'), false],
    ['a broken SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a plain error', new Error('boom'), false],
    ['something else thrown', 'text', false],
  ])('%s', (_case, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});

/**
 * A PostgreSQL of the tests' own, which they stop, start and cut off; the shared one of the
 * other suites stays untouched.
 */
describe('a PostgreSQL that comes and goes', () => {
  let own: OwnPostgres | undefined;
  let s: TestServer;
  let me: SignedIn;
  // A connection waits at most this long for the pool in these tests, whose pool is smaller
  // than PostgreSQL allows (12 connections, 3 of them kept for superusers).
  const waitMs = 300;
  const max = 6;

  beforeAll(async () => {
    own = await startOwnPostgres({ max_connections: '12' });
    if (!own) return;
    s = await startTestServer(
      { RATE_LIMIT_PER_ADDRESS: '1000000', RATE_LIMIT_PER_SESSION: '1000000' },
      {},
      { url: own.url, pool: { waitMs, max } },
    );
    await s.worker(NUMBER, PASSWORD);
    me = await s.signIn(NUMBER, PASSWORD);
  }, 60_000);
  afterAll(async () => {
    await s?.close();
    await own?.close();
  });

  const ask = () => s.post('api/Order/ordercount', me);
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: own!.adminUrl });
    await client.connect();
    try {
      return (await client.query(text)).rows;
    } finally {
      await client.end();
    }
  };
  const cutOff = () =>
    admin(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where usename = 'qv' and pid <> pg_backend_pid()`,
    );
  /** Asks until an answer is normal again; the time that took, in ms. */
  const untilNormal = async (withinMs: number) => {
    const from = Date.now();
    while (Date.now() - from < withinMs) {
      const res = await ask();
      if (res.status === 200 && res.body.code === 0) return Date.now() - from;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`not answering normally after ${withinMs} ms`);
  };
  const isRefusal = (res: Awaited<ReturnType<typeof ask>>) =>
    res.status === 503 && res.body.code === 1 && res.body.msg === BUSY;

  it('keeps serving when its idle connections are cut off', async (t) => {
    if (!own) return t.skip();
    await Promise.all(Array.from({ length: max }, ask));
    expect((await cutOff()).length).toBeGreaterThan(0);
    // The notice of the cut arrives on each idle connection while nobody uses it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const replies = await Promise.all(Array.from({ length: max }, ask));
    expect(replies.map((r) => [r.status, r.body.code])).toEqual(replies.map(() => [200, 0]));
  });

  it('refuses the requests whose connection is cut in the middle, then serves again', async (t) => {
    if (!own) return t.skip();
    const slow = Array.from({ length: 4 }, () =>
      sql`select pg_sleep(1)`.execute(s.db.kysely).then(
        () => 'done',
        (error: unknown) => (isDatabaseUnavailable(error) ? 'unavailable' : String(error)),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    await cutOff();
    expect(await Promise.all(slow)).toEqual(slow.map(() => 'unavailable'));
    expect(await untilNormal(2_000)).toBeLessThan(2_000);
  });

  it('refuses with 503 while the pool is busy past the wait, never a 500', async (t) => {
    if (!own) return t.skip();
    // The pool's connections are open before they are taken, so that on a busy machine the
    // held queries do not give up while connecting and leave the pool free.
    await Promise.all(Array.from({ length: max }, ask));
    // Every connection of the pool is taken for 1.5 s, and more wait for one.
    const held = Array.from({ length: max * 2 }, () =>
      sql`select pg_sleep(1.5)`.execute(s.db.kysely).catch(() => undefined),
    );
    // Asked only once PostgreSQL runs the pool's every connection in one of them: a fixed pause
    // raced the connections still opening on a slow machine.
    const sleeping = async () =>
      Number(
        (
          await admin(
            `select count(*) as n from pg_stat_activity
             where usename = 'qv' and state = 'active' and query like 'select pg_sleep%'`,
          )
        )[0].n,
      );
    for (const from = Date.now(); Date.now() - from < 1_000;) {
      if ((await sleeping()) >= max) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const started = Date.now();
    const res = await ask();
    expect({ status: res.status, code: res.body.code, msg: res.body.msg }).toEqual({
      status: 503,
      code: 1,
      msg: BUSY,
    });
    expect(Date.now() - started).toBeLessThan(waitMs + 1_000);
    await Promise.all(held);
    expect((await ask()).status).toBe(200);
  });

  it('refuses with 503 while PostgreSQL is out of connections, never a 500', async (t) => {
    if (!own) return t.skip();
    // The pool starts empty, and others take all but two of PostgreSQL's connections for its
    // users: PostgreSQL refuses the pool the ones it wants beyond those two.
    await cutOff();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const others = await Promise.all(
      Array.from({ length: 7 }, async () => {
        const client = new pg.Client({ connectionString: own!.url });
        await client.connect();
        return client;
      }),
    );
    try {
      const held = Array.from({ length: 20 }, () =>
        sql`select pg_sleep(0.5)`.execute(s.db.kysely).catch(() => undefined),
      );
      const replies = await Promise.all(Array.from({ length: 30 }, ask));
      await Promise.all(held);
      expect(replies.filter((r) => r.status !== 200 && !isRefusal(r))).toEqual([]);
    } finally {
      await Promise.all(others.map((c) => c.end()));
    }
    expect(await untilNormal(2_000)).toBeLessThan(2_000);
  });

  it('refuses with 503 while PostgreSQL is stopped under load, and serves again once it is back', async (t) => {
    if (!own) return t.skip();
    const statuses = new Map<string, number>();
    let running = true;
    const load = Array.from({ length: 8 }, async () => {
      while (running) {
        const res = await ask();
        const key = `${res.status} ${res.body.msg}`;
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
        if (res.status !== 200) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      await own.stop();
      await new Promise((resolve) => setTimeout(resolve, 500));
      const whileDown = await ask();
      expect(isRefusal(whileDown)).toBe(true);
      expect(whileDown.headers['retry-after']).toBe('5');
      await own.start();
      expect(await untilNormal(5_000)).toBeLessThan(5_000);
    } finally {
      running = false;
      await Promise.all(load);
    }
    // Under load every reply was either normal or the refusal, never a 500.
    expect([...statuses.keys()].sort()).toEqual([`200 操作成功`, `503 ${BUSY}`].sort());
  }, 30_000);
});
