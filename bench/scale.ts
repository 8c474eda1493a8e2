/**
 * Several processes behind nginx on one PostgreSQL, Redis for the rate limit and an
 * S3-compatible bucket for the photos, as deploy/nginx.conf runs them. Three phases:
 *
 * 1. Throughput: closed-loop clients on the read mix through nginx onto 1 process and onto 4,
 *    in interleaved rounds (1 then 4, 4 then 1, ...), so that a change in what else the
 *    machine runs weighs on both alike; each round gives its ratio, the goal is judged on
 *    their median. Every span says which processes used how many cores.
 * 2. 1,000 simulated workers for 60 s on a realistic mix (counts, lists, details, search,
 *    rescheduled visits, now and then a completion with a photo), each waiting a few seconds
 *    between calls as a person does: errors and p99. Midway one process is killed (SIGKILL) and
 *    another stopped (SIGTERM); a request lost with the killed one is sent again, as the app does.
 * 3. Every acknowledged write read back from the database.
 *
 *   BENCH_DATABASE_URL=postgres://user:pw@127.0.0.1/postgres npm run bench:scale
 *   (or TEST_DATABASE_URL; BENCH_SECONDS, BENCH_WORKERS, BENCH_ROUNDS and
 *   BENCH_THROUGHPUT_SECONDS make it shorter or smaller)
 *
 * Needs PostgreSQL (a role that may create databases), redis-server and nginx. Every program
 * it starts is stopped at its end, within a bounded time; one that holds the process after
 * that is named and the process ends anyway.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ORDER_STATUS as S, ORDER_TYPE as K } from '@quorvane/protocol';
import { sql, type Insertable } from 'kysely';
import pg from 'pg';
import { ensureBuilt, root } from './support/build.js';
import { describeCpu, measureCpu, processesWith } from './support/cpu.js';
import { atMost, reportRow, runBenchmark } from './support/row.js';
import {
  agent,
  form,
  json,
  readCall,
  startLoad,
  type Reply,
  type Session,
  type Worker,
} from './support/scaleLoad.js';
import { median, quantile } from './support/stats.js';
import { migrateToLatest, openDatabase } from '../server/src/db/database.js';
import type { OrderTable } from '../server/src/db/schema.js';
import { hashPassword } from '../server/src/modules/auth/passwords.js';
import { demoOrder } from '../server/src/seed/demo.js';
import { startObjectStore } from '../server/src/test/objectStore.js';
import { jpegOf, photoList } from '../server/src/test/pictures.js';
import {
  childrenOf,
  freePort,
  startNginx,
  startProgram,
  startRedis,
} from '../server/src/test/programs.js';

const WORKERS = Number(process.env.BENCH_WORKERS ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
// Short spans in many rounds: the two spans of a round run close together, under much the
// same load of the rest of the machine, and the median of the rounds passes over a burst.
const THROUGHPUT_SECONDS = Number(process.env.BENCH_THROUGHPUT_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 128);
/** Processes the closed-loop clients run in. */
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
const NGINX_WORKERS = Number(process.env.BENCH_NGINX_WORKERS ?? 4);
const PROCESSES = 4;
const RATIO_GOAL = 3.2;
const PASSWORD = 'bench-password';
/** A worker's orders: booked ones to move, visited ones to complete, the rest to list. */
const SPREAD = [
  [S.booked, 4],
  [S.visited, 3],
  [S.taken, 2],
  [S.workDone, 1],
  [S.completed, 2],
] as const;
/** How long each program of the benchmark has to end at its end. */
const STOP_WITHIN_MS = 10_000;

const admin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A database of its own on the admin's server, dropped at the end. */
async function freshDatabase(url: string) {
  const name = `qv_bench_scale_${randomBytes(4).toString('hex')}`;
  const run = async (text: string) => {
    const client = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: 10_000,
      query_timeout: 30_000,
    });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    name,
    url: own.toString(),
    drop: () => run(`drop database if exists ${name} with (force)`),
  };
}

