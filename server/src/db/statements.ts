import { createHash } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type Compilable,
  type Kysely,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type pg from 'pg';
import type { Database } from './schema.js';

/**
 * The query builder hands each query to the driver as text, and both drivers would parse and
 * plan it anew every time. The app sends the same few hundred texts over and over (the
 * session lookup, the counts, the lists), so each is prepared once and reused.
 */
const MAX_STATEMENTS = 1000;

/** Prepares each query text once and keeps the statement, oldest dropped first. */
function keptByText<S>(prepare: (sql: string) => S): (sql: string) => S {
  const kept = new Map<string, S>();
  return (sql) => {
    let statement = kept.get(sql);
    if (statement === undefined) {
      statement = prepare(sql);
      if (kept.size >= MAX_STATEMENTS) kept.delete(kept.keys().next().value!);
      kept.set(sql, statement);
    }
    return statement;
  };
}

/** SQLite: the connection keeps a prepared statement per query text. */
export function reusingStatements(file: SQLite.Database): SqliteDatabase {
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => file.close(),
    prepare: keptByText((sql) => file.prepare(sql) as unknown as SqliteStatement),
  };
}

/** Only plain data statements are prepared under a name; schema changes run as they come. */
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * PostgreSQL: a query sent under a name is parsed once per connection and then only bound and
 * run. The name derives from the text, so every connection of the pool agrees on it.
 */
function statementNamer(): (sql: string) => string | undefined {
  const names = new Map<string, string>();
  return (sql) => {
    let name = names.get(sql);
    if (name === undefined && names.size < MAX_STATEMENTS && PREPARABLE.test(sql)) {
      name = 'q' + createHash('sha1').update(sql).digest('hex').slice(0, 24);
      names.set(sql, name);
    }
    return name;
  };
}

export function namingStatements(pool: pg.Pool) {
  const nameOf = statementNamer();
  const wrapped = new WeakMap<pg.PoolClient, pg.PoolClient>();
  const wrap = (client: pg.PoolClient): pg.PoolClient => {
    let proxy = wrapped.get(client);
    if (proxy === undefined) {
      proxy = new Proxy(client, {
        get(target, property, receiver) {
          if (property !== 'query') return Reflect.get(target, property, receiver);
          return (text: unknown, values?: unknown[]) => {
            const name = typeof text === 'string' ? nameOf(text) : undefined;
            if (name === undefined)
              return (target.query as (...a: unknown[]) => unknown)(text, values);
            return target.query({ name, text: text as string, values });
          };
        },
      });
      wrapped.set(client, proxy);
    }
    return proxy;
  };
  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
  };
}

/**
 * Runs SQL with bound values on the database's own driver, around the query builder. Rows come
 * as objects, or with `arrays` as their values in the order selected, which both drivers make
 * much faster than an object per row; `first` is the first row's values alone.
 */
export type RowShape = 'objects' | 'arrays' | 'first';

/**
 * The fast path of an open database (`Db.runPrepared`): the query builder's way through its
 * executor and connection lock costs more than the indexed lookups of the hot paths themselves.
 * Null when the statement must wait its turn through the query builder instead.
 */
export type PreparedRun = (
  sql: string,
  values: readonly unknown[],
  shape?: RowShape,
) => Promise<unknown[]> | null;

/**
 * SQLite runs a statement at once, unless a transaction is open on the connection: a statement
 * run then would join it, so it waits its turn through the query builder instead.
 */
export function sqlitePrepared(file: SQLite.Database, statements: SqliteDatabase): PreparedRun {
  // Statements that give rows as values are kept apart, prepared once in that mode.
  const raw = keptByText((sql) => file.prepare(sql).raw(true));
  return (sql, values, shape = 'objects') => {
    if (file.inTransaction) return null;
    if (shape === 'objects') {
      const statement = statements.prepare(sql) as unknown as SQLite.Statement;
      if (!statement.reader) {
        statement.run(values);
        return Promise.resolve([]);
      }
      return Promise.resolve(statement.all(values));
    }
    const statement = raw(sql);
    if (shape === 'arrays') return Promise.resolve(statement.all(values));
    const row = statement.get(values);
    return Promise.resolve(row === undefined ? [] : [row]);
  };
}

