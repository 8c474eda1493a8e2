import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';

export interface SmsMessage {
  phone: string;
  body: string;
  /** What the message is for, e.g. "door-code"; lets an operator find messages. */
  purpose: string;
  order_id?: number;
  /**
   * The same on every try of one message and on no other message: a gateway that takes it
   * sends a message at most once, however often it is handed over. Set by the outbox.
   */
  idempotencyKey?: string;
}

/** Hands a text message on: to the gateway, or (the outbox) to the queue in front of it. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/**
 * Writes a message to the outbox for delivery. Given the transaction of a change, the message
 * is kept exactly when the change is: a step never stands without its message, nor a message
 * without its step.
 */
export async function enqueueSms(
  db: Kysely<Database>,
  message: SmsMessage,
  now: number,
): Promise<void> {
  // A newer code of an order replaces the older one, which no longer works: a message still
  // waiting with it is not sent after the new one.
  if (message.order_id !== undefined) {
    await db
      .updateTable('sms_outbox')
      .set({ state: 'superseded', next_attempt_at: null })
      .where('order_id', '=', message.order_id)
      .where('purpose', '=', message.purpose)
      .where('state', '=', 'pending')
      .execute();
  }
  await db
    .insertInto('sms_outbox')
    .values({
      phone: message.phone,
      body: message.body,
      purpose: message.purpose,
      order_id: message.order_id ?? null,
      created_at: now,
      state: 'pending',
      next_attempt_at: now,
      send_key: randomUUID(),
    })
    .execute();
}

/** Queues every message in the outbox; the delivery sends it on. */
export class OutboxSmsSender implements SmsSender {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    /** Told that a message waits, so that delivery need not wait for its next round. */
    private readonly queued: () => void = () => undefined,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    await enqueueSms(this.db, message, this.clock());
    this.queued();
  }
}

/**
 * The gateway of the demo: there is none, so a message is taken as delivered and stays
 * readable in the outbox (`npm run outbox`). A real gateway plugs in here.
 */
export class DemoSmsGateway implements SmsSender {
  async send(): Promise<void> {}
}
