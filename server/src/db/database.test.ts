/*
 * Checks against a real PostgreSQL server that the pool made by `openDatabase` keeps to its
 * limits. Twenty queries compete for three connections, then the pool is left idle until it should
 * be empty. Both counts are taken twice, from the pool and from the server.
 */
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freshPostgres } from '../test/harness.js';
import { openDatabase } from './database.js';

describe.skipIf(!process.env.TEST_DATABASE_URL)('the PostgreSQL pool of a process', () => {
  it('opens no more than its setting and closes the connections left idle', async () => {
    const database = (await freshPostgres())!;
    const db = openDatabase({
      dataDir: '',
      databaseUrl: database.url,
      databasePool: { max: 3, idleSeconds: 1 },
    });
    // Counts through a client outside the pool and leaves that client out by its pid, so measuring
    // neither takes nor revives a pooled connection.
    const connected = async () => {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        const { rows } = await client.query<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity
            where datname = current_database() and pid <> pg_backend_pid()`,
        );
        return rows[0]!.n;
      } finally {
        await client.end();
      }
    };
    try {
      let most = 0;
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          // Each query holds its connection for 20 ms, so the twenty overlap and push the pool to
          // its maximum.
          await sql`select pg_sleep(0.02)`.execute(db.kysely);
          most = Math.max(most, db.poolUse!().open);
        }),
      );
      expect(most).toBe(3);
      expect(await connected()).toBe(3);
      // Idle for longer than the setting: the process holds none of the database's connections.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(db.poolUse!()).toMatchObject({ open: 0, waiting: 0, max: 3 });
      expect(await connected()).toBe(0);
    } finally {
      // The pool closes first, so its connections are gone before the database is dropped.
      await db.close();
      await database.drop();
    }
  });
});
