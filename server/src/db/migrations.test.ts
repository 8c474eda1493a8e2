import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely, type Migration } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ORDER_STATUS as S } from '@quorvane/protocol';
import { demoOrder } from '../seed/demo.js';
import { freshPostgres } from '../test/harness.js';
import { keptAndRecounted } from '../test/orders.js';
import { migrateToLatest, openDatabase, type Db } from './database.js';
import { migrations, RENAMED } from './migrations/index.js';

let db: Db;
let cleanUp: () => Promise<void>;
beforeEach(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-migrate-'));
  const postgres = await freshPostgres();
  db = openDatabase({ dataDir, databaseUrl: postgres?.url });
  cleanUp = async () => {
    await db.close();
    await postgres?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
});
afterEach(() => cleanUp());

const recorded = async () =>
  (
    await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db.kysely)
  ).rows.map((r) => r.name);

/** The indexes and triggers on these tables, by name. */
async function schemaOf(db: Db, names: string[]): Promise<string[]> {
  const rows =
    db.dialect === 'postgres'
      ? await sql<{ name: string }>`
          select 'index ' || indexname as name from pg_indexes where tablename = any(${names})
          union all
          select 'trigger ' || tgname from pg_trigger t join pg_class c on c.oid = t.tgrelid
          where c.relname = any(${names}) and not t.tgisinternal`.execute(db.kysely)
      : await sql<{ name: string }>`
          select type || ' ' || name as name from sqlite_master
          where tbl_name in (${sql.join(names)}) and type in ('index', 'trigger')`.execute(
          db.kysely,
        );
  return rows.rows.map((r) => r.name).sort();
}

const tables = async () => (await db.kysely.introspection.getTables()).map((t) => t.name).sort();

