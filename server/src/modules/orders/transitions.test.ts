/*
 * Drives orders through their state changes, by HTTP requests as a worker makes them and by direct
 * calls of applyTransition, then compares the stored order and its event rows. The tests share one
 * server and its workers, but each creates its own order, so no test sees another's events. Codes
 * sent to the customer are read back from the outbox.
 */
import { ORDER_STATUS as S, ORDER_TYPE as K, PHOTO_DATA_PREFIX } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestMessages } from '../../cli/outbox.js';
import { jpegOf } from '../../test/pictures.js';
import { twoWorkers, type TwoWorkers } from '../../test/orders.js';
import { OrderSteps } from '../dispatch/orderSteps.js';
import { applyTransition, BY_SYSTEM, byOperator, byWorker, type Change } from './transitions.js';

let t: TwoWorkers;
beforeAll(async () => {
  t = await twoWorkers();
});
afterAll(() => t.s.close());

const post = (path: string, body: object) => t.s.post(path, { ...t.me, ...body });
/**
 * A function, since t is not set until beforeAll has run.
 */
const cookie = () => ({ cookie: t.me.cookieHeader });
// The test clock stands at 2027-01-15 16:00 in Shanghai.
const TOMORROW = '2027-01-16 09-30';

/**
 * Takes the first six digits in a row from the order's latest message, so call it after the step
 * that sends the code and before another message follows. With no message or no code in it, the
 * match is null and the test fails here.
 */
async function lastCode(id: number): Promise<string> {
  const [latest] = await latestMessages(t.s.db.kysely, { orderId: id });
  return /(\d{6})/.exec(latest?.body ?? '')![1]!;
}

/**
 * The columns compared; others that insertEvent writes, such as ytime, hiindex and reason_text,
 * are left out.
 */
const fields = ['kind', 'actor_kind', 'actor_id', 'from_status', 'to_status', 'reason', 'at'];
const eventRows = async (id: number) =>
  (await t.events(id)).map((row) => Object.fromEntries(fields.map((f) => [f, row[f]])));

describe('an order’s way from the offer to its write-off', () => {
  it('leaves one event row per change, each with who made it, the states and the time', async () => {
    const id = await t.order(S.dispatched);
    const w = t.me.member_id;
    // The order is created already in the dispatched state, which leaves no event; this call
    // records the offer, as the system.
    await new OrderSteps(t.s.db.kysely).offered([id], w, t.s.now());
    // The clock does not move during the test, so one reading serves as the expected time of all
    // eight rows.
    const at = t.s.now();
    const ok = expect.objectContaining({ code: 0 });

    expect((await post('api/Order/ascertain', { order_id: id })).body).toEqual(ok);
    // The reported problem number 2 becomes the event's reason, and the order goes from taken to
    // retaken, from which it can still be booked.
    expect((await post('api/Order/submission', { order_id: id, current: 2 })).body).toEqual(ok);
    const booking = { order_id: id, order_ytime: TOMORROW, hiindex: 0 };
    expect((await post('api/Order/tmentbespoke', booking)).body).toEqual(ok);
    // Rescheduling keeps the state at booked, so the event row is what shows that it happened;
    // current 1 becomes its reason.
    const moved = { order_id: id, current: 1, order_ytime: TOMORROW, hiindex: 2 };
    expect((await post('api/Order/editamend', moved)).body).toEqual(ok);
    const door = { order_id: id, doorcode: await lastCode(id) };
    expect((await post('api/Order/verification', door)).body).toEqual(ok);
    const file = JSON.stringify([{ src: PHOTO_DATA_PREFIX + (await jpegOf()).toString('base64') }]);
    const done = { ...t.me, order_id: id, file, message: '已安装' };
    expect((await t.s.postForm('api/Order/completion', done)).body).toEqual(ok);
    // Asking for the completion code changes no state and leaves no event row; the write-off comes
    // with the next request, which needs that code.
    expect((await t.s.post('api/Order/writecode', { order_id: id }, cookie())).body).toEqual(ok);
    const finish = { order_id: id, code: await lastCode(id) };
    expect((await t.s.post('api/Order/tobefinished', finish, cookie())).body).toEqual(ok);

    const worker = { actor_kind: 'worker', actor_id: w, at };
    // Compares the whole list, so a missing, extra or misplaced event fails too.
    expect(await eventRows(id)).toEqual([
      {
        kind: 'dispatched',
        actor_kind: 'system',
        actor_id: null,
        at,
        reason: null,
        from_status: S.dispatched,
        to_status: S.dispatched,
      },
      { ...worker, kind: 'taken', reason: null, from_status: S.dispatched, to_status: S.taken },
      { ...worker, kind: 'problem', reason: 2, from_status: S.taken, to_status: S.retaken },
      { ...worker, kind: 'booked', reason: null, from_status: S.retaken, to_status: S.booked },
      { ...worker, kind: 'rescheduled', reason: 1, from_status: S.booked, to_status: S.booked },
      { ...worker, kind: 'visited', reason: null, from_status: S.booked, to_status: S.visited },
      { ...worker, kind: 'completed', reason: null, from_status: S.visited, to_status: S.workDone },
      {
        ...worker,
        kind: 'written_off',
        reason: null,
        from_status: S.workDone,
        to_status: S.underReview,
      },
    ]);
    expect((await t.stored(id)).order_status).toBe(S.underReview);
  });

  it('records a survey’s confirmation, and nothing for remarks changed once it is done', async () => {
    const id = await t.order(S.revisited, {
      order_type: K.measurement,
      mconfig_other: 'wallpaper',
    });
    const now = t.s.now();
    await t.s.db.kysely
      .insertInto('room_records')
      .values({
        order_id: id,
        product_group: 'wallpaper',
        data: '{}',
        created_at: now,
        updated_at: now,
      })
      .execute();
    // The first message moves the order from revisited to workDone. The second finds it in
    // workDone, where a survey cannot start, yet is still answered with code 0 and adds no event.
    for (const message of ['已测量', '已测量，业主确认']) {
      expect((await post('api/Order/submitclick', { order_id: id, message })).body.code).toBe(0);
    }
    expect(await eventRows(id)).toEqual([
      {
        kind: 'surveyed',
        actor_kind: 'worker',
        actor_id: t.me.member_id,
        reason: null,
        at: now,
        from_status: S.revisited,
        to_status: S.workDone,
      },
    ]);
  });
});

