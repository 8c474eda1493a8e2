/**
 * The dispatch board of one day with 300 workers and 2,000 orders, against the built server in
 * a process of its own on SQLite in a temp folder: the server's reply to "board/day" (p99),
 * the time until headless chromium at 1440x900 has drawn every worker's row, and how long a
 * reassignment made by another dispatcher takes to show on the open board (the slowest of a
 * few). Then the week board of the same workers, with the orders of a week at 2,000 a day
 * (the other days' all booked): "board/week" reply p99 and the time until it is drawn.
 *
 *   npm run bench:board
 */
import { ORDER_STATUS as S } from '@quorvane/protocol';
import type { Insertable } from 'kysely';
import { launch } from './support/browser.js';
import { atMost, runBenchmark } from './support/row.js';
import { addDispatcher, consoleSession, openBenchDatabase, timeCalls } from './support/setup.js';
import type { OrderTable } from '../server/src/db/schema.js';
import { dateInZone, zonedSeconds } from '../server/src/modules/handling/zonedTime.js';
import { demoOrder } from '../server/src/seed/demo.js';
import { addDays, dayStart, weekdayOf } from '../server/src/console/capacity.js';

const WORKERS = 300;
const ORDERS = 2000;
const REQUESTS = 50;
const WEEK_REQUESTS = 20;
const WARM_UP = 5;
const OPENS = 5;
const MOVES = 5;
const COUNTIES = ['浦东新区', '徐汇区', '闵行区', '黄浦区', '静安区', '长宁区', '普陀区', '虹口区'];

/** The console's screen: a desktop of the size it is made for. */
const DESKTOP = { viewport: { width: 1440, height: 900 }, locale: 'zh-CN' } as const;

