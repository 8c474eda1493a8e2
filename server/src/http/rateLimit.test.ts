/*
 * Checks request counting at two levels: a bare app with a limiter on a hand-moved clock, and the
 * full server with its default limits. The first part pins the window arithmetic, the refusal
 * headers, the grouping of addresses and racing calls. The second signs in 51 workers from one
 * address and shows that files are not counted, signed-in calls count per session and the rest per
 * address. Its tests share one server and its counters, and one of them spends a session's whole
 * allowance.
 */
import { rmSync } from 'node:fs';
import { CODE_REFUSED } from '@quorvane/protocol';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../modules/auth/passwords.js';
import { WorkerRepository } from '../modules/workers/workerRepository.js';
import { builtClient } from '../test/builtClient.js';
import { startTestServer, type SignedIn, type TestServer } from '../test/harness.js';
import { installErrorEnvelope } from './envelope.js';
import { RequestLimiter } from './rateLimit.js';

describe('the limiter', () => {
  /** A bare app whose one path counts its calls per address, on a clock of the test's. */
  async function limited(max: number) {
    let now = 1_000_000;
    const app = Fastify();
    // Turns the limiter's thrown TooManyRequests into the code and msg reply compared below.
    installErrorEnvelope(app);
    const limiter = new RequestLimiter({
      perAddress: max,
      perSession: max,
      windowMs: 60_000,
      now: () => now,
    });
    app.post('/api/x', { onRequest: (req, reply) => limiter.byAddress(req, reply) }, async () => ({
      code: 0,
      msg: 'ok',
    }));
    await app.ready();
    const post = (remoteAddress: string) =>
      app.inject({ method: 'POST', url: '/api/x', payload: {}, remoteAddress });
    return { app, post, advance: (ms: number) => void (now += ms) };
  }

  it('refuses a caller past the limit until the window is over, and tells it when', async () => {
    const { app, post, advance } = await limited(2);
    const replies = [await post('10.0.0.1'), await post('10.0.0.1')];
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(replies[1]!.headers['x-ratelimit-limit']).toBeUndefined();
    // The window opened at 1,000,000 and ends at 1,060,000. At 1,020,500 there are 39,500 ms left,
    // which the limiter rounds up to 40 seconds.
    advance(20_500);
    const over = await post('10.0.0.1');
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ code: CODE_REFUSED, msg: '请求过于频繁，请稍后再试' });
    expect(over.headers).toMatchObject({
      'retry-after': '40',
      'x-ratelimit-limit': '2',
      'x-ratelimit-remaining': '0',
      'x-ratelimit-reset': '40',
    });
    // Another caller has a window of its own.
    expect((await post('10.0.0.2')).statusCode).toBe(200);
    // Lands exactly on 1,060,000: a window whose end equals the current time is already over, so
    // this call opens a new one.
    advance(39_500);
    expect((await post('10.0.0.1')).statusCode).toBe(200);
    await app.close();
  });

  it('counts an IPv6 network as one caller, and IPv4 written as IPv6 as that address', async () => {
    const { app, post } = await limited(1);
    // The first two addresses share their first 64 bits, 2001:db8:1:2, and so one count; the third
    // differs in the fourth group and has its own. With a limit of 1, a second call under the same
    // key shows as a 429.
    expect((await post('2001:db8:1:2::10')).statusCode).toBe(200);
    expect((await post('2001:db8:1:2:ffff::1')).statusCode).toBe(429);
    expect((await post('2001:db8:1:3::10')).statusCode).toBe(200);
    expect((await post('10.0.0.9')).statusCode).toBe(200);
    expect((await post('::ffff:10.0.0.9')).statusCode).toBe(429);
    await app.close();
  });

  it('lets exactly the limit through of calls that race in the same moment', async () => {
    const { app, post } = await limited(3);
    const replies = await Promise.all(Array.from({ length: 8 }, () => post('10.0.0.1')));
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(3);
    const limiter = new RequestLimiter({ perAddress: 3, perSession: 3, windowMs: 60_000 });
    // The store gives each call a copy of its count, so the eight see 1 to 8 and three pass. With
    // a shared object they would all read 8 after the await, and none would pass.
    const within = await Promise.all(Array.from({ length: 8 }, () => limiter.withinSession(7)));
    expect(within.filter(Boolean)).toHaveLength(3);
    await app.close();
  });
});

