/*
 * Drives the site survey's endpoints through HTTP requests injected into one test server, and
 * reads the database directly to check what was stored. Orders are inserted straight into the
 * table in whatever status a test needs; rooms are then added, loaded, edited and deleted through
 * the API as a client would do it. Two signed-in workers, three pictures and a running index are
 * shared, while each test makes its own orders and so does not depend on the others. Most replies
 * are compared by `code` and `msg`, so a refusal must also be given for the right reason.
 */
import {
  ORDER_STATUS as S,
  ORDER_TYPE as K,
  PRODUCT_GROUPS,
  ROOM_GROUPS,
  type ProductGroup,
} from '@quorvane/protocol';
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderTable } from '../../db/schema.js';
import { demoOrder, seedDemo } from '../../seed/demo.js';
import { SURVEY_DEMO_ORDERS } from '../../seed/survey.js';
import { dataUrl, jpegOf, photoList as list } from '../../test/pictures.js';
import {
  startTestServer,
  type Posted,
  type SignedIn,
  type TestServer,
} from '../../test/harness.js';
import { MSG } from './surveyService.js';

let s: TestServer;
/**
 * Owns the orders unless a test says otherwise.
 */
let me: SignedIn;
/**
 * The second worker, for checking that nobody reaches another's orders.
 */
let theirs: SignedIn;
/**
 * Shared by `order` and `postForm` and only ever raised, so no two orders or multipart boundaries
 * get the same value.
 */
let index = 0;

/** Three different real photos, as data URLs. */
let A: string;
let B: string;
let C: string;

beforeAll(async () => {
  // Only the shade differs, which is enough to make three different pictures.
  [A, B, C] = await Promise.all(
    [0, 90, 180].map(async (shade) => dataUrl(await jpegOf(80, 60, shade))),
  );
  s = await startTestServer();
  await s.worker('13800138000', 'my-password');
  await s.worker('13700000000', 'other-password');
  me = await s.signIn('13800138000', 'my-password');
  theirs = await s.signIn('13700000000', 'other-password');
});
afterAll(() => s.close());

/**
 * Inserts an order directly, past the API, so that it can start in any status. An empty group
 * stands for an order without a survey form; `fields` comes last and overrides everything, the
 * order type included.
 */
async function order(
  group: ProductGroup | '',
  status: number = S.visited,
  owner = me,
  fields: Partial<Insertable<OrderTable>> = {},
): Promise<number> {
  const row = await s.db.kysely
    .insertInto('orders')
    .values({
      ...demoOrder(owner.member_id, index++, status, s.now(), K.measurement),
      mconfig_other: group,
      ...fields,
    })
    .returning('order_id')
    .executeTakeFirstOrThrow();
  return Number(row.order_id);
}

/**
 * Sends text fields as multipart/form-data, the form in which rooms are submitted. The worker's
 * session fields go in as ordinary parts ahead of the others, and a field of the same name in
 * `fields` would replace them.
 */
