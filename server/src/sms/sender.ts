import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';

export interface SmsMessage {
  phone: string;
  body: string;
  /** What the message is for, e.g. "door-code"; lets an operator find messages. */
  purpose: string;
  order_id?: number;
}

/** Sends text messages to customers and workers. A gateway plugs in behind this. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/** Records every message in the outbox table; the demo and the tests read them from there. */
export class OutboxSmsSender implements SmsSender {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    await this.db
      .insertInto('sms_outbox')
      .values({
        phone: message.phone,
        body: message.body,
        purpose: message.purpose,
        order_id: message.order_id ?? null,
        created_at: this.clock(),
      })
      .execute();
  }
}
