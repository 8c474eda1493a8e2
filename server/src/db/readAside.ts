import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/**
 * Runs a read beside the request's own queries, so that two reads of one request take the
 * longer of the two, not their sum. Gives each row as its values in the order selected. Null
 * when no read can run aside now: the caller then runs it itself, after its other reads.
 */
export type ReadAside = (sql: string, values: readonly unknown[]) => Promise<unknown[][]> | null;

export interface SqliteReadAside {
  read: ReadAside;
  close(): Promise<void>;
}

/**
 * The reader's own thread. It has a read-only connection of its own to the same file, which in
 * WAL mode reads beside the main connection without waiting for it, and keeps its statements
 * prepared as the main connection does.
 */
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -16384');
db.pragma('mmap_size = 268435456');
const kept = new Map();
parentPort.on('message', ({ id, sql, values }) => {
  try {
    let statement = kept.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql).raw(true);
      if (kept.size >= 200) kept.delete(kept.keys().next().value);
      kept.set(sql, statement);
    }
    parentPort.postMessage({ id, rows: statement.all(values) });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

interface Reply {
  id: number;
  rows?: unknown[][];
  error?: string;
}

/**
 * SQLite answers on the thread that asks, one statement at a time: a read of the same file on a
 * thread of its own runs at the same time. One read at a time runs there; while it is busy,
 * while the main connection is inside a transaction (whose rows a read aside could not see),
 * or before the thread has started, there is none. A thread that fails is not started again.
 */
export function sqliteReadAside(main: SQLite.Database, file: string): SqliteReadAside {
  let worker: Worker | undefined;
  let online = false;
  let failed = false;
  let pending: { id: number; resolve(rows: unknown[][]): void; reject(e: Error): void } | undefined;
  let next = 0;

  const start = () => {
    worker = new Worker(READER, {
      eval: true,
      workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
    });
    // The reader never keeps the server's process alive on its own.
    worker.unref();
    worker.on('online', () => (online = true));
    worker.on('message', (reply: Reply) => {
      const asked = pending;
      if (asked?.id !== reply.id) return;
      pending = undefined;
      if (reply.error === undefined) asked.resolve(reply.rows ?? []);
      else asked.reject(new Error(reply.error));
    });
    const stop = (error: Error) => {
      failed = true;
      online = false;
      pending?.reject(error);
      pending = undefined;
    };
    worker.on('error', stop);
    worker.on('exit', (code) => stop(new Error(`the reading thread ended (${code})`)));
  };

  return {
    read(sql, values) {
      if (failed) return null;
      if (!worker) start();
      if (!online || pending || main.inTransaction) return null;
      const id = ++next;
      return new Promise<unknown[][]>((resolve, reject) => {
        pending = { id, resolve, reject };
        worker!.postMessage({ id, sql, values });
      });
    },
    async close() {
      failed = true;
      await worker?.terminate();
    },
  };
}
