import { ORDER_STATUS as S, SETTLEMENT } from '@quorvane/protocol';
import type { Kysely } from 'kysely';
import type { RegionScope } from '../office/regionScope.js';
import type { Database } from '../../db/schema.js';
import { applyTransition } from '../orders/transitions.js';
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
  queue(scope: RegionScope, limit: number) {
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
      .where(scope.orders('orders.city_code'))
      .orderBy('orders.updated_at')
      .orderBy('orders.order_id')
      .limit(limit)
      .execute();
  }

  order(scope: RegionScope, orderId: number) {
    return this.db
      .selectFrom('orders')
      .selectAll()
      .where('order_id', '=', orderId)
      .where(scope.orders('orders.city_code'))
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

  /**
   * Approves (the order completed and awaiting settlement) or rejects (back to the worker, its
   * completion code void: a new one is asked for after the new completion) the order read under
   * review; false when it is not under review any more.
   */
  decide(
    order: { orderId: number; workerId: number },
    v: { kind: Verdict; operatorId: number | null; reason: string; now: number },
  ): Promise<boolean> {
    return applyTransition(this.db, {
      kind: v.kind,
      orderId: order.orderId,
      workerId: order.workerId,
      actor: { kind: 'operator', id: v.operatorId },
      from: S.underReview,
      set:
        v.kind === 'approved'
          ? { order_s_accounts: SETTLEMENT.awaiting }
          : { finish_code_hash: null, finish_code_attempts: 0, finish_code_sent_at: null },
      reasonText: v.reason,
      now: v.now,
    });
  }
}
