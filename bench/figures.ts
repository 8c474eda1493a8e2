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
import { sql } from 'kysely';
import { atMost, runBenchmark } from './support/row.js';
import {
  addDispatcher,
  analyze,
  consoleSession,
  openBenchDatabase,
  timeCalls,
} from './support/setup.js';
import type { FigureDayTable } from '../server/src/db/schema.js';
import { rollUp, spanRows } from '../server/src/modules/orders/figureDays.js';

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
  const bench = await openBenchDatabase({ prefix: 'qv-bench-figures-' });
  const { db, label } = bench;
  try {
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
      if (bench.onPostgres) {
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
      await analyze(k, bench.onPostgres);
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
    await bench.release();
    const operator = addDispatcher(bench.env);
    const server = await bench.serve();
    const { post } = await consoleSession(server.baseUrl, operator);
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
      const { p99 } = await timeCalls(
        `figures/get ${what}`,
        { warmUp: WARM_UP, requests: REQUESTS },
        async () => (await post('figures/get', body)).ms,
      );
      atMost(
        `console "figures/get" ${what} p99, ${(ORDERS / 1e6).toLocaleString('en')}M orders (${rows.toLocaleString('en')} day rows), ${label}`,
        p99,
        GOAL_MS,
        'ms',
      );
    }
  } finally {
    await bench.end();
  }
}

runBenchmark("the service's figures", main);
