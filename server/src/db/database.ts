import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, type Migration } from 'kysely';
import pg from 'pg';
import { DEFAULT_POOL } from '../config.js';
import { listenOnPostgres, OrderChanges, sqliteChanges } from './orderChanges.js';
import { openPool, type PoolOptions } from './pool.js';
import { sqliteReadAside } from './readAside.js';
import { migrations, RENAMED, type Dialect } from './migrations/index.js';
import type { Database } from './schema.js';
import {
  namingStatements,
  postgresPrepared,
  reusingStatements,
  sqlitePrepared,
  type PreparedRun,
} from './statements.js';
import type { ReadAside } from './readAside.js';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** The connections of the pool, on PostgreSQL. */
  poolUse?(): PoolUse;
  /**
   * Runs SQL with bound values on the driver, each text prepared once and kept: the hot paths'
   * way past the query builder (see statements.ts). Null when it cannot now (SQLite inside a
   * transaction): the caller then runs it through `kysely`.
   */
  runPrepared: PreparedRun;
  /**
   * Starts a read beside the caller's others, its rows as values; null when none can run aside
   * now, and the caller runs it in turn.
   */
  readAside: ReadAside;
  /** Committed order changes, for live screens; `changes.start()` once the tables exist. */
  changes: OrderChanges;
  close(): Promise<void>;
}

export interface PoolUse {
  open: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
  max: number;
}

export interface DbOptions {
  dataDir: string;
  databaseUrl?: string | undefined;
  /** PostgreSQL connections opened at most, and the seconds one may stay idle before it closes. */
  databasePool?: { max: number; idleSeconds: number };
  /** The PostgreSQL connections' limits, and who hears of one that broke. */
  pool?: PoolOptions;
}

export function openDatabase(options: DbOptions): Db {
  if (options.databaseUrl) {
    // bigint columns hold seconds and cents, well inside the safe range of a JS number.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    // Several processes share the database's connections: each opens at most its setting's
    // number and closes those left unused for its idle time (see openPool).
    // Limits given with the pool itself (a test's own) win over the settings'.
    const { max, idleSeconds } = options.databasePool ?? DEFAULT_POOL;
    const pool = openPool(options.databaseUrl, { max, idleSeconds, ...options.pool });
    const kysely = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: namingStatements(pool) }),
    });
    const runPrepared = postgresPrepared(pool);
    const changes: OrderChanges = new OrderChanges(
      listenOnPostgres(options.databaseUrl, () => changes),
      true,
    );
    return {
      kysely,
      dialect: 'postgres',
      runPrepared,
      // Each read takes a connection of the pool: any read runs beside the others.
      readAside: (sql, values) => runPrepared(sql, values, 'arrays') as Promise<unknown[][]>,
      poolUse: () => ({
        open: pool.totalCount,
        idle: pool.idleCount,
        waiting: pool.waitingCount,
        max,
      }),
      changes,
      close: async () => {
        await changes.close();
        await kysely.destroy();
      },
    };
  }
  mkdirSync(options.dataDir, { recursive: true });
  const path = join(options.dataDir, 'quorvane.sqlite');
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  // An accepted record must survive a power cut, not only a crash.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // The lists read scattered rows of a large table: a 64 MiB page cache, and reads straight
  // from the mapped file instead of a copy per page.
  file.pragma('cache_size = -65536');
  file.pragma('mmap_size = 268435456');
  const statements = reusingStatements(file);
  const changes = new OrderChanges(async () => hooks.install());
  const hooks = sqliteChanges(file, changes, path);
  const kysely = new Kysely<Database>({ dialect: hooks.dialect({ database: statements }) });
  const reader = sqliteReadAside(file, path);
  return {
    kysely,
    dialect: 'sqlite',
    runPrepared: sqlitePrepared(file, statements),
    readAside: reader.read,
    changes,
    close: async () => {
      await changes.close();
      await reader.close();
      await kysely.destroy();
    },
  };
}

const MIGRATION_TABLE = 'kysely_migration';

/** Records applied migrations that were renamed since under their new names. */
async function renameRecordedMigrations(db: Db): Promise<void> {
  const tables = await db.kysely.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === MIGRATION_TABLE)) return;
  // The migration table is not part of the typed schema.
  const untyped = db.kysely as unknown as Kysely<{ [MIGRATION_TABLE]: { name: string } }>;
  for (const [old, name] of Object.entries(RENAMED)) {
    await untyped.updateTable(MIGRATION_TABLE).set({ name }).where('name', '=', old).execute();
  }
}

/** Applies every migration not applied yet; `all` is for tests. */
export async function migrateToLatest(
  db: Db,
  all: Record<string, Migration> = migrations(db.dialect),
): Promise<void> {
  await renameRecordedMigrations(db);
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: async () => all },
    migrationTableName: MIGRATION_TABLE,
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
