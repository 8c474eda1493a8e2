/*
 * Tests the delivery of queued text messages, first through the order API with a gateway that
 * fails, then on SmsDelivery directly with several instances over one outbox. Time is mostly the
 * test server's own clock, which a test moves forward to make a retry due or to let a lease run
 * out. The gateways are small fakes that record what they were handed, so a test can compare the
 * messages sent with the states stored in the outbox.
 */
import { ORDER_STATUS as S } from '@quorvane/protocol';
import type { Insertable } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderTable } from '../db/schema.js';
import { DOOR_CODE_RESENDS } from '../modules/handling/handlingService.js';
import { startTestServer, type SignedIn, type TestServer } from '../test/harness.js';
import { twoWorkers, type TwoWorkers } from '../test/orders.js';
import {
  databaseClock,
  DELIVERY_TRIES,
  LEASE_SECONDS,
  retryDelay,
  SmsDelivery,
  type OutboxClock,
} from './delivery.js';
import { enqueueSms, type SmsMessage } from './sender.js';

let t: TwoWorkers;
let s: TestServer;
let me: SignedIn;
const order = (status: number, fields: Partial<Insertable<OrderTable>> = {}) =>
  t.order(status, fields);
const stored = (id: number) => t.stored(id);

/**
 * The date at UTC+8, got by shifting the time before formatting it as UTC: at 17:00 UTC this is
 * already the next day.
 */
const today = () => new Date((s.now() + 8 * 3600) * 1000).toISOString().slice(0, 10);

describe('text messages', () => {
  /** A gateway that is down for the first `failures` messages. */
  function flakyGateway(failures: number) {
    const delivered: SmsMessage[] = [];
    return {
      delivered,
      async send(message: SmsMessage) {
        // Counts down on each call: with 3, the first three sends throw and the fourth is
        // recorded.
        if (failures-- > 0) throw new Error('gateway down');
        delivered.push(message);
      },
    };
  }
  let gateway: ReturnType<typeof flakyGateway>;
  beforeAll(async () => {
    gateway = flakyGateway(3);
    t = await twoWorkers({}, { gateway });
    ({ s, me } = t);
  });
  afterAll(() => s.close());

  const outbox = (id: number) =>
    s.db.kysely
      .selectFrom('sms_outbox')
      .select(['state', 'attempts', 'next_attempt_at', 'purpose'])
      .where('order_id', '=', id)
      .orderBy('id')
      .execute();

  it('commit with their step; a gateway that is down delays the message, never the step', async () => {
    const id = await order(S.taken, { door_code_hash: null });
    const booked = await s.post('api/Order/tmentbespoke', {
      ...me,
      order_id: id,
      order_ytime: `${today()} 20-00`,
      hiindex: 2,
    });
    expect(booked.body.code).toBe(0);
    // Waits for the delivery that the booking set off, so that its failure, the first of three, is
    // stored before the next request.
    await s.app.smsDelivery.idle();
    expect((await stored(id)).order_status).toBe(S.booked);
    // The resend replaces the code with one that is on its way, and keeps its count.
    expect((await s.post('api/Order/writecount', { ...me, order_id: id })).body.code).toBe(0);
    await s.app.smsDelivery.idle();
    expect((await stored(id)).order_writecount).toBe(DOOR_CODE_RESENDS - 1);
    // The first code no longer works: its message is not sent after the new one.
    let rows = await outbox(id);
    // The superseded row has used one of the gateway's three failures and the pending one the
    // second. The pending message therefore fails once more below and goes through on its third
    // try.
    expect(rows.map((r) => r.state)).toEqual(['superseded', 'pending']);
    expect(gateway.delivered).toHaveLength(0);
    s.advance(15);
    await s.deliver();
    expect(gateway.delivered).toHaveLength(0); // the third failure
    s.advance(30);
    await s.deliver();
    rows = await outbox(id);
    expect(rows.map((r) => [r.state, r.attempts])).toEqual([
      ['superseded', 1],
      ['sent', 3],
    ]);
    expect(gateway.delivered.map((m) => m.purpose)).toEqual(['door-code']);
    // The code is read from the message itself, to show that the one the customer receives is the
    // one that the verification accepts.
    const code = /(\d{6})/.exec(gateway.delivered[0]!.body)![1]!;
    const visit = await s.post('api/Order/verification', { ...me, order_id: id, doorcode: code });
    expect(visit.body.code).toBe(0);
  });

  it(`gives a message up after ${DELIVERY_TRIES} tries`, async () => {
    const dead = { send: async () => Promise.reject(new Error('gone')) };
    const t = await startTestServer({}, { gateway: dead });
    try {
      await enqueueSms(t.db.kysely, { phone: '13900000000', body: 'x', purpose: 'test' }, t.now());
      for (let i = 0; i < DELIVERY_TRIES; i++) {
        await t.deliver();
        // Moves the clock on by the wait that follows try i + 1, so the next pass finds the
        // message due again.
        t.advance(retryDelay(i + 1));
      }
      const [row] = await t.db.kysely.selectFrom('sms_outbox').selectAll().execute();
      expect(row).toMatchObject({ state: 'failed', attempts: DELIVERY_TRIES });
      // The clock is already past the last delay, so an unchanged count shows that the failed
      // state stops the tries, not a wait still running.
      await t.deliver();
      expect(
        (await t.db.kysely.selectFrom('sms_outbox').select('attempts').execute())[0]!.attempts,
      ).toBe(DELIVERY_TRIES);
    } finally {
      await t.close();
    }
  });
});

