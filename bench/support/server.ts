import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { ORDER_STATUS } from '@quorvane/protocol';
import { sql, type Insertable, type Kysely } from 'kysely';
import { loadConfig } from '../../server/src/config.js';
import { migrateToLatest, openDatabase, type Db } from '../../server/src/db/database.js';
import type { Database, OrderTable } from '../../server/src/db/schema.js';
import { hashPassword } from '../../server/src/modules/auth/passwords.js';
import { WorkerRepository } from '../../server/src/modules/workers/workerRepository.js';
import { demoOrder } from '../../server/src/seed/demo.js';
import {
  spawnListening,
  startDemoServer as startDemo,
  type DemoServer,
  type Listening,
} from '@quorvane/testkit/process';
import { ensureBuilt, root } from './build.js';
import { customers } from './data.js';
import { quantile } from './stats.js';

export { signIn, spawnListening, type DemoServer, type Listening } from '@quorvane/testkit/process';

/** The built server in a process of its own, as in production. */
export const serverMain = join(root, 'server/dist/main.js');

/** The built server on a fresh demo database, on a free loopback port. */
export function startDemoServer(env: Record<string, string> = {}): Promise<DemoServer> {
  return startDemo('qv-bench-', env);
}

/** Shares of a worker's orders by state, each over the seed's days or its own. */
export type Spread = readonly (readonly [status: number, share: number, days?: number])[];

/**
 * A worker with `orders` demo orders in the spread's states, dispatched over `days` days back
 * from `now` (or a state's own days). `first` keeps the workers' order numbers apart: they derive from the index.
 */
export async function seedWorker(
  db: Kysely<Database>,
  w: {
    number: string;
    orders: number;
    first: number;
    now: number;
    spread: Spread;
    days: number;
    /** Changes each order before it is written. */
    vary?: (row: Insertable<OrderTable>) => Insertable<OrderTable>;
  },
) {
  const id = await new WorkerRepository(db).insert({
    number: w.number,
    password_hash: await hashPassword('bench-password'),
    master_name: '压测师傅',
    created_at: w.now,
  });
  const rows: Insertable<OrderTable>[] = [];
  let index = w.first;
  for (const [status, share, days = w.days] of w.spread) {
    const n = Math.round(w.orders * share);
    for (let i = 0; i < n; i++) {
      const row = demoOrder(id, index, status, w.now - ((index - w.first) % days) * 86400);
      rows.push(w.vary ? w.vary(row) : row);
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

/**
 * The worker "13800138000" with 2,000 orders of customers each with his own name, telephone and
 * address, 600 of them waiting for an appointment ("未预约"): his lists fill up to their 500 items.
 */
export async function seedListWorker(db: Kysely<Database>, now: number) {
  const { customer } = customers(11);
  await seedWorker(db, {
    vary: (row) => ({ ...row, ...customer() }),
    number: '13800138000',
    orders: 2_000,
    first: 0,
    now,
    days: 365,
    spread: [
      [ORDER_STATUS.dispatched, 0.05, 3],
      [ORDER_STATUS.taken, 0.3, 30],
      [ORDER_STATUS.booked, 0.05, 30],
      [ORDER_STATUS.visited, 0.05, 30],
      [ORDER_STATUS.workDone, 0.05, 30],
      [ORDER_STATUS.finished, 0.5],
    ],
  });
}

/**
 * The signed-in worker ("13800138000") with 10,000 orders, and four others with 2,500 each, all
 * in the same spread over about three years; prints what was seeded.
 */
export async function seedWorkers(db: Kysely<Database>, now: number, spread: Spread) {
  const started = performance.now();
  const worker = { now, spread, days: 1100 };
  const me = await seedWorker(db, { ...worker, orders: 10_000, number: '13800138000', first: 0 });
  let others = 0;
  for (let w = 0; w < 4; w++) {
    const other = { ...worker, orders: 2_500, number: `1370000000${w}`, first: (w + 1) * 100_000 };
    others += (await seedWorker(db, other)).count;
  }
  console.log(
    `seeded ${me.count} orders for the worker and ${others} for 4 others in ${Math.round(performance.now() - started)} ms`,
  );
}

export type Post = (
  path: string,
  body: object,
) => Promise<{
  reply: { code: number; msg: string; [k: string]: unknown };
  bytes: number;
  /** From sending the request to the last byte of the reply. */
  ms: number;
}>;

/**
 * What the benchmarks' requests accept, as a browser does; BENCH_ACCEPT_ENCODING= (empty) asks
 * for plain replies, to see what compressing them costs.
 */
const ACCEPT_ENCODING = process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br, zstd';

/** A reply body as it came over the wire, decoded. */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

/**
 * Posts JSON to the server over one kept-alive connection, as the app does, accepting the
 * compressed replies a browser accepts, and fails on any refusal. The time runs until the
 * reply's last byte has arrived; decoding and reading its JSON come after, so the figures are
 * the server's and the network's, not the load generator's. `bytes` counts what came over the
 * wire.
 */
export function poster(base: string): Post {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(base);
  return (path, body) =>
    new Promise((resolve, reject) => {
      const data = JSON.stringify(body);
      const started = performance.now();
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: new URL(path, base).pathname,
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(data),
            ...(ACCEPT_ENCODING ? { 'accept-encoding': ACCEPT_ENCODING } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const ms = performance.now() - started;
            const body = Buffer.concat(chunks);
            const text = decoded(body, res.headers['content-encoding']);
            const reply = JSON.parse(text) as { code: number; msg: string; [k: string]: unknown };
            if (reply.code !== 0) reject(new Error(`${path} refused: ${reply.msg}`));
            else resolve({ reply, bytes: body.length, ms });
          });
        },
      );
      req.on('error', reject);
      req.end(data);
    });
}

