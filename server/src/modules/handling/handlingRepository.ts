import type { ExpressionBuilder, Kysely, Selectable, Updateable } from 'kysely';
import type { Database, OrderTable } from '../../db/schema.js';
import {
  applyTransition,
  byWorker,
  inTransaction,
  ownOrder,
  type TransitionKind,
} from '../orders/transitions.js';

export type OrderRow = Selectable<OrderTable>;

/** The columns of one kind of customer code. */
export interface CodeColumns {
  hash: 'door_code_hash' | 'finish_code_hash';
  attempts: 'door_code_attempts' | 'finish_code_attempts';
  /** Tries at every code of the order, where they are capped across codes. */
  total?: 'finish_code_tries_total';
  /** The code forgotten, its tries reset. */
  cleared: Updateable<OrderTable>;
}
export const DOOR_CODE: CodeColumns = {
  hash: 'door_code_hash',
  attempts: 'door_code_attempts',
  cleared: { door_code_hash: null, door_code_attempts: 0 },
};
export const FINISH_CODE: CodeColumns = {
  hash: 'finish_code_hash',
  attempts: 'finish_code_attempts',
  total: 'finish_code_tries_total',
  cleared: { finish_code_hash: null, finish_code_attempts: 0 },
};

const PHOTO_KIND = 'completion';

/**
 * The SQL of carrying out an order. Every change of state is one conditional update on the
 * worker's own order in the state it starts from; `false` means another request got there first.
 */
