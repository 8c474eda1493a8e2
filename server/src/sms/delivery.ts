import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import type { SmsSender } from './sender.js';

/** Tries per message before it is given up as failed (about a day of retries). */
export const DELIVERY_TRIES = 12;
/** A message being sent is not taken up by another round for this long. */
const LEASE_SECONDS = 120;
/** 15 s, 30 s, 1 min, … up to 4 hours between tries. */
export const retryDelay = (tries: number): number => Math.min(4 * 3600, 15 * 2 ** (tries - 1));

export interface DeliveryLog {
  /** A try failed; never given the message's text, which holds a code. */
  failed(
    error: unknown,
    message: { id: number; purpose: string; tries: number; last: boolean },
  ): void;
}

/**
 * Sends the outbox's pending messages through the gateway, oldest first, with retries. Each
 * message is claimed by a conditional update before it is sent, so two servers (or two rounds)
 * never send one message twice at once.
 */
export class SmsDelivery {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly gateway: SmsSender,
    private readonly log: DeliveryLog,
  ) {}

  /** Sends what is due now; returns how many messages the gateway took. */
  async deliverDue(limit = 50): Promise<number> {
    const now = this.clock();
    const due = await this.db
      .selectFrom('sms_outbox')
      .select(['id', 'phone', 'body', 'purpose', 'order_id', 'attempts', 'next_attempt_at'])
      .where('state', '=', 'pending')
      .where('next_attempt_at', '<=', now)
      .orderBy('id')
      .limit(limit)
      .execute();
    let sent = 0;
    for (const row of due) {
      const id = Number(row.id);
      const tries = Number(row.attempts) + 1;
      const claimed = await this.db
        .updateTable('sms_outbox')
        .set({ attempts: tries, next_attempt_at: now + LEASE_SECONDS })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .where('attempts', '=', Number(row.attempts))
        .executeTakeFirst();
      if (claimed.numUpdatedRows !== 1n) continue;
      try {
        await this.gateway.send({
          phone: row.phone,
          body: row.body,
          purpose: row.purpose,
          ...(row.order_id === null ? {} : { order_id: Number(row.order_id) }),
        });
        await this.db
          .updateTable('sms_outbox')
          .set({ state: 'sent', sent_at: this.clock(), next_attempt_at: null })
          .where('id', '=', id)
          .execute();
        sent++;
      } catch (error) {
        const last = tries >= DELIVERY_TRIES;
        this.log.failed(error, { id, purpose: row.purpose, tries, last });
        // What the gateway said, for the office's outbox; never the message's text.
        const said = (error instanceof Error ? error.message : String(error)).slice(0, 300);
        await this.db
          .updateTable('sms_outbox')
          .set(
            last
              ? { state: 'failed', next_attempt_at: null, last_error: said }
              : { next_attempt_at: this.clock() + retryDelay(tries), last_error: said },
          )
          .where('id', '=', id)
          .execute();
      }
    }
    return sent;
  }

  /** Runs a round soon; rounds never overlap, and a kick during one runs another after it. */
  kick(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.deliverDue().catch((error: unknown) =>
          this.log.failed(error, { id: 0, purpose: 'round', tries: 0, last: false }),
        );
      } while (this.again);
    })().finally(() => (this.running = undefined));
  }

  /** Looks for due messages every `everyMs`, for retries and for messages of other servers. */
  start(everyMs: number): void {
    this.timer = setInterval(() => this.kick(), everyMs);
    this.timer.unref();
    this.kick();
  }

  /** Settles when no round is under way. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Stops the rounds and waits for the one under way. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.again = false;
    await this.running;
  }
}
