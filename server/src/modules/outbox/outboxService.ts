import type { OutboxItem } from '@quorvane/protocol/console';
import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.js';
import type { Database } from '../../db/schema.js';
import { refuse } from '../../http/errors.js';
import type { Actor, Audit } from '../office/actor.js';

export const MSG = {
  notFound: '短信不存在',
  notFailed: '只能重发发送失败的短信',
  newer: '已有更新的同类短信，无需重发',
  phone: '手机号只能是数字',
} as const;

/** A code read out by a customer or a worker, as the office sees it: masked. */
export const maskCodes = (body: string) => body.replace(/码为\d+/g, '码为******');

export interface OutboxFilter {
  phone?: string;
  orderId?: number;
  state?: string;
  purpose?: string;
}

/**
 * The office's view of the text-message outbox: every message with its state, tries and last
 * error, codes masked; a failed one may be sent again while no newer message of its kind has
 * replaced it.
 */
export class OutboxService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly audit: Audit,
    /** Told that a message waits, so that delivery starts at once. */
    private readonly queued: () => void,
  ) {}

  async list(f: OutboxFilter, v: { limit?: number; before?: number } = {}): Promise<OutboxItem[]> {
    const phone = f.phone?.trim();
    if (phone && !/^\d+$/.test(phone)) refuse(MSG.phone);
    let q = this.db
      .selectFrom('sms_outbox')
      .select([
        'id',
        'phone',
        'purpose',
        'order_id',
        'body',
        'state',
        'attempts',
        'last_error',
        'created_at',
        'sent_at',
      ])
      .orderBy('id', 'desc')
      .limit(Math.min(v.limit ?? 50, 200));
    if (phone) q = q.where('phone', '=', phone);
    if (f.orderId !== undefined) q = q.where('order_id', '=', f.orderId);
    if (f.state) q = q.where('state', '=', f.state);
    if (f.purpose) q = q.where('purpose', '=', f.purpose);
    if (v.before !== undefined) q = q.where('id', '<', v.before);
    const rows = await q.execute();
    return rows.map((r) => ({
      id: Number(r.id),
      phone: r.phone,
      purpose: r.purpose,
      order_id: r.order_id === null ? null : Number(r.order_id),
      body: maskCodes(r.body),
      state: r.state,
      attempts: Number(r.attempts),
      last_error: r.last_error,
      created_at: Number(r.created_at),
      sent_at: r.sent_at === null ? null : Number(r.sent_at),
    }));
  }

  /** Puts a failed message back in the queue, with its tries counted afresh. */
  async resend(id: number, actor: Actor): Promise<void> {
    const now = this.clock();
    await this.db.transaction().execute(async (trx) => {
      const row =
        (await trx
          .selectFrom('sms_outbox')
          .select(['id', 'phone', 'purpose', 'order_id', 'state', 'attempts'])
          .where('id', '=', id)
          .executeTakeFirst()) ?? refuse(MSG.notFound);
      if (row.state !== 'failed') refuse(MSG.notFailed);
      // A newer code replaced this one: sending the old one again would mislead.
      let newer = trx
        .selectFrom('sms_outbox')
        .select('id')
        .where('phone', '=', row.phone)
        .where('purpose', '=', row.purpose)
        .where('id', '>', id);
      newer =
        row.order_id === null
          ? newer.where('order_id', 'is', null)
          : newer.where('order_id', '=', row.order_id);
      if (await newer.executeTakeFirst()) refuse(MSG.newer);
      const r = await trx
        .updateTable('sms_outbox')
        .set({ state: 'pending', attempts: 0, next_attempt_at: now })
        .where('id', '=', id)
        .where('state', '=', 'failed')
        .executeTakeFirst();
      if (r.numUpdatedRows !== 1n) refuse(MSG.notFailed);
      await this.audit(trx, actor, {
        action: 'sms.resend',
        target: `sms:${id}`,
        before: { state: 'failed', attempts: Number(row.attempts) },
        after: { state: 'pending' },
      });
    });
    this.queued();
  }
}
