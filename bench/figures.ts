/**
 * The service's figures at the service's size, over loopback HTTP against the built server in
 * a process of its own: `figures/get` p99 per kind of question, on the daily rows that
 * 1,000,000 orders with their events leave over a year (1,000 workers in 50 counties, each
 * order offered, taken, booked, visited, written off and reviewed; some declined, let run out,
 * rescheduled or rejected). The rows are seeded as the counting in each order's transaction
 * leaves them. On SQLite in a temp folder, or with BENCH_DB=postgres on a fresh database next
 * to TEST_DATABASE_URL.
 *
 *   npm run bench:figures
 *   BENCH_DB=postgres TEST_DATABASE_URL=postgres://… npm run bench:figures
 *
 * BENCH_KEEP=1 leaves the seeded database and prints where it is; BENCH_REUSE=<folder or URL>
 * measures on it again. BENCH_ORDERS sets the number of orders.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { ensureBuilt } from './support/build.js';
import { signedInOperator } from './support/console.js';
import { atMost, runBenchmark } from './support/row.js';
import { serverMain, spawnListening } from './support/server.js';
import { quantile } from './support/stats.js';
import { loadConfig } from '../server/src/config.js';
import { migrateToLatest, openDatabase } from '../server/src/db/database.js';
import type { FigureDayTable } from '../server/src/db/schema.js';
import { rollUp, spanRows } from '../server/src/modules/orders/figureDays.js';
import { freshPostgres } from '../server/src/test/postgres.js';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 1_000_000);
const WORKERS = 1_000;
const AREAS = 50;
const DAYS = 365;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 100);
const WARM_UP = 5;
const GOAL_MS = 500;
const LAST_DAY = '2026-12-31';

const dayAt = (offset: number) =>
  new Date(Date.parse(LAST_DAY) - (DAYS - 1 - offset) * 86_400_000).toISOString().slice(0, 10);

/** A small deterministic generator, so that every run seeds the same rows. */
function random(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

/**
 * The day rows of the orders: each worker serves two counties, and each working day (six in
 * seven) his jobs of the day fall in one or both. Each job counts what a life of an order does.
 */
function* dayRows(): Generator<FigureDayTable[]> {
  const next = random(7);
  const perWorkerDay = ORDERS / WORKERS / (DAYS * (6 / 7));
  for (let w = 0; w < WORKERS; w++) {
    const rows: FigureDayTable[] = [];
    const areas = [w % AREAS, (w * 7 + 3) % AREAS];
    for (let d = 0; d < DAYS; d++) {
      if ((d + w) % 7 === 0) continue;
      const day = dayAt(d);
      const jobs = Math.max(1, Math.round(perWorkerDay * (0.5 + next())));
      const split = next() < 0.5 ? [jobs] : [Math.ceil(jobs / 2), Math.floor(jobs / 2)];
      split.forEach((n, i) => {
        if (n === 0) return;
        const area = areas[i]!;
        const declined = next() < 0.1 ? 1 : 0;
        const expired = next() < 0.05 ? 1 : 0;
        const rejected = next() < 0.08 ? 1 : 0;
        rows.push(
          ...spanRows(
            { day, worker_id: w + 1, area_code: String(310_101 + area), area_name: `区县${area}` },
            {
              offers: n + declined + expired,
              taken: n,
              declined,
              expired,
              take_seconds: Math.round(n * 1800 * (0.5 + next())),
              booked: n,
              rescheduled: next() < 0.2 ? 1 : 0,
              visits: n,
              on_time: Math.max(0, n - (next() < 0.3 ? 1 : 0)),
              written_off: n + rejected,
              approved: n,
              first_time: n - rejected,
              rejected,
              worked: i === 0 ? 1 : 0,
            },
          ),
        );
      });
    }
    yield rollUp(rows);
  }
}

async function main(): Promise<void> {
  const onPostgres = process.env.BENCH_DB === 'postgres';
  const admin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const reuse = process.env.BENCH_REUSE;
  if (onPostgres && !admin && !reuse) throw new Error('BENCH_DB=postgres needs TEST_DATABASE_URL');
  const postgres = onPostgres
    ? reuse
      ? { url: reuse, drop: async () => {} }
      : await freshPostgres(admin)
    : undefined;
  const dataDir = reuse && !onPostgres ? reuse : mkdtempSync(join(tmpdir(), 'qv-bench-figures-'));
  const env = {
    DATA_DIR: dataDir,
    SEED_DEMO: 'false',
    LOG_LEVEL: 'warn',
    PORT: '0',
    RATE_LIMIT_PER_SESSION: '1000000',
    ...(postgres
      ? { DATABASE_URL: postgres.url, CODE_SECRET: 'the key of the benchmark database, 32 or more' }
      : {}),
  };
  const label = onPostgres ? 'PostgreSQL' : 'SQLite';
  const config = loadConfig(env);
  const db = openDatabase(config);
  let server: Awaited<ReturnType<typeof spawnListening>> | undefined;
  let closed = false;
  try {
    ensureBuilt();
    await migrateToLatest(db);
    const k = db.kysely;
    const started = performance.now();
    const count = async () =>
      Number(
        (
          await k
            .selectFrom('figure_days')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    if ((await count()) === 0) {
      const workers = Array.from({ length: WORKERS }, (_, w) => ({
        id: w + 1,
        number: `134${String(w).padStart(8, '0')}`,
        password_hash: 'not-for-signing-in',
        master_name: `师傅${w}`,
        created_at: 1_700_000_000,
      }));
      for (let i = 0; i < workers.length; i += 500) {
        await k
          .insertInto('workers')
          .values(workers.slice(i, i + 500))
          .execute();
      }
      if (onPostgres) {
        await sql`select setval('workers_id_seq', (select max(id) from workers))`.execute(k);
      }
      for (const rows of dayRows()) {
        await k.transaction().execute(async (trx) => {
          // PostgreSQL takes at most 65,535 parameters a statement: 21 columns a row.
          for (let i = 0; i < rows.length; i += 2_000) {
            await trx
              .insertInto('figure_days')
              .values(rows.slice(i, i + 2_000))
              .execute();
          }
        });
      }
      // The start counts earlier days from the events once; these rows are the counted ones.
      await k
        .insertInto('server_facts')
        .values({ name: 'figure_days', value: 'bench' })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      await sql`analyze`.execute(k);
    }
    const totals = await k
      .selectFrom('figure_days')
      .select((eb) => [
        eb.fn.countAll<number>().as('rows'),
        eb.fn.sum<number>('taken').as('orders'),
      ])
      .where('span', '=', 'd')
      .executeTakeFirstOrThrow();
    const rows = Number(totals.rows);
    console.log(
      `${label}: ${rows.toLocaleString('en')} day rows of ${Number(totals.orders).toLocaleString('en')} orders ready in ${Math.round((performance.now() - started) / 1000)} s`,
    );
    await db.close();
    closed = true;

    server = await spawnListening([serverMain], env);
    const post = await signedInOperator(server.baseUrl, env, ['dispatcher']);
    const year = { from: dayAt(0), to: LAST_DAY };
    const month = { from: dayAt(DAYS - 30), to: LAST_DAY };
    const questions: [string, object][] = [
      ['30 days by worker', { ...month, group: 'worker' }],
      ['30 days by day and region', { ...month, group: 'area', bucket: 'day' }],
      ['a year by worker', { ...year, group: 'worker' }],
      ['a year by month and worker', { ...year, group: 'worker', bucket: 'month' }],
      ['a year by week and region', { ...year, group: 'area', bucket: 'week' }],
      ['a year of one worker by week', { ...year, worker: '13400000421', bucket: 'week' }],
    ];
    for (const [what, body] of questions) {
      const times: number[] = [];
      for (let i = 0; i < WARM_UP + REQUESTS; i++) {
        const { ms } = await post('figures/get', body);
        if (i >= WARM_UP) times.push(ms);
      }
      times.sort((a, b) => a - b);
      const p99 = quantile(times, 0.99);
      console.log(
        `figures/get ${what}: median ${quantile(times, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`,
      );
      atMost(
        `console "figures/get" ${what} p99, ${(ORDERS / 1e6).toLocaleString('en')}M orders (${rows.toLocaleString('en')} day rows), ${label}`,
        p99,
        GOAL_MS,
        'ms',
      );
    }
  } finally {
    await server?.stop();
    if (!closed) await db.close();
    if (process.env.BENCH_KEEP || reuse) console.log(`kept ${postgres?.url ?? dataDir}`);
    else {
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

runBenchmark("the service's figures", main);