async function seed(url: string, now: number): Promise<Map<string, Omit<Worker, 'session'>>> {
  const db = openDatabase({ dataDir: '', databaseUrl: url });
  const workers = new Map<string, Omit<Worker, 'session'>>();
  try {
    await migrateToLatest(db);
    const hash = await hashPassword(PASSWORD);
    for (let first = 0; first < WORKERS; first += 100) {
      const batch = Array.from({ length: Math.min(100, WORKERS - first) }, (_, i) => ({
        number: `139${String(first + i).padStart(8, '0')}`,
        password_hash: hash,
        master_name: '压测师傅',
        created_at: now,
      }));
      const ids = await db.kysely
        .insertInto('workers')
        .values(batch)
        .returning(['id', 'number'])
        .execute();
      const rows: Insertable<OrderTable>[] = [];
      for (const { id, number } of ids) {
        let index = Number(id) * 100;
        for (const [status, n] of SPREAD) {
          for (let i = 0; i < n; i++)
            rows.push(demoOrder(Number(id), index++, status, now, K.installation));
        }
        workers.set(number, { number, booked: [], visited: [], any: [] });
      }
      const inserted = await db.kysely
        .insertInto('orders')
        .values(rows)
        .returning(['order_id', 'worker_id', 'order_status'])
        .execute();
      const byId = new Map(ids.map((w) => [Number(w.id), w.number]));
      for (const o of inserted) {
        const w = workers.get(byId.get(Number(o.worker_id))!)!;
        const id = Number(o.order_id);
        w.any.push(id);
        if (o.order_status === S.booked) w.booked.push(id);
        if (o.order_status === S.visited) w.visited.push(id);
      }
    }
    await sql`analyze`.execute(db.kysely);
  } finally {
    await db.close();
  }
  return workers;
}

/** A built server process on a port of its own; settles once it listens. */
const startServer = (env: Record<string, string>) =>
  startProgram(process.execPath, [join(root, 'server/dist/main.js')], /listening on/, 30_000, {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
  });

/** Tomorrow in Shanghai at a half hour of the day, as the booking picker sends it. */
function visitText(n: number): { text: string; seconds: number } {
  const day = new Date(Date.now() + 8 * 3600_000 + 86400_000);
  const [y, m, d] = [day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate()];
  const hour = 9 + (n % 16) / 2;
  const hh = Math.floor(hour);
  const mm = hour % 1 ? 30 : 0;
  const pad = (v: number) => String(v).padStart(2, '0');
  return {
    text: `${y}-${pad(m + 1)}-${pad(d)} ${pad(hh)}-${pad(mm)}`,
    seconds: Date.UTC(y, m, d, hh - 8, mm) / 1000,
  };
}

