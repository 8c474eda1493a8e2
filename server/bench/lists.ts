/**
 * Latency of the three order lists for a worker with 10,000 orders, over loopback HTTP against
 * the real app on a temporary SQLite database. Prints the median and p99 per call.
 *
 *   npm run bench:lists
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ORDER_STATUS as S } from '@quorvane/protocol';
import type { Insertable, Kysely } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/database.js';
import type { Database, OrderTable } from '../src/db/schema.js';
import { hashPassword } from '../src/modules/auth/passwords.js';
import { WorkerRepository } from '../src/modules/workers/workerRepository.js';
import { demoOrder } from '../src/seed/demo.js';

const ORDERS = 10_000;
const OTHER_WORKERS = 4;
const OTHER_ORDERS = 2_500;
const REQUESTS = 200;
const WARM_UP = 20;

/** Years of work: most orders are finished, a few hundred are under way. */
const SPREAD: [status: number, share: number][] = [
  [S.finished, 0.6],
  [S.completed, 0.3],
  [S.dispatched, 0.01],
  [S.declined, 0.01],
  [S.taken, 0.01],
  [S.retaken, 0.005],
  [S.booked, 0.015],
  [S.visited, 0.01],
  [S.revisited, 0.005],
  [S.workDone, 0.01],
  [S.underReview, 0.025],
];

/** `first` keeps the workers' order numbers apart: the demo numbers derive from the index. */
async function seedWorker(
  db: Kysely<Database>,
  number: string,
  orders: number,
  first: number,
  now: number,
) {
  const id = await new WorkerRepository(db).insert({
    number,
    password_hash: await hashPassword('bench-password'),
    master_name: '压测师傅',
    created_at: now,
  });
  const rows: Insertable<OrderTable>[] = [];
  let index = first;
  for (const [status, share] of SPREAD) {
    const n = Math.round(orders * share);
    // Spread the orders over about three years.
    for (let i = 0; i < n; i++) {
      rows.push(demoOrder(id, index, status, now - ((index - first) % 1100) * 86400));
      index++;
    }
  }
  // Well inside SQLite's limit of bound parameters per statement.
  for (let i = 0; i < rows.length; i += 400) {
    await db
      .insertInto('orders')
      .values(rows.slice(i, i + 400))
      .execute();
  }
  return { id, count: rows.length };
}

type Call = { path: string; variants: object[] };

const CALLS: Call[] = [
  {
    path: 'api/Order/orderlist',
    variants: ['wered', 'tions', 'door', 'tment', 'lation', 'toexamine'].map((type) => ({ type })),
  },
  {
    path: 'api/Order/allorder',
    variants: ['', '张伟', '浦东 1202', '1385', 'QV00202', '没有这个人'].map((content) => ({
      content,
    })),
  },
  {
    path: 'api/Order/complete',
    variants: [0, 1, 2].flatMap((state) =>
      [0, 1, 2, 3].map((statestate) => ({ state, statestate })),
    ),
  },
];

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    SEED_DEMO: 'false',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_PER_MINUTE: '1000000',
  });
  const db = openDatabase(config);
  const app = await buildApp({ config, db, logger: false });
  try {
    await migrateToLatest(db);
    const now = Math.floor(Date.now() / 1000);
    const started = performance.now();
    const me = await seedWorker(db.kysely, '13800138000', ORDERS, 0, now);
    for (let w = 0; w < OTHER_WORKERS; w++) {
      await seedWorker(db.kysely, `1370000000${w}`, OTHER_ORDERS, (w + 1) * 100_000, now);
    }
    console.log(
      `seeded ${me.count} orders for the worker and ${OTHER_WORKERS * OTHER_ORDERS} for ${OTHER_WORKERS} others in ${Math.round(performance.now() - started)} ms`,
    );

    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const post = async (path: string, body: object) => {
      const res = await fetch(`${base}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const text = await res.text();
      const reply = JSON.parse(text) as { code: number; msg: string; [k: string]: unknown };
      if (reply.code !== 0) throw new Error(`${path} refused: ${reply.msg}`);
      return { reply, bytes: text.length };
    };
    const signIn = await post('api/login/login', { number: '13800138000', pwd: 'bench-password' });
    const session = signIn.reply.result as { member_id: number; cookie: string };

    console.log(
      `\n${REQUESTS} sequential requests per call over ${base}, after ${WARM_UP} to warm up\n`,
    );
    console.log('call                   median ms   p99 ms   max ms   items   reply KiB');
    const perVariant: string[] = [];
    for (const call of CALLS) {
      const body = (i: number) => ({ ...session, ...call.variants[i % call.variants.length] });
      for (let i = 0; i < WARM_UP; i++) await post(call.path, body(i));
      const times: number[] = [];
      const byVariant = call.variants.map(() => [] as number[]);
      let items = 0;
      let bytes = 0;
      for (let i = 0; i < REQUESTS; i++) {
        const t = performance.now();
        const r = await post(call.path, body(i));
        const ms = performance.now() - t;
        times.push(ms);
        byVariant[i % call.variants.length]!.push(ms);
        items = Math.max(items, (r.reply.order as unknown[]).length);
        bytes = Math.max(bytes, r.bytes);
      }
      times.sort((a, b) => a - b);
      console.log(
        [
          call.path.padEnd(22),
          quantile(times, 0.5).toFixed(2).padStart(9),
          quantile(times, 0.99).toFixed(2).padStart(8),
          times.at(-1)!.toFixed(2).padStart(8),
          String(items).padStart(7),
          (bytes / 1024).toFixed(0).padStart(11),
        ].join(' '),
      );
      const medians = call.variants.map((v, i) => {
        const sorted = byVariant[i]!.sort((a, b) => a - b);
        return `${JSON.stringify(Object.values(v).join('/'))} ${quantile(sorted, 0.5).toFixed(1)}`;
      });
      perVariant.push(`${call.path}: ${medians.join(', ')}`);
    }
    console.log('\nmedian ms by request:');
    for (const line of perVariant) console.log('  ' + line);
    console.log('\n(items and reply size: the largest reply of the variants; lists stop at 500)');
  } finally {
    await app.close();
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
