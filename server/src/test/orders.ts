import { ORDER_TYPE as K } from '@quorvane/protocol';
import type { Insertable } from 'kysely';
import type { OrderTable } from '../db/schema.js';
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

let index = 5000;

/** A test server with two signed-in workers and a way to give them orders. */
export async function twoWorkers(env: Record<string, string> = {}): Promise<TwoWorkers> {
  const s = await startTestServer(env);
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
