/*
 * Starts four test servers and sends them requests in parallel, to show that limits hold for the
 * group and not for each server. `spread` deals the requests out in turn, so every server gets an
 * equal share, and the tests then count the replies of each sort. The first suite counts calls per
 * address in a common store; the second races wrong passwords and wrong codes against one
 * database. Which reply goes to which request is left open, only the totals are fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestMessages } from '../cli/outbox.js';
import { WRONG_CREDENTIALS } from '../modules/login/loginService.js';
import { SMS_CODE_MSG } from '../modules/smscodes/smsCodeService.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { installed, startRedis, type Started } from '../test/programs.js';

const postgres = Boolean(process.env.TEST_DATABASE_URL);
const NUMBER = '13800138000';

/** Four servers, as four processes would be: each with its own memory and connections. */
async function fourServers(env: Record<string, string>, oneDatabase: boolean) {
  // Started alone, because the others may need the address of its database.
  const first = await startTestServer(env);
  const shared: Record<string, string> = oneDatabase
    ? { DATABASE_URL: first.config.databaseUrl! }
    : {};
  const rest = await Promise.all([1, 2, 3].map(() => startTestServer({ ...env, ...shared })));
  return [first, ...rest];
}
/**
 * One at a time and from the last back, so the first server, whose database the others may use,
 * closes after them. The copy keeps `reverse` from reordering the caller's array.
 */
const closeAll = async (servers: TestServer[]) => {
  for (const s of [...servers].reverse()) await s.close();
};

/** `n` requests at once, the i-th to server i mod 4. */
const spread = <T>(
  servers: TestServer[],
  n: number,
  send: (s: TestServer, i: number) => Promise<T>,
) => Promise.all(Array.from({ length: n }, (_, i) => send(servers[i % servers.length]!, i)));

describe.each([
  ['Redis', installed('redis-server')],
  ['PostgreSQL', postgres],
] as const)('the rate limit counted in %s, four servers behind one address', (store, available) => {
  let redis: (Started & { url: string }) | undefined;
  let servers: TestServer[] = [];
  beforeAll(async () => {
    if (!available) return;
    if (store === 'Redis') redis = await startRedis();
    servers = await fourServers(
      {
        RATE_LIMIT_PER_ADDRESS: '20',
        RATE_LIMIT_STORE: store === 'Redis' ? 'redis' : 'postgres',
        ...(redis ? { REDIS_URL: redis.url } : {}),
      },
      store === 'PostgreSQL',
    );
  });
  // The servers go before the Redis they count in.
  afterAll(async () => {
    await closeAll(servers);
    await redis?.stop();
  });

  it.skipIf(!available)('lets the limit through in all, not the limit on each', async () => {
    // Calls without a session count against the address.
    const told = await spread(servers, 80, (s) => s.post('api/Order/ordercount', {}));
    // Each server gets 20 of the 80 calls. Were the limit of 20 counted per server, no call would
    // be refused, so 20 passed and 60 refused proves one common count.
    expect(told.filter((r) => r.status !== 429)).toHaveLength(20);
    expect(told.filter((r) => r.status === 429)).toHaveLength(60);
  });
});

describe.skipIf(!postgres)('four servers on one database', () => {
  let servers: TestServer[] = [];
  beforeAll(async () => {
    // High enough that the limit per address does not answer in place of the limits tested here.
    servers = await fourServers({ RATE_LIMIT_PER_ADDRESS: '1000' }, true);
    await servers[0]!.worker(NUMBER, 'the-password');
  });
  afterAll(() => closeAll(servers));

  it('check no more racing wrong sign-ins than the free tries', async () => {
    const told = await spread(servers, 40, (s, i) =>
      s.post('api/login/login', { number: NUMBER, pwd: `guess-${i}` }),
    );
    // Ten guesses reach each server, yet only five of the 40 are told the password is wrong.
    // Separate counts of five would give 20.
    expect(told.filter((r) => r.body.msg === WRONG_CREDENTIALS)).toHaveLength(5);
  });

  it('tell racing wrong code entries past the last try that the code is locked', async () => {
    const phone = '13900001111';
    await servers[0]!.worker(phone, 'another-password');
    expect((await servers[0]!.post('api/Login/proback', { number: phone })).body.code).toBe(0);
    const [message] = await latestMessages(servers[0]!.db.kysely, { purpose: 'password-reset' });
    const code = /验证码为(\d{6})/.exec(message!.body)![1]!;
    // Differs from the real code even if that happens to be 111111.
    const wrong = code === '111111' ? '222222' : '111111';
    const told = await spread(servers, 12, (s) =>
      s.post('api/Login/editpassword', { number: phone, pwd: 'new-password-1', ncode: wrong }),
    );
    const messages = told.map((r) => r.body.msg);
    // Four replies name 4, 3, 2 and 1 tries left, each once; the other 8 of the 12 say locked.
    // Both lists are sorted because racing replies come in no fixed order.
    expect(messages.filter((m) => m !== SMS_CODE_MSG.locked).sort()).toEqual(
      [1, 2, 3, 4].map((left) => SMS_CODE_MSG.wrong(left)).sort(),
    );
    expect(messages.filter((m) => m === SMS_CODE_MSG.locked)).toHaveLength(8);
  });
});
