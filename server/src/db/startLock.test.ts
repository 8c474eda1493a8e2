/*
 * Starts four server processes at once against one empty PostgreSQL database, then checks that
 * each came up, that a single demo worker exists and that each process signs him in. Processes
 * that started are collected for the teardown, which stops them before dropping the database.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_SPREAD } from '../seed/demo.js';
import { freshPostgres } from '../test/harness.js';
import { startServerProcess, type ServerProcess } from '../test/serverProcess.js';
import { openDatabase } from './database.js';

const postgres = process.env.TEST_DATABASE_URL;

describe.skipIf(!postgres)('servers starting together on an empty PostgreSQL database', () => {
  const servers: ServerProcess[] = [];
  let drop: (() => Promise<void>) | undefined;
  afterAll(async () => {
    // Servers go first, since their pools hold connections and PostgreSQL refuses a plain drop of
    // a database in use.
    await Promise.all(servers.map((s) => s.stop()));
    await drop?.();
  });

  it('all start, and the demo data are there once', async () => {
    const database = (await freshPostgres())!;
    drop = database.drop;
    const env = {
      DATABASE_URL: database.url,
      CODE_SECRET: 'one key of every server of this database, 32+',
      DEMO_PASSWORD: 'demo-password',
      DATABASE_POOL_MAX: '3',
    };
    // Waits for all four outcomes; `Promise.all` would reject at the first failure and lose the
    // processes that did start.
    const started = await Promise.allSettled(
      Array.from({ length: 4 }, () => startServerProcess(env, 30_000)),
    );
    // Filled before the expectation below, so a failed start still leaves the others to
    // `afterAll`.
    for (const result of started) if (result.status === 'fulfilled') servers.push(result.value);
    const failed = started.filter((r) => r.status === 'rejected');
    expect(failed.map((r) => String(r.reason))).toEqual([]);

    const db = openDatabase({ dataDir: '', databaseUrl: database.url });
    try {
      const workers = await db.kysely.selectFrom('workers').select('number').execute();
      expect(workers).toEqual([{ number: '13800138000' }]);
      const orders = await db.kysely
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const spread = DEMO_SPREAD.reduce((sum, s) => sum + s.count, 0);
      // PostgreSQL counts in bigint, which the driver gives as text by default, hence `Number`.
      expect(Number(orders.n)).toBeGreaterThanOrEqual(spread);
    } finally {
      await db.close();
    }
    // Each signs the demo worker in, whichever process seeded it.
    for (const server of servers) {
      const reply = await fetch(`${server.url}api/login/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ number: '13800138000', pwd: 'demo-password' }),
      });
      expect(((await reply.json()) as { code: number }).code).toBe(0);
    }
  });
});
