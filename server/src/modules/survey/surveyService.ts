/*
 * Serves a worker's measurement survey: listing its rooms, offering the choices for a new one,
 * adding and editing rooms, deleting photos and confirming the result. Every public method first
 * loads the order through `own`, which admits only measurement orders. A change then decodes the
 * form, stores its pictures and hands the repository an `Open`, whose states are checked once more
 * inside the transaction. The repository answers undefined or false when that second check fails,
 * and the service then reads again to choose the message for the refusal.
 */
import {
  MAX_PHOTOS,
  ORDER_STATUS as S,
  ORDER_TYPE as K,
  ROOM_CHOICE_FIELDS,
  isProductGroup,
  type ProductGroup,
  type StoredPhoto,
  type StoredRoom,
} from '@quorvane/protocol';
import type { Clock } from '../../clock.js';
import { Refusal, refuse } from '../../http/errors.js';
import type { PhotoStorage } from '../../storage/photoStorage.js';
import { decodePhotoList } from '../handling/photos.js';
import { drawingField, parseRoomData, roomMembers, type RoomData } from './roomData.js';
import type {
  Open,
  RoomPhotoRow,
  RoomRow,
  SurveyOrderRow,
  SurveyRepository,
} from './surveyRepository.js';
import { NO_SUCH_ORDER, visibleOrder } from '../orders/statusGroups.js';

export const MSG = {
  notFound: NO_SUCH_ORDER,
  notMeasurement: '该订单不是测量订单',
  noForm: '该订单没有测量表单',
  notOpen: '订单当前不能修改测量数据',
  notVisited: '订单当前不是待完工状态',
  changed: '订单状态已变化，请刷新后重试',
  wrongGroup: '产品类别与订单不符',
  roomNotFound: '房间不存在',
  oneFloor: '地板测量数据只能添加一条',
  noRooms: '请先添加房间信息',
  noPhoto: '至少要上传一张照片',
  tooMany: `照片最多${MAX_PHOTOS}张`,
  noDrawing: '手绘图必传',
  photoGone: '照片不存在或已删除',
  deleted: '删除成功',
} as const;

/** The states in which the survey's rooms may change: the work is not yet written off. */
const OPEN = [S.visited, S.revisited, S.workDone];
/**
 * The states from which confirming moves the order on; from `workDone` a confirmation only
 * rewrites the remarks.
 */
const VISITED = [S.visited, S.revisited];

/**
 * At most 15 digits without a leading zero: the largest match, 999999999999999, lies below 2^53,
 * so `Number` converts it exactly.
 */
const PHOTO_ID = /^[1-9][0-9]{0,14}$/;

