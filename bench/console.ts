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
import { ORDER_STATUS as S } from '@quorvane/protocol';
import { atMost, reportRow, runBenchmark } from './support/row.js';
import { seedWorker, type Spread } from './support/server.js';
import {
  addDispatcher,
  analyze,
  consoleSession,
  countRows,
  openBenchDatabase,
  timeCalls,
} from './support/setup.js';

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
  const bench = await openBenchDatabase({ prefix: 'qv-bench-console-' });
  const { db, label } = bench;
  try {
    const now = Math.floor(Date.now() / 1000);
    const started = performance.now();
    const have = await countRows(db.kysely, 'orders');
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
      await analyze(db.kysely, bench.onPostgres);
    }
    const total = await countRows(db.kysely, 'orders');
    console.log(
      `${label}: ${total} orders ready in ${Math.round((performance.now() - started) / 1000)} s`,
    );
    await bench.release();
    const operator = addDispatcher(bench.env);
    const server = await bench.serve();
    const { post } = await consoleSession(server.baseUrl, operator);

    const filters: [string, object][] = [
      ['first page, no filter', {}],
      ['by state', { status: [S.dispatched, S.taken] }],
      ['by kind', { kind: 2 }],
      ['by worker', { worker: '13500000042' }],
      ['by area', { area: '浦东' }],
      ['by search', { search: '王建国' }],
      // One order's number (the 124th of the 43rd worker), and a text no order holds: the
      // search cannot stop early at a page's worth of matches.
      ['by a rare search', { search: 'QV0030680123' }],
      ['by a search that finds nothing', { search: '无此客户' }],
      ['by days', { from: '2026-01-01', to: '2026-03-31' }],
      ['page 50', { page: 50 }],
    ];
    for (const [what, filter] of filters) {
      const { p99 } = await timeCalls(
        `orders/list ${what}`,
        { warmUp: WARM_UP, requests: REQUESTS },
        async () => (await post('orders/list', { ...filter, size: 20 })).ms,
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
    await bench.end();
  }
}

runBenchmark("the console's order list and import", main);
