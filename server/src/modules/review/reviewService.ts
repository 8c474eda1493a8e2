import { ORDER_STATUS as S, ORDER_TYPE as K } from '@quorvane/protocol';
import type { Clock } from '../../clock.js';
import { refuse } from '../../http/errors.js';
import type { PhotoStorage } from '../../storage/photoStorage.js';
import { toOrderRecord } from '../handling/orderRecord.js';
import type { RegionScope } from '../office/regionScope.js';
import type { Actor, Audit } from '../office/actor.js';
import { TRANSITIONS } from '../orders/transitions.js';
import type { ReviewRepository, Verdict } from './reviewRepository.js';

export const MSG = {
  notFound: '订单不存在',
  notUnderReview: '订单状态已变化，不在审核中',
  reason: '请填写驳回原因',
  reasonLong: '驳回原因最多200字',
} as const;

/**
 * Where a rejected order goes (the `rejected` transition): back to "待完工" (5), the state in which the worker completes the
 * work again, with new photos or through the room survey, and then writes it off with a new
 * completion code. His visit was confirmed already, so the door code is not asked for again;
 * state 6 stands for a visit confirmed after a change of appointment, which a rejection is not.
 */
export const REJECTED_TO = TRANSITIONS.rejected.to;

const MAX_REASON = 200;

/**
 * The review of written-off orders: the reviewer sees what the worker handed in and approves the
 * order (completed and payable) or rejects it with a reason (back to the worker to complete
 * again). Each decision is one conditional update of the order under review, with its event and
 * its audit row in one transaction; a decision on an order decided meanwhile is refused.
 */
export class ReviewService {
  constructor(
    private readonly repo: ReviewRepository,
    /** Gives the addresses of the photos the worker handed in. */
    private readonly photos: Pick<PhotoStorage, 'url'>,
    private readonly clock: Clock,
    private readonly audit: Audit,
  ) {}

  async queue(scope: RegionScope, limit = 100) {
    const rows = await this.repo.queue(scope, Math.min(limit, 500));
    return rows.map((r) => ({
      order_id: Number(r.order_id),
      order_number: r.order_number,
      order_project: r.order_project,
      order_type: Number(r.order_type),
      order_name: r.order_name,
      order_address: r.order_address,
      order_t_closing: r.order_t_closing === null ? null : Number(r.order_t_closing),
      written_off_at: Number(r.updated_at),
      worker_id: Number(r.worker_id),
      worker_number: r.number,
      worker_name: r.master_name,
    }));
  }

  /** What the reviewer looks at: the order, its photos or survey rooms, remarks and timeline. */
  async details(scope: RegionScope, orderId: number, base: string) {
    const row = (await this.repo.order(scope, orderId)) ?? refuse(MSG.notFound);
    const survey = Number(row.order_type) === K.measurement;
    const [photos, rooms, events] = await Promise.all([
      this.repo.completionPhotos(orderId),
      survey ? this.repo.rooms(orderId) : Promise.resolve([]),
      this.repo.events(orderId),
    ]);
    return {
      order: {
        ...toOrderRecord(
          row,
          photos.map((k) => this.photos.url(k, 'public', base)),
          base,
        ),
        worker_id: Number(row.worker_id),
      },
      completion_message: row.completion_message,
      rooms: rooms.map((room) => ({
        ...room,
        photos: room.photos.map((p) => ({
          kind: p.kind,
          src: this.photos.url(p.sha256, 'public', base),
        })),
      })),
      events: events.map((e) => ({
        kind: e.kind,
        from_status: Number(e.from_status),
        to_status: Number(e.to_status),
        reason: e.reason === null ? null : Number(e.reason),
        reason_text: e.reason_text,
        at: Number(e.at),
      })),
    };
  }

  approve(scope: RegionScope, orderId: number, actor: Actor): Promise<void> {
    return this.decide(scope, orderId, 'approved', '', actor);
  }

  async reject(scope: RegionScope, orderId: number, reason: string, actor: Actor): Promise<void> {
    const why = reason.trim();
    if (why === '') refuse(MSG.reason);
    if ([...why].length > MAX_REASON) refuse(MSG.reasonLong);
    return this.decide(scope, orderId, 'rejected', why, actor);
  }

  private async decide(
    scope: RegionScope,
    orderId: number,
    kind: Verdict,
    reason: string,
    actor: Actor,
  ) {
    const now = this.clock();
    const to = TRANSITIONS[kind].to;
    await this.repo.transaction(async (repo, trx) => {
      const order = (await repo.order(scope, orderId)) ?? refuse(MSG.notFound);
      const workerId = Number(order.worker_id);
      const moved = await repo.decide(
        { orderId, workerId },
        { kind, operatorId: actor.operatorId, reason, now },
      );
      if (!moved) refuse(MSG.notUnderReview);
      await this.audit(trx, actor, {
        action: kind === 'approved' ? 'order.approve' : 'order.reject',
        target: `order:${orderId}`,
        before: { order_status: S.underReview },
        after: {
          order_status: to,
          ...(kind === 'approved' ? { order_s_accounts: 1 } : { reason }),
        },
      });
    });
  }
}
