import { ROOM_GROUPS, isProductGroup, type GroupTable } from '@quorvane/protocol';
import type { ExpressionBuilder, Kysely, Selectable, Transaction } from 'kysely';
import type { Database, RoomPhotoTable, RoomRecordTable } from '../../db/schema.js';
import { applyTransition, byWorker, inTransaction, ownOrder } from '../orders/transitions.js';

export type RoomRow = Selectable<RoomRecordTable>;
export type RoomPhotoRow = Selectable<RoomPhotoTable>;
export type PhotoKind = 'photo' | 'drawing';

export interface SurveyOrderRow {
  order_id: number;
  order_status: number;
  order_type: number;
  mconfig_other: string;
  order_remarks: string;
}

/** What a change of the survey may start from, checked again inside its transaction. */
export interface Open {
  workerId: number;
  orderId: number;
  states: readonly number[];
  now: number;
}

/**
 * The SQL of the site survey. Every change first touches the worker's own order in a state that
 * allows it, inside the transaction of the change: the touch finds nothing when the order moved
 * on meanwhile, and it holds the order's row, so that changes of one order's rooms take turns.
 */
export class SurveyRepository {
  constructor(private readonly db: Kysely<Database>) {}

  order(workerId: number, orderId: number): Promise<SurveyOrderRow | undefined> {
    return ownOrder(this.db, workerId, orderId)
      .select(['order_id', 'order_status', 'order_type', 'mconfig_other', 'order_remarks'])
      .executeTakeFirst();
  }

  rooms(orderId: number): Promise<RoomRow[]> {
    return this.db
      .selectFrom('room_records')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
  }

  room(orderId: number, roomId: number): Promise<RoomRow | undefined> {
    return this.db
      .selectFrom('room_records')
      .selectAll()
      .where('id', '=', roomId)
      .where('order_id', '=', orderId)
      .executeTakeFirst();
  }

