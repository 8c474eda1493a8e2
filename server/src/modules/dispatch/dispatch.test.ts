/*
 * Tests what a worker sees of the orders dispatched to him and what happens when he takes or
 * declines one. Orders are put into the database in a chosen state, the API is called as one of
 * two workers, and the reply is checked along with the stored row and the event log. The server,
 * its clock and both workers are shared by the file, so a test looks only at orders it made
 * itself.
 */
import { DISPATCHED_ITEM_FIELDS, ORDER_STATUS as S, ORDER_TYPE as K } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleTester } from '../../test/console.js';
import { twoWorkers, type TwoWorkers } from '../../test/orders.js';
import { MSG } from './dispatchService.js';
import { OrderSteps } from './orderSteps.js';

let t: TwoWorkers;
beforeAll(async () => {
  t = await twoWorkers();
});
afterAll(() => t.s.close());

/**
 * The refusal tests are built from this list, so a state added to the protocol is covered without
 * touching them.
 */
const EVERY_STATE = Object.values(S);
/**
 * The default worker is read at each call, by which time beforeAll has set t.
 */
const post = (path: string, body: object, who = t.me) => t.s.post(path, { ...who, ...body });

/** An order dispatched to `to`, with the offer recorded as the service records it. */
async function offered(to = t.me, fields = {}): Promise<number> {
  const id = await t.order(S.dispatched, fields, to);
  // t.order writes no event. Without this one, an order that moves to another worker would count
  // as never offered to this one, and he would be told it does not exist.
  await new OrderSteps(t.s.db.kysely).offered([id], to.member_id, t.s.now());
  return id;
}

/** The message for an order of mine in a state that is no longer on offer. */
const decidedMsg = (state: number) => (state === S.declined ? MSG.declined : MSG.alreadyTaken);

describe('the new orders', () => {
  it('lists the orders dispatched to the worker alone, longest waiting first, without the street', async () => {
    // A pair of workers on a server of their own, because the list is compared in full and orders
    // left by other tests would show up in it.
    const fresh = await twoWorkers();
    try {
      const at = fresh.s.now();
      // Three hours is past the time an offer stands, yet the order is listed: the list goes by
      // worker and status, and leaves expiry to the sweep.
      const late = await fresh.order(S.dispatched, { order_sendtime: at - 3 * 3600 });
      const recent = await fresh.order(S.dispatched, { order_sendtime: at - 600 });
      await fresh.order(S.dispatched, {}, fresh.theirs);
      await fresh.order(S.taken);
      await fresh.order(S.declined);
      const res = await fresh.s.post('api/Order/conorder', fresh.me);
      expect(res.body.code).toBe(0);
      const items = res.body.order as Record<string, unknown>[];
      expect(items.map((o) => o.order_id)).toEqual([late, recent]);
      // The exact set of fields is compared, so an extra one, such as the street, fails the test.
      expect(Object.keys(items[0]!).sort()).toEqual([...DISPATCHED_ITEM_FIELDS].sort());
      expect(items[0]!.order_sendtime).toBe(at - 3 * 3600);
    } finally {
      await fresh.s.close();
    }
  });

  it('needs a session', async () => {
    const res = await t.s.post('api/Order/conorder', { member_id: t.me.member_id, cookie: 'x' });
    expect(res.body.code).toBe(2);
  });
});

describe('the offer', () => {
  it('shows what the worker decides on, without the detailed address', async () => {
    const id = await offered(t.me, { order_ksprice: 12050, order_type: K.installation });
    const res = await post('api/Order/conlist', { order_id: id });
    expect(res.body.code).toBe(0);
    const order = res.body.order as Record<string, unknown>;
    // The price is stored in hundredths: 12050 is shown as 120.50.
    expect(order).toMatchObject({ order_id: id, order_ksprice: '120.50', order_type: 2 });
    expect(order).not.toHaveProperty('order_detailed');
    // Searches the whole reply, so the address cannot slip through under another field name.
    expect(JSON.stringify(res.body)).not.toContain((await t.stored(id)).order_detailed);
  });

  it.each(EVERY_STATE.filter((x) => x !== S.dispatched))(
    'is refused for an order of mine in state %i',
    async (state) => {
      const id = await t.order(state);
      expect((await post('api/Order/conlist', { order_id: id })).body).toEqual({
        code: 1,
        msg: decidedMsg(state),
      });
    },
  );

  it('tells a worker the order went to someone else, and tells a stranger nothing', async () => {
    const id = await offered(t.me);
    // The service gives the order to the other worker instead.
    await t.s.db.kysely
      .updateTable('orders')
      .set({ worker_id: t.theirs.member_id })
      .where('order_id', '=', id)
      .execute();
    // The order is still undecided with the other worker, hence "reassigned"; once he takes it
    // below, all three calls say it was taken by another.
    expect((await post('api/Order/conlist', { order_id: id })).body.msg).toBe(MSG.reassigned);
    expect((await post('api/Order/ascertain', { order_id: id }, t.theirs)).body.code).toBe(0);
    for (const path of ['api/Order/conlist', 'api/Order/ascertain', 'api/Order/refuse']) {
      expect((await post(path, { order_id: id })).body).toEqual({
        code: 1,
        msg: MSG.takenByOther,
      });
    }
    // Made without an offer event, so this worker has no tie to it. He must get the same answer as
    // for an id that does not exist.
    const never = await t.order(S.dispatched, {}, t.theirs);
    for (const orderId of [never, never + 10_000]) {
      expect((await post('api/Order/conlist', { order_id: orderId })).body).toEqual({
        code: 1,
        msg: MSG.notFound,
      });
    }
    expect((await t.stored(never)).order_status).toBe(S.dispatched);
  });

  it('tells a worker an order given to him by a reassign went on to someone else', async () => {
    // No offer event is recorded here. The only trace of this worker is the next_worker_id of the
    // first reassign, which offeredElsewhere has to find.
    const id = await t.order(S.dispatched, { order_sendtime: t.s.now() }, t.theirs);
    const c = consoleTester(t.s);
    const dispatcher = await c.signedIn(['dispatcher']);
    const me = await t.s.db.kysely
      .selectFrom('workers')
      .select('number')
      .where('id', '=', t.me.member_id)
      .executeTakeFirstOrThrow();
    const them = await t.s.db.kysely
      .selectFrom('workers')
      .select('number')
      .where('id', '=', t.theirs.member_id)
      .executeTakeFirstOrThrow();
    // Each round names the worker who holds the order at that moment, so the second starts from
    // the one the first gave it to.
    for (const [from, to, seen] of [
      [them.number, me.number, S.dispatched],
      [me.number, them.number, S.dispatched],
    ] as const) {
      const res = await c.call(
        'orders/reassign',
        { id, seen, seen_worker: from, worker_number: to },
        dispatcher.cookie,
      );
      expect(res.status).toBe(200);
    }
    expect((await post('api/Order/conlist', { order_id: id })).body.msg).toBe(MSG.reassigned);
  });
});

