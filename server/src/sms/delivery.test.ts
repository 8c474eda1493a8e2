import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { databaseClock, LEASE_SECONDS, SmsDelivery, type OutboxClock } from './delivery.js';
import type { SmsMessage } from './sender.js';
import { enqueueSms } from './sender.js';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  vi.useRealTimers();
  await s.close();
});

const quiet = { failed: () => undefined };

/** A gateway that records what it was handed; `hold` keeps each send open until released. */
function gateway({ hold = false } = {}) {
  const handed: SmsMessage[] = [];
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    handed,
    release,
    async send(message: SmsMessage) {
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

async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await check()); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const states = async () =>
  (await s.db.kysely.selectFrom('sms_outbox').select('state').execute()).map((r) => r.state);

describe('the outbox', () => {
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
    expect(await delivery.deliverDue()).toBe(1);
    s.advance(15);
    expect(await delivery.deliverDue()).toBe(1);
    const [first, second, retry] = handed.map((m) => m.idempotencyKey);
    expect(retry).toBe(first);
    expect(second).not.toBe(first);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('keeps the claim of a send that outlasts the lease: another server does not send it again', async () => {
    await queue(1);
    const slow = gateway({ hold: true });
    const mine = new SmsDelivery(s.db, async () => s.now(), slow, quiet, { renewEveryMs: 10 });
    const round = mine.deliverDue();
    await until(async () => slow.handed.length === 1);
    s.advance(LEASE_SECONDS + 60);
    // The claim was renewed against the later time.
    await until(async () => {
      const row = await s.db.kysely
        .selectFrom('sms_outbox')
        .select('next_attempt_at')
        .executeTakeFirstOrThrow();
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
    const sent = await Promise.all(
      gateways.map((g) =>
        new SmsDelivery(s.db, async () => s.now(), g, quiet, { batch: 25 }).deliverDue(),
      ),
    );
    expect(sent.reduce((a, b) => a + b, 0)).toBe(300);
    const phones = gateways.flatMap((g) => g.handed.map((m) => m.phone));
    expect(new Set(phones).size).toBe(300);
    expect(phones).toHaveLength(300);
  });
});
