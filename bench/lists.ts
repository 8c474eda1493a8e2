/**
 * Latency of the order lists and the counts at scale, over loopback HTTP against the real app:
 * 1,000,000 orders in the table, among them 10,000 of one worker and 100,000 of another, the
 * rest spread over 445 workers, every worker's orders interleaved with everyone else's as years
 * of dispatching leave them: written in the order they were dispatched, over three years.
 * BENCH_LAYOUT=scattered instead dispatches each next order of a worker a day earlier than the
 * one written before it, wrapping every 1,100 days, so that a worker's orders in time order lie
 * each in another part of the table: the worst case for reading them. On SQLite in a temp
 * folder, or with BENCH_DB=postgres on a fresh database next to the one TEST_DATABASE_URL
 * names. The built server answers in a process of its own, as in production. Prints the median
 * and p99 per call.
 *
 *   npm run bench:lists
 *   BENCH_DB=postgres TEST_DATABASE_URL=postgres://… npm run bench:lists
 *
 * Seeding takes minutes: BENCH_KEEP=1 leaves the seeded database behind and prints where it is,
 * and BENCH_REUSE=<that folder or URL> measures on it again (new migrations are applied first);
 * BENCH_ONLY=allorder,complete measures only those calls, BENCH_SIZES=10000 only that worker.
 */
import { ORDER_STATUS as S } from '@quorvane/protocol';
import type { Insertable, Kysely } from 'kysely';
import { atMost, reportRow, runBenchmark } from './support/row.js';
import type { Database, OrderTable } from '../server/src/db/schema.js';
import { hashPassword } from '../server/src/modules/auth/passwords.js';
import { WorkerRepository } from '../server/src/modules/workers/workerRepository.js';
import { demoOrder } from '../server/src/seed/demo.js';
import { measureCalls, poster, type Call } from './support/server.js';
import { analyze, countRows, openBenchDatabase } from './support/setup.js';

const TABLE = Number(process.env.BENCH_ORDERS ?? 1_000_000);
const MEASURED = [10_000, 100_000].map((n) => Math.min(n, Math.floor(TABLE / 5)));
const OTHERS_EACH = 2_000;
/** Requests of each variant of a call: its p99 is then the second slowest of 150. */
const PER_VARIANT = Number(process.env.BENCH_REQUESTS ?? 150);
const WARM_UP = 20;
const GOAL_MS = 20;
const PASSWORD = 'bench-password';
const DAYS = 1100;
const DAY = 86400;
/** Orders written per statement, and per transaction. */
const PER_INSERT = 500;
const PER_COMMIT = 20 * PER_INSERT;
const SCATTERED = process.env.BENCH_LAYOUT === 'scattered';

/** When the table's index-th order, the n-th of its worker, was dispatched. */
function dispatchedAt(now: number, index: number, n: number): number {
  if (SCATTERED) return now - (n % DAYS) * DAY;
  return now - Math.round(((TABLE - 1 - index) / TABLE) * DAYS * DAY);
}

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

/** The state of a worker's n-th order, following the spread above. */
function statusOf(n: number): number {
  let share = ((n * 0.618034) % 1) * 0.9999;
  for (const [status, part] of SPREAD) {
    if (share < part) return status;
    share -= part;
  }
  return S.finished;
}

const ALL_CALLS: Call[] = [
  {
    path: 'api/Order/orderlist',
    variants: ['wered', 'tions', 'door', 'tment', 'lation', 'toexamine'].map((type) => ({ type })),
  },
  {
    path: 'api/Order/allorder',
    variants: ['', '张伟', '浦东 1202', '1385', 'qv00202', '没有这个人'].map((content) => ({
      content,
    })),
  },
  {
    path: 'api/Order/complete',
    variants: [0, 1, 2].flatMap((state) =>
      [0, 1, 2, 3].map((statestate) => ({ state, statestate })),
    ),
  },
  { path: 'api/Order/ordercount', variants: [{}] },
];

/** BENCH_ONLY=allorder,complete measures only the calls whose path ends so. */
const only = process.env.BENCH_ONLY?.split(',');
/** BENCH_SIZES=10000 measures only the worker with that many orders. */
const sizes = process.env.BENCH_SIZES?.split(',').map(Number);
const CALLS = only
  ? ALL_CALLS.filter((c) => only.some((o) => c.path.endsWith('/' + o)))
  : ALL_CALLS;

async function createWorkers(db: Kysely<Database>, count: number, now: number) {
  const hash = await hashPassword(PASSWORD);
  const repo = new WorkerRepository(db);
  const ids: number[] = [];
  for (let w = 0; w < count; w++) {
    ids.push(
      await repo.insert({
        number: `13${String(w).padStart(9, '0')}`,
        password_hash: hash,
        master_name: '压测师傅',
        created_at: now,
      }),
    );
  }
  return ids;
}

