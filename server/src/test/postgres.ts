import { randomBytes } from 'node:crypto';
import pg from 'pg';

// Apart from the test harness, which registers hooks of the test runner: benchmarks use it too.
/**
 * With TEST_DATABASE_URL (a PostgreSQL address whose role may create databases) every test
 * server gets a database of its own there; otherwise an SQLite file in a temp folder.
 */
export async function freshPostgres(
  admin = process.env.TEST_DATABASE_URL,
): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  if (!admin) return undefined;
  const name = `qv_test_${randomBytes(6).toString('hex')}`;
  const run = async (sql: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      return (await client.query(sql, values)).rows;
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  // A background worker of the database server (autovacuum) may still be connected for a moment,
  // and a role that only may create databases cannot end it: wait for it rather than fail.
  const drop = async (): Promise<void> => {
    // A closed pool has asked its connections to end without waiting for them to go: one ended
    // by the drop instead reports an error that nobody listens for any more.
    for (let attempt = 1; attempt <= 40; attempt += 1) {
      const [left] = await run(
        `select count(*)::int as n from pg_stat_activity where datname = $1 and backend_type = 'client backend'`,
        [name],
      );
      if (left.n === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    for (let attempt = 1; ; attempt += 1) {
      try {
        await run(`drop database if exists ${name} with (force)`);
        return;
      } catch (error) {
        if (attempt >= 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  };
  return { url: url.toString(), drop };
}
