import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { addOperator, type Operator } from '@quorvane/testkit/ops';
import { spawnListening, type Listening } from '@quorvane/testkit/process';
import { totpCode } from '../../server/src/console/totp.js';
import { loadConfig, type Config } from '../../server/src/config.js';
import { migrateToLatest, openDatabase, type Db } from '../../server/src/db/database.js';
import type { Database } from '../../server/src/db/schema.js';
import { freshPostgres } from '../../server/src/test/postgres.js';
import { ensureBuilt, root } from './build.js';
import { quantile } from './stats.js';

const serverMain = join(root, 'server/dist/main.js');

export interface BenchDatabase {
  label: 'PostgreSQL' | 'SQLite';
  onPostgres: boolean;
  /** The folder or URL an earlier run kept (BENCH_REUSE), to measure on again. */
  reuse: string | undefined;
  /** The server's settings: its database, quiet logs, and no per-session limit. */
  env: Record<string, string>;
  config: Config;
  /** The benchmark's own connection, migrated, for seeding. */
  db: Db;
  /** Closes the benchmark's own connection, so that only the server's and commands' remain. */
  release(): Promise<void>;
  /** The built server in a process of its own on this database, stopped by end(). */
  serve(): Promise<Listening>;
  /** Stops the server, closes the connection, and drops the database unless it is kept. */
  end(): Promise<void>;
}

/**
 * A migrated database for a benchmark: SQLite in a temp folder, or with BENCH_DB=postgres a
 * fresh database next to the one TEST_DATABASE_URL (or BENCH_DATABASE_URL) names.
 * BENCH_KEEP=1 leaves it behind and prints where it is; BENCH_REUSE=<that folder or URL>
 * measures on it again. `sqliteOnly` takes a fresh SQLite folder whatever those say.
 */
export async function openBenchDatabase(options: {
  prefix: string;
  env?: Record<string, string>;
  sqliteOnly?: boolean;
}): Promise<BenchDatabase> {
  const onPostgres = !options.sqliteOnly && process.env.BENCH_DB === 'postgres';
  const admin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const reuse = options.sqliteOnly ? undefined : process.env.BENCH_REUSE;
  const keep = !options.sqliteOnly && (!!process.env.BENCH_KEEP || !!reuse);
  if (onPostgres && !admin && !reuse) throw new Error('BENCH_DB=postgres needs TEST_DATABASE_URL');
  const postgres = onPostgres
    ? reuse
      ? { url: reuse, drop: async () => {} }
      : await freshPostgres(admin)
    : undefined;
  const dataDir = reuse && !onPostgres ? reuse : mkdtempSync(join(tmpdir(), options.prefix));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    SEED_DEMO: 'false',
    LOG_LEVEL: 'warn',
    PORT: '0',
    // One session stands in for the calls of many workers; every other limit is the default.
    RATE_LIMIT_PER_SESSION: '1000000',
    ...options.env,
    // A server on PostgreSQL refuses to start without the key that every server of one database
    // shares for the codes it sends.
    ...(postgres
      ? { DATABASE_URL: postgres.url, CODE_SECRET: 'the key of every benchmark server, 32+ long' }
      : {}),
  };
  const config = loadConfig(env);
  const db = openDatabase(config);
  let closed = false;
  let server: Listening | undefined;
  const release = async () => {
    if (closed) return;
    closed = true;
    await db.close();
  };
  const bench: BenchDatabase = {
    label: onPostgres ? 'PostgreSQL' : 'SQLite',
    onPostgres,
    reuse,
    env,
    config,
    db,
    release,
    async serve() {
      await release();
      server = await spawnListening([serverMain], env);
      return server;
    },
    async end() {
      await server?.stop();
      await release();
      if (keep) console.log(`kept ${postgres?.url ?? dataDir}`);
      else {
        await postgres?.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
  try {
    ensureBuilt();
    await migrateToLatest(db);
  } catch (error) {
    await bench.end();
    throw error;
  }
  return bench;
}

/** The planner's statistics, as a database in use has them; on PostgreSQL every table vacuumed too. */
export async function analyze(db: Kysely<Database>, onPostgres: boolean): Promise<void> {
  await sql`analyze`.execute(db);
  // The kept counts too, so that no clean-up of the seed runs while measuring.
  if (onPostgres) await sql`vacuum analyze`.execute(db);
}

/** How many rows the table holds. */
export async function countRows(
  db: Kysely<Database>,
  table: 'orders' | 'workers',
): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A dispatcher, as an admin adds one: through the built ops command on the server's settings. */
export function addDispatcher(env: Record<string, string>): Operator {
  const name = `bench.${Date.now().toString(36)}`;
  return addOperator(env, { name, roles: ['dispatcher'], password: 'bench-password-12' });
}

export type ConsolePost = (
  path: string,
  body: object,
) => Promise<{ reply: Record<string, unknown>; ms: number; headers: Headers }>;

/** Posts JSON to the console's api with this cookie; fails on a refusal. */
export function consolePoster(base: string, cookie: () => string): ConsolePost {
  return async (path, body) => {
    const started = performance.now();
    const res = await fetch(new URL(`console/api/${path}`, base), {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: cookie() },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    const ms = performance.now() - started;
    if (!res.ok) throw new Error(`${path} refused: ${text.slice(0, 300)}`);
    return { reply: JSON.parse(text) as Record<string, unknown>, ms, headers: res.headers };
  };
}

/** Signs the operator in to the console, with a fresh second-factor code. */
export async function consoleSession(
  base: string,
  operator: Operator,
): Promise<{ cookie: string; post: ConsolePost }> {
  let cookie = '';
  const post = consolePoster(base, () => cookie);
  const signedIn = await post('session/signin', {
    name: operator.name,
    password: operator.password,
    code: totpCode(operator.secret, Math.floor(Date.now() / 1000)),
  });
  cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0]!;
  return { cookie, post };
}

/**
 * Times `requests` sequential calls after `warmUp` untimed ones; `call` returns the time of
 * one. Prints the median and p99 under `what`.
 */
export async function timeCalls(
  what: string,
  counts: { warmUp: number; requests: number },
  call: () => Promise<number>,
): Promise<{ median: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < counts.warmUp + counts.requests; i++) {
    const ms = await call();
    if (i >= counts.warmUp) times.push(ms);
  }
  times.sort((a, b) => a - b);
  const median = quantile(times, 0.5);
  const p99 = quantile(times, 0.99);
  console.log(`${what}: median ${median.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`);
  return { median, p99 };
}