/**
 * Deals the table's orders out in turns, so each worker's orders lie all over the table; the
 * measured workers get their share of every turn.
 */
async function seed(db: Kysely<Database>, now: number) {
  const others = Math.ceil((TABLE - MEASURED.reduce((a, b) => a + b, 0)) / OTHERS_EACH);
  const ids = await createWorkers(db, MEASURED.length + others, now);
  const left = [...MEASURED, ...Array.from({ length: others }, () => OTHERS_EACH)];
  const dealt = left.map(() => 0);
  const pending: Insertable<OrderTable>[] = [];
  // Batches of 500 commit twenty at a time. A commit each made SQLite wait for the disk 2,000
  // times; in one transaction each order would update its worker's counts row again, and
  // PostgreSQL would walk every earlier version of that row the transaction left.
  const commit = async () => {
    const rows = pending.splice(0);
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += PER_INSERT) {
        await trx
          .insertInto('orders')
          .values(rows.slice(i, i + PER_INSERT))
          .execute();
      }
    });
  };
  let index = 0;
  while (index < TABLE) {
    // Each turn a worker gets orders in proportion to what he still has to get.
    for (let w = 0; w < ids.length && index < TABLE; w++) {
      const share = Math.max(1, Math.round(left[w]! / 2_000));
      for (let k = 0; k < share && dealt[w]! < left[w]! && index < TABLE; k++) {
        const n = dealt[w]!++;
        pending.push(demoOrder(ids[w]!, index, statusOf(n), dispatchedAt(now, index, n)));
        index++;
        if (pending.length === PER_COMMIT) await commit();
      }
    }
    if (dealt.every((d, w) => d >= left[w]!)) break;
  }
  if (pending.length > 0) await commit();
  return { workers: ids.length, orders: index };
}

/** What an earlier run left seeded. */
async function seeded(db: Kysely<Database>) {
  return { workers: await countRows(db, 'workers'), orders: await countRows(db, 'orders') };
}

async function main(): Promise<void> {
  const bench = await openBenchDatabase({ prefix: 'qv-bench-' });
  const { db, label, reuse } = bench;
  try {
    const now = Math.floor(Date.now() / 1000);
    const started = performance.now();
    const { workers, orders } = reuse ? await seeded(db.kysely) : await seed(db.kysely, now);
    await analyze(db.kysely, bench.onPostgres);
    console.log(
      `${label}: ${orders} orders for ${workers} workers ${reuse ? 'found' : 'seeded'} in ${Math.round((performance.now() - started) / 1000)} s`,
    );

    const server = await bench.serve();
    const post = poster(server.baseUrl);
    for (const [w, size] of MEASURED.entries()) {
      if (sizes && !sizes.includes(size)) continue;
      const signIn = await post('api/login/login', {
        number: `13${String(w).padStart(9, '0')}`,
        pwd: PASSWORD,
      });
      console.log(`\n${label}, worker with ${size} orders:`);
      const measured = await measureCalls(post, signIn.reply.result as object, CALLS, {
        perVariant: PER_VARIANT,
        warmUp: WARM_UP,
        base: server.baseUrl,
      });
      for (const { path, variants } of measured) {
        // Each variant on its own: the slowest one is the call's figure.
        const worst = variants.reduce((a, b) => (b.p99 > a.p99 ? b : a));
        const of =
          variants.length > 1 ? `slowest of ${variants.length} variants (${worst.label})` : '';
        const what = `"${path}" p99${of ? ', ' + of : ''}, ${size.toLocaleString('en')} orders of one worker in ${orders.toLocaleString('en')}, ${label}`;
        // The goal stands for the lists at 10,000 orders; the rest are figures to watch.
        if (size === MEASURED[0] && path !== 'api/Order/ordercount') {
          atMost(what, worst.p99, GOAL_MS, 'ms', 1);
        } else {
          reportRow({ what, goal: '', figure: `${worst.p99.toFixed(1)} ms`, held: null });
        }
      }
    }
  } finally {
    // BENCH_KEEP leaves the database for a look at its plans.
    await bench.end();
  }
}

/** PostgreSQL refuses a connection when all its slots are taken: SQLSTATE 53300. */
function explained(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== '53300') return error;
  return new Error(
    `PostgreSQL has no free connections (${(error as Error).message}); ` +
      'other processes hold them all: run again when they are done, or raise max_connections',
  );
}

runBenchmark(
  `order lists at ${TABLE.toLocaleString('en')} orders, ${process.env.BENCH_DB === 'postgres' ? 'PostgreSQL' : 'SQLite'}`,
  () =>
    main().catch((error: unknown) => {
      throw explained(error);
    }),
);
