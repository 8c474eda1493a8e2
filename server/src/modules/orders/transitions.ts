import { ORDER_CANCELLED, ORDER_STATUS as S } from '@quorvane/protocol';
import type { Expression, ExpressionBuilder, Kysely, SqlBool, Updateable } from 'kysely';
import type { Database, OrderTable } from '../../db/schema.js';
import { countChange } from './figureDays.js';

/** Who changes an order: its worker, an operator of the service, or the server itself. */
export type ActorKind = 'worker' | 'operator' | 'system';

export interface Actor {
  kind: ActorKind;
  /** The worker's or the operator's id; null for the server. */
  id: number | null;
}

export const byWorker = (id: number): Actor => ({ kind: 'worker', id });
export const byOperator = (id: number): Actor => ({ kind: 'operator', id });
export const BY_SYSTEM: Actor = { kind: 'system', id: null };

export interface TransitionRule {
  /** The states the change starts from. */
  from: readonly number[];
  to: number;
  /** Who may make it. */
  by: readonly ActorKind[];
}

const BOOKABLE = [S.taken, S.retaken];
const VISITED = [S.visited, S.revisited];
/** Orders a worker holds and has not been to yet: the service may still take them back. */
const OPEN_WITH_WORKER = [S.dispatched, S.taken, S.retaken, S.booked];
/** Those, and orders back with the service. */
const OPEN = [...OPEN_WITH_WORKER, S.declined];

/**
 * Every change of an order's state there is, by the name its `order_events` row is recorded
 * under. A change not in this table cannot be made: adding one (an operator's, say) is a row
 * here, and its call of `applyTransition` in the module that makes it.
 */
export const TRANSITIONS = {
  /** Created without a worker: waits in the service's dispatch queue to be offered. */
  queued: { from: [S.declined], to: S.declined, by: ['operator', 'system'] },
  /** The service offered the order to the worker. */
  dispatched: { from: [S.dispatched], to: S.dispatched, by: ['operator', 'system'] },
  taken: { from: [S.dispatched], to: S.taken, by: ['worker'] },
  /** Declined: back to the service, never listed to the worker again. */
  declined: { from: [S.dispatched], to: S.declined, by: ['worker'] },
  /** A problem reported before booking; booking stays open. */
  problem: { from: BOOKABLE, to: S.retaken, by: ['worker'] },
  booked: { from: BOOKABLE, to: S.booked, by: ['worker'] },
  /** A booked visit moved to another time. */
  rescheduled: { from: [S.booked], to: S.booked, by: ['worker'] },
  /** A booked order given back to the service for review. */
  returned: { from: [S.booked], to: S.declined, by: ['worker'] },
  /** The visit confirmed on site with the customer's door code. */
  visited: { from: [S.booked], to: S.visited, by: ['worker'] },
  /** The work done, with its photos. */
  completed: { from: VISITED, to: S.workDone, by: ['worker'] },
  /** A measurement order's site survey confirmed. */
  surveyed: { from: VISITED, to: S.workDone, by: ['worker'] },
  /** Written off with the customer's completion code: on to the service's review. */
  written_off: { from: [S.workDone], to: S.underReview, by: ['worker'] },
  /** Offered to another worker (or again to the same) by the service, before the work is done. */
  reassigned: { from: OPEN, to: S.dispatched, by: ['operator', 'system'] },
  /** Taken back from the worker to the service, with a reason. */
  withdrawn: { from: OPEN_WITH_WORKER, to: S.declined, by: ['operator'] },
  /** An offer its worker left untaken too long: back to the service's dispatch queue. */
  expired: { from: [S.dispatched], to: S.declined, by: ['system'] },
  /** Cancelled by the service, with a reason. */
  cancelled: { from: OPEN, to: ORDER_CANCELLED, by: ['operator'] },
  /** The review passed: completed, and awaiting settlement. */
  approved: { from: [S.underReview], to: S.completed, by: ['operator'] },
  /** The review failed: back to the worker, who completes the work again. */
  rejected: { from: [S.underReview], to: S.visited, by: ['operator'] },
  /** Paid into the worker's wallet: finished. */
  settled: { from: [S.completed], to: S.finished, by: ['operator'] },
} as const satisfies Record<string, TransitionRule>;