async function main(): Promise<void> {
  if (!admin)
    throw new Error('set BENCH_DATABASE_URL or TEST_DATABASE_URL: the benchmark needs PostgreSQL');
  ensureBuilt();
  const now = Math.floor(Date.now() / 1000);
  const database = await freshDatabase(admin);
  const folders: string[] = [];
  const stops: (() => Promise<void>)[] = [];
  try {
    const started = performance.now();
    const seeded = await seed(database.url, now);
    console.log(`seeded ${WORKERS} workers in ${Math.round(performance.now() - started)} ms`);
    const redis = await startRedis();
    stops.push(() => redis.stop());
    const store = await startObjectStore();
    stops.push(() => store.stop());
    const bucket = await store.bucket();
    const ports = await Promise.all(Array.from({ length: PROCESSES }, () => freePort()));
    const env = (port: number) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'qv-scale-'));
      folders.push(dataDir);
      return {
        ...bucket,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        DATABASE_URL: database.url,
        CODE_SECRET: 'the key every process of the benchmark shares, 32+',
        SEED_DEMO: 'false',
        LOG_LEVEL: 'warn',
        TRUST_PROXY: '127.0.0.1',
        RATE_LIMIT_STORE: 'redis',
        REDIS_URL: redis.url,
        // Every simulated worker signs in from this one address; the closed loop is no person.
        RATE_LIMIT_PER_ADDRESS: '1000000',
        RATE_LIMIT_PER_SESSION: '1000000',
      };
    };
    const servers = await Promise.all(ports.map((p) => startServer(env(p))));
    stops.push(...servers.map((s) => () => s.stop()));
    const processes = servers.map((s) => s.child);
    const one = await startNginx(ports.slice(0, 1), { workers: NGINX_WORKERS });
    stops.push(() => one.stop());
    const all = await startNginx(ports, { workers: NGINX_WORKERS });
    stops.push(() => all.stop());

    // Every worker signs in, through the four.
    const workers: Worker[] = [];
    const pending = [...seeded.values()];
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        for (let w = pending.pop(); w; w = pending.pop()) {
          const res = await new Promise<Session>((resolve, reject) => {
            const body = JSON.stringify({ number: w.number, pwd: PASSWORD });
            const req = request(
              new URL('api/login/login', all.url),
              { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
              (r) => {
                let t = '';
                r.on('data', (c: Buffer) => (t += c.toString()));
                r.on('end', () => {
                  const reply = JSON.parse(t) as { code: number; msg: string; result: never };
                  if (reply.code !== 0) reject(new Error(`sign-in refused: ${reply.msg}`));
                  else resolve(reply.result);
                });
              },
            );
            req.on('error', reject);
            req.end(body);
          });
          workers.push({ ...w, session: res });
        }
      }),
    );
    console.log(`${workers.length} workers signed in`);

    // 1. Throughput of the read mix, closed loop, onto one process and onto four, in rounds.
    const load = await startLoad(LOAD_PROCESSES, CLIENTS, workers);
    stops.push(() => load.stop());
    const pidsOf = (list: { pid?: number }[]) => list.flatMap((c) => (c.pid ? [c.pid] : []));
    const groups = {
      servers: () => pidsOf(processes),
      nginx: () => pidsOf([one.child, all.child]).flatMap((pid) => [pid, ...childrenOf(pid)]),
      postgres: () => processesWith(database.name),
      redis: () => pidsOf([redis.child]),
    };
    const span = async (base: string, seconds: number) => {
      const cpu = measureCpu(groups, 'servers');
      const figures = await load.run(base, seconds);
      if (figures.failed > 0) {
        throw new Error(`${figures.failed} requests failed in the throughput phase`);
      }
      const used = cpu.stop({ 'load generator': figures.cores });
      return { ...figures, used };
    };
    const say = (n: number, f: Awaited<ReturnType<typeof span>>) =>
      console.log(
        `  ${n} process${n > 1 ? 'es' : ''}: ${f.rps.toFixed(0)} req/s; ${describeCpu(f.used)}; ` +
          `the busiest load process was busy ${(f.busiest * 100).toFixed(0)} % of the time`,
      );
    console.log(
      `read mix, ${CLIENTS} closed-loop clients in ${LOAD_PROCESSES} load processes, ` +
        `${THROUGHPUT_SECONDS} s per span, ${ROUNDS} interleaved rounds after a warm-up:`,
    );
    await span(one.url, 3);
    await span(all.url, 3);
    const ratios: number[] = [];
    const pairs: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // 1 then 4, 4 then 1, ...: a load that grows or shrinks over a round weighs on both.
      const order = round % 2 === 0 ? [1, PROCESSES] : [PROCESSES, 1];
      const rps = new Map<number, number>();
      let others = 0;
      console.log(`round ${round + 1}:`);
      for (const n of order) {
        const f = await span(n === 1 ? one.url : all.url, THROUGHPUT_SECONDS);
        say(n, f);
        rps.set(n, f.rps);
        others = Math.max(others, f.used?.others ?? 0);
      }
      const ratio = rps.get(PROCESSES)! / rps.get(1)!;
      ratios.push(ratio);
      pairs.push(
        `${rps.get(1)!.toFixed(0)} -> ${rps.get(PROCESSES)!.toFixed(0)}` +
          ` (others ${others.toFixed(1)} cores)`,
      );
      console.log(`  ${PROCESSES} processes / 1: ${ratio.toFixed(2)}x`);
    }
    const ratio = median(ratios);
    await load.stop();

    // 2. The workers' day: a call every 1-3 s each, for SECONDS; midway one process is
    // killed and another drained.
    const photo = photoList(await jpegOf(800, 600, 40));
    const times: number[] = [];
    let errors = 0;
    let retries = 0;
    const firstErrors: string[] = [];
    const lastVisit = new Map<number, number>();
    const completed = new Set<number>();
    const until = performance.now() + SECONDS * 1000;
    let writes = 0;
    const stopMidway = (async () => {
      await sleep((SECONDS * 1000) / 2);
      processes[3]!.kill('SIGKILL');
      await sleep(1000);
      processes[2]!.kill('SIGTERM');
      console.log('midway: one process killed (SIGKILL), another stopped (SIGTERM)');
    })();
    /** Sends a call until it is answered: a request lost with a killed process is sent again. */
    const call = async (send: () => Promise<Reply>): Promise<Reply> => {
      for (let attempt = 0; ; attempt++) {
        const r = await send();
        // nginx's own 502: the process the request was on died under it. The app sends it again.
        if (r.status === 502 && r.code === -1 && attempt < 3) {
          retries++;
          continue;
        }
        return r;
      }
    };
    const record = (what: string, r: Reply) => {
      times.push(r.ms);
      if (r.status !== 200 || r.code !== 0) {
        errors++;
        if (firstErrors.length < 5) firstErrors.push(`${what}: HTTP ${r.status} code ${r.code}`);
        return false;
      }
      return true;
    };
    await Promise.all(
      workers.map(async (w, i) => {
        await sleep(Math.random() * 3000);
        let moves = 0;
        while (performance.now() < until) {
          const r = Math.random();
          if (r < 0.1 && w.booked.length > 0) {
            const order = w.booked[moves % w.booked.length]!;
            const visit = visitText(i + moves++);
            const res = await call(() =>
              json(all.url, 'api/Order/editamend', {
                ...w.session,
                order_id: order,
                current: 1,
                order_ytime: visit.text,
                hiindex: 1,
              }),
            );
            writes++;
            if (record('editamend', res)) lastVisit.set(order, visit.seconds);
          } else if (r < 0.12 && w.visited.length > 0) {
            const order = w.visited.pop()!;
            const res = await call(() =>
              form(all.url, 'api/Order/completion', {
                ...w.session,
                order_id: order,
                file: photo,
                message: '已安装',
              }),
            );
            writes++;
            if (record('completion', res)) completed.add(order);
          } else {
            const [path, body] = readCall(w, Math.random());
            record(path, await call(() => json(all.url, path, { ...w.session, ...body })));
          }
          await sleep(1000 + Math.random() * 2000);
        }
      }),
    );
    await stopMidway;
    times.sort((a, b) => a - b);
    const p99 = quantile(times, 0.99);
    console.log(
      `${times.length} calls (${writes} writes) by ${workers.length} workers in ${SECONDS} s: p50 ${quantile(times, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ${errors} errors, ${retries} sent again`,
    );
    for (const line of firstErrors) console.log(`  ${line}`);
    const drained = await new Promise<number | null>((resolve) => {
      const p = processes[2]!;
      if (p.exitCode !== null) resolve(p.exitCode);
      else p.once('exit', (code) => resolve(code));
    });

    // 3. Every acknowledged write, read back.
    const db = openDatabase({ dataDir: '', databaseUrl: database.url });
    let lost = 0;
    try {
      const rows = await db.kysely
        .selectFrom('orders')
        .select(['order_id', 'order_ytime', 'order_status'])
        .where('order_id', 'in', [...lastVisit.keys(), ...completed, 0])
        .execute();
      const byId = new Map(rows.map((r) => [Number(r.order_id), r]));
      for (const [order, seconds] of lastVisit) {
        if (Number(byId.get(order)?.order_ytime) !== seconds) lost++;
      }
      for (const order of completed) if (byId.get(order)?.order_status !== S.workDone) lost++;
      const photos = await db.kysely
        .selectFrom('order_photos')
        .select((eb) => eb.fn.count<number>('order_id').distinct().as('n'))
        .where('order_id', 'in', [...completed, 0])
        .executeTakeFirstOrThrow();
      lost += completed.size - Number(photos.n);
    } finally {
      await db.close();
    }
    console.log(
      `read back: ${lastVisit.size} moved visits and ${completed.size} completions acknowledged, ${lost} lost; the stopped process exited ${drained}`,
    );
    console.log('(a shared, noisy machine: the figures vary from run to run)');

    const what = `${WORKERS.toLocaleString('en')} workers, ${SECONDS} s, nginx onto ${PROCESSES} processes`;
    atMost(`scale: errors, ${what}`, errors, 0, '', 0);
    atMost(`scale: p99, ${what}`, p99, 100, 'ms');
    reportRow({
      what: `scale: read throughput ${PROCESSES} processes / 1, median of ${ROUNDS} interleaved rounds`,
      goal: `>= ${RATIO_GOAL} x`,
      figure: `${ratio.toFixed(2)} x (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
      held: ratio >= RATIO_GOAL,
    });
    reportRow({
      what: 'scale: read req/s 1 process -> 4, each round, and the most cores the rest of the machine used',
      goal: '',
      figure: pairs.join('; '),
      held: null,
    });
    atMost(
      'scale: acknowledged writes lost, kill -9 one process and SIGTERM another',
      lost,
      0,
      '',
      0,
    );
    atMost('scale: exit code of the process stopped with SIGTERM', drained ?? 1, 0, '', 0);
    reportRow({
      what: 'scale: requests sent again after the killed process lost them',
      goal: '',
      figure: String(retries),
      held: null,
    });
  } finally {
    for (const stop of stops.reverse()) await within(STOP_WITHIN_MS, 'a program', stop());
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
    await within(STOP_WITHIN_MS * 3, 'dropping the database', database.drop());
    agent.destroy();
  }
}

/** Waits for a clean-up step, but not forever: one that fails or hangs is said and passed. */
async function within(ms: number, what: string, step: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.error(`clean-up: ${what} did not end within ${ms / 1000} s`);
      resolve();
    }, ms);
  });
  await Promise.race([
    step.catch((error: unknown) => console.error(`clean-up: ${what} failed:`, error)),
    late,
  ]);
  clearTimeout(timer);
}

/**
 * Once everything is stopped, nothing should hold the process; if something still does after
 * a few seconds, it is named and the process ends anyway, non-zero, as a fault of the clean-up.
 */
function exitWhenHeld(): void {
  setTimeout(() => {
    const held = (process as unknown as { _getActiveHandles(): object[] })._getActiveHandles();
    console.error(
      `the benchmark's clean-up left ${held.length} handles open: ` +
        held.map((h) => h.constructor.name).join(', '),
    );
    process.exit(1);
  }, 5_000).unref();
}

runBenchmark('scale: nginx onto 4 processes', async () => {
  await main();
  exitWhenHeld();
});