describe('the outbox', () => {
  // A server of its own per case: each counts every message of its outbox.
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer();
  });
  afterEach(async () => {
    // Restores the real date even when the test that fakes it fails before doing so itself.
    vi.useRealTimers();
    await s.close();
  });

  const quiet = { failed: () => undefined };

  /** A gateway that records what it was handed; `hold` keeps each send open until released. */
  function gateway({ hold = false } = {}) {
    const handed: SmsMessage[] = [];
    // The promise's executor runs at once, so this is assigned before the gateway is returned.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    return {
      handed,
      release,
      async send(message: SmsMessage) {
        // Recorded before the wait, so that a test can see that a held send has started.
        handed.push(message);
        if (hold) await released;
      },
    };
  }

  const queue = (n: number, at = s.now()) =>
    Promise.all(
      Array.from({ length: n }, (_, i) =>
        enqueueSms(
          s.db.kysely,
          { phone: `139${String(i).padStart(8, '0')}`, body: 'x', purpose: 'test' },
          at,
        ),
      ),
    );

  // Polls for about two seconds at most and then returns without throwing; the expectations after
  // it are what report a condition that never came true.
  async function until(check: () => Promise<boolean>): Promise<void> {
    for (let i = 0; i < 200 && !(await check()); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  const states = async () =>
    (await s.db.kysely.selectFrom('sms_outbox').select('state').execute()).map((r) => r.state);

  it('drains a backlog of 2,000 in one round, each message with a key of its own', async () => {
    const rows = Array.from({ length: 2_000 }, (_, i) => ({
      phone: `139${String(i).padStart(8, '0')}`,
      body: 'x',
      purpose: 'test',
      created_at: s.now(),
      state: 'pending',
      next_attempt_at: s.now(),
      send_key: `key-${i}`,
    }));
    for (let i = 0; i < rows.length; i += 500) {
      await s.db.kysely
        .insertInto('sms_outbox')
        .values(rows.slice(i, i + 500))
        .execute();
    }
    const g = gateway();
    const delivery = new SmsDelivery(s.db, async () => s.now(), g, quiet);
    // One kick and no change of the clock: the whole backlog has to go out in the round that this
    // starts.
    delivery.kick();
    await delivery.idle();
    expect(g.handed).toHaveLength(2_000);
    expect(new Set(g.handed.map((m) => m.idempotencyKey)).size).toBe(2_000);
    expect(new Set(await states())).toEqual(new Set(['sent']));
  });

  it('hands a message over with the same key on every try', async () => {
    let down = 1;
    const handed: SmsMessage[] = [];
    const flaky = {
      async send(message: SmsMessage) {
        handed.push(message);
        if (down-- > 0) throw new Error('gateway down');
      },
    };
    await queue(2);
    const delivery = new SmsDelivery(s.db, async () => s.now(), flaky, quiet);
    // Both messages are tried, but the first one handed over fails, so only one counts as
    // delivered.
    expect(await delivery.deliverDue()).toBe(1);
    s.advance(15);
    expect(await delivery.deliverDue()).toBe(1);
    // In the order of handing over: the failed try, the other message, then the retry of the
    // first.
    const [first, second, retry] = handed.map((m) => m.idempotencyKey);
    expect(retry).toBe(first);
    expect(second).not.toBe(first);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('keeps the claim of a send that outlasts the lease: another server does not send it again', async () => {
    await queue(1);
    const slow = gateway({ hold: true });
    // Renewal runs on real time, every 10 ms, while the lease is measured on the test clock; the
    // test need not wait for a real lease to pass.
    const mine = new SmsDelivery(s.db, async () => s.now(), slow, quiet, { renewEveryMs: 10 });
    // Not awaited yet, as the round cannot end until the gateway releases the send.
    const round = mine.deliverDue();
    await until(async () => slow.handed.length === 1);
    s.advance(LEASE_SECONDS + 60);
    // The claim was renewed against the later time.
    await until(async () => {
      const row = await s.db.kysely
        .selectFrom('sms_outbox')
        .select('next_attempt_at')
        .executeTakeFirstOrThrow();
      // While a message is claimed, this column holds the end of the claim. Once it lies beyond
      // the advanced clock, the lease has been renewed and the other instance must find nothing
      // due.
      return Number(row.next_attempt_at) > s.now();
    });
    const other = gateway();
    expect(await new SmsDelivery(s.db, async () => s.now(), other, quiet).deliverDue()).toBe(0);
    slow.release();
    expect(await round).toBe(1);
    expect(other.handed).toHaveLength(0);
    expect(await states()).toEqual(['sent']);
  });

  it('reads leases on the database’s clock: a server whose clock is ahead does not send again', async () => {
    const now: OutboxClock = databaseClock(s.db);
    // Queued at the database's time, so that the message is due on the same clock that the
    // delivery reads.
    await queue(1, await now());
    const slow = gateway({ hold: true });
    const round = new SmsDelivery(s.db, now, slow, quiet).deliverDue();
    await until(async () => slow.handed.length === 1);
    // This process's clock now runs 125 s ahead, past the lease; the database's does not.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + (LEASE_SECONDS + 5) * 1000);
    const other = gateway();
    expect(await new SmsDelivery(s.db, databaseClock(s.db), other, quiet).deliverDue()).toBe(0);
    vi.useRealTimers();
    slow.release();
    expect(await round).toBe(1);
    expect(other.handed).toHaveLength(0);
  });

  it('gives each due message to one of several servers delivering at once', async () => {
    await queue(300);
    const gateways = Array.from({ length: 4 }, () => gateway());
    // The four instances start together and claim 25 at a time, so the 300 messages take at least
    // twelve claims, made in competition.
    const sent = await Promise.all(
      gateways.map((g) =>
        new SmsDelivery(s.db, async () => s.now(), g, quiet, { batch: 25 }).deliverDue(),
      ),
    );
    expect(sent.reduce((a, b) => a + b, 0)).toBe(300);
    const phones = gateways.flatMap((g) => g.handed.map((m) => m.phone));
    // Both checks are needed: 300 different numbers show that no message was missed, and a length
    // of 300 that none was sent twice.
    expect(new Set(phones).size).toBe(300);
    expect(phones).toHaveLength(300);
  });
});