/** A violated unique index: a second flooring record raced the first. */
function isUniqueViolation(error: unknown): boolean {
  // The first code is PostgreSQL's, the second SQLite's, so the check works with either database.
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The photos of a photo list text; "[]" is no photo, where the caller allows none. */
async function photosOf(text: string, allowNone: boolean): Promise<Buffer[]> {
  if (allowNone && /^\s*\[\s*\]\s*$/.test(text)) return [];
  return decodePhotoList(text);
}

/**
 * The rooms of a measurement order's survey. Rooms change only on the worker's own measurement
 * order while its work is not written off; each change runs in one transaction that first
 * checks the order's state again, so that a change racing a state change is refused.
 */
export class SurveyService {
  /**
   * The clock is passed in, so one reading per change can date the order, the room and its photos
   * alike.
   */
  constructor(
    private readonly repo: SurveyRepository,
    private readonly photos: PhotoStorage,
    private readonly clock: Clock,
  ) {}

  private async own(workerId: number, orderId: number): Promise<SurveyOrderRow> {
    const order = visibleOrder(await this.repo.order(workerId, orderId));
    if (Number(order.order_type) !== K.measurement) refuse(MSG.notMeasurement);
    return order;
  }

  /** The order open to changes of its rooms, its group, and the group the form names. */
  private async changeable(workerId: number, orderId: number, type: string) {
    const order = await this.own(workerId, orderId);
    // The cast only satisfies the type of `includes`; at run time the real status number is
    // compared.
    if (!OPEN.includes(Number(order.order_status) as 5)) refuse(MSG.notOpen);
    const group = order.mconfig_other;
    if (!isProductGroup(group)) refuse(MSG.noForm);
    if (type !== group) refuse(MSG.wrongGroup);
    // This check ran outside any transaction, so the same states go along for the repository to
    // test again when it touches the order.
    const open: Open = { workerId, orderId, states: OPEN, now: this.clock() };
    return { group, open };
  }

  /**
   * Explains a change whose touch of the order found nothing. It reads the order afresh: a state
   * now closed to changes gives `notOpen`, anything else the advice to refresh. It never returns
   * normally, so callers need no code after it.
   */
  private async lost(workerId: number, orderId: number): Promise<never> {
    const order = await this.own(workerId, orderId);
    if (!OPEN.includes(Number(order.order_status) as 5)) refuse(MSG.notOpen);
    return refuse(MSG.changed);
  }

  private async store(bytes: Buffer[]): Promise<string[]> {
    // Files first: a record never names a picture that is not there.
    const shas: string[] = [];
    // One after another, so the shas keep the order of the form; `insertPhotos` numbers positions
    // from that order.
    for (const b of bytes) shas.push(await this.photos.put(b, 'public'));
    return shas;
  }

  /**
   * Undefined means the form leaves the stored drawings alone, an empty array that it sent an
   * empty list. Callers must keep the two apart, since `editRoom` replaces drawings whenever it
   * gets an array.
   */
  private async drawingsOf(data: RoomData): Promise<Buffer[] | undefined> {
    if (!data.drawing || data.drawing.keep) return undefined;
    if (/^\s*\[\s*\]\s*$/.test(data.drawing.photos)) return [];
    try {
      return await decodePhotoList(data.drawing.photos);
    } catch (error) {
      // The photo checks name a photo; here it is a drawing.
      if (error instanceof Refusal) refuse(error.message.replace('照片', '手绘图'));
      throw error;
    }
  }

  private addresses(group: ProductGroup, room: RoomRow, photos: RoomPhotoRow[], base: string) {
    const own = photos.filter((p) => Number(p.room_id) === Number(room.id));
    // `photos` come sorted by position within a kind, so the last drawing is the one added latest.
    const drawing = own.filter((p) => p.kind === 'drawing').at(-1);
    const address = drawing ? this.photos.url(drawing.sha256, 'public', base) : '';
    const data = roomMembers(group, Number(room.id), room.data, address) as StoredRoom;
    // `url` carries the photo's row id, not an address: a photo with id 17 gets "17", which
    // `deletePhoto` later takes back as its `url`.
    const photo: StoredPhoto[] = own
      .filter((p) => p.kind === 'photo')
      .map((p) => ({ url: String(p.id), httpimg: this.photos.url(p.sha256, 'public', base) }));
    return { data, photo };
  }

  async roomlist(workerId: number, orderId: number, base: string) {
    const order = await this.own(workerId, orderId);
    const group = isProductGroup(order.mconfig_other) ? order.mconfig_other : undefined;
    const header = {
      order_id: Number(order.order_id),
      mconfig_other: group ?? ('' as const),
      order_remarks: order.order_remarks,
    };
    // Without a known product group the room data cannot be read, so the list stays empty instead
    // of being refused.
    if (!group) return { order: header, data: [] };
    const rooms = await this.repo.rooms(orderId);
    const photos = await this.repo.photos(rooms.map((r) => Number(r.id)));
    return {
      order: header,
      data: rooms.map((room) => this.addresses(group, room, photos, base).data),
    };
  }

  async addroomlist(workerId: number, orderId: number) {
    const order = await this.own(workerId, orderId);
    const group = isProductGroup(order.mconfig_other) ? order.mconfig_other : undefined;
    const fields = group ? ROOM_CHOICE_FIELDS[group] : [];
    return {
      order: { order_id: Number(order.order_id), mconfig_other: group ?? ('' as const) },
      result: await this.repo.options(fields),
    };
  }

  async editlist(workerId: number, orderId: number, roomId: number, base: string) {
    const order = await this.own(workerId, orderId);
    const group = order.mconfig_other;
    if (!isProductGroup(group)) refuse(MSG.noForm);
    const room = await this.repo.room(orderId, roomId);
    if (!room) refuse(MSG.roomNotFound);
    const { data, photo } = this.addresses(group, room, await this.repo.photos([roomId]), base);
    return { data, photo, message: room.message };
  }

  async add(
    workerId: number,
    orderId: number,
    form: { file: string; message: string; data: string; type: string },
  ): Promise<void> {
    const { group, open } = await this.changeable(workerId, orderId, form.type);
    const data = parseRoomData(form.data, group, 'add');
    const photos = await photosOf(form.file, false);
    const drawings = (await this.drawingsOf(data)) ?? [];
    // Six photos at most, and the drawings beside them: the form counts a drawing against the
    // photos only until a photo is deleted.
    if (drawingField(group) && drawings.length === 0) refuse(MSG.noDrawing);
    const room = {
      group,
      data: JSON.stringify(Object.fromEntries(data.members)),
      message: form.message,
      photos: await this.store(photos),
      drawings: await this.store(drawings),
    };
    let added: number | undefined;
    try {
      // Runs inside the transaction with the count of rooms already there; a throw rolls back the
      // touch of the order too.
      added = await this.repo.addRoom(open, room, (rooms) => {
        if (group === 'floor' && rooms > 0) refuse(MSG.oneFloor);
      });
    } catch (error) {
      if (isUniqueViolation(error)) refuse(MSG.oneFloor);
      throw error;
    }
    // Undefined comes only from the touch of the order, so `lost` needs no check of the room.
    if (added === undefined) await this.lost(workerId, orderId);
  }

  async edit(
    workerId: number,
    orderId: number,
    roomId: number,
    form: { file: string; message: string; data: string; type: string },
  ): Promise<void> {
    const { group, open } = await this.changeable(workerId, orderId, form.type);
    if (!(await this.repo.room(orderId, roomId))) refuse(MSG.roomNotFound);
    const data = parseRoomData(form.data, group, 'edit', roomId);
    // An empty list is allowed because the room may already have photos; the callback below judges
    // the total.
    const photos = await photosOf(form.file, true);
    const drawings = await this.drawingsOf(data);
    if (drawings?.length === 0 && drawingField(group)) refuse(MSG.noDrawing);
    const room = {
      data: JSON.stringify(Object.fromEntries(data.members)),
      message: form.message,
      photos: await this.store(photos),
      drawings: drawings && (await this.store(drawings)),
    };
    // Stored photos are counted inside the transaction, as another request may have added or
    // deleted some since the form was opened. None stored and none sent is refused, while one
    // stored and none sent passes. The record is already updated by then, and a refusal undoes
    // that.
    const edited = await this.repo.editRoom(open, roomId, room, (stored) => {
      const storedPhotos = stored.filter((p) => p.kind === 'photo').length;
      if (storedPhotos + photos.length === 0) refuse(MSG.noPhoto);
      if (storedPhotos + photos.length > MAX_PHOTOS) refuse(MSG.tooMany);
      // No new drawings came, so a group that needs one must have it stored already.
      if (!drawings && drawingField(group) && !stored.some((p) => p.kind === 'drawing')) {
        refuse(MSG.noDrawing);
      }
    });
    // Either the room vanished or the order moved on; looking for the room first tells them apart.
    if (edited === undefined) {
      if (!(await this.repo.room(orderId, roomId))) refuse(MSG.roomNotFound);
      await this.lost(workerId, orderId);
    }
  }

  /** Deletes a stored site photo of the room at once, whatever becomes of the form. */
  async deletePhoto(workerId: number, orderId: number, roomId: number, url: string) {
    const order = await this.own(workerId, orderId);
    if (!OPEN.includes(Number(order.order_status) as 5)) refuse(MSG.notOpen);
    if (!PHOTO_ID.test(url)) refuse(MSG.photoGone);
    const open: Open = { workerId, orderId, states: OPEN, now: this.clock() };
    // Three outcomes: the sha when deleted, null when the room has no such site photo, undefined
    // when the order is no longer open.
    const gone = await this.repo.deletePhoto(open, roomId, Number(url));
    if (gone === undefined) await this.lost(workerId, orderId);
    if (gone === null) refuse(MSG.photoGone);
  }

  /** Confirms the survey with its remarks; the order then waits for its completion code. */
  async confirm(workerId: number, orderId: number, message: string): Promise<void> {
    const order = await this.own(workerId, orderId);
    const state = Number(order.order_status);
    if (!VISITED.includes(state as 5) && state !== S.workDone) refuse(MSG.notVisited);
    // When the state is already `workDone`, `from` equals `to` and the repository skips the
    // transition.
    const done = await this.repo.confirm(workerId, orderId, {
      from: state,
      to: S.workDone,
      kind: K.measurement,
      message,
      now: this.clock(),
    });
    if (done) return;
    // False covers both a survey without rooms and an order that changed meanwhile, so the rooms
    // are read to pick the message.
    if ((await this.repo.rooms(orderId)).length === 0) refuse(MSG.noRooms);
    refuse(MSG.changed);
  }
}
