import { ORDER_TYPE as K, type StatusCounts } from '@quorvane/protocol';
import type { Insertable, Kysely } from 'kysely';
import type { Database, OrderTable } from '../db/schema.js';
import { STATUS_GROUPS } from '../modules/orders/statusGroups.js';
import { demoOrder } from '../seed/demo.js';
import { startTestServer, type SignedIn, type TestServer } from './harness.js';

export interface TwoWorkers {
  s: TestServer;
  me: SignedIn;
  theirs: SignedIn;
  /** Inserts an order of `owner` (me by default) in the given state. */
  order(
    status: number,
    fields?: Partial<Insertable<OrderTable>>,
    owner?: SignedIn,
  ): Promise<number>;
  stored(id: number): Promise<Record<string, unknown>>;
  /** The decisions recorded for an order, oldest first. */
  events(id: number): Promise<Record<string, unknown>[]>;
}

type CountKey = keyof StatusCounts;
/**
 * The key larities is no status group: it counts orders flagged as violations, so it is added to
 * the group keys by hand.
 */
const COUNT_KEYS: readonly CountKey[] = ['larities', ...(Object.keys(STATUS_GROUPS) as CountKey[])];

/**
 * Shared by every server made in this module and never reset, so no two orders inserted here get
 * the same index.
 */
let index = 5000;

/** A test server with two signed-in workers and a way to give them orders. */
export async function twoWorkers(
  env: Record<string, string> = {},
  deps: Parameters<typeof startTestServer>[1] = {},
): Promise<TwoWorkers> {
  const s = await startTestServer(env, deps);
  await s.worker('13800138000', 'my-password');
  await s.worker('13700000000', 'other-password');
  const me = await s.signIn('13800138000', 'my-password');
  const theirs = await s.signIn('13700000000', 'other-password');
  return {
    s,
    me,
    theirs,
    async order(status, fields = {}, owner = me) {
      const row = await s.db.kysely
        .insertInto('orders')
        .values({
          ...demoOrder(owner.member_id, index++, status, s.now(), K.installation),
          ...fields,
        })
        .returning('order_id')
        .executeTakeFirstOrThrow();
      return Number(row.order_id);
    },
    stored: (id) =>
      s.db.kysely
        .selectFrom('orders')
        .selectAll()
        .where('order_id', '=', id)
        .executeTakeFirstOrThrow(),
    events: (id) =>
      s.db.kysely
        .selectFrom('order_events')
        .selectAll()
        .where('order_id', '=', id)
        .orderBy('id')
        .execute(),
  };
}

/**
 * Each worker's orders counted afresh, per status key and marked as violations, next to the
 * counts the database keeps for the worker (zeros where it keeps no row).
 */
export async function keptAndRecounted(
  db: Kysely<Database>,
): Promise<{ kept: Record<number, StatusCounts>; recounted: Record<number, StatusCounts> }> {
  const workers = await db.selectFrom('workers').select('id').execute();
  const zeros = () =>
    Object.fromEntries(COUNT_KEYS.map((key) => [key, 0])) as Record<CountKey, number>;
  const kept: Record<number, StatusCounts> = {};
  const recounted: Record<number, StatusCounts> = {};
  for (const { id } of workers) {
    kept[Number(id)] = zeros();
    recounted[Number(id)] = zeros();
  }
  for (const row of await db.selectFrom('order_counts').selectAll().execute()) {
    const counts = zeros();
    for (const key of COUNT_KEYS) counts[key] = Number(row[key]);
    kept[Number(row.worker_id)] = counts;
  }
  const orders = await db
    .selectFrom('orders')
    .select(['worker_id', 'order_status', 'order_violation'])
    .execute();
  for (const o of orders) {
    // An order waiting in the dispatch queue is nobody's to count.
    if (o.worker_id === null) continue;
    const counts = recounted[Number(o.worker_id)] as Record<CountKey, number>;
    if (Number(o.order_violation) === 1) counts.larities += 1;
    for (const [key, states] of Object.entries(STATUS_GROUPS)) {
      if (states.includes(Number(o.order_status))) counts[key as CountKey] += 1;
    }
  }
  return { kept, recounted };
}
