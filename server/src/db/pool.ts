import pg from 'pg';
import { DEFAULT_POOL } from '../config.js';

export interface PoolOptions {
  /** Connections the server opens at most. */
  max?: number;
  /** How long a connection may stay unused before it is closed; 0 keeps it. */
  idleSeconds?: number;
  /** How long a query waits for a connection (a free one, or a new one opening) before it fails. */
  waitMs?: number;
  /** Told of every connection that broke; it is dropped and a new one opened when next needed. */
  onConnectionError?: (error: Error) => void;
}

/** A request waits this long for a connection, then is refused, well inside its own deadline. */
export const POOL_WAIT_MS = 5_000;

/**
 * The PostgreSQL connections. A connection may break at any time (the database restarts, a
 * failover, an idle connection cut by the network or by an operator): the pool forgets it and
 * opens another when one is needed, and the queries it was running fail as the database being
 * unavailable (`isDatabaseUnavailable`), never the process.
 */
export function openPool(databaseUrl: string, options: PoolOptions = {}): pg.Pool {
  const report = options.onConnectionError ?? (() => undefined);
  // Several processes share the database's connections, so the server closes those it has not
  // used for a while. Not sooner: a connection opened again in the next busy moment makes its
  // request wait for a new database process to fill its caches and plan its statements, 5-10 ms.
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: options.max ?? DEFAULT_POOL.max,
    idleTimeoutMillis: (options.idleSeconds ?? DEFAULT_POOL.idleSeconds) * 1000,
    connectionTimeoutMillis: options.waitMs ?? POOL_WAIT_MS,
  });
  // A connection lent out has no listener of the pool's own: without one of ours, its breaking
  // would be an unhandled 'error' event and end the process. The pool removes it on release,
  // as it does an idle one that breaks (reported through the pool's event instead).
  pool.on('connect', (client) => client.on('error', report));
  pool.on('error', () => undefined);
  return pool;
}

/** Node's errors of a connection that could not be opened or was cut. */
const SOCKET_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/**
 * PostgreSQL's own codes for "not now": the connection's class 08, too many connections and
 * the other shortages of class 53 (a full disk among them), and the server shutting down or
 * starting up.
 */
const UNAVAILABLE_STATE = /^(08|53|57P0[123])/;

/** The pool's and the driver's own messages, which come without a code. */
const UNAVAILABLE_MESSAGE =
  /^(timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error)/;

/** SQLite's codes for a database that cannot take the write now: full, locked too long, I/O. */
const SQLITE_UNAVAILABLE = /^SQLITE_(FULL|BUSY|LOCKED|IOERR)/;

/** Whether the error says the database cannot be used now, rather than that a query is wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (SOCKET_ERRORS.has(code) || SQLITE_UNAVAILABLE.test(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && UNAVAILABLE_STATE.test(code)) return true;
  }
  if (UNAVAILABLE_MESSAGE.test(error.message)) return true;
  // A connection refused to several addresses of one host comes as one error of several.
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnavailable);
  return false;
}

/** Whether the error is a disk that has no room left, for a file or for the database. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}
