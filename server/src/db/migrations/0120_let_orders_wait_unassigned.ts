import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './index.js';

/**
 * The count triggers add an order to its worker's row; an order with no worker has no row to
 * add to. Rewritten from what the database holds, so that counts added since stay as they are:
 * `insert ... values (r.worker_id, ...) on conflict` becomes a select that yields nothing when
 * there is no worker. Taking an order off a worker's row already matches no row then.
 */
export function skipUnassigned(body: string): string {
  const rewritten = body.replace(
    /values\s*\((new|old)\.worker_id,\s*([\s\S]*?)\)\s*on conflict/g,
    (_all, r: string, ones: string) =>
      `select ${r}.worker_id, ${ones} where ${r}.worker_id is not null on conflict`,
  );
  if (
    /insert into order_counts/i.test(rewritten) &&
    !/where (new|old)\.worker_id is not null/.test(rewritten)
  ) {
    throw new Error('the order count triggers are not the ones expected');
  }
  return rewritten;
}

/** `orders.worker_id` as created: not null, referencing the worker. */
const NOT_NULL_WORKER = /("worker_id"\s+bigint)\s+not null(\s+references)/i;

/**
 * An order may have no worker: created or imported to wait in the dispatch queue until the
 * service offers it to someone. SQLite cannot drop a NOT NULL in place, so the table is rebuilt
 * as its documentation lays out: the new table from the old one's own definition, its rows
 * copied, then every index and trigger of the old table made again from their own text, all in
 * one transaction with foreign keys checked before it commits. The autoincrement counter is
 * carried over, so an id of an order deleted once is never given again.
 *
 * Events name the worker an order moved to as well as the one it left (`next_worker_id`).
 */
export function letOrdersWaitUnassigned(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect === 'postgres') {
        await sql`alter table orders alter column worker_id drop not null`.execute(db);
        await sql`alter table order_events alter column worker_id drop not null`.execute(db);
        await sql`alter table order_events add column next_worker_id bigint references workers (id)`.execute(
          db,
        );
        const fn = await sql<{ src: string }>`
          select prosrc as src from pg_proc where proname = 'order_counts_follow'`.execute(db);
        const body = fn.rows[0]?.src;
        // Not there only where counting starts after this (a test migrating out of order).
        if (body) {
          await sql
            .raw(
              `create or replace function order_counts_follow() returns trigger language plpgsql as $body$${skipUnassigned(body)}$body$`,
            )
            .execute(db);
        }
        return;
      }
      await rebuildSqlite(db, 'orders', (create) => {
        if (!NOT_NULL_WORKER.test(create)) throw new Error('orders.worker_id is not as expected');
        return create.replace(NOT_NULL_WORKER, '$1$2');
      });
      await rebuildSqlite(db, 'order_events', (create) => {
        const rewritten = create.replace(/("worker_id"\s+bigint)\s+not null/i, '$1');
        if (rewritten === create) throw new Error('order_events.worker_id is not as expected');
        return rewritten;
      });
      await sql`alter table order_events add column next_worker_id bigint references workers (id)`.execute(
        db,
      );
    },
  };
}

interface SchemaRow {
  type: string;
  name: string;
  sql: string;
}

/**
 * Rebuilds a SQLite table with the definition `redefine` makes of its own, keeping its rows,
 * indexes, triggers and autoincrement counter; the count triggers are made to skip orders
 * without a worker.
 */
async function rebuildSqlite(
  db: Kysely<unknown>,
  table: string,
  redefine: (create: string) => string,
): Promise<void> {
  const schema = async () =>
    (
      await sql<SchemaRow>`select type, name, sql from sqlite_master
        where tbl_name = ${table} and sql is not null order by rowid`.execute(db)
    ).rows;
  const before = await schema();
  const create = before.find((r) => r.type === 'table')?.sql;
  if (!create) throw new Error(`table ${table} is missing`);
  const kept = before.filter((r) => r.type === 'index' || r.type === 'trigger');
  const built = `${table}_rebuilt`;
  const defined = redefine(create).replace(
    new RegExp(`^CREATE TABLE\\s+"?${table}"?`, 'i'),
    `create table "${built}"`,
  );
  if (defined === create) throw new Error(`table ${table} was not redefined`);

  // Checked again before commit; off, dropping the old table would check (or cascade) every
  // reference to it. It has no effect inside a transaction, so it comes first.
  await sql`pragma foreign_keys = off`.execute(db);
  await sql`begin immediate`.execute(db);
  try {
    const sequence = await sql<{ seq: number }>`
      select seq from sqlite_sequence where name = ${table}`.execute(db);
    await sql.raw(defined).execute(db);
    await sql.raw(`insert into "${built}" select * from "${table}"`).execute(db);
    await sql.raw(`drop table "${table}"`).execute(db);
    await sql.raw(`alter table "${built}" rename to "${table}"`).execute(db);
    for (const r of kept) {
      await sql
        .raw(r.name.startsWith('orders_counts_') ? skipUnassigned(r.sql) : r.sql)
        .execute(db);
    }
    const seq = sequence.rows[0]?.seq;
    if (seq !== undefined) {
      await sql`update sqlite_sequence set seq = ${seq} where name = ${table}`.execute(db);
    }
    const broken = await sql`pragma foreign_key_check`.execute(db);
    if (broken.rows.length) throw new Error(`foreign keys broken by rebuilding ${table}`);
    const after = await schema();
    const lost = kept.filter((r) => !after.some((a) => a.type === r.type && a.name === r.name));
    if (lost.length) throw new Error(`lost ${lost.map((r) => r.name).join(', ')}`);
    await sql`commit`.execute(db);
  } catch (error) {
    await sql`rollback`.execute(db);
    throw error;
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}
