import { ORDER_STATUS as S } from '@quorvane/protocol';
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderTable } from '../db/schema.js';
import { DOOR_CODE_RESENDS } from '../modules/handling/handlingService.js';
import { startTestServer, type SignedIn, type TestServer } from '../test/harness.js';
import { twoWorkers, type TwoWorkers } from '../test/orders.js';
import { DELIVERY_TRIES, retryDelay } from './delivery.js';
import { enqueueSms, type SmsMessage } from './sender.js';

let t: TwoWorkers;
let s: TestServer;
let me: SignedIn;
const order = (status: number, fields: Partial<Insertable<OrderTable>> = {}) =>
  t.order(status, fields);
const stored = (id: number) => t.stored(id);

const today = () => new Date((s.now() + 8 * 3600) * 1000).toISOString().slice(0, 10);

describe('text messages', () => {
  /** A gateway that is down for the first `failures` messages. */
  function flakyGateway(failures: number) {
    const delivered: SmsMessage[] = [];
    return {
      delivered,
      async send(message: SmsMessage) {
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
    await s.app.smsDelivery.idle();
    expect((await stored(id)).order_status).toBe(S.booked);
    // The resend replaces the code with one that is on its way, and keeps its count.
    expect((await s.post('api/Order/writecount', { ...me, order_id: id })).body.code).toBe(0);
    await s.app.smsDelivery.idle();
    expect((await stored(id)).order_writecount).toBe(DOOR_CODE_RESENDS - 1);
    // The first code no longer works: its message is not sent after the new one.
    let rows = await outbox(id);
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
        t.advance(retryDelay(i + 1));
      }
      const [row] = await t.db.kysely.selectFrom('sms_outbox').selectAll().execute();
      expect(row).toMatchObject({ state: 'failed', attempts: DELIVERY_TRIES });
      await t.deliver();
      expect(
        (await t.db.kysely.selectFrom('sms_outbox').select('attempts').execute())[0]!.attempts,
      ).toBe(DELIVERY_TRIES);
    } finally {
      await t.close();
    }
  });
});