describe('taking and declining', () => {
  const DECISIONS = [
    ['api/Order/ascertain', S.taken, 'taken'],
    ['api/Order/refuse', S.declined, 'declined'],
  ] as const;

  it.each(DECISIONS)(
    '%s moves a dispatched order and records who and when',
    async (path, to, kind) => {
      const id = await offered();
      // Moves the clock away from the time of the offer, so that a decision stamped with the
      // offer's time would fail.
      t.s.advance(60);
      const res = await post(path, { order_id: id });
      expect(res.body.code).toBe(0);
      const row = await t.stored(id);
      expect(row.order_status).toBe(to);
      // Only taking sets this time; declining leaves it null.
      expect(row.order_meettime).toBe(kind === 'taken' ? t.s.now() : null);
      expect((await t.events(id)).at(-1)).toMatchObject({
        kind,
        worker_id: t.me.member_id,
        from_status: S.dispatched,
        to_status: to,
        at: t.s.now(),
      });
      const listed = await post('api/Order/conorder', {});
      expect((listed.body.order as { order_id: number }[]).map((o) => o.order_id)).not.toContain(
        id,
      );
    },
  );

  // Pairs both decisions with every state except dispatched.
  const cases = DECISIONS.flatMap(([path]) =>
    EVERY_STATE.filter((x) => x !== S.dispatched).map((state) => [path, state] as const),
  );
  it.each(cases)('%s refuses an order in state %i and changes nothing', async (path, state) => {
    const id = await t.order(state);
    const before = await t.stored(id);
    expect((await post(path, { order_id: id })).body).toEqual({ code: 1, msg: decidedMsg(state) });
    expect(await t.stored(id)).toEqual(before);
    // The order was made without an offer event, so any event found here would come from the
    // refused call.
    expect(await t.events(id)).toEqual([]);
  });

  it.each(DECISIONS)('%s refuses another worker’s order as if it did not exist', async (path) => {
    // The offer is on record, but for the other worker, so nothing links this one to the order.
    const id = await offered(t.theirs);
    expect((await post(path, { order_id: id })).body).toEqual({ code: 1, msg: MSG.notFound });
    expect((await t.stored(id)).order_status).toBe(S.dispatched);
  });

  // Two hours, 7200 seconds; it has to agree with the offer time the test server runs with.
  const OFFER_SECONDS = 120 * 60;

  it.each(DECISIONS)(
    '%s refuses an offer past its time before the sweep has moved it, and changes nothing',
    async (path) => {
      // The two orders sit on either side of the limit. One sent exactly 7200 seconds ago has
      // expired, as the service compares with "at or before"; one sent 7199 seconds ago still
      // stands.
      const late = await offered(t.me, { order_sendtime: t.s.now() - OFFER_SECONDS });
      const inTime = await offered(t.me, { order_sendtime: t.s.now() - OFFER_SECONDS + 1 });
      const before = await t.stored(late);
      const eventsBefore = await t.events(late);
      expect((await post(path, { order_id: late })).body).toEqual({
        code: 1,
        msg: MSG.expired,
      });
      expect(await t.stored(late)).toEqual(before);
      expect(await t.events(late)).toEqual(eventsBefore);
      expect((await post(path, { order_id: inTime })).body.code).toBe(0);
    },
  );

  it.each([
    ['two takes', 'api/Order/ascertain', 'api/Order/ascertain'],
    ['a take and a decline', 'api/Order/ascertain', 'api/Order/refuse'],
  ])('lets one of %s racing each other win, once', async (_case, first, second) => {
    const id = await offered();
    const replies = await Promise.all([
      post(first, { order_id: id }),
      post(second, { order_id: id }),
    ]);
    // The loser is refused either on reading the order or when its conditional update finds the
    // state changed. Both give code 1, so the test does not depend on timing.
    const codes = replies.map((r) => r.body.code).sort();
    expect(codes).toEqual([0, 1]);
    // Leaves out the event that offered() recorded, so that only decisions are counted.
    const events = (await t.events(id)).filter((e) => e.kind !== 'dispatched');
    expect(events).toHaveLength(1);
    // The stored state must be the one the single event records, whichever request won.
    expect((await t.stored(id)).order_status).toBe(events[0]!.to_status);
  });
});