describe('a change the table does not allow', () => {
  // An allowed change by default: a worker taking his own dispatched order. A case overrides what
  // should make it fail. It reads t when called, because the case table below is built before
  // beforeAll runs.
  const change = (over: Partial<Change>): Change => ({
    kind: 'taken',
    orderId: 1,
    workerId: t.me.member_id,
    actor: byWorker(t.me.member_id),
    from: S.dispatched,
    now: t.s.now(),
    ...over,
  });

  // The first three cases and the last fail on the table's from or by lists. The worker 999999 may
  // take orders in general, but his id differs from the change's workerId, so the ownership check
  // stops him. In the last case the actor's kind is refused before his id is compared.
  it.each([
    ['from a state it does not start from', { from: S.booked }],
    ['by someone it is not for', { actor: BY_SYSTEM }],
    ['by an operator where only the worker decides', { actor: byOperator(7) }],
    ['by a worker on another worker’s order', { actor: byWorker(999_999) }],
    ['the worker’s own offer', { kind: 'dispatched', actor: byWorker(1) }],
  ] as const)('is a fault that writes nothing: %s', async (_case, over) => {
    const id = await t.order(S.dispatched);
    await expect(
      t.s.db.kysely
        .transaction()
        .execute((trx) => applyTransition(trx, change({ orderId: id, ...over }))),
    ).rejects.toThrow(/allowed change|his own orders/);
    expect((await t.stored(id)).order_status).toBe(S.dispatched);
    expect(await t.events(id)).toEqual([]);
  });

  it('is refused outside a transaction, where its event could be lost', async () => {
    const id = await t.order(S.dispatched);
    // The change itself is allowed, so ruleOf passes and the missing transaction alone causes the
    // refusal, before the update runs.
    await expect(applyTransition(t.s.db.kysely, change({ orderId: id }))).rejects.toThrow(
      /inside a transaction/,
    );
    expect((await t.stored(id)).order_status).toBe(S.dispatched);
  });

  it('applies once when two race for the same order, with one event row', async () => {
    const id = await t.order(S.dispatched);
    const run = () =>
      t.s.db.kysely.transaction().execute((trx) => applyTransition(trx, change({ orderId: id })));
    // Both updates require the order to be still dispatched, so the later one matches no row and
    // returns false without an event. Sorting makes the result the same whichever wins.
    expect((await Promise.all([run(), run()])).sort()).toEqual([false, true]);
    expect(await eventRows(id)).toMatchObject([{ kind: 'taken' }]);
  });
});
