import type { Kysely, Selectable, Updateable } from 'kysely';
import type { Database, OrderTable } from '../../db/schema.js';

export type OrderRow = Selectable<OrderTable>;

/** The columns of one kind of customer code. */
export interface CodeColumns {
  hash: 'door_code_hash' | 'finish_code_hash';
  attempts: 'door_code_attempts' | 'finish_code_attempts';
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
  cleared: { finish_code_hash: null, finish_code_attempts: 0 },
};

const PHOTO_KIND = 'completion';

/**
 * The SQL of carrying out an order. Every change of state is one conditional update on the
 * worker's own order in the state it starts from; `false` means another request got there first.
 */
export class HandlingRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The order, only when it is the worker's. */
  find(workerId: number, orderId: number): Promise<OrderRow | undefined> {
    return this.db
      .selectFrom('orders')
      .selectAll()
      .where('order_id', '=', orderId)
      .where('worker_id', '=', workerId)
      .executeTakeFirst();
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

  private changed(
    workerId: number,
    orderId: number,
    from: readonly number[],
    set: Updateable<OrderTable>,
  ) {
    return this.db
      .updateTable('orders')
      .set(set)
      .where('order_id', '=', orderId)
      .where('worker_id', '=', workerId)
      .where('order_status', 'in', [...from]);
  }

  async book(
    workerId: number,
    orderId: number,
    from: readonly number[],
    v: { to: number; ytime: number; hiindex: number; hash: string; resends: number; now: number },
  ): Promise<boolean> {
    const r = await this.changed(workerId, orderId, from, {
      order_status: v.to,
      order_ytime: v.ytime,
      order_hiindex: v.hiindex,
      door_code_hash: v.hash,
      door_code_attempts: 0,
      order_writecount: v.resends,
      updated_at: v.now,
    }).executeTakeFirst();
    return r.numUpdatedRows === 1n;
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

  /** Gives back the resend of a door code that could not be sent. */
  async giveBackResend(orderId: number, hash: string): Promise<void> {
    await this.db
      .updateTable('orders')
      .set((eb) => ({ order_writecount: eb('order_writecount', '+', 1) }))
      .where('order_id', '=', orderId)
      .where('door_code_hash', '=', hash)
      .execute();
  }

  /**
   * Counts one try at the code before it is compared, so that requests racing each other cannot
   * try more than the limit. Returns the tries made so far, or undefined when none is left (or the
   * code or the state changed meanwhile).
   */
  async takeAttempt(
    c: CodeColumns,
    workerId: number,
    orderId: number,
    state: number,
    hash: string,
    limit: number,
  ): Promise<number | undefined> {
    const row = await this.db
      .updateTable('orders')
      .set((eb) =>
        c.attempts === 'door_code_attempts'
          ? { door_code_attempts: eb('door_code_attempts', '+', 1) }
          : { finish_code_attempts: eb('finish_code_attempts', '+', 1) },
      )
      .where('order_id', '=', orderId)
      .where('worker_id', '=', workerId)
      .where('order_status', '=', state)
      .where(c.hash, '=', hash)
      .where(c.attempts, '<', limit)
      .returning(c.attempts)
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row[c.attempts]);
  }

  /** Moves the order on after its code was right, and forgets the code. */
  async acceptCode(
    c: CodeColumns,
    workerId: number,
    orderId: number,
    v: { from: number; to: number; hash: string; set?: Updateable<OrderTable>; now: number },
  ): Promise<boolean> {
    const r = await this.changed(workerId, orderId, [v.from], {
      ...v.set,
      ...c.cleared,
      order_status: v.to,
      updated_at: v.now,
    })
      .where(c.hash, '=', v.hash)
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  /** Records the completed work and its photos together. */
  complete(
    workerId: number,
    orderId: number,
    v: {
      from: readonly number[];
      kinds: readonly number[];
      to: number;
      message: string;
      photos: string[];
      now: number;
    },
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const r = await trx
        .updateTable('orders')
        .set({
          order_status: v.to,
          order_t_closing: v.now,
          completion_message: v.message,
          finish_code_hash: null,
          finish_code_attempts: 0,
          finish_code_sent_at: null,
          updated_at: v.now,
        })
        .where('order_id', '=', orderId)
        .where('worker_id', '=', workerId)
        .where('order_status', 'in', [...v.from])
        .where('order_type', 'in', [...v.kinds])
        .executeTakeFirst();
      if (r.numUpdatedRows !== 1n) return false;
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

  /** A new completion code, unless one was sent less than `waitSeconds` ago. */
  async issueFinishCode(
    workerId: number,
    orderId: number,
    state: number,
    v: { hash: string; now: number; waitSeconds: number },
  ): Promise<boolean> {
    const r = await this.db
      .updateTable('orders')
      .set({
        finish_code_hash: v.hash,
        finish_code_attempts: 0,
        finish_code_sent_at: v.now,
        updated_at: v.now,
      })
      .where('order_id', '=', orderId)
      .where('worker_id', '=', workerId)
      .where('order_status', '=', state)
      .where((eb) =>
        eb.or([
          eb('finish_code_sent_at', 'is', null),
          eb('finish_code_sent_at', '<=', v.now - v.waitSeconds),
        ]),
      )
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  /** Lets a completion code that could not be sent be asked for again at once. */
  async withdrawFinishCode(orderId: number, hash: string): Promise<void> {
    await this.db
      .updateTable('orders')
      .set({ finish_code_hash: null, finish_code_sent_at: null })
      .where('order_id', '=', orderId)
      .where('finish_code_hash', '=', hash)
      .execute();
  }
}
