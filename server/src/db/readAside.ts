import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import type { ReaderData, ReadReply, ReadRequest } from './readerThread.js';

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

/** The reader thread's file as built, beside this one. */
const BUILT_THREAD = new URL('./readerThread.js', import.meta.url);

/**
 * The reader thread: the built file, or, run from the sources (tests, development), its
 * TypeScript loaded through the same loader as the server's.
 */
function readerThread(data: ReaderData): Worker {
  if (existsSync(fileURLToPath(BUILT_THREAD)))
    return new Worker(BUILT_THREAD, { workerData: data });
  const source = new URL('./readerThread.ts', import.meta.url).href;
  const tsx = createRequire(import.meta.url).resolve('tsx/package.json');
  const loader = pathToFileURL(join(dirname(tsx), 'dist/esm/api/index.mjs')).href;
  const load = `import(${JSON.stringify(loader)}).then((tsx) => tsx.tsImport(${JSON.stringify(source)}, ${JSON.stringify(source)}))`;
  return new Worker(load, { eval: true, workerData: data });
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
    worker = readerThread({ file });
    // The reader never keeps the server's process alive on its own.
    worker.unref();
    worker.on('online', () => (online = true));
    worker.on('message', (reply: ReadReply) => {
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
        const request: ReadRequest = { id, sql, values: [...values] };
        worker!.postMessage(request);
      });
    },
    async close() {
      failed = true;
      await worker?.terminate();
    },
  };
}