export type TransitionKind = keyof typeof TRANSITIONS;

/** The worker's own order, to select from: another worker's order is not there for him. */
export function ownOrder(db: Kysely<Database>, workerId: number, orderId: number) {
  return db.selectFrom('orders').where('order_id', '=', orderId).where('worker_id', '=', workerId);
}

/** Conditions on the order besides its state and worker, such as its kind or a code's hash. */
export type OrderCondition = (eb: ExpressionBuilder<Database, 'orders'>) => Expression<SqlBool>;

export interface Change {
  kind: TransitionKind;
  orderId: number;
  /** The order's worker: a change applies only to an order that is his; null, to one nobody's. */
  workerId: number | null;
  actor: Actor;
  /** The state the order was read in: the change applies only if it still is. */
  from: number;
  /** What else the change writes on the order. */
  set?: Updateable<OrderTable>;
  where?: OrderCondition;
  reason?: number;
  reasonText?: string;
  /** The worker a change gives the order to, when it writes no `worker_id` itself. */
  nextWorkerId?: number;
  /** A new appointment: its time and slot. */
  ytime?: number;
  hiindex?: number;
  now: number;
}

/** The rule of a change, or a fault of ours: a change that the table does not allow. */
export function ruleOf(change: Pick<Change, 'kind' | 'from' | 'actor' | 'workerId'>) {
  const rule: TransitionRule = TRANSITIONS[change.kind];
  const what = `${change.kind} from ${change.from} by ${change.actor.kind}`;
  if (!rule.from.includes(change.from)) throw new Error(`not an allowed change: ${what}`);
  if (!rule.by.includes(change.actor.kind)) throw new Error(`not an allowed change: ${what}`);
  if (change.actor.kind === 'worker' && change.actor.id !== change.workerId) {
    throw new Error(`a worker changes only his own orders: ${what}`);
  }
  return rule;
}

/** Runs `work` in the caller's transaction, or in a new one when there is none yet. */
export function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

function requireTransaction(trx: Kysely<Database>): void {
  // The change and its event row commit together or not at all.
  if (!trx.isTransaction) throw new Error('an order changes state inside a transaction');
}

/**
 * Makes the change inside the caller's transaction: one conditional update of the worker's
 * order in the state it was read in, and its `order_events` row. `false`: another request
 * changed the order first (or it does not meet `where`), and nothing was written.
 */
export async function applyTransition(trx: Kysely<Database>, change: Change): Promise<boolean> {
  const rule = ruleOf(change);
  requireTransaction(trx);
  let update = trx
    .updateTable('orders')
    .set({ ...change.set, order_status: rule.to, updated_at: change.now })
    .where('order_id', '=', change.orderId)
    .where('worker_id', change.workerId === null ? 'is' : '=', change.workerId)
    .where('order_status', '=', change.from);
  if (change.where) update = update.where(change.where);
  const r = await update.executeTakeFirst();
  if (r.numUpdatedRows !== 1n) return false;
  await insertEvent(trx, change, rule.to);
  return true;
}

/**
 * Records a change whose state was written with the order itself (an order created already
 * dispatched to its worker), inside the same transaction.
 */
export async function recordTransition(
  trx: Kysely<Database>,
  change: Omit<Change, 'set' | 'where'>,
): Promise<void> {
  const rule = ruleOf(change);
  requireTransaction(trx);
  await insertEvent(trx, change, rule.to);
}

async function insertEvent(trx: Kysely<Database>, change: Change, to: number): Promise<void> {
  await trx
    .insertInto('order_events')
    .values({
      order_id: change.orderId,
      worker_id: change.workerId,
      next_worker_id: change.set?.worker_id ?? change.nextWorkerId ?? null,
      kind: change.kind,
      actor_kind: change.actor.kind,
      actor_id: change.actor.id,
      from_status: change.from,
      to_status: to,
      reason: change.reason ?? null,
      reason_text: change.reasonText ?? '',
      ytime: change.ytime ?? null,
      hiindex: change.hiindex ?? null,
      at: change.now,
    })
    .execute();
  await countChange(trx, change);
}
