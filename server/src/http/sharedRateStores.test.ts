/*
 * Runs the same rate window cases against Redis and PostgreSQL, then checks the fallback with
 * stores made by hand. For each shared kind, beforeAll starts a server and opens four stores on
 * it, each standing for a separate process, and the cases spread their calls over them. A kind
 * whose server is not available here is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { installed, startRedis, type Started } from '../test/programs.js';
import type { RateStore, WindowCount } from './rateLimit.js';
import { FallbackRateStore, PostgresRateStore, RedisRateStore } from './sharedRateStores.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Shared {
  /** A store as one more process would open it, with connections of its own. */
  open(): Promise<RateStore>;
}

/** The stores several processes share, each against a server of the test's own. */
const STORES: [string, boolean, () => Promise<Shared & { stop(): Promise<void> }>][] = [
  [
    'Redis',
    installed('redis-server'),
    async () => {
      const redis: Started & { url: string } = await startRedis();
      const opened: RedisRateStore[] = [];
      return {
        open: async () => {
          const store = await RedisRateStore.open(redis.url);
          opened.push(store);
          return store;
        },
        // The stores let go of their connections before the Redis they use is stopped.
        stop: async () => {
          await Promise.all(opened.map((s) => s.close()));
          await redis.stop();
        },
      };
    },
  ],
  [
    'PostgreSQL',
    Boolean(process.env.TEST_DATABASE_URL),
    async () => {
      const servers: TestServer[] = [];
      const first = await startTestServer();
      servers.push(first);
      return {
        // The same database as the first, through a pool of its own.
        open: async () => {
          const t = await startTestServer({ DATABASE_URL: first.config.databaseUrl! });
          servers.push(t);
          return new PostgresRateStore(t.db.kysely);
        },
        stop: async () => {
          // Closed one at a time from the newest back, so the first server, whose database the
          // others use, goes last.
          for (const t of servers.reverse()) await t.close();
        },
      };
    },
  ],
];

describe.each(STORES)('rate windows counted in %s', (_name, available, start) => {
  let shared: Awaited<ReturnType<typeof start>>;
  let stores: RateStore[];
  beforeAll(async () => {
    // Leaves `shared` unset when the kind is unavailable, which is why afterAll calls stop through
    // `?.`.
    if (!available) return;
    shared = await start();
    stores = await Promise.all(Array.from({ length: 4 }, () => shared.open()));
  });
  afterAll(() => shared?.stop());

  it.skipIf(!available)('counts each of many racing calls of four processes once', async () => {
    const now = Date.now();
    // Call i goes to store i % 4, so each store makes 50 of the 200 calls, all on one key and in
    // flight together.
    const counted = await Promise.all(
      Array.from({ length: 200 }, (_, i) => stores[i % 4]!.hit('address:10.0.0.1', 60_000, now)),
    );
    // The sorted counts must be exactly 1 to 200: a lost update would show as a repeated number.
    // The comparator matters, as the default sort compares as text and puts 10 before 2.
    expect(counted.map((c) => c.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 200 }, (_, i) => i + 1),
    );
    for (const c of counted) {
      // The end is worked out from the time left when the store ran the call, so 5 seconds are
      // allowed for a slow run.
      expect(c.resetAt).toBeGreaterThan(now + 55_000);
      expect(c.resetAt).toBeLessThanOrEqual(now + 60_000);
    }
    // Another key has a window of its own and starts at 1 despite the 200 calls before.
    expect((await stores[0]!.hit('address:10.0.0.2', 60_000, now)).count).toBe(1);
  });

  it.skipIf(!available)('starts a new window once the last one ended', async () => {
    const hit = (store: RateStore) => store.hit('session:7', 300, Date.now());
    expect((await hit(stores[0]!)).count).toBe(1);
    expect((await hit(stores[1]!)).count).toBe(2);
    // Longer than the 300 ms window, so the third store must start again at 1 and not answer 3.
    await sleep(400);
    expect((await hit(stores[2]!)).count).toBe(1);
  });
});

describe('a shared store that fails', () => {
  it('counts in the process meanwhile, and says so', async () => {
    const failures: unknown[] = [];
    const windows = new Map<string, WindowCount>();
    // A minimal memory store that never ends a window; the case needs only its running count.
    const local: RateStore = {
      hit(key, windowMs, now) {
        const w = windows.get(key) ?? { count: 0, resetAt: now + windowMs };
        w.count += 1;
        windows.set(key, w);
        return w;
      },
    };
    const gone: RateStore = { hit: () => Promise.reject(new Error('connection refused')) };
    const store = new FallbackRateStore(gone, local, (e) => failures.push(e));
    const counts = [];
    for (let i = 0; i < 3; i++) counts.push((await store.hit('k', 60_000, 0)).count);
    expect(counts).toEqual([1, 2, 3]);
    // One report per failed call: the fallback tries the shared store again each time and leaves
    // thinning out the log to its caller.
    expect(failures).toHaveLength(3);
  });

  it.skipIf(!installed('redis-server'))(
    'a Redis that cannot be reached stops the start',
    async () => {
      await expect(RedisRateStore.open('redis://127.0.0.1:9')).rejects.toThrow(
        /Redis at REDIS_URL cannot be reached/,
      );
    },
  );
});
