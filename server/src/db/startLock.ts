import { sql } from 'kysely';
import type { Db } from './database.js';

/** The advisory lock of the work a start does once for all servers (any fixed number). */
const START_LOCK = 7_361_524_019;

/**
 * Runs `work` while no other server of the database runs its own: servers starting together on
 * an empty database would otherwise each find it empty and seed it. The lock is held by one
 * connection of the pool and ends with it, should the process die. SQLite is one machine's
 * file, written by one transaction at a time, and its servers start one by one.
 */
export async function underStartLock<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (db.dialect !== 'postgres') return work();
  return db.kysely.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${START_LOCK})`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK})`.execute(connection);
    }
  });
}
