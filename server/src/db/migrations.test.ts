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
