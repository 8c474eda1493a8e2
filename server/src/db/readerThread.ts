/**
 * The thread that reads aside (see readAside.ts). It has a read-only connection of its own to
 * the same file, which in WAL mode reads beside the main connection without waiting for it, and
 * keeps its statements prepared as the main connection does.
 */
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

/** A read asked of the thread. */
export interface ReadRequest {
  id: number;
  sql: string;
  values: unknown[];
}

/** Its answer: the rows as values, or the error's message. */
export interface ReadReply {
  id: number;
  rows?: unknown[][];
  error?: string;
}

export interface ReaderData {
  /** The database file. */
  file: string;
}

/** Statements kept prepared, the oldest dropped first. */
const KEPT = 200;

function serve(port: NonNullable<typeof parentPort>, { file }: ReaderData): void {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -16384');
  db.pragma('mmap_size = 268435456');
  const kept = new Map<string, SQLite.Statement>();
  port.on('message', ({ id, sql, values }: ReadRequest) => {
    let reply: ReadReply;
    try {
      let statement = kept.get(sql);
      if (statement === undefined) {
        statement = db.prepare(sql).raw(true);
        if (kept.size >= KEPT) kept.delete(kept.keys().next().value!);
        kept.set(sql, statement);
      }
      reply = { id, rows: statement.all(values) as unknown[][] };
    } catch (error) {
      reply = { id, error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply);
  });
}

if (parentPort) serve(parentPort, workerData as ReaderData);