function postForm(path: string, fields: Record<string, string | number>, who = me) {
  // A boundary must not occur inside any value, or the body would be split there.
  const boundary = `qv${index++}boundary`;
  const session = { member_id: who.member_id, cookie: who.cookie };
  // Each part is the boundary line, its header, an empty line and the raw value. The CRLFs are
  // part of the format, and the last boundary below needs its two closing dashes.
  const parts = Object.entries({ ...session, ...fields }).map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // `inject` hands the request to the app without opening a port; the reply is brought into the
  // shape that `s.post` returns, so both kinds can be checked alike.
  return s.app
    .inject({
      method: 'POST',
      url: '/' + path,
      payload: parts.join('') + `--${boundary}--\r\n`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    .then((res): Posted => ({
      status: res.statusCode,
      body: res.json() as Posted['body'],
      headers: res.headers,
    }));
}

/**
 * A complete record: parseRoomData refuses one with a member missing. The order of the keys
 * matters too, as the room list must return it, and `wallpaper_expect` is a number on purpose,
 * which is allowed for rows other than choices.
 */
const WALLPAPER = {
  wallpaper_rooms: '客厅',
  wallpaper_state: '腻子找平',
  wallpaper_status: '是',
  wallpaper_loss: '是',
  wallpaper_alien: '无',
  wallpaper_offer: '0.00',
  wallpaper_type: '无缝',
  wallpaper_girth: '16.4',
  wallpaper_height: '2.8',
  wallpaper_expect: 0,
};
/**
 * Built from the protocol's own rows, so it stays complete when a row is added. The value '1' will
 * do because a text's type and length are checked there, not whether it is one of the options.
 */
const FLOOR = Object.fromEntries(ROOM_GROUPS.floor.rows.map((row) => [row.field, '1']));

/**
 * A string is sent as it stands, which lets a test send broken JSON; an object is serialised, and
 * its undefined members drop out. The defaults are evaluated at each call, after beforeAll has set
 * the picture and the worker.
 */
function add(id: number, type: string, data: object | string, file = list(A), who = me) {
  return postForm(
    'api/Order/addsubmitapi',
    {
      order_id: id,
      file,
      message: '现场已测',
      data: typeof data === 'string' ? data : JSON.stringify(data),
      type,
    },
    who,
  );
}

/**
 * Sends no new photo by default, so an edit relies on the photos already stored.
 */
function edit(id: number, uid: number, type: string, data: object, file = '[]') {
  return postForm('api/Order/editsubmitapi', {
    uid,
    order_id: id,
    file,
    message: '复测后修改',
    data: JSON.stringify(data),
    type,
  });
}

/**
 * For the two routes that take no session fields and know the worker by the cookie header alone.
 */
const cookieOf = (who: SignedIn) => ({ cookie: who.cookieHeader });
const roomlist = (id: number, who = me) =>
  s.post('api/Order/roomlist', { member_id: who.member_id, cookie: who.cookie, order_id: id });
const editlist = (id: number, uid: number, who = me) =>
  s.post('api/Order/editlist', { order_id: id, uid }, cookieOf(who));
/**
 * The `url` is the one editlist gave for the photo.
 */
const didleimg = (id: number, uid: number, url: string, who = me) =>
  s.post('api/Order/didleimg', { order_id: id, uid, url }, cookieOf(who));

/**
 * What is stored for an order, drawings and photos together. Photos are tied to a room rather than
 * an order, hence the join; only the photo table's own columns are selected from it.
 */
async function rows(id: number) {
  const rooms = await s.db.kysely
    .selectFrom('room_records')
    .selectAll()
    .where('order_id', '=', id)
    .execute();
  const photos = await s.db.kysely
    .selectFrom('room_photos')
    .innerJoin('room_records', 'room_records.id', 'room_photos.room_id')
    .selectAll('room_photos')
    .where('room_records.order_id', '=', id)
    .execute();
  return { rooms, photos };
}

/**
 * For orders with a single room: takes the first in the list. With no room it gives undefined, and
 * the test fails where it reads the id.
 */
const onlyRoom = async (id: number) => {
  const res = await roomlist(id);
  const [room] = res.body.data as Record<string, unknown>[];
  return room!;
};

describe('the option lists and the room list', () => {
  it('sends the lists of the order’s group in the stored order', async () => {
    const id = await order('doors');
    const res = await s.post('api/Order/addroomlist', { ...me, order_id: id });
    const result = res.body.result as Record<string, string[]>;
    expect(res.body.order).toEqual({ order_id: id, mconfig_other: 'doors' });
    // Compared as an array because `toEqual` ignores the order of an object's keys.
    expect(Object.keys(result)).toEqual([
      'doors_rooms',
      'doors_name',
      'doors_direction',
      'doors_door',
      'doors_flat',
      'doors_stack',
    ]);
    expect(result.doors_direction).toEqual(['内开左', '内开右', '外开左', '外开右', '推拉']);
  });

  it('lists the rooms in the order they were added, with the order’s remarks', async () => {
    const id = await order('wallpaper', S.visited, me, { order_remarks: '业主周末在家' });
    expect((await add(id, 'wallpaper', WALLPAPER)).body).toMatchObject({ code: 0 });
    expect((await add(id, 'wallpaper', { ...WALLPAPER, wallpaper_rooms: '主卧' })).body.code).toBe(
      0,
    );
    // The same room name a second time on purpose: names need not be unique within an order.
    expect((await add(id, 'wallpaper', { ...WALLPAPER, wallpaper_rooms: '主卧' })).body.code).toBe(
      0,
    );
    const res = await roomlist(id);
    expect(res.body.order).toEqual({
      order_id: id,
      mconfig_other: 'wallpaper',
      order_remarks: '业主周末在家',
    });
    const data = res.body.data as Record<string, unknown>[];
    expect(data.map((r) => r.wallpaper_rooms)).toEqual(['客厅', '主卧', '主卧']);
    // The id first, then the members in the order the worker sent them.
    expect(Object.keys(data[0]!)).toEqual(['wallpaper_id', ...Object.keys(WALLPAPER)]);
    // Still the number 0, neither turned into text nor dropped as empty.
    expect(data[0]!.wallpaper_expect).toBe(0);
    // The order also carries a summary of its rooms' names, joined by "、" and with duplicates
    // kept.
    const stored = await s.db.kysely
      .selectFrom('orders')
      .select('room')
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(stored.room).toBe('客厅、主卧、主卧');
  });
});

describe('adding and editing a room', () => {
  it('stores a drawing and photos, keeps the drawing on edit and replaces it when a new one comes', async () => {
    const id = await order('ware');
    // New drawings are sent as an array in the drawing member itself, while photos go in the
    // separate `file` field.
    const data = { ware_rooms: '卫生间', ware_name: '浴室柜', ware_draw: [{ src: A }, { src: B }] };
    expect((await add(id, 'ware', data, list(C))).body).toMatchObject({ code: 0 });
    const uid = (await onlyRoom(id)).ware_id as number;

    const loaded = await editlist(id, uid);
    const record = loaded.body.data as Record<string, unknown>;
    // The id comes first and the rest in the order sent, which is what the edit below sends back.
    expect(Object.keys(record)).toEqual(['ware_id', 'ware_rooms', 'ware_name', 'ware_draw']);
    // The drawing stored last is the one the box shows.
    expect(record.ware_draw).toMatch(/^\/uploads\/[0-9a-f]{64}\.jpg$/);
    expect(loaded.body.message).toBe('现场已测');
    const photos = loaded.body.photo as { url: string; httpimg: string }[];
    // One, not three: the two drawings are not listed among the photos.
    expect(photos).toHaveLength(1);

    // Sent back unchanged, with no new photo: the stored drawing and photo stay.
    const res = await edit(id, uid, 'ware', { ...record, ware_name: '橱柜' });
    // `record.ware_draw` is now an address, a string, and on the edit screen checkValue reads that
    // as "keep the stored drawing".
    expect(res.body).toMatchObject({ code: 0 });
    let after = await rows(id);
    expect(after.photos.filter((p) => p.kind === 'drawing')).toHaveLength(2);
    expect(after.photos.filter((p) => p.kind === 'photo')).toHaveLength(1);
    // The drawing member is stored as "" and gets its address only when the record is read. The
    // `ware_id` sent back with the record is checked and then left out.
    expect(JSON.parse(after.rooms[0]!.data)).toEqual({
      ware_rooms: '卫生间',
      ware_name: '橱柜',
      ware_draw: '',
    });

    // An array in the drawing member means new drawings, which take the place of the stored ones.
    expect(
      (await edit(id, uid, 'ware', { ...record, ware_draw: [{ src: C }] }, list(A))).body.code,
    ).toBe(0);
    after = await rows(id);
    // The single new drawing has replaced both old ones.
    expect(after.photos.filter((p) => p.kind === 'drawing')).toHaveLength(1);
    // Photos behave differently: the new one joins the stored one, 1 + 1 = 2.
    expect(after.photos.filter((p) => p.kind === 'photo')).toHaveLength(2);
    expect(after.rooms[0]!.message).toBe('复测后修改');
  });

  it('deletes a stored photo at once, for good, and only on the worker’s own order', async () => {
    const id = await order('wallpaper');
    await add(id, 'wallpaper', WALLPAPER, list(A, B));
    const uid = (await onlyRoom(id)).wallpaper_id as number;
    const [first, second] = (await editlist(id, uid)).body.photo as { url: string }[];

    // The same answer as for an order that does not exist, so the reply does not reveal that it
    // does.
    expect((await didleimg(id, uid, first!.url, theirs)).body).toEqual({
      code: 1,
      msg: MSG.notFound,
    });
    // Without the cookie header nobody is signed in, which has a code of its own, 2, apart from
    // the 1 of a refusal.
    expect(
      (await s.post('api/Order/didleimg', { order_id: id, uid, url: first!.url })).body.code,
    ).toBe(2);
    expect((await didleimg(id, uid, first!.url)).body).toEqual({ code: 0, msg: MSG.deleted });
    // Deleting again is refused rather than reported as done.
    expect((await didleimg(id, uid, first!.url)).body).toEqual({ code: 1, msg: MSG.photoGone });
    expect((await editlist(id, uid)).body.photo).toEqual([expect.objectContaining(second!)]);

    // With the last stored photo gone and none added, the record is not sent.
    await didleimg(id, uid, second!.url);
    // The id matches and the record is complete, so the missing photo is the only reason left to
    // refuse.
    const res = await edit(id, uid, 'wallpaper', { ...WALLPAPER, wallpaper_id: uid });
    expect(res.body).toEqual({ code: 1, msg: MSG.noPhoto });
  });

  it('holds six photos per room, the drawings beside them', async () => {
    // The form lets a drawing and six photos stand together once a photo has been deleted.
    const id = await order('mized');
    const data = { mized_rooms: '主卧', mized_name: '衣柜', mized_draw: [{ src: A }] };
    // Seven pictures in one room: the drawing does not count towards the six. Repeated pictures
    // are counted and stored one by one.
    expect((await add(id, 'mized', data, list(A, B, C, A, B, C))).body.code).toBe(0);
    const uid = (await onlyRoom(id)).mized_id as number;
    const stored = await rows(id);
    // Sorted, since the query sets no order; 'drawing' sorts before 'photo'.
    expect(stored.photos.map((p) => p.kind).sort()).toEqual([
      'drawing',
      ...Array<string>(6).fill('photo'),
    ]);

    const record = (await editlist(id, uid)).body.data as Record<string, unknown>;
    const redrawn = { ...record, mized_draw: [{ src: B }] };
    // Replacing the drawing is accepted although the room already holds its six photos.
    expect((await edit(id, uid, 'mized', redrawn)).body.code).toBe(0);
    // The drawing is kept here, and the one new photo would be the seventh.
    expect((await edit(id, uid, 'mized', record, list(C))).body).toEqual({
      code: 1,
      msg: MSG.tooMany,
    });
    // The limit also holds within a single new submission, and the refused room leaves no record
    // behind.
    expect((await add(id, 'mized', data, list(A, B, C, A, B, C, A))).body.code).toBe(1);
    expect((await rows(id)).rooms).toHaveLength(1);
  });

  it('accepts one flooring record, even when two race', async () => {
    const id = await order('floor');
    // Both requests are under way together, so a plain look for an existing record could find none
    // in both cases; one must still lose.
    const [one, two] = await Promise.all([add(id, 'floor', FLOOR), add(id, 'floor', FLOOR)]);
    // Either request may win, hence the sorted codes.
    expect([one.body.code, two.body.code].sort()).toEqual([0, 1]);
    expect([one.body.msg, two.body.msg]).toContain(MSG.oneFloor);
    expect((await add(id, 'floor', FLOOR)).body).toEqual({ code: 1, msg: MSG.oneFloor });
    expect((await rows(id)).rooms).toHaveLength(1);
  });

  // Each case is a function because the table is built while the file loads, before beforeAll has
  // set the server and the workers; the order is made when the test runs.
  it.each([
    [
      'another worker’s order',
      async () => add(await order('wallpaper', S.visited, theirs), 'wallpaper', WALLPAPER),
      MSG.notFound,
    ],
    [
      'an installation order',
      async () => add(await order('', S.visited, me, { order_type: K.installation }), '', '[]'),
      MSG.notMeasurement,
    ],
    [
      'an order under review',
      async () => add(await order('wallpaper', S.underReview), 'wallpaper', WALLPAPER),
      MSG.notOpen,
    ],
    [
      'an order not yet visited',
      async () => add(await order('wallpaper', S.booked), 'wallpaper', WALLPAPER),
      MSG.notOpen,
    ],
    [
      'a group the order does not have',
      async () => add(await order('wallpaper'), 'doors', WALLPAPER),
      MSG.wrongGroup,
    ],
    ['an order without a form', async () => add(await order(''), '', '[]'), MSG.noForm],
  ])('refuses a room on %s', async (_, send, msg) => {
    const res = await send();
    expect(res.body).toEqual({ code: 1, msg });
  });

  // Each record departs from a valid one in a single point. An undefined member vanishes in
  // JSON.stringify and so arrives as missing; 201 characters are one more than MAX_TEXT allows;
  // and a new record may not carry an id, whatever its value. The messages name the row by its
  // label, or by its placeholder if it has no label.
  it.each([
    ['text that is no JSON', '{"wallpaper_rooms":', '测量数据格式不正确'],
    ['an array', '[]', '测量数据格式不正确'],
    ['an unknown member', { ...WALLPAPER, wallpaper_colour: '白' }, '测量数据包含未知项目'],
    [
      'a missing member',
      { ...WALLPAPER, wallpaper_height: undefined },
      '测量数据缺少房间高度（米）',
    ],
    ['a number for a choice', { ...WALLPAPER, wallpaper_loss: 1 }, '是否加损耗格式不正确'],
    [
      'an object for a text',
      { ...WALLPAPER, wallpaper_girth: { m: 16 } },
      '房间周长（米）格式不正确',
    ],
    [
      'a text too long',
      { ...WALLPAPER, wallpaper_type: '拼'.repeat(201) },
      '拼接（注明拼接位置）或无缝过长',
    ],
    ['an id on a new record', { wallpaper_id: 9, ...WALLPAPER }, '测量数据与房间不符'],
  ])('refuses a record with %s and stores nothing', async (_, data, msg) => {
    const id = await order('wallpaper');
    const res = await add(id, 'wallpaper', typeof data === 'string' ? data : data);
    expect(res.body).toEqual({ code: 1, msg });
    // Nothing is stored from a refused record, not even the members that were right.
    expect((await rows(id)).rooms).toHaveLength(0);
  });

  it('refuses drawings that are not photos, and a drawing box left empty', async () => {
    const id = await order('ware');
    // Empty texts pass the check of the record, so the drawing is what gets refused. parseRoomData
    // only asks for an array there; the pictures in it are examined later.
    const bad = await add(id, 'ware', {
      ware_rooms: '',
      ware_name: '',
      ware_draw: [{ src: 'data:image/png;base64,AAAA' }],
    });
    // The message counts the drawings from 1.
    expect(bad.body).toEqual({ code: 1, msg: '第1张手绘图不是JPEG图片' });
    // An empty array has the right type and gets through parseRoomData too; it is refused for
    // holding no drawing.
    const none = await add(id, 'ware', { ware_rooms: '', ware_name: '', ware_draw: [] });
    expect(none.body).toEqual({ code: 1, msg: MSG.noDrawing });
    expect((await rows(id)).rooms).toHaveLength(0);
  });

  it('refuses an edit of another order’s room or with another room’s id', async () => {
    const id = await order('wallpaper');
    const other = await order('wallpaper');
    await add(other, 'wallpaper', WALLPAPER);
    const uid = (await onlyRoom(other)).wallpaper_id as number;
    // The room exists, but on the other order: a room is looked up together with the order it is
    // asked for under.
    expect((await edit(id, uid, 'wallpaper', WALLPAPER, list(A))).body).toEqual({
      code: 1,
      msg: MSG.roomNotFound,
    });
    expect((await editlist(id, uid)).body).toEqual({ code: 1, msg: MSG.roomNotFound });
    // For the other worker the order itself is not found, and the room is not mentioned.
    expect((await editlist(other, uid, theirs)).body).toEqual({ code: 1, msg: MSG.notFound });
    // Order and room fit together here, but the id inside the record names another room, which
    // parseRoomData compares with the room being edited.
    const res = await edit(
      other,
      uid,
      'wallpaper',
      { ...WALLPAPER, wallpaper_id: uid + 1 },
      list(A),
    );
    expect(res.body).toEqual({ code: 1, msg: '测量数据与房间不符' });
  });
});

describe('every state', () => {
  // The statuses in which the survey may still be changed.
  const open: number[] = [S.visited, S.revisited, S.workDone];
  // In these the worker's own order is answered as if it did not exist.
  const hidden: number[] = [S.dispatched, S.declined];
  // Taken from the protocol, so a status added there is tested as well and is expected to be
  // closed until it is listed above.
  const states = Object.values(S);
  // Only part of a reply, for toMatchObject: a success may carry more members than `code`.
  const expected = (state: number, ok: number[], wrong: string) =>
    ok.includes(state)
      ? { code: 0 }
      : { code: 1, msg: hidden.includes(state) ? MSG.notFound : wrong };

  it.each(states)(
    'adds a room, deletes a photo and edits in state %i only while open',
    async (state) => {
      // The room was recorded while the order was open; the order then moved on.
      const id = await order('wallpaper');
      // Two photos, so that deleting one still leaves the room with a photo in the open statuses.
      await add(id, 'wallpaper', WALLPAPER, list(A, B));
      const uid = (await onlyRoom(id)).wallpaper_id as number;
      const [photo] = (await editlist(id, uid)).body.photo as { url: string }[];
      // Set directly in the table, which allows statuses that no request in this test could lead
      // to.
      await s.db.kysely
        .updateTable('orders')
        .set({ order_status: state })
        .where('order_id', '=', id)
        .execute();
      // Taken after the status change and before the three requests, for comparison at the end.
      const before = await rows(id);

      expect((await add(id, 'wallpaper', WALLPAPER)).body).toMatchObject(
        expected(state, open, MSG.notOpen),
      );
      expect((await didleimg(id, uid, photo!.url)).body).toMatchObject(
        expected(state, open, MSG.notOpen),
      );
      const res = await edit(id, uid, 'wallpaper', { ...WALLPAPER, wallpaper_id: uid }, list(C));
      expect(res.body).toMatchObject(expected(state, open, MSG.notOpen));
      // All three refusals together must have left rooms and photos exactly as they were.
      if (!open.includes(state)) expect(await rows(id)).toEqual(before);
    },
  );

  it('deletes a photo once when two requests race for it', async () => {
    const id = await order('wallpaper');
    await add(id, 'wallpaper', WALLPAPER, list(A, B));
    const uid = (await onlyRoom(id)).wallpaper_id as number;
    const [photo] = (await editlist(id, uid)).body.photo as { url: string }[];
    // The same photo twice at once: one request deletes it and the other must notice that it is
    // gone.
    const replies = await Promise.all([
      didleimg(id, uid, photo!.url),
      didleimg(id, uid, photo!.url),
    ]);
    expect(replies.map((r) => r.body.msg).sort()).toEqual([MSG.deleted, MSG.photoGone].sort());
    // One of the two photos is left; the losing request did not take the other photo instead.
    expect((await rows(id)).photos.filter((p) => p.kind === 'photo')).toHaveLength(1);
  });
});

describe('confirming the survey', () => {
  // Unlike the two cookie routes, this one gets the session in its fields.
  const confirm = (id: number, message: string, who = me) =>
    s.post('api/Order/submitclick', { ...who, order_id: id, message });
  const stored = (id: number) =>
    s.db.kysely
      .selectFrom('orders')
      .selectAll()
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow();

  it('moves a visited order on to its completion code, with the remarks', async () => {
    const id = await order('curtains', S.revisited);
    // A survey without a room cannot be confirmed, even when the status would allow it.
    expect((await confirm(id, '')).body).toEqual({ code: 1, msg: MSG.noRooms });
    // All members of the group must be present, so the optional ones are sent as empty texts; the
    // measures are texts as well.
    await add(id, 'curtains', {
      curtains_rooms: '客厅',
      curtains_product: '布艺窗帘',
      curtains_type: '平窗',
      curtains_window: '不确定',
      curtains_material: '不确定',
      curtains_cornice: '无',
      curtains_box: '无',
      curtains_boxck: '0',
      curtains_width: '3000',
      curtains_widthexp: '',
      curtains_height: '2400',
      curtains_heightexp: '',
      curtains_roof: '2600',
      curtains_ground: '200',
    });
    expect((await confirm(id, '飘窗需二次确认')).body).toMatchObject({ code: 0 });
    const row = await stored(id);
    // The closing time can be compared exactly because the test server's clock moves only when it
    // is told to.
    expect([row.order_status, row.order_remarks, row.order_t_closing]).toEqual([
      S.workDone,
      '飘窗需二次确认',
      s.now(),
    ]);
    // Confirmed again before the write-off: the remarks change, the state stays.
    expect((await confirm(id, '')).body.code).toBe(0);
    // An empty remark replaces the earlier one; it does not mean "leave it as it is".
    expect([(await stored(id)).order_status, (await stored(id)).order_remarks]).toEqual([
      S.workDone,
      '',
    ]);
  });

  it.each([S.booked, S.underReview, S.completed])('refuses an order in state %i', async (state) => {
    const id = await order('wallpaper', state);
    // These orders have no rooms either, so this message also shows that the status is checked
    // before the rooms.
    expect((await confirm(id, 'x')).body).toEqual({ code: 1, msg: MSG.notVisited });
    expect((await stored(id)).order_status).toBe(state);
  });

  it('refuses another worker’s order as if it did not exist', async () => {
    const id = await order('wallpaper', S.visited, theirs);
    expect((await confirm(id, 'x')).body).toEqual({ code: 1, msg: MSG.notFound });
  });
});

describe('the demo data', () => {
  it('hold a visited measurement order of every group, some with rooms whose pictures load', async () => {
    // A server of its own: the demo data stay apart from the orders made above, and its sign-in
    // number is free.
    const demo = await startTestServer();
    try {
      // The seed is given this server's own photo store, so that the pictures it writes can be
      // fetched from the same server below.
      await seedDemo(demo.db.kysely, {
        number: '13900000000',
        password: 'demo-password',
        now: demo.now(),
        codes: demo.codes,
        photos: demo.app.services.photos,
      });
      const who = await demo.signIn('13900000000', 'demo-password');
      // Narrowed to visited measurement orders whose project name ends in "测量", newest first and
      // cut to the number of survey demo orders, so that other seeded orders do not disturb the
      // comparison.
      const orders = await demo.db.kysely
        .selectFrom('orders')
        .select(['order_id', 'mconfig_other'])
        .where('order_type', '=', K.measurement)
        .where('order_status', '=', S.visited)
        .where('order_project', 'like', '%测量')
        .orderBy('order_id', 'desc')
        .limit(SURVEY_DEMO_ORDERS)
        .execute();
      // Exactly one order for each group: a missing or doubled group would make the sorted lists
      // differ.
      expect(orders.map((o) => o.mconfig_other).sort()).toEqual([...PRODUCT_GROUPS].sort());
      const ware = orders.find((o) => o.mconfig_other === 'ware')!;
      const list = await demo.post('api/Order/roomlist', { ...who, order_id: ware.order_id });
      const [room] = list.body.data as { ware_id: number }[];
      const loaded = await demo.post(
        'api/Order/editlist',
        { order_id: ware.order_id, uid: room!.ware_id },
        { cookie: who.cookieHeader },
      );
      const drawing = (loaded.body.data as { ware_draw: string }).ware_draw;
      // The address from the record is requested as it stands, which proves that the stored
      // picture can really be loaded.
      const served = await demo.app.inject({ method: 'GET', url: drawing });
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
      expect(loaded.body.photo).toHaveLength(1);
    } finally {
      // Closed even when an expectation fails, since afterAll only closes the shared server.
      await demo.close();
    }
  });
});
