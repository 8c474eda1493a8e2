/*
 * Checks that the order counts kept per worker still equal a fresh recount after many changes run
 * at once. A seeded generator picks the workers, orders, new values and kinds of change. The
 * single test inserts 40 orders, runs six rounds of parallel changes, adds several rows in one
 * statement, and then compares both sets of counts and the endpoint's reply.
 */
import { ORDER_STATUS as S } from '@quorvane/protocol';
import { sql, type UpdateObject } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { demoOrder } from '../../seed/demo.js';
import type { Database } from '../../db/schema.js';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { keptAndRecounted } from '../../test/orders.js';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

/** A repeatable stream of numbers in [0, 1). */
function numbers(seed: number): () => number {
  return () => {
    // `| 0` wraps the sum to a signed 32-bit integer, so the state never grows past what the
    // bitwise steps can hold.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned; dividing by 2 to the 32nd keeps it below 1, so `pick`
    // never indexes past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const STATES = Object.values(S);

it('keeps each worker’s counts equal to a recount through a racing mix of changes', async () => {
  const workers = [
    await s.worker('13800138000', 'pw-one-1'),
    await s.worker('13700000000', 'pw-two-2'),
    await s.worker('13600000000', 'pw-three-3'),
  ];
  // The seed fixes the sequence of numbers, but draws made inside transactions depend on timing,
  // so runs can still differ.
  const random = numbers(9);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
  const db = s.db.kysely;
  let index = 0;
  const insert = (worker: number) =>
    db
      .insertInto('orders')
      .values({
        ...demoOrder(worker, index++, pick(STATES), s.now()),
        order_violation: random() < 0.3 ? 1 : 0,
      })
      .returning('order_id')
      .executeTakeFirstOrThrow();
  // Ids of deleted orders stay in here, so a later change may match no row, and that must leave
  // the counts alone too.
  const ids: number[] = [];
  for (let i = 0; i < 40; i++) ids.push(Number((await insert(pick(workers))).order_id));

  /** An update of one order, its new values drawn when it runs. */
  const change = (values: () => UpdateObject<Database, 'orders'>) => () =>
    db.updateTable('orders').set(values()).where('order_id', '=', pick(ids)).execute();
  const changes: (() => Promise<unknown>)[] = [
    change(() => ({ order_status: pick(STATES) })),
    change(() => ({ order_violation: sql<number>`1 - order_violation` })),
    change(() => ({ worker_id: pick(workers) })),
    // Every counted column at once, and a move.
    change(() => ({
      order_status: pick(STATES),
      order_violation: random() < 0.5 ? 1 : 0,
      worker_id: pick(workers),
    })),
    // One order changed twice in a transaction, as a step and its follow-up do.
    () =>
      db.transaction().execute(async (trx) => {
        // Picked once, before the loop, so that both updates hit the same order.
        const id = pick(ids);
        for (const set of [{ order_status: pick(STATES) }, { order_violation: 1 }]) {
          await trx.updateTable('orders').set(set).where('order_id', '=', id).execute();
        }
      }),
    // Undone: counts nothing.
    () =>
      db
        .transaction()
        .execute(async (trx) => {
          await trx
            .updateTable('orders')
            .set({ order_status: pick(STATES) })
            .where('order_id', '=', pick(ids))
            .execute();
          // Throwing makes kysely roll the transaction back; the `catch` outside keeps the error
          // from failing the whole round.
          throw new Error('undone');
        })
        .catch(() => undefined),
    // Changes nothing counted.
    () =>
      db
        .updateTable('orders')
        .set({ updated_at: s.now() + 1 })
        .where('order_id', '=', pick(ids))
        .execute(),
    async () => ids.push(Number((await insert(pick(workers))).order_id)),
    () => db.deleteFrom('orders').where('order_id', '=', pick(ids)).execute(),
  ];
  for (let round = 0; round < 6; round++) {
    // All 40 changes of a round start before any is awaited, and the round ends before the next
    // begins.
    await Promise.all(Array.from({ length: 40 }, () => pick(changes)()));
  }
  // Several orders at once, as a seed inserts them.
  await db
    .insertInto('orders')
    .values(
      [S.taken, S.booked, S.taken].map((state) => demoOrder(workers[2]!, index++, state, s.now())),
    )
    .execute();

  const { kept, recounted } = await keptAndRecounted(db);
  // Without a count above zero somewhere, the comparison below could pass on empty data.
  expect(Object.values(recounted).some((c) => Object.values(c).some((n) => Number(n) > 0))).toBe(
    true,
  );
  expect(kept).toEqual(recounted);

  // What the dashboard is sent is what was kept.
  const me = await s.signIn('13800138000', 'pw-one-1');
  const res = await s.post('api/Order/ordercount', me);
  expect(res.body.count).toEqual(recounted[workers[0]!]);
});
