/*
 * Runs three server processes on one database behind a real nginx and checks what clients see
 * while processes come and go. One sign-in gives the body that every later request sends, and load
 * gathers the replies as short strings to compare. The tests depend on their order: the first
 * needs all three processes, and the second stops two of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres } from '../test/harness.js';
import { installed, startNginx } from '../test/programs.js';
import { startServerProcess, type ServerProcess } from '../test/serverProcess.js';

const PASSWORD = 'demo-password';
/**
 * Without a test database address and an installed nginx the whole suite is skipped, not failed.
 */
const ready = Boolean(process.env.TEST_DATABASE_URL) && installed('nginx');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The requests a process answered, from its metrics. */
async function answered(server: ServerProcess): Promise<number> {
  const text = await (await fetch(`${server.opsUrl}metrics`)).text();
  // The prefix stops after the route label, so the sum takes in every method and status of that
  // route. The value is what follows the space.
  return text
    .split('\n')
    .filter((l) => l.startsWith('http_requests_total{route="/api/Order/ordercount"'))
    .reduce((sum, l) => sum + Number(l.split(' ')[1]), 0);
}

describe.skipIf(!ready)('three processes behind the deployment’s nginx', () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>;
  let servers: ServerProcess[] = [];
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  let body: string;
  beforeAll(async () => {
    database = (await freshPostgres())!;
    // The processes share the database and the secret, so a session made by one holds at the
    // others. The high session limit keeps the load, all sent under one session, from being
    // throttled.
    const env = {
      DATABASE_URL: database.url,
      CODE_SECRET: 'the key every process of the database has, 32+',
      DEMO_PASSWORD: PASSWORD,
      DATABASE_POOL_MAX: '4',
      METRICS_PORT: '0',
      TRUST_PROXY: '127.0.0.1',
      RATE_LIMIT_PER_SESSION: '100000',
    };
    servers = await Promise.all(Array.from({ length: 3 }, () => startServerProcess(env, 30_000)));
    nginx = await startNginx(servers.map((s) => Number(new URL(s.url).port)));
    const signIn = await fetch(`${nginx.url}api/login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ number: '13800138000', pwd: PASSWORD }),
    });
    const { result } = (await signIn.json()) as { result: { member_id: number; cookie: string } };
    body = JSON.stringify(result);
  }, 60_000);
  afterAll(async () => {
    // Setup may have failed halfway, hence the optional calls.
    await nginx?.stop();
    await Promise.all(servers.map((s) => s.stop()));
    await database?.drop();
  });

  /** Counts through nginx; the reply's HTTP status and envelope code. */
  const counts = () =>
    fetch(`${nginx!.url}api/Order/ordercount`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    }).then(async (r) => `${r.status} ${r.ok ? ((await r.json()) as { code: number }).code : ''}`);

  /** Requests through nginx, `concurrency` at a time, for `ms`; what each was answered. */
  async function load(ms: number, concurrency = 16): Promise<string[]> {
    const told: string[] = [];
    const until = Date.now() + ms;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        // The deadline is looked at before each request, so one begun just in time still finishes
        // and is counted.
        while (Date.now() < until) told.push(await counts());
      }),
    );
    return told;
  }

  it('spreads the requests over every process, one session for all', async () => {
    const told = await load(500);
    expect(new Set(told)).toEqual(new Set(['200 0']));
    const each = await Promise.all(servers.map(answered));
    // An even split is not required: of 600 replies each process must have answered more than 60,
    // where a third would be 200.
    for (const n of each) expect(n).toBeGreaterThan(told.length / 10);
  });

  it('loses no request of a process that drains, and routes around one killed', async () => {
    const drained = servers[0]!;
    // Not awaited yet, so that the signal falls about 300 ms into 1500 ms of running load.
    const during = load(1_500);
    await sleep(300);
    drained.child.kill('SIGTERM');
    // The second argument of expect is the message shown on failure, here nginx's own errors.
    expect(new Set(await during), nginx!.errors()).toEqual(new Set(['200 0']));
    expect(await drained.exited).toBe(0);

    const killed = servers[1]!;
    const meanwhile = load(1_500);
    await sleep(300);
    // SIGKILL cannot be caught, so this process gets no chance to drain.
    killed.child.kill('SIGKILL');
    const told = await meanwhile;
    // Only the killed process's requests in flight fail (the app sends them again); the
    // rest, and every request after, reach the process left.
    const failed = told.filter((t) => t !== '200 0');
    // A reply that is not ok has no code read from it, which leaves the trailing space in '502 '.
    expect(new Set(failed)).toEqual(failed.length > 0 ? new Set(['502 ']) : new Set());
    // Each of the 16 loops has at most one request open when the process dies.
    expect(failed.length).toBeLessThanOrEqual(16);
    expect(new Set(await load(300))).toEqual(new Set(['200 0']));
  });
});
