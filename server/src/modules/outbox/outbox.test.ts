/*
 * Tests the office's view of the outbox against a fake gateway that can be switched between
 * failing and working. The last two tests depend on their order: one leaves two failed messages
 * behind, and the next resends the first and tries to resend the second after a newer message has
 * replaced it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { DELIVERY_TRIES } from '../../sms/delivery.js';
import { enqueueSms, type SmsMessage } from '../../sms/sender.js';
import type { Actor, Audit, AuditEntry } from '../office/actor.js';
import { maskCodes, OutboxService } from './outboxService.js';
import { RegionScope } from '../office/regionScope.js';

const everywhere = RegionScope.everywhere;

let s: TestServer;
let outbox: OutboxService;
/**
 * Read by the fake gateway at each send, so setting it to false lets later deliveries succeed.
 */
let down = true;
const audited: AuditEntry[] = [];
/**
 * Keeps the entries in memory, where the resend test reads them.
 */
const audit: Audit = async (_trx, _actor, entry) => void audited.push(entry);
const office: Actor = { operatorId: 1, name: 'admin-zhao', address: '127.0.0.1' };

beforeAll(async () => {
  s = await startTestServer(
    {},
    {
      gateway: {
        send: async () => {
          if (down) throw new Error('gateway answered 503');
        },
      },
    },
  );
  // The last argument does nothing, so a resend starts no delivery by itself; the tests call
  // s.deliver() when they want one.
  outbox = new OutboxService(s.db.kysely, s.now, audit, () => undefined);
});
afterAll(() => s.close());

const queue = (m: SmsMessage) => enqueueSms(s.db.kysely, m, s.now());

/** Delivers until the gateway has been tried as often as a message is. */
async function failAll() {
  // The clock moves five hours after each try, so that the next attempt is due when delivery runs
  // again.
  for (let i = 0; i < DELIVERY_TRIES; i++) {
    await s.deliver();
    s.advance(5 * 3600);
  }
}

describe('the outbox', () => {
  // Digits are masked where they directly follow 码为, so the order number 12 in the last case stays
  // readable.
  it.each([
    [
      '【Quorvane】您的上门核销码为123456，请在安装师傅上门时告知。',
      '【Quorvane】您的上门核销码为******，请在安装师傅上门时告知。',
    ],
    [
      '您正在修改密码，验证码为654321，10分钟内有效。',
      '您正在修改密码，验证码为******，10分钟内有效。',
    ],
    ['订单12的师傅将于明天上门', '订单12的师傅将于明天上门'],
  ])('masks codes: %s', (body, shown) => {
    expect(maskCodes(body)).toBe(shown);
  });

  it('shows a failed message with its tries and last error, codes masked, filtered by number and order', async () => {
    await queue({
      phone: '13811112222',
      body: '您的完工核销码为246810。',
      purpose: 'finish-code',
      order_id: 41,
    });
    await queue({
      phone: '13933334444',
      body: '您的上门核销码为135790。',
      purpose: 'door-code',
      order_id: 42,
    });
    // Both messages are queued by now and fail in the same run, which gives the two failed ones
    // counted below.
    await failAll();
    const [failed] = await outbox.list(everywhere, { phone: '13811112222' });
    expect(failed).toMatchObject({
      state: 'failed',
      attempts: DELIVERY_TRIES,
      last_error: 'gateway answered 503',
      body: '您的完工核销码为******。',
      order_id: 41,
    });
    expect((await outbox.list(everywhere, { orderId: 42 })).map((m) => m.phone)).toEqual([
      '13933334444',
    ]);
    expect((await outbox.list(everywhere, { state: 'failed' })).length).toBe(2);
    // The percent sign is not a digit, so the filter is refused before any query runs.
    await expect(outbox.list(everywhere, { phone: '138%' })).rejects.toThrow('手机号只能是数字');
  });

  it('sends a failed message again, once, and not one a newer message replaced', async () => {
    const [first] = await outbox.list(everywhere, { phone: '13811112222' });
    down = false;
    await outbox.resend(everywhere, first!.id, office);
    // The first resend has already set the message to pending, so it no longer counts as failed.
    await expect(outbox.resend(everywhere, first!.id, office)).rejects.toThrow(
      '只能重发发送失败的短信',
    );
    await s.deliver();
    expect((await outbox.list(everywhere, { phone: '13811112222' }))[0]).toMatchObject({
      state: 'sent',
    });
    // The refused second resend leaves no audit entry, since its state check comes before the
    // audit call.
    expect(audited).toEqual([
      expect.objectContaining({ action: 'sms.resend', target: `sms:${first!.id}` }),
    ]);

    const [other] = await outbox.list(everywhere, { phone: '13933334444' });
    // Same phone, purpose and order with a higher id: that is enough to block the old message,
    // even though the new one has not been delivered yet.
    await queue({
      phone: '13933334444',
      body: '您的上门核销码为111222。',
      purpose: 'door-code',
      order_id: 42,
    });
    await expect(outbox.resend(everywhere, other!.id, office)).rejects.toThrow(
      '已有更新的同类短信，无需重发',
    );
    await expect(outbox.resend(everywhere, 999_999, office)).rejects.toThrow('短信不存在');
  });
});
