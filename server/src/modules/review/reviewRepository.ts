import { ORDER_STATUS as S, SETTLEMENT } from '@quorvane/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { SurveyRepository } from '../survey/surveyRepository.js';

/** What the review of a written-off order decides, and the event it is recorded as. */
export type Verdict = 'approved' | 'rejected';

/**
 * The SQL of reviewing written-off orders. A decision is one conditional update of the order in
 * state 12, recorded with its event in the transaction the caller opens.
 */
export class ReviewRepository {
  constructor(private readonly db: Kysely<Database>) {}

  transaction<T>(work: (repo: ReviewRepository, trx: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => work(new ReviewRepository(trx), trx));
  }

  /** Orders under review, the longest waiting first. */
  queue(limit: number) {
    return this.db
      .selectFrom('orders')
      .innerJoin('workers', 'workers.id', 'orders.worker_id')
      .select([
        'orders.order_id',
        'orders.order_number',
        'orders.order_project',
        'orders.order_type',
        'orders.order_name',
        'orders.order_address',
        'orders.order_t_closing',
        'orders.updated_at',
        'orders.worker_id',
        'workers.number',
        'workers.master_name',
      ])
      .where('orders.order_status', '=', S.underReview)
      .orderBy('orders.updated_at')
      .orderBy('orders.order_id')
      .limit(limit)
      .execute();
  }

  order(orderId: number) {
    return this.db
      .selectFrom('orders')
      .selectAll()
      .where('order_id', '=', orderId)
      .executeTakeFirst();
  }

  async completionPhotos(orderId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('order_photos')
      .select('sha256')
      .where('order_id', '=', orderId)
      .where('kind', '=', 'completion')
      .orderBy('position')
      .orderBy('id')
      .execute();
    return rows.map((r) => r.sha256);
  }

  /** The survey's rooms with their photos and drawings. */
  async rooms(orderId: number) {
    const survey = new SurveyRepository(this.db);
    const rooms = await survey.rooms(orderId);
    const photos = await survey.photos(rooms.map((r) => Number(r.id)));
    return rooms.map((room) => ({
      id: Number(room.id),
      product_group: room.product_group,
      data: JSON.parse(room.data) as Record<string, unknown>,
      message: room.message,
      photos: photos
        .filter((p) => Number(p.room_id) === Number(room.id))
        .map((p) => ({ kind: p.kind, sha256: p.sha256 })),
    }));
  }

  events(orderId: number) {
    return this.db
      .selectFrom('order_events')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
  }

  /** Approves: the order completed and payable. False when it is not under review any more. */
  async approve(orderId: number, now: number): Promise<boolean> {
    const r = await this.db
      .updateTable('orders')
      .set({ order_status: S.completed, order_s_accounts: SETTLEMENT.awaiting, updated_at: now })
      .where('order_id', '=', orderId)
      .where('order_status', '=', S.underReview)
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  /**
   * Sends the order back to `to`, where the worker completes it again; its completion code is
   * void, a new one is asked for after the new completion.
   */
  async reject(orderId: number, to: number, now: number): Promise<boolean> {
    const r = await this.db
      .updateTable('orders')
      .set({
        order_status: to,
        finish_code_hash: null,
        finish_code_attempts: 0,
        finish_code_sent_at: null,
        updated_at: now,
      })
      .where('order_id', '=', orderId)
      .where('order_status', '=', S.underReview)
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  async recordEvent(v: {
    orderId: number;
    workerId: number;
    kind: Verdict;
    to: number;
    reason: string;
    now: number;
  }): Promise<void> {
    await this.db
      .insertInto('order_events')
      .values({
        order_id: v.orderId,
        worker_id: v.workerId,
        kind: v.kind,
        from_status: S.underReview,
        to_status: v.to,
        reason_text: v.reason,
        at: v.now,
      })
      .execute();
  }
}