/**
 * The built server in a process of its own, as in production, on a temporary SQLite database
 * seeded by `seed`; `run` gets a post function that fails on any refusal, and the session
 * fields of the worker "13800138000".
 */
export async function benchServer(
  seed: (db: Db, now: number) => Promise<void>,
  run: (post: Post, session: { member_id: number; cookie: string }, base: string) => Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  const env = {
    DATA_DIR: dataDir,
    SEED_DEMO: 'false',
    LOG_LEVEL: 'warn',
    // One session stands in for the calls of many workers; every other limit is the default.
    RATE_LIMIT_PER_SESSION: '1000000',
    HOST: '127.0.0.1',
    PORT: '0',
  };
  const db = openDatabase(loadConfig(env));
  let closed = false;
  let server: Listening | undefined;
  try {
    ensureBuilt();
    await migrateToLatest(db);
    await seed(db, Math.floor(Date.now() / 1000));
    // The planner's statistics, as a database in use has them.
    await sql`analyze`.execute(db.kysely);
    await db.close();
    closed = true;
    server = await spawnListening([serverMain], env);
    const base = server.baseUrl;
    const post = poster(base);
    const signIn = await post('api/login/login', { number: '13800138000', pwd: 'bench-password' });
    await run(post, signIn.reply.result as { member_id: number; cookie: string }, base);
  } finally {
    await server?.stop();
    if (!closed) await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface Call {
  path: string;
  variants: object[];
}

export interface VariantFigures {
  /** The variant's own fields, as text. */
  label: string;
  median: number;
  p99: number;
}

export interface Measured {
  path: string;
  median: number;
  p99: number;
  /** Each variant on its own: one slow variant must not hide among fast ones. */
  variants: VariantFigures[];
}

/**
 * Times sequential requests per call, cycling through its variants, after `warmUp` untimed
 * ones: `requests` in all, or `perVariant` of each variant; prints a line per call and the
 * median and p99 of each variant.
 */
export async function measureCalls(
  post: Post,
  session: object,
  calls: readonly Call[],
  options: { warmUp: number; base: string } & ({ requests: number } | { perVariant: number }),
): Promise<Measured[]> {
  const { warmUp, base } = options;
  const countOf = (call: Call) =>
    'requests' in options ? options.requests : options.perVariant * call.variants.length;
  const each =
    'requests' in options ? `${options.requests}` : `${options.perVariant} per variant, as`;
  console.log(`\n${each} sequential requests per call over ${base}, after ${warmUp} to warm up\n`);
  console.log('call                   median ms   p99 ms   max ms   items   reply KiB');
  const perVariant: string[] = [];
  const measured: Measured[] = [];
  for (const call of calls) {
    const body = (i: number) => ({ ...session, ...call.variants[i % call.variants.length] });
    // Every variant a few times, however many there are.
    const rounds = Math.max(warmUp, 3 * call.variants.length);
    for (let i = 0; i < rounds; i++) await post(call.path, body(i));
    const times: number[] = [];
    const byVariant = call.variants.map(() => [] as number[]);
    let items = 0;
    let bytes = 0;
    for (let i = 0; i < countOf(call); i++) {
      const r = await post(call.path, body(i));
      times.push(r.ms);
      byVariant[i % call.variants.length]!.push(r.ms);
      items = Math.max(items, ((r.reply.order as unknown[] | undefined) ?? []).length);
      bytes = Math.max(bytes, r.bytes);
    }
    times.sort((a, b) => a - b);
    const median = quantile(times, 0.5);
    const p99 = quantile(times, 0.99);
    const variants = call.variants.map((v, i) => {
      const sorted = byVariant[i]!.sort((a, b) => a - b);
      return {
        label: JSON.stringify(Object.values(v).join('/')),
        median: quantile(sorted, 0.5),
        p99: quantile(sorted, 0.99),
      };
    });
    measured.push({ path: call.path, median, p99, variants });
    console.log(
      [
        call.path.padEnd(22),
        median.toFixed(2).padStart(9),
        p99.toFixed(2).padStart(8),
        times.at(-1)!.toFixed(2).padStart(8),
        String(items).padStart(7),
        (bytes / 1024).toFixed(0).padStart(11),
      ].join(' '),
    );
    const figures = variants.map((v) => `${v.label} ${v.median.toFixed(1)}/${v.p99.toFixed(1)}`);
    perVariant.push(`${call.path}: ${figures.join(', ')}`);
  }
  console.log('\nmedian/p99 ms by request:');
  for (const line of perVariant) console.log('  ' + line);
  return measured;
}