async function main(): Promise<void> {
  const bench = await openBenchDatabase({
    prefix: 'qv-bench-board-',
    env: { RATE_LIMIT_PER_ADDRESS: '1000000' },
    sqliteOnly: true,
  });
  const { db, config } = bench;
  const browser = await launch();
  try {
    const now = Math.floor(Date.now() / 1000);
    const [y, m, d] = dateInZone(now, config.timeZone).split('-').map(Number) as number[];
    const todayStart = zonedSeconds(
      { year: y!, month: m!, day: d!, hour: 0, minute: 0 },
      config.timeZone,
    );
    const ids: number[] = [];
    for (let w = 0; w < WORKERS; w++) {
      const row = await db.kysely
        .insertInto('workers')
        .values({
          number: `137${String(w).padStart(8, '0')}`,
          password_hash: 'not-for-signing-in',
          master_name: `师傅${w}`,
          created_at: now,
          daily_cap: w % 5 === 0 ? 8 : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      ids.push(id);
      await db.kysely
        .insertInto('worker_areas')
        .values({ worker_id: id, code: `31${w}`, full_name: COUNTIES[w % 8]!, position: 0 })
        .execute();
      await db.kysely
        .insertInto('worker_hours')
        .values(
          [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({
            worker_id: id,
            weekday,
            starts: 480,
            ends: 1080,
          })),
        )
        .execute();
    }
    // The day's orders: most booked across the day, some offered or taken unbooked, some queued.
    const rows: Insertable<OrderTable>[] = [];
    for (let i = 0; i < ORDERS; i++) {
      const worker = ids[i % WORKERS]!;
      const status =
        i % 10 < 6 ? S.booked : i % 10 < 8 ? S.dispatched : i % 10 < 9 ? S.taken : S.declined;
      const order = demoOrder(worker, 500_000 + i, status, now - 3600);
      rows.push({
        ...order,
        order_ytime: status === S.booked ? todayStart + (8 * 60 + ((i * 37) % 600)) * 60 : null,
        order_project:
          status === S.declined && i < 10 * MOVES ? `基准改派${i}` : order.order_project,
      });
    }
    // The rest of the week: 2,000 visits on each other day, across the working day.
    const today = dateInZone(now, config.timeZone);
    const monday = addDays(today, 1 - weekdayOf(today));
    for (let k = 0; k < 7; k++) {
      const start = dayStart(addDays(monday, k), config.timeZone);
      if (start === todayStart) continue;
      for (let i = 0; i < ORDERS; i++) {
        const n = ORDERS * (k + 1) + i;
        rows.push({
          ...demoOrder(ids[i % WORKERS]!, 500_000 + n, S.booked, now - 3600),
          order_ytime: start + (8 * 60 + ((i * 37) % 600)) * 60,
        });
      }
    }
    for (let i = 0; i < rows.length; i += 200) {
      await db.kysely
        .insertInto('orders')
        .values(rows.slice(i, i + 200))
        .execute();
    }
    await bench.release();
    const operator = addDispatcher(bench.env);
    const base = (await bench.serve()).baseUrl;
    const { cookie, post } = await consoleSession(base, operator);

    const day = dateInZone(now, config.timeZone);
    const { p99 } = await timeCalls(
      'board/day',
      { warmUp: WARM_UP, requests: REQUESTS },
      async () => (await post('board/day', { day })).ms,
    );
    atMost(
      `console board of ${WORKERS} workers and ${ORDERS.toLocaleString('en')} orders: "board/day" reply p99, SQLite`,
      p99,
      1000,
      'ms',
      1,
    );

    const context = await browser.newContext({ ...DESKTOP });
    const [cookieName, cookieValue] = cookie.split('=') as [string, string];
    await context.addCookies([
      { name: cookieName, value: cookieValue, url: new URL('/console/', base).href },
    ]);
    const page = await context.newPage();
    const drawn: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      const started = performance.now();
      await page.goto(new URL('/console/board', base).href);
      // Every worker's row is in the page.
      await page.waitForFunction(
        (n) => [...document.querySelectorAll('[role=row]')].length >= n,
        WORKERS,
        {
          timeout: 30_000,
          polling: 'raf',
        },
      );
      drawn.push(performance.now() - started);
    }
    drawn.sort((a, b) => a - b);
    console.log(`board drawn: ${drawn.map((t) => t.toFixed(0)).join(', ')} ms`);
    atMost(
      `console board of ${WORKERS} workers and ${ORDERS.toLocaleString('en')} orders: opened and drawn in chromium (slowest of ${OPENS})`,
      drawn.at(-1)!,
      1000,
      'ms',
      0,
    );

    // Another dispatcher moves queued orders; the open board shows each on its new worker.
    const moved: number[] = [];
    const queue = (await post('board/day', { day })).reply.queue as {
      order_id: number;
      order_status: number;
      order_project: string;
    }[];
    const marked = queue.filter((o) => o.order_project.startsWith('基准改派')).slice(0, MOVES);
    for (const [k, o] of marked.entries()) {
      const to = `137${String((k * 7 + 3) % WORKERS).padStart(8, '0')}`;
      const started = performance.now();
      // From the queue: held by nobody.
      await post('orders/reassign', {
        id: o.order_id,
        seen: o.order_status,
        seen_worker: '',
        worker_number: to,
      });
      // The row of the worker it went to shows it.
      await page.waitForFunction(
        ([number, project]) =>
          [...document.querySelectorAll('[role=row]')].some(
            (r) =>
              (r.getAttribute('aria-label') ?? '').includes(number) &&
              (r.textContent ?? '').includes(project),
          ),
        [to, o.order_project] as const,
        { timeout: 10_000, polling: 50 },
      );
      moved.push(performance.now() - started);
    }
    moved.sort((a, b) => a - b);
    console.log(`reassignment shown: ${moved.map((t) => t.toFixed(0)).join(', ')} ms`);
    atMost(
      `console board: another dispatcher's reassignment shown on an open board (slowest of ${MOVES})`,
      moved.at(-1)! / 1000,
      2,
      's',
      2,
    );

    // The week board: the server's reply, then the page opened on the week until every row is drawn.
    const week = await timeCalls(
      'board/week',
      { warmUp: WARM_UP, requests: WEEK_REQUESTS },
      async () => (await post('board/week', { from: monday })).ms,
    );
    atMost(
      `console week board of ${WORKERS} workers and ${(7 * ORDERS).toLocaleString('en')} orders: "board/week" reply p99, SQLite`,
      week.p99,
      1000,
      'ms',
      1,
    );
    const weekDrawn: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      const started = performance.now();
      await page.goto(new URL('/console/board?view=week', base).href);
      await page.waitForFunction(
        (n) => document.querySelectorAll('[aria-label="师傅周排班"] [role=row]').length >= n,
        WORKERS,
        { timeout: 30_000, polling: 'raf' },
      );
      weekDrawn.push(performance.now() - started);
    }
    weekDrawn.sort((a, b) => a - b);
    console.log(`week board drawn: ${weekDrawn.map((t) => t.toFixed(0)).join(', ')} ms`);
    atMost(
      `console week board of ${WORKERS} workers and ${(7 * ORDERS).toLocaleString('en')} orders: opened and drawn in chromium (slowest of ${OPENS})`,
      weekDrawn.at(-1)!,
      1000,
      'ms',
      0,
    );
    await context.close();
  } finally {
    await browser.close();
    await bench.end();
  }
}

runBenchmark('the dispatch board', main);