/** Many phones behind one address, against the server with its default limits. */
describe('one address shared by many workers', () => {
  const NAT = '100.64.0.1';
  let s: TestServer;
  let dir: string;
  const workers: SignedIn[] = [];

  beforeAll(async () => {
    dir = builtClient();
    s = await startTestServer({ CLIENT_DIR: dir });
    const repo = new WorkerRepository(s.db.kysely);
    const password_hash = await hashPassword('shared-pass1');
    const numbers = Array.from({ length: 51 }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
    for (const number of numbers) {
      await repo.insert({ number, password_hash, master_name: '师傅', created_at: s.now() });
    }
    // Signing in is a call without a session: 51 of them from the one address are allowed.
    for (const number of numbers) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/login/login',
        payload: { number, pwd: 'shared-pass1' },
        remoteAddress: NAT,
      });
      const { result } = res.json() as { result: { member_id: number; cookie: string } };
      // The calls below authenticate with member_id and cookie in the body, so the header stays
      // empty.
      workers.push({ ...result, cookieHeader: '' });
    }
  });
  afterAll(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const counts = (who: SignedIn) =>
    s.app.inject({
      method: 'POST',
      url: '/api/Order/ordercount',
      payload: { member_id: who.member_id, cookie: who.cookie },
      remoteAddress: NAT,
    });
  const statuses = async (replies: Promise<{ statusCode: number }>[]) =>
    (await Promise.all(replies)).map((r) => r.statusCode);

  it("serves 2,000 of the app's files within a minute, none refused", async () => {
    const files = [
      '/',
      '/index.html',
      '/assets/index-Ab12Cd.js',
      '/sw.js',
      '/statics/images/b1.jpg',
      '/demo-assets/goods-1.svg',
    ];
    const got = await statuses(
      Array.from({ length: 2000 }, (_, i) =>
        s.app.inject({ method: 'GET', url: files[i % files.length]!, remoteAddress: NAT }),
      ),
    );
    expect(got.filter((status) => status !== 200)).toEqual([]);
  });

  it('lets 50 workers make 100 calls each within a minute, and refuses one session far more', async () => {
    const [greedy, ...others] = workers as [SignedIn, ...SignedIn[]];
    expect(others).toHaveLength(50);
    // Rounds run one after another with 50 calls in flight in each: 5,000 calls from one address,
    // but 100 per session.
    for (let round = 0; round < 100; round++) {
      const got = await statuses(others.map(counts));
      expect(got.filter((status) => status !== 200)).toEqual([]);
    }
    const limit = s.config.rateLimit.perSession;
    // This session has made no counted call yet, as signing in counts against the address, so
    // exactly the limit passes and the other 50 are refused.
    const greedyGot = await statuses(Array.from({ length: limit + 50 }, () => counts(greedy)));
    expect(greedyGot.filter((status) => status === 200)).toHaveLength(limit);
    const over = await counts(greedy);
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ code: CODE_REFUSED, msg: '请求过于频繁，请稍后再试' });
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    // The others, behind the same address, are not held up by it.
    expect(await statuses(others.map(counts))).toEqual(others.map(() => 200));
  });

  it('counts calls without a session, and calls whose session is refused, per address', async () => {
    // Must be even: the two halves below have to add up to the whole limit for the next call to be
    // the first refused.
    const limit = s.config.rateLimit.perAddress;
    // Not used by the tests above, so its count starts at zero.
    const from = '100.64.9.9';
    const calls = (path: string, payload: object, remoteAddress = from) =>
      s.app.inject({ method: 'POST', url: '/' + path, payload, remoteAddress });
    // Half the allowance on a public path, the other half with a session that is not one.
    const got = await statuses([
      ...Array.from({ length: limit / 2 }, () => calls('api/Login/userressregion', { name: '' })),
      ...Array.from({ length: limit / 2 }, () =>
        calls('api/Order/ordercount', { member_id: 1, cookie: 'not-a-session' }),
      ),
    ]);
    // A refused session is still answered with HTTP 200, so these statuses show only that the
    // limiter let the calls through.
    expect(got.filter((status) => status !== 200)).toEqual([]);
    // The number and password are right; the call is refused because the address has used up its
    // allowance, which a public path checks before reading the body.
    const over = await calls('api/login/login', { number: '13700000001', pwd: 'shared-pass1' });
    expect(over.statusCode).toBe(429);
    expect(over.headers['retry-after']).toBeDefined();
    // Another address, and a signed-in worker behind this one, are not held up.
    expect((await calls('api/Login/userressregion', { name: '' }, '100.64.9.10')).statusCode).toBe(
      200,
    );
    // Not the first worker, whose session spent its allowance in the test above.
    const who = workers[1]!;
    const mine = await calls('api/Order/ordercount', {
      member_id: who.member_id,
      cookie: who.cookie,
    });
    // The code is compared, not the status, because a refused session would answer 200 too.
    expect(mine.json()).toMatchObject({ code: 0 });
  });
});