export class HandlingRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Runs `work` in one transaction: the change and the message it sends commit together. */
  transaction<T>(
    work: (repo: HandlingRepository, trx: Kysely<Database>) => Promise<T>,
  ): Promise<T> {
    return this.db.transaction().execute((trx) => work(new HandlingRepository(trx), trx));
  }

  /** The order, only when it is the worker's. */
  find(workerId: number, orderId: number): Promise<OrderRow | undefined> {
    return ownOrder(this.db, workerId, orderId).selectAll().executeTakeFirst();
  }

  /** Content addresses of the completion photos, in the order they were sent. */
  async photos(orderId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('order_photos')
      .select('sha256')
      .where('order_id', '=', orderId)
      .where('kind', '=', PHOTO_KIND)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return rows.map((r) => r.sha256);
  }

  /** Books the visit, from the state the order was read in, with its door code. */
  book(
    workerId: number,
    orderId: number,
    from: number,
    v: { ytime: number; hiindex: number; hash: string; resends: number; now: number },
  ): Promise<boolean> {
    return inTransaction(this.db, (trx) =>
      applyTransition(trx, {
        kind: 'booked',
        orderId,
        workerId,
        actor: byWorker(workerId),
        from,
        set: {
          order_ytime: v.ytime,
          order_hiindex: v.hiindex,
          door_code_hash: v.hash,
          door_code_attempts: 0,
          order_writecount: v.resends,
        },
        ytime: v.ytime,
        hiindex: v.hiindex,
        now: v.now,
      }),
    );
  }

  /** Replaces the door code and uses up one resend. */
  async resendDoorCode(
    workerId: number,
    orderId: number,
    state: number,
    hash: string,
    now: number,
  ): Promise<boolean> {
    const r = await this.db
      .updateTable('orders')
      .set((eb) => ({
        door_code_hash: hash,
        door_code_attempts: 0,
        order_writecount: eb('order_writecount', '-', 1),
        updated_at: now,
      }))
      .where('order_id', '=', orderId)
      .where('worker_id', '=', workerId)
      .where('order_status', '=', state)
      .where('order_writecount', '>', 0)
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  /**
   * Counts one try at the code before it is compared, so that requests racing each other cannot
   * try more than the limits. Returns the tries made so far at this code and, where counted, at
   * all codes of the order; undefined when none is left (or the code or the state changed).
   */
  async takeAttempt(
    c: CodeColumns,
    workerId: number,
    orderId: number,
    state: number,
    hash: string,
    limits: { perCode: number; total: number },
  ): Promise<{ tries: number; total: number } | undefined> {
    let update = this.db
      .updateTable('orders')
      .set((eb) =>
        c.attempts === 'door_code_attempts'
          ? { door_code_attempts: eb('door_code_attempts', '+', 1) }
          : {
              finish_code_attempts: eb('finish_code_attempts', '+', 1),
              finish_code_tries_total: eb('finish_code_tries_total', '+', 1),
            },
      )
      .where('order_id', '=', orderId)
      .where('worker_id', '=', workerId)
      .where('order_status', '=', state)
      .where(c.hash, '=', hash)
      .where(c.attempts, '<', limits.perCode);
    if (c.total) update = update.where(c.total, '<', limits.total);
    const row = await update.returning([c.attempts, 'finish_code_tries_total']).executeTakeFirst();
    if (row === undefined) return undefined;
    return {
      tries: Number(row[c.attempts]),
      total: c.total ? Number(row.finish_code_tries_total) : 0,
    };
  }

  /** Moves the order on after its code was right, and forgets the code. */
  acceptCode(
    c: CodeColumns,
    workerId: number,
    orderId: number,
    v: {
      kind: TransitionKind;
      from: number;
      hash: string;
      set?: Updateable<OrderTable>;
      now: number;
    },
  ): Promise<boolean> {
    return inTransaction(this.db, (trx) =>
      applyTransition(trx, {
        kind: v.kind,
        orderId,
        workerId,
        actor: byWorker(workerId),
        from: v.from,
        set: { ...v.set, ...c.cleared },
        where: (eb) => eb(c.hash, '=', v.hash),
        now: v.now,
      }),
    );
  }

  /** Records the completed work and its photos together. */
  complete(
    workerId: number,
    orderId: number,
    v: {
      from: number;
      kinds: readonly number[];
      message: string;
      photos: string[];
      now: number;
    },
  ): Promise<boolean> {
    return inTransaction(this.db, async (trx) => {
      const moved = await applyTransition(trx, {
        kind: 'completed',
        orderId,
        workerId,
        actor: byWorker(workerId),
        from: v.from,
        set: {
          order_t_closing: v.now,
          completion_message: v.message,
          finish_code_hash: null,
          finish_code_attempts: 0,
          finish_code_sent_at: null,
        },
        where: (eb) => eb('order_type', 'in', [...v.kinds]),
        now: v.now,
      });
      if (!moved) return false;
      await trx
        .deleteFrom('order_photos')
        .where('order_id', '=', orderId)
        .where('kind', '=', PHOTO_KIND)
        .execute();
      await trx
        .insertInto('order_photos')
        .values(
          v.photos.map((sha256, position) => ({
            order_id: orderId,
            kind: PHOTO_KIND,
            sha256,
            position,
            created_at: v.now,
          })),
        )
        .execute();
      return true;
    });
  }

  /**
   * A new completion code, unless one was sent less than `waitSeconds` ago, the order's tries
   * are used up, or `textsPerDay` codes were texted in the day that began with the first.
   */
  async issueFinishCode(
    workerId: number,
    orderId: number,
    state: number,
    v: {
      hash: string;
      now: number;
      waitSeconds: number;
      maxTries: number;
      textsPerDay: number;
      daySeconds: number;
    },
  ): Promise<boolean> {
    const dayOver = (eb: ExpressionBuilder<Database, 'orders'>) =>
      eb.or([
        eb('finish_code_texts_since', 'is', null),
        eb('finish_code_texts_since', '<=', v.now - v.daySeconds),
      ]);
    const r = await this.db
      .updateTable('orders')
      .set((eb) => ({
        finish_code_hash: v.hash,
        finish_code_attempts: 0,
        finish_code_sent_at: v.now,
        finish_code_texts: eb
          .case()
          .when(dayOver(eb))
          .then(1)
          .else(eb('finish_code_texts', '+', 1))
          .end(),
        finish_code_texts_since: eb
          .case()
          .when(dayOver(eb))
          .then(v.now)
          .else(eb.ref('finish_code_texts_since'))
          .end(),
        updated_at: v.now,
      }))
      .where('order_id', '=', orderId)
      .where('worker_id', '=', workerId)
      .where('order_status', '=', state)
      .where('finish_code_tries_total', '<', v.maxTries)
      .where((eb) =>
        eb.or([
          eb('finish_code_sent_at', 'is', null),
          eb('finish_code_sent_at', '<=', v.now - v.waitSeconds),
        ]),
      )
      .where((eb) => eb.or([dayOver(eb), eb('finish_code_texts', '<', v.textsPerDay)]))
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }
}