  /** The photos and drawings of the rooms, in the order they were added. */
  photos(roomIds: number[], db: Kysely<Database> = this.db): Promise<RoomPhotoRow[]> {
    if (roomIds.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('room_photos')
      .selectAll()
      .where('room_id', 'in', roomIds)
      .orderBy('room_id')
      .orderBy('kind')
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  async options(fields: readonly string[]): Promise<Record<string, string[]>> {
    const lists: Record<string, string[]> = Object.fromEntries(fields.map((f) => [f, []]));
    if (fields.length === 0) return lists;
    const rows = await this.db
      .selectFrom('survey_options')
      .select(['field', 'label'])
      .where('field', 'in', [...fields])
      .orderBy('field')
      .orderBy('position')
      .orderBy('id')
      .execute();
    for (const row of rows) lists[row.field]!.push(row.label);
    return lists;
  }

  /** Runs the change only while the order is open to it; undefined when it is not. */
  private changing<T>(
    open: Open,
    change: (trx: Transaction<Database>) => Promise<T>,
  ): Promise<T | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const touched = await trx
        .updateTable('orders')
        .set({ updated_at: open.now })
        .where('order_id', '=', open.orderId)
        .where('worker_id', '=', open.workerId)
        .where('order_status', 'in', [...open.states])
        .executeTakeFirst();
      if (touched.numUpdatedRows !== 1n) return undefined;
      return change(trx);
    });
  }

  private async insertPhotos(
    trx: Transaction<Database>,
    roomId: number,
    kind: PhotoKind,
    shas: string[],
    now: number,
  ): Promise<void> {
    if (shas.length === 0) return;
    const last = await trx
      .selectFrom('room_photos')
      .select((eb) => eb.fn.max('position').as('position'))
      .where('room_id', '=', roomId)
      .where('kind', '=', kind)
      .executeTakeFirst();
    const start =
      last?.position === null || last?.position === undefined ? 0 : Number(last.position) + 1;
    await trx
      .insertInto('room_photos')
      .values(
        shas.map((sha256, i) => ({
          room_id: roomId,
          kind,
          sha256,
          position: start + i,
          created_at: now,
        })),
      )
      .execute();
  }

  /**
   * Adds a room with its photos and drawings. `fits` sees the rooms already there (inside the
   * transaction) and refuses by throwing.
   */
  addRoom(
    open: Open,
    room: { group: string; data: string; message: string; photos: string[]; drawings: string[] },
    fits: (rooms: number) => void,
  ): Promise<number | undefined> {
    return this.changing(open, async (trx) => {
      const count = await trx
        .selectFrom('room_records')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('order_id', '=', open.orderId)
        .executeTakeFirstOrThrow();
      fits(Number(count.n));
      const row = await trx
        .insertInto('room_records')
        .values({
          order_id: open.orderId,
          product_group: room.group,
          data: room.data,
          message: room.message,
          created_at: open.now,
          updated_at: open.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      await this.insertPhotos(trx, id, 'photo', room.photos, open.now);
      await this.insertPhotos(trx, id, 'drawing', room.drawings, open.now);
      await this.nameRooms(trx, open.orderId);
      return id;
    });
  }

  /**
   * Changes a room: its members and remarks, new photos added, its drawings replaced when new
   * ones came. `fits` sees the photos the room has (inside the transaction) and refuses by
   * throwing. Returns the shas no longer used by the room, or undefined when nothing changed.
   */
  editRoom(
    open: Open,
    roomId: number,
    room: { data: string; message: string; photos: string[]; drawings: string[] | undefined },
    fits: (stored: RoomPhotoRow[]) => void,
  ): Promise<string[] | undefined> {
    return this.changing(open, async (trx) => {
      const updated = await trx
        .updateTable('room_records')
        .set({ data: room.data, message: room.message, updated_at: open.now })
        .where('id', '=', roomId)
        .where('order_id', '=', open.orderId)
        .executeTakeFirst();
      if (updated.numUpdatedRows !== 1n) return undefined;
      const stored = await this.photos([roomId], trx);
      fits(stored);
      await this.insertPhotos(trx, roomId, 'photo', room.photos, open.now);
      let dropped: string[] = [];
      if (room.drawings) {
        const gone = await trx
          .deleteFrom('room_photos')
          .where('room_id', '=', roomId)
          .where('kind', '=', 'drawing')
          .returning('sha256')
          .execute();
        dropped = gone.map((r) => r.sha256);
        await this.insertPhotos(trx, roomId, 'drawing', room.drawings, open.now);
      }
      await this.nameRooms(trx, open.orderId);
      return dropped;
    });
  }

  /** Deletes one site photo of the room; returns its sha, or undefined when there is none. */
  async deletePhoto(
    open: Open,
    roomId: number,
    photoId: number,
  ): Promise<string | null | undefined> {
    const result = await this.changing(open, async (trx) => {
      const gone = await trx
        .deleteFrom('room_photos')
        .where('id', '=', photoId)
        .where('kind', '=', 'photo')
        .where('room_id', 'in', (eb) =>
          eb
            .selectFrom('room_records')
            .select('id')
            .where('id', '=', roomId)
            .where('order_id', '=', open.orderId),
        )
        .returning('sha256')
        .executeTakeFirst();
      return gone?.sha256 ?? null;
    });
    return result;
  }

  /** Whether any record still uses the picture. */
  async inUse(sha: string): Promise<boolean> {
    const [room, order] = await Promise.all([
      this.db
        .selectFrom('room_photos')
        .select('id')
        .where('sha256', '=', sha)
        .limit(1)
        .executeTakeFirst(),
      this.db
        .selectFrom('order_photos')
        .select('id')
        .where('sha256', '=', sha)
        .limit(1)
        .executeTakeFirst(),
    ]);
    return room !== undefined || order !== undefined;
  }

  /**
   * Confirms the survey with its remarks: from `from` the order moves to `to` as its work is
   * done; in `to` itself only the remarks change. A survey without rooms is not confirmed.
   */
  async confirm(
    workerId: number,
    orderId: number,
    v: { from: number; to: number; kind: number; message: string; now: number },
  ): Promise<boolean> {
    const rooms = (eb: ExpressionBuilder<Database, 'orders'>) =>
      eb.exists(eb.selectFrom('room_records').select('id').where('order_id', '=', orderId));
    if (v.from !== v.to) {
      const moved = await inTransaction(this.db, (trx) =>
        applyTransition(trx, {
          kind: 'surveyed',
          orderId,
          workerId,
          actor: byWorker(workerId),
          from: v.from,
          set: {
            order_remarks: v.message,
            order_t_closing: v.now,
            finish_code_hash: null,
            finish_code_attempts: 0,
            finish_code_sent_at: null,
          },
          where: (eb) => eb.and([eb('order_type', '=', v.kind), rooms(eb)]),
          now: v.now,
        }),
      );
      if (moved) return true;
    }
    const again = await this.db
      .updateTable('orders')
      .set({ order_remarks: v.message, updated_at: v.now })
      .where('order_id', '=', orderId)
      .where('worker_id', '=', workerId)
      .where('order_type', '=', v.kind)
      .where('order_status', '=', v.to)
      .where(rooms)
      .executeTakeFirst();
    return again.numUpdatedRows === 1n;
  }

  /** The short text the details screen shows beside its rooms row: the rooms' names. */
  private async nameRooms(trx: Transaction<Database>, orderId: number): Promise<void> {
    const rows = await trx
      .selectFrom('room_records')
      .select(['product_group', 'data'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
    const names = rows.map((r) => roomName(r.product_group, r.data));
    await trx
      .updateTable('orders')
      .set({ room: names.join('、').slice(0, 200) })
      .where('order_id', '=', orderId)
      .execute();
  }
}

function roomName(group: string, data: string): string {
  if (!isProductGroup(group)) return '';
  const table = ROOM_GROUPS[group] as GroupTable;
  if (!table.nameField) return table.listText ?? '';
  const value = (JSON.parse(data) as Record<string, unknown>)[table.nameField];
  return typeof value === 'string' ? value : '';
}
