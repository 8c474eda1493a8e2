/*
 * Checks the console's `overdue/list` call against one test server that `beforeAll` starts and the
 * tests share. Each test inserts orders or outbox messages with times set back from the server's
 * clock, then reads the lists back as a signed-in dispatcher. Rows stay between tests, so the last
 * test's count includes offers left by the first and the order of the tests matters.
 */
import { ORDER_STATUS as S } from '@quorvane/protocol';
import type { OverdueList } from '@quorvane/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleTester, type ConsoleTester, type SignedInOperator } from '../test/console.js';
import { twoWorkers, type TwoWorkers } from '../test/orders.js';

let t: TwoWorkers;
let c: ConsoleTester;
let dispatcher: SignedInOperator;
const HOUR = 3600;

beforeAll(async () => {
  t = await twoWorkers();
  c = consoleTester(t.s);
  dispatcher = await c.signedIn(['dispatcher']);
});
afterAll(() => t.s.close());

/**
 * Keyed by `kind`, so a test picks its list by name and does not depend on the order in which the
 * server returns them.
 */
const lists = async () => {
  const res = await c.call('overdue/list', {}, dispatcher.cookie);
  expect(res.status).toBe(200);
  return Object.fromEntries((res.body.lists as OverdueList[]).map((l) => [l.kind, l])) as Record<
    string,
    OverdueList
  >;
};
const ids = (l: OverdueList) => l.items.map((i) => i.order_id);

describe('overdue lists', () => {
  it('lists what is past each limit, oldest first, with counts, and nothing inside its limit', async () => {
    const now = t.s.now();
    // Offers: 2 h to take (OFFER_MINUTES); one just inside, two past.
    const offerLate = await t.order(S.dispatched, { order_sendtime: now - 5 * HOUR });
    const offerLater = await t.order(S.dispatched, { order_sendtime: now - 3 * HOUR });
    // Sent 7140 s ago against a limit of 7200 s, so it has a minute left.
    await t.order(S.dispatched, { order_sendtime: now - 2 * HOUR + 60 });
    // Booking: 24 h after taking (BOOK_HOURS); a problem report does not stop the clock.
    const unbooked = await t.order(S.retaken, { order_meettime: now - 30 * HOUR });
    await t.order(S.taken, { order_meettime: now - 23 * HOUR });
    // Taken longest ago of the three, yet a booked order has left the booking list.
    await t.order(S.booked, { order_meettime: now - 48 * HOUR });
    // Visit-by: the day is 2027-01-15; visited orders and orders without a date are no longer bound.
    const missed = await t.order(S.booked, { order_demand: '2027-01-10' }, t.theirs);
    const missedLater = await t.order(S.declined, { order_demand: '2027-01-14' });
    // The visit-by day itself is still in time: the comparison with today is strict.
    await t.order(S.booked, { order_demand: '2027-01-15' });
    await t.order(S.visited, { order_demand: '2027-01-01' });
    // `0000-00-00` sorts before any real date, so without its own exclusion this order would head
    // the visit list. Taking it just now keeps it off the booking list.
    await t.order(S.taken, { order_demand: '0000-00-00', order_meettime: now });

    const l = await lists();
    expect(ids(l.offer!)).toEqual([offerLate, offerLater]);
    expect(l.offer!.count).toBe(2);
    // `since` is when the limit ran out, not when the offer was sent: sent at 11:00 plus 2 h gives
    // 13:00, with the clock at 16:00.
    expect(l.offer!.items[0]!.since).toBe('2027-01-15 13:00');
    expect(ids(l.booking!)).toEqual([unbooked]);
    expect(ids(l.visit!)).toEqual([missed, missedLater]);
    expect(l.visit!.items[0]).toMatchObject({ since: '2027-01-10', worker_name: '测试师傅' });
  });

  it('flags customer messages that failed, or are still not out an hour on', async () => {
    const order = await t.order(S.booked);
    const now = t.s.now();
    // Writes straight to the outbox, so the test decides each message's state and age.
    const message = (state: string, created_at: number, purpose = 'booked') =>
      t.s.db.kysely
        .insertInto('sms_outbox')
        .values({
          phone: '13912345678',
          body: '您的预约已确认',
          purpose,
          order_id: order,
          created_at,
          state,
        })
        .execute();
    await message('failed', now - 10 * HOUR);
    await message('pending', now - 2 * HOUR, 'rescheduled');
    await message('pending', now - 60);
    // The oldest of the four, but a message that went out is never late.
    await message('sent', now - 20 * HOUR);
    const l = await lists();
    expect(l.message!.count).toBe(2);
    expect(l.message!.items.map((i) => i.detail)).toEqual([
      'booked · 发送失败',
      'rescheduled · 未发出',
    ]);
  });

  it('counts past the listed ones', async () => {
    const now = t.s.now();
    // Each order is a second older than the one before, so no two share a send time.
    for (let i = 0; i < 25; i++)
      await t.order(S.dispatched, { order_sendtime: now - 10 * HOUR - i });
    const l = await lists();
    expect(l.offer!.items).toHaveLength(20);
    // These 25 and the two late offers of the first test; the page stops at 20 while the count
    // goes on.
    expect(l.offer!.count).toBe(27);
  });
});
