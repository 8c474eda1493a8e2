import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { SmsSender } from './sender.js';

/** Tries per message before it is given up as failed (about a day of retries). */
export const DELIVERY_TRIES = 12;
/** A message being sent is not taken up by another round for this long, renewed while it is. */
export const LEASE_SECONDS = 120;
/** 15 s, 30 s, 1 min, … up to 4 hours between tries. */
export const retryDelay = (tries: number): number => Math.min(4 * 3600, 15 * 2 ** (tries - 1));

export interface DeliveryLog {
  /** A try failed; never given the message's text, which holds a code. */
  failed(
    error: unknown,
    message: { id: number; purpose: string; tries: number; last: boolean },
  ): void;
}

export interface DeliveryOptions {
  /** Messages claimed at once. */
  batch?: number;
  /** Messages handed to the gateway at once: its time per message, not the server's, is what a backlog waits for. */
  concurrency?: number;
  /** How often the leases of messages claimed and not yet sent are renewed. */
  renewEveryMs?: number;
}

/** The time of the outbox's leases, in whole seconds. */
export type OutboxClock = () => Promise<number>;

/**
 * The database's own clock: every server reads leases against the same time, so a server
 * whose clock runs ahead does not take another's message for abandoned and send it again.
 */
export function databaseClock(db: Db): OutboxClock {
  const query =
    db.dialect === 'postgres'
      ? sql<{ now: number }>`select floor(extract(epoch from clock_timestamp()))::bigint as now`
      : sql<{ now: number }>`select unixepoch() as now`;
  return async () => Number((await query.execute(db.kysely)).rows[0]!.now);
}

interface Claimed {
  id: number;
  phone: string;
  body: string;
  purpose: string;
  order_id: number | null;
  /** The tries with this one; the claim is this process's while the row still has them. */
  tries: number;
  key: string;
}

/**
 * Sends the outbox's pending messages through the gateway, oldest first, with retries. A round
 * claims due messages in batches with one update each, which gives every message to one
 * server alone, and keeps renewing the claim of those it has not finished, so that a slow
 * gateway does not make another server send them again. Each message goes to the gateway with
 * a key of its own, the same on every try, by which the gateway sends it at most once.
 */
export class SmsDelivery {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private readonly batch: number;
  private readonly concurrency: number;
  private readonly renewEveryMs: number;

  constructor(
    private readonly db: Db,
    private readonly now: OutboxClock,
    private readonly gateway: SmsSender,
    private readonly log: DeliveryLog,
    options: DeliveryOptions = {},
  ) {
    this.batch = options.batch ?? 200;
    this.concurrency = options.concurrency ?? 20;
    this.renewEveryMs = options.renewEveryMs ?? (LEASE_SECONDS * 1000) / 4;
  }

  /** Sends what is due now, batch after batch; returns how many messages the gateway took. */
  async deliverDue(): Promise<number> {
    let sent = 0;
    for (;;) {
      const claimed = await this.claim(await this.now());
      if (claimed.length === 0) return sent;
      sent += await this.sendClaimed(claimed);
      if (claimed.length < this.batch) return sent;
    }
  }

  private async claim(now: number): Promise<Claimed[]> {
    const kysely = this.db.kysely;
    let due = kysely
      .selectFrom('sms_outbox')
      .select('id')
      .where('state', '=', 'pending')
      .where('next_attempt_at', '<=', now)
      .orderBy('id')
      .limit(this.batch);
    // Servers claiming at once each take other rows instead of waiting for each other's.
    if (this.db.dialect === 'postgres') due = due.forUpdate().skipLocked();
    const rows = await kysely
      .updateTable('sms_outbox')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), next_attempt_at: now + LEASE_SECONDS }))
      .where('id', 'in', due)
      .where('state', '=', 'pending')
      .where('next_attempt_at', '<=', now)
      .returning(['id', 'phone', 'body', 'purpose', 'order_id', 'attempts', 'send_key'])
      .execute();
    return rows
      .map((row) => ({
        id: Number(row.id),
        phone: row.phone,
        body: row.body,
        purpose: row.purpose,
        order_id: row.order_id === null ? null : Number(row.order_id),
        tries: Number(row.attempts),
        key: row.send_key ?? `sms-${row.id}`,
      }))
      .sort((a, b) => a.id - b.id);
  }

  /** Hands the claimed messages to the gateway, a few at once, renewing the claim of the rest. */
  private async sendClaimed(claimed: Claimed[]): Promise<number> {
    const open = new Set(claimed.map((m) => m.id));
    let renewing: Promise<void> | undefined;
    const renew = setInterval(() => {
      renewing ??= this.renew([...open])
        .catch((error: unknown) =>
          this.log.failed(error, { id: 0, purpose: 'lease', tries: 0, last: false }),
        )
        .finally(() => (renewing = undefined));
    }, this.renewEveryMs);
    renew.unref();
    let next = 0;
    let sent = 0;
    const worker = async () => {
      while (next < claimed.length) {
        const message = claimed[next++]!;
        if (await this.sendOne(message)) sent++;
        open.delete(message.id);
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(this.concurrency, claimed.length) }, worker));
    } finally {
      clearInterval(renew);
      await renewing;
    }
    return sent;
  }

  private async renew(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    const now = await this.now();
    await this.db.kysely
      .updateTable('sms_outbox')
      .set({ next_attempt_at: now + LEASE_SECONDS })
      .where('id', 'in', ids)
      .where('state', '=', 'pending')
      .execute();
  }

  private async sendOne(message: Claimed): Promise<boolean> {
    const { id, tries } = message;
    try {
      await this.gateway.send({
        phone: message.phone,
        body: message.body,
        purpose: message.purpose,
        ...(message.order_id === null ? {} : { order_id: message.order_id }),
        idempotencyKey: message.key,
      });
    } catch (error) {
      const last = tries >= DELIVERY_TRIES;
      this.log.failed(error, { id, purpose: message.purpose, tries, last });
      // What the gateway said, for the office's outbox; never the message's text.
      const said = (error instanceof Error ? error.message : String(error)).slice(0, 300);
      await this.db.kysely
        .updateTable('sms_outbox')
        .set(
          last
            ? { state: 'failed', next_attempt_at: null, last_error: said }
            : { next_attempt_at: (await this.now()) + retryDelay(tries), last_error: said },
        )
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .where('attempts', '=', tries)
        .execute();
      return false;
    }
    await this.db.kysely
      .updateTable('sms_outbox')
      .set({ state: 'sent', sent_at: await this.now(), next_attempt_at: null })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .execute();
    return true;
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