describe('migrating', () => {
  it('takes over a database migrated under the earlier names, keeping its rows', async () => {
    const current = migrations(db.dialect);
    const byOldName = Object.fromEntries(
      Object.entries(RENAMED).map(([old, name]) => [old, current[name]!]),
    );
    await migrateToLatest(db, byOldName);
    await db.kysely
      .insertInto('workers')
      .values({ number: '13800138000', password_hash: 'x', master_name: '', created_at: 1 })
      .execute();
    expect(await recorded()).toEqual(Object.keys(RENAMED).sort());

    await migrateToLatest(db);
    expect(await recorded()).toEqual(Object.keys(current).sort());
    const workers = await db.kysely.selectFrom('workers').select('number').execute();
    expect(workers).toEqual([{ number: '13800138000' }]);
  });

  it('runs a migration that lands after one with a higher number was applied', async () => {
    const ran: string[] = [];
    const marker = (name: string): Migration => ({
      up: async () => void ran.push(name),
    });
    const all = {
      ...migrations(db.dialect),
      '0010_a': marker('0010_a'),
      '0020_b': marker('0020_b'),
    };
    const { '0010_a': _late, ...early } = all;
    await migrateToLatest(db, early);
    await migrateToLatest(db, all);
    expect(ran).toEqual(['0020_b', '0010_a']);
    expect(await recorded()).toEqual(Object.keys(all).sort());
  });

  it('is a no-op on an up-to-date database', async () => {
    await migrateToLatest(db);
    const before = await tables();
    await migrateToLatest(db);
    expect(await tables()).toEqual(before);
    expect(before).toEqual(
      expect.arrayContaining(['workers', 'sessions', 'orders', 'order_photos', 'sms_outbox']),
    );
  });

  it('counts the orders already there when it starts keeping counts', async () => {
    const { '0016_keep_order_counts_per_worker': counting, ...before } = migrations(db.dialect);
    await migrateToLatest(db, before);
    const workers = await db.kysely
      .insertInto('workers')
      .values(
        ['13800138000', '13700000000', '13600000000'].map((number) => ({
          number,
          password_hash: 'x',
          master_name: '',
          created_at: 1,
        })),
      )
      .returning('id')
      .execute();
    const [one, two] = workers.map((w) => Number(w.id)) as [number, number];
    const orders = [S.dispatched, S.taken, S.retaken, S.booked, S.revisited, S.finished, S.declined]
      .flatMap((state, i) => [demoOrder(one, i, state, 1), demoOrder(two, 20 + i, S.workDone, 1)])
      .map((order, i) => ({ ...order, order_violation: i % 3 === 0 ? 1 : 0 }));
    await db.kysely.insertInto('orders').values(orders).execute();
    expect(counting).toBeDefined();

    await migrateToLatest(db);
    const { kept, recounted } = await keptAndRecounted(db.kysely);
    expect(kept).toEqual(recounted);
    expect(recounted[one]).toMatchObject({ wered: 1, tions: 2, door: 1, tment: 1, larities: 3 });
  });

  it('lets orders wait without a worker, keeping every row, index, trigger and count', async () => {
    const { '0120_let_orders_wait_unassigned': unassigned, ...before } = migrations(db.dialect);
    await migrateToLatest(db, before);
    const workers = await db.kysely
      .insertInto('workers')
      .values(
        ['13800138000', '13700000000'].map((number) => ({
          number,
          password_hash: 'x',
          master_name: '',
          created_at: 1,
        })),
      )
      .returning('id')
      .execute();
    const [one, two] = workers.map((w) => Number(w.id)) as [number, number];
    const states = [S.dispatched, S.taken, S.booked, S.workDone, S.declined];
    const rows = states.flatMap((state, i) => [
      demoOrder(one, i, state, 1),
      demoOrder(two, 10 + i, S.taken, 1),
    ]);
    const ids = (
      await db.kysely.insertInto('orders').values(rows).returning('order_id').execute()
    ).map((r) => Number(r.order_id));
    // The newest order deleted: its id is never given again.
    await db.kysely
      .deleteFrom('orders')
      .where('order_id', '=', Math.max(...ids))
      .execute();
    await db.kysely
      .insertInto('order_events')
      .values({
        order_id: ids[0]!,
        worker_id: one,
        kind: 'dispatched',
        from_status: S.dispatched,
        to_status: S.dispatched,
        reason: null,
        ytime: null,
        hiindex: null,
        actor_id: null,
        at: 1,
      })
      .execute();
    const snapshot = async () => ({
      orders: await db.kysely.selectFrom('orders').selectAll().orderBy('order_id').execute(),
      events: await db.kysely
        .selectFrom('order_events')
        .select(['id', 'order_id', 'worker_id', 'kind'])
        .execute(),
      counts: await db.kysely.selectFrom('order_counts').selectAll().orderBy('worker_id').execute(),
    });
    const held = await snapshot();
    const schemaBefore = await schemaOf(db, ['orders', 'order_events']);
    expect(unassigned).toBeDefined();

    await migrateToLatest(db);
    expect(await snapshot()).toEqual(held);
    expect(await schemaOf(db, ['orders', 'order_events'])).toEqual(
      expect.arrayContaining(schemaBefore),
    );

    if (db.dialect === 'sqlite') {
      // The orders already there are in the search's trigram table, each under its own id.
      const first = held.orders[0]!;
      const trigram = [...first.order_search].slice(0, 3).join('');
      const hits = await sql<{ id: number }>`select rowid as id from order_search_trigrams
        where order_search_trigrams match ${`"${trigram}"`}`.execute(db.kysely);
      expect(hits.rows.map((r) => Number(r.id))).toContain(Number(first.order_id));
    }

    // A new order with no worker counts for nobody; given to a worker, it counts for him.
    const [waiting] = await db.kysely
      .insertInto('orders')
      .values({ ...demoOrder(one, 99, S.declined, 2), worker_id: null })
      .returning('order_id')
      .execute();
    const waitingId = Number(waiting!.order_id);
    expect(waitingId).toBeGreaterThan(Math.max(...ids));
    expect((await snapshot()).counts).toEqual(held.counts);
    await db.kysely
      .updateTable('orders')
      .set({ worker_id: two, order_status: S.dispatched })
      .where('order_id', '=', waitingId)
      .execute();
    await db.kysely
      .updateTable('orders')
      .set({ worker_id: null, order_status: S.declined })
      .where('order_id', '=', ids[0]!)
      .execute();
    const { kept, recounted } = await keptAndRecounted(db.kysely);
    expect(kept).toEqual(recounted);
    expect(recounted[two]).toMatchObject({ wered: 1 });
    expect(recounted[one]).toMatchObject({ wered: 0 });
    // The search text is still kept by its trigger, and references are still enforced.
    const found = await db.kysely
      .selectFrom('orders')
      .select('order_search')
      .where('order_id', '=', waitingId)
      .executeTakeFirstOrThrow();
    expect(found.order_search).not.toBe('');
    await expect(
      db.kysely
        .updateTable('orders')
        .set({ worker_id: 999_999 })
        .where('order_id', '=', waitingId)
        .execute(),
    ).rejects.toThrow();
  });

  it('finds orders by a text inside their search text through an index on PostgreSQL', async () => {
    await migrateToLatest(db);
    if (db.dialect !== 'postgres') return;
    const [worker] = await db.kysely
      .insertInto('workers')
      .values({ number: '13800138000', password_hash: 'x', master_name: '', created_at: 1 })
      .returning('id')
      .execute();
    await sql`insert into orders (worker_id, order_number, order_type, order_status, order_name, created_at, updated_at)
      select ${Number(worker!.id)}, 'QV' || g, 2, ${S.finished}, '客户' || g, 1, 1
      from generate_series(1, 5000) g`.execute(db.kysely);
    await sql`analyze orders`.execute(db.kysely);
    const plan = await db.kysely.transaction().execute(async (trx) => {
      // A few thousand rows are read whole faster: the planner is told not to, to show the
      // index serves the search at all.
      await sql`set local enable_seqscan = off`.execute(trx);
      return sql<{ plan: string }>`
        explain select order_id from orders where order_search like '%qv4321%'`.execute(trx);
    });
    const text = plan.rows.map((r) => Object.values(r).join('')).join('\n');
    expect(text).toContain('Index Scan on orders_search_trigrams');
  });

  it('leaves the operators there unlimited, and gives the orders there the city of their address', async () => {
    const { '0125_scope_operators_to_cities': cities, ...before } = migrations(db.dialect);
    expect(cities).toBeDefined();
    await migrateToLatest(db, before);
    const [worker] = await db.kysely
      .insertInto('workers')
      .values({ number: '13800138000', password_hash: 'x', master_name: '', created_at: 1 })
      .returning('id')
      .execute();
    const addresses = ['上海市 浦东新区 花木街道', '江苏省 苏州市 工业园区', '某省 某市'];
    await db.kysely
      .insertInto('orders')
      .values(
        addresses.map((order_address, i) => {
          // The table as it was: no city yet.
          const { city_code: _none, ...row } = demoOrder(Number(worker!.id), i, S.taken, 1);
          return { ...row, order_address };
        }),
      )
      .execute();
    await db.kysely
      .insertInto('operators')
      .values({
        name: 'old.admin',
        password_hash: 'x',
        totp_sealed: 'x',
        roles: 'dispatcher',
        disabled_at: null,
        created_at: 1,
        last_signin_at: null,
      })
      .execute();

    await migrateToLatest(db);
    const orders = await db.kysely
      .selectFrom('orders')
      .select(['order_address', 'city_code'])
      .orderBy('order_id')
      .execute();
    expect(orders.map((o) => o.city_code)).toEqual(['3101', '3205', '']);
    const operators = await db.kysely.selectFrom('operators').select('regions').execute();
    expect(operators).toEqual([{ regions: '' }]);
  });

  it('tells who made the changes recorded before it kept that: offers the service, the rest the worker', async () => {
    const { '0031_record_who_changed_orders': who, ...before } = migrations(db.dialect);
    await migrateToLatest(db, before);
    const [worker] = await db.kysely
      .insertInto('workers')
      .values({ number: '13800138000', password_hash: 'x', master_name: '', created_at: 1 })
      .returning('id')
      .execute();
    const workerId = Number(worker!.id);
    const [order] = await db.kysely
      .insertInto('orders')
      .values(demoOrder(workerId, 0, S.taken, 1))
      .returning('order_id')
      .execute();
    const event = (kind: string, from_status: number, to_status: number) => ({
      order_id: Number(order!.order_id),
      worker_id: workerId,
      kind,
      from_status,
      to_status,
      reason: null,
      ytime: null,
      hiindex: null,
      at: 1,
    });
    // The table as it was: no actor columns yet.
    const untyped = db.kysely as unknown as Kysely<{ order_events: ReturnType<typeof event> }>;
    await untyped
      .insertInto('order_events')
      .values([
        event('dispatched', S.dispatched, S.dispatched),
        event('taken', S.dispatched, S.taken),
      ])
      .execute();
    expect(who).toBeDefined();

    await migrateToLatest(db);
    const rows = await db.kysely
      .selectFrom('order_events')
      .select(['kind', 'actor_kind', 'actor_id'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { kind: 'dispatched', actor_kind: 'system', actor_id: null },
      { kind: 'taken', actor_kind: 'worker', actor_id: workerId },
    ]);
  });
});