/** PostgreSQL takes a named statement straight from the pool. */
export function postgresPrepared(pool: pg.Pool): PreparedRun {
  const name = statementNamer();
  return async (sql, values, shape = 'objects') => {
    const named = name(sql);
    const query = { text: sql, values: [...values], ...(named ? { name: named } : {}) };
    if (shape === 'objects') return (await pool.query(query)).rows;
    const { rows } = await pool.query({ ...query, rowMode: 'array' });
    return shape === 'first' ? rows.slice(0, 1) : rows;
  };
}

/** A query whose SQL is built once; each run binds new values and skips the query builder. */
export type CompiledOnce<A extends readonly unknown[], O> = (...args: A) => Promise<O[]>;

/** The same for a query of one row at most, which comes as its values in the order selected. */
export type CompiledFirstValues<A extends readonly unknown[]> = (
  ...args: A
) => Promise<unknown[] | undefined>;

/**
 * Builds the query once with stand-ins for its arguments and notes where each lands among the
 * bound parameters. The builder must pass every argument to the query as a plain value (as
 * `where(column, '=', arg)` does), never shape the SQL by it.
 */
function compileWithSlots<A extends readonly unknown[], O>(build: (...args: A) => Compilable<O>) {
  const standIns = Array.from({ length: build.length }, (_, i) => ({ argument: i }));
  const compiled = build(...(standIns as unknown as A)).compile();
  const slots = compiled.parameters.map((p) => standIns.indexOf(p as { argument: number }));
  if (new Set(slots.filter((s) => s >= 0)).size !== standIns.length) {
    throw new Error(`every argument must appear as a parameter of: ${compiled.sql}`);
  }
  const bind = (args: A) =>
    compiled.parameters.map((p, i) => (slots[i]! >= 0 ? args[slots[i]!] : p));
  return { sql: compiled.sql, bind };
}

/** Builds with `db`, runs with `runPrepared` where given and it can, else through `db`. */
export function compileOnce<A extends readonly unknown[], O>(
  db: Kysely<Database>,
  build: (...args: A) => Compilable<O>,
  runPrepared?: PreparedRun,
): CompiledOnce<A, O> {
  const { sql, bind } = compileWithSlots(build);
  // Not an async function: the hot paths run this on every request, and the driver's own
  // promise is handed on rather than wrapped in one more.
  return (...args) => {
    const values = bind(args);
    const fast = runPrepared?.(sql, values);
    if (fast) return fast as Promise<O[]>;
    return db.executeQuery<O>(CompiledQuery.raw(sql, values)).then((r) => r.rows);
  };
}

/** `compileOnce` for a query of one row at most, read as its values: no object per row. */
export function compileFirstValues<A extends readonly unknown[], O>(
  db: Kysely<Database>,
  build: (...args: A) => Compilable<O>,
  runPrepared?: PreparedRun,
): CompiledFirstValues<A> {
  const { sql, bind } = compileWithSlots(build);
  return (...args) => {
    const values = bind(args);
    const fast = runPrepared?.(sql, values, 'first');
    if (fast) return fast.then((rows) => rows[0] as unknown[] | undefined);
    return db
      .executeQuery<Record<string, unknown>>(CompiledQuery.raw(sql, values))
      .then((r) => (r.rows[0] === undefined ? undefined : Object.values(r.rows[0])));
  };
}

/**
 * Runs a built query and gives each row as its values in the order selected: on the driver
 * directly where it can, else through the query builder.
 */
export async function valuesOf(
  db: Kysely<Database>,
  query: CompiledQuery,
  runPrepared?: PreparedRun,
): Promise<unknown[][]> {
  const fast = runPrepared?.(query.sql, query.parameters, 'arrays');
  if (fast) return (await fast) as unknown[][];
  const result = await db.executeQuery<Record<string, unknown>>(query);
  return result.rows.map((row) => Object.values(row));
}
