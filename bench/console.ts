/**
 * The console's order list and import at scale, over loopback HTTP against the built server in
 * a process of its own: the list's pages with each kind of filter among 1,000,000 orders (100
 * workers with 10,000 each), p99 per filter; and the import of a 10,000-row CSV file, once
 * good and once with a hundred wrong rows (the report alone, nothing imported). On SQLite in a
 * temp folder, or with BENCH_DB=postgres on a fresh database next to TEST_DATABASE_URL.
 *
 *   npm run bench:console
 *   BENCH_DB=postgres TEST_DATABASE_URL=postgres://… npm run bench:console
 *
 * BENCH_KEEP=1 leaves the seeded database and prints where it is; BENCH_REUSE=<folder or URL>
 * measures on it again. BENCH_ORDERS sets the table's size.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ORDER_STATUS as S } from '@quorvane/protocol';
import { sql } from 'kysely';
import { ensureBuilt } from './support/build.js';
import { signedInOperator } from './support/console.js';
import { atMost, reportRow, runBenchmark } from './support/row.js';
import { serverMain, seedWorker, spawnListening, type Spread } from './support/server.js';
import { quantile } from './support/stats.js';
import { loadConfig } from '../server/src/config.js';
import { migrateToLatest, openDatabase } from '../server/src/db/database.js';
import { freshPostgres } from '../server/src/test/postgres.js';

const TABLE = Number(process.env.BENCH_ORDERS ?? 1_000_000);
const WORKERS = 100;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
const WARM_UP = 10;
const GOAL_MS = 50;
const IMPORT_ROWS = 10_000;

const SPREAD: Spread = [
  [S.dispatched, 0.02],
  [S.taken, 0.03],
  [S.booked, 0.05],
  [S.workDone, 0.05],
  [S.underReview, 0.05],
  [S.completed, 0.4],
  [S.finished, 0.4],
];

const csvOf = (rows: number, worker: string, wrongEvery = 0) => {
  const lines = [
    '客户姓名,客户电话,地址,详细地址,项目,订单类型,商品名称,规格,数量,服务费,辅料费,师傅手机号',
  ];
  for (let i = 0; i < rows; i++) {
    const phone =
      wrongEvery && i % wrongEvery === 0 ? '1391234' : `139${String(i).padStart(8, '0')}`;
    lines.push(
      `客户${i},${phone},上海市 浦东新区,世纪大道${i}号,智能门锁安装,安装,指纹锁,C级,1,120.50,15,${worker}`,
    );
  }
  return Buffer.from(lines.join('\n')).toString('base64');
};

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
  const dataDir = reuse && !onPostgres ? reuse : mkdtempSync(join(tmpdir(), 'qv-bench-console-'));
  const env = {
    DATA_DIR: dataDir,
    SEED_DEMO: 'false',
    LOG_LEVEL: 'warn',
    PORT: '0',
    RATE_LIMIT_PER_SESSION: '1000000',
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
  };
  const label = onPostgres ? 'PostgreSQL' : 'SQLite';
  const config = loadConfig(env);
  const db = openDatabase(config);
  let server: Awaited<ReturnType<typeof spawnListening>> | undefined;
  let closed = false;
  try {
    ensureBuilt();
    await migrateToLatest(db);
    const now = Math.floor(Date.now() / 1000);
    const started = performance.now();
    const have = Number(
      (
        await db.kysely
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    if (have < TABLE) {
      const each = Math.ceil((TABLE - have) / WORKERS);
      for (let w = 0; w < WORKERS; w++) {
        await seedWorker(db.kysely, {
          number: `135${String(w).padStart(8, '0')}`,
          orders: each,
          first: 10_000_000 + w * each,
          now,
          spread: SPREAD,
          days: 1100,
        });
      }
      await sql`analyze`.execute(db.kysely);
      if (onPostgres) await sql`vacuum analyze`.execute(db.kysely);
    }
    const total = Number(
      (
        await db.kysely
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    console.log(
      `${label}: ${total} orders ready in ${Math.round((performance.now() - started) / 1000)} s`,
    );
    await db.close();
    closed = true;
    server = await spawnListening([serverMain], env);
    const post = await signedInOperator(server.baseUrl, env, ['dispatcher']);

    const filters: [string, object][] = [
      ['first page, no filter', {}],
      ['by state', { status: [S.dispatched, S.taken] }],
      ['by kind', { kind: 2 }],
      ['by worker', { worker: '13500000042' }],
      ['by area', { area: '浦东' }],
      ['by search', { search: '王建国' }],
      ['by days', { from: '2026-01-01', to: '2026-03-31' }],
      ['page 50', { page: 50 }],
    ];
    for (const [what, filter] of filters) {
      const times: number[] = [];
      for (let i = 0; i < WARM_UP + REQUESTS; i++) {
        const { ms } = await post('orders/list', { ...filter, size: 20 });
        if (i >= WARM_UP) times.push(ms);
      }
      times.sort((a, b) => a - b);
      const p99 = quantile(times, 0.99);
      console.log(
        `orders/list ${what}: median ${quantile(times, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`,
      );
      atMost(
        `console "orders/list" ${what} p99, ${total.toLocaleString('en')} orders, ${label}`,
        p99,
        GOAL_MS,
        'ms',
        1,
      );
    }

    const worker = '13500000007';
    const wrong = await post('orders/import', {
      format: 'csv',
      content: csvOf(IMPORT_ROWS, worker, 100),
      mode: 'all',
    });
    const report = wrong.reply as { errors: unknown[]; imported: number };
    console.log(
      `import, 10,000 rows with ${report.errors.length} wrong: report in ${wrong.ms.toFixed(0)} ms`,
    );
    reportRow({
      what: `console import of 10,000 CSV rows, 100 wrong: the per-row report (nothing imported), ${label}`,
      goal: '',
      figure: `${(wrong.ms / 1000).toFixed(2)} s`,
      held: null,
    });
    const good = await post('orders/import', {
      format: 'csv',
      content: csvOf(IMPORT_ROWS, worker),
      mode: 'all',
    });
    console.log(
      `import, 10,000 good rows: ${(good.reply as { imported: number }).imported} in ${good.ms.toFixed(0)} ms`,
    );
    reportRow({
      what: `console import of 10,000 CSV rows into ${total.toLocaleString('en')} orders, ${label}`,
      goal: '',
      figure: `${(good.ms / 1000).toFixed(2)} s`,
      held: null,
    });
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

runBenchmark("the console's order list and import", main);
