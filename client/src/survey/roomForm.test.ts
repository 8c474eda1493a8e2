/*
 * Drives the add-room and edit-room models through fake services, where server answers are
 * scripted and requests, toasts and navigations are recorded in arrays. The openers script the
 * option lists, open a model, let its promises settle with `flush` and then empty `sent`, so index
 * 0 is the first request a test itself causes. Answers must be scripted before the call that needs
 * them, since the fake server throws on a path without one. The 500 ms return to the room list is
 * stepped with fake timers.
 */
import type { OptionLists } from '@quorvane/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCodec } from '../common/photo/fakeCodec';
import { fakeServices, flush, reply, type Fakes } from '../test/fakes';
import { AddroomModel, EditroomModel } from './roomForm';

/**
 * Renamed on the way out because `describe` already means vitest's function here.
 */
const { describe: photoOf, labelOf } = FakeCodec;

/**
 * Keyed by field name, as `clickopen` looks the list up by field. A field without a list here
 * opens an empty wheel.
 */
const OPTIONS: OptionLists = {
  wallpaper_rooms: ['客厅', '主卧', '次卧'],
  wallpaper_state: ['腻子找平', '已刷基膜'],
  wallpaper_status: ['是', '否'],
  wallpaper_loss: ['是', '否'],
  ware_rooms: ['卫生间'],
  ware_name: ['浴室柜'],
};

function loaded(group: string, f: Fakes = fakeServices()) {
  // The single answer repeats for later loads. Its `order_id` is the number 41 while the screens'
  // query holds the string '41', which shows which of the two a request or navigation used.
  f.script(
    'api/Order/addroomlist',
    reply(0, { order: { order_id: 41, mconfig_other: group }, result: OPTIONS }),
  );
  return f;
}

async function openAdd(group: string) {
  const f = loaded(group);
  const m = new AddroomModel(f.ctx({ id: '41' }));
  m.opened();
  await flush();
  // Emptied in place: the fake server keeps pushing to this same array, so assigning a new one
  // would record nothing.
  f.sent.length = 0;
  return { m, f };
}

/** Chooses each option through the wheel, as a tap and a confirm would. */
function choose(m: AddroomModel | EditroomModel, choices: Record<string, string>) {
  for (const [field, option] of Object.entries(choices)) {
    // `clickopen` must come first, because `slotconfirm` writes to the field it left in `status`.
    m.clickopen(field);
    m.slotconfirm(option);
  }
}

const pick = (f: Fakes, ...labels: string[]) => labels.map((label) => f.photos.picture({ label }));

const WALLPAPER_CHOICES = {
  wallpaper_rooms: '客厅',
  wallpaper_state: '腻子找平',
  wallpaper_status: '是',
  wallpaper_loss: '否',
};

describe('the add-room form', () => {
  // Just the two timeout functions are replaced. `flush` waits on the real `setImmediate`, so
  // promises still settle while the clock stands still.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('loads the order’s group and draws its rows in table order', async () => {
    const f = loaded('floor');
    const m = new AddroomModel(f.ctx({ id: '41' }));
    m.opened();
    await flush();
    // The model passes just `order_id`, taken from the query; the session's two members are added
    // by the api client.
    expect(f.sent[0]!.body).toEqual({ member_id: 7, cookie: 'token-7', order_id: '41' });
    expect(m.rows).toHaveLength(20);
    expect(m.rows.filter((r) => r.kind === 'choice')).toHaveLength(3);
    expect(m.rows.filter((r) => r.kind === 'text')).toHaveLength(17);
    expect([m.choiceShown('floor_tech'), m.textShown('floor_area')]).toEqual(['请选择', '']);
  });

  it('puts the curtains’ notes under the width and the height', async () => {
    const { m } = await openAdd('curtains');
    const fields = m.rows.map((r) => r.field);
    expect(fields.slice(-6)).toEqual([
      'curtains_roof',
      'curtains_ground',
      'curtains_width',
      'curtains_widthexp',
      'curtains_height',
      'curtains_heightexp',
    ]);
  });

  it('shows no rows when the load is refused', async () => {
    const f = fakeServices();
    // A non-zero code makes `post` yield nothing, so `roomlist` returns before storing the order.
    // With no group there are no rows, and the message is the toast.
    f.script('api/Order/addroomlist', reply(1, {}, '订单不存在'));
    const m = new AddroomModel(f.ctx({ id: '41' }));
    m.opened();
    await flush();
    expect([m.rows, f.toasts]).toEqual([[], ['订单不存在']]);
  });

  it('opens the wheel with the field’s list, keeps the last choice, and ignores a cancel', async () => {
    const { m } = await openAdd('wallpaper');
    m.clickopen('wallpaper_rooms');
    expect([m.pickerShown, m.picker, m.statusLabel]).toEqual([
      true,
      OPTIONS.wallpaper_rooms,
      '房间名称',
    ]);
    m.slotconfirm('客厅');
    choose(m, { wallpaper_rooms: '主卧' });
    m.clickopen('wallpaper_rooms');
    // Cancelling closes the wheel without touching the record, so the earlier choice stays.
    m.slotcancel();
    expect([m.pickerShown, m.choiceShown('wallpaper_rooms')]).toEqual([false, '主卧']);
    expect(m.wallpaper.get('wallpaper_rooms')).toBe('主卧');
  });

  it('opens the wheel at the first option while unset, at the choice once one is made', async () => {
    const { m } = await openAdd('wallpaper');
    m.clickopen('wallpaper_rooms');
    // An unset field shows the prompt '请选择', which is not among the options, so the wheel falls
    // back to the first.
    expect(m.wheelChoice).toBe('客厅');
    choose(m, { wallpaper_rooms: '主卧' });
    m.clickopen('wallpaper_rooms');
    expect(m.wheelChoice).toBe('主卧');
    // A value the list no longer holds (a stored record, an option the service removed).
    m.wallpaper.set('wallpaper_rooms', '阁楼');
    expect(m.wheelChoice).toBe('客厅');
    m.picker = [];
    expect(m.wheelChoice).toBeUndefined();
  });

  it('checks before sending, then sends the parts in order with the defaults applied', async () => {
    const { m, f } = await openAdd('wallpaper');
    choose(m, WALLPAPER_CHOICES);
    m.input('wallpaper_girth', '16');
    await m.addsubmitclick();
    // The record is checked before the photos: with the height missing, the toast names the height
    // although there is no photo either, and nothing is sent.
    expect([f.toasts, f.sent]).toEqual([['请输入高度！~'], []]);
    m.input('wallpaper_height', '2.8');
    await m.addsubmitclick();
    expect(f.toasts.at(-1)).toBe('至少要上传一张照片吧！~');
    await m.fileChange(pick(f, 'site'));
    m.message = '主卧有飘窗';
    f.script('api/Order/addsubmitapi', reply(0));
    await m.addsubmitclick();
    const parts = f.sent[0]!.parts!;
    // An array comparison, so the order of the multipart parts is fixed here too, not just their
    // presence.
    expect(parts.map(([name]) => name)).toEqual([
      'member_id',
      'cookie',
      'order_id',
      'file',
      'message',
      'data',
      'type',
    ]);
    const body = Object.fromEntries(parts);
    expect(body).toMatchObject({
      member_id: '7',
      cookie: 'token-7',
      order_id: '41',
      type: 'wallpaper',
    });
    expect(body.message).toBe('主卧有飘窗');
    expect(JSON.parse(body.file!)).toEqual([{ src: m.tempImgs[0]!.src }]);
    // Compared as text, which pins the member order and the value types: typed measures stay
    // strings such as "16", while the untouched roll count goes out as the number 0.
    expect(body.data).toBe(
      '{"wallpaper_rooms":"客厅","wallpaper_state":"腻子找平","wallpaper_status":"是","wallpaper_loss":"否","wallpaper_alien":"无","wallpaper_offer":"0.00","wallpaper_type":"0","wallpaper_girth":"16","wallpaper_height":"2.8","wallpaper_expect":0}',
    );
    expect(f.toasts.at(-1)).toBe('操作成功！');
    // One millisecond short of `BACK_AFTER_MS` nothing has opened; the next one triggers the
    // return, with the id from the loaded order (41, not '41').
    vi.advanceTimersByTime(499);
    expect(f.opened).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.opened).toEqual([{ path: '/Room', query: { id: 41 } }]);
  });

  it('keeps everything after a refusal, and sends again without re-entering', async () => {
    const { m, f } = await openAdd('ware');
    await m.fileChange(pick(f, 'drawing'), 'ware');
    await m.fileChange(pick(f, 'site'));
    // Answers are used in order, so the first submission is refused and the second accepted. No
    // option is chosen in this record, and the check still passes it.
    f.script('api/Order/addsubmitapi', reply(5, {}, '订单状态已变化'), reply(0));
    await m.addsubmitclick();
    expect([f.toasts, f.opened, m.tempImgs.length]).toEqual([['订单状态已变化'], [], 1]);
    await m.addsubmitclick();
    expect(f.sent).toHaveLength(2);
    expect(f.sent[1]!.body.data).toBe(f.sent[0]!.body.data);
  });

  it('appends every drawing picked, shows the last, and counts them against the photos', async () => {
    const { m, f } = await openAdd('ware');
    await m.fileChange(pick(f, 'first'), 'ware');
    await m.fileChange(pick(f, 'second'), 'ware');
    const drawings = m.ware.get('ware_draw') as { src: string }[];
    expect(drawings.map((d) => photoOf(d.src).label)).toEqual(['first', 'second']);
    expect(labelOf(m.drawingShown('ware_draw'))).toBe('second');
    // Drawings and site photos draw on one allowance of six: 6 - 2 = 4.
    expect(m.limit).toBe(4);
  });

  it('drops a sixth picture silently beside a drawing, and recounts from the photos on delete', async () => {
    const { m, f } = await openAdd('ware');
    await m.fileChange(pick(f, 'drawing'), 'ware');
    await m.fileChange(pick(f, 'a', 'b', 'c', 'd', 'e'));
    // 6 - 1 drawing - 5 photos = 0, yet the add tile is still shown; the next pick adds nothing
    // and raises no toast.
    expect([m.limit, m.addTileShown]).toEqual([0, true]);
    await m.fileChange(pick(f, 'f'));
    expect([m.imgList.length, f.toasts]).toEqual([5, []]);
    m.delImg(0);
    // Deleting recounts from the four photos left, 6 - 4 = 2, leaving the drawing out of the sum.
    // Both 'g' and 'h' therefore fit.
    expect(m.limit).toBe(2);
    await m.fileChange(pick(f, 'g', 'h'));
    expect(m.imgList.map((p) => labelOf(p.picture))).toEqual(['b', 'c', 'd', 'e', 'g', 'h']);
  });
});

/**
 * The member order matters: a later test compares the sent `data` with this object's JSON text.
 */
const STORED_WALLPAPER = {
  wallpaper_id: 9,
  ...WALLPAPER_CHOICES,
  wallpaper_alien: '无',
  wallpaper_offer: '0.00',
  wallpaper_type: '无缝',
  wallpaper_girth: '16',
  wallpaper_height: '2.8',
  wallpaper_expect: '8',
};
/**
 * `url` is the key a deletion is sent and matched by: `photos(2)` yields '1' and '2'.
 */
const photos = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    url: String(i + 1),
    httpimg: `https://q.test/${i + 1}.jpg`,
  }));

async function openEdit(group: string, data: object, stored = photos(1), message = '原备注') {
  const f = loaded(group);
  // Scripted before `opened`, which requests the record as soon as the option lists have arrived.
  // The default single stored photo is enough to pass the photo check.
  f.script('api/Order/editlist', reply(0, { data, photo: stored, message }));
  const m = new EditroomModel(f.ctx({ id: '41', uid: '9' }));
  m.opened();
  await flush();
  f.sent.length = 0;
  return { m, f };
}

describe('the edit-room form', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('loads the options, then the record without session fields and without the overlay', async () => {
    const f = loaded('wallpaper');
    const held = f.hold('api/Order/editlist');
    const m = new EditroomModel(f.ctx({ id: '41', uid: '9' }));
    m.opened();
    await flush();
    // Requests are recorded before they are held, so the second is visible while still unanswered.
    expect(f.sent.map((s) => s.path)).toEqual(['api/Order/addroomlist', 'api/Order/editlist']);
    expect(f.sent[1]!.body).toEqual({ order_id: '41', uid: '9' });
    expect(f.overlay.visible).toBe(false);
    await held.release(reply(0, { data: STORED_WALLPAPER, photo: photos(4), message: '原备注' }));
    expect([
      m.limit,
      m.message,
      m.choiceShown('wallpaper_rooms'),
      m.textShown('wallpaper_expect'),
    ]).toEqual([2, '原备注', '客厅', '8']);
  });

  it('shows the initial rows when the record cannot be loaded', async () => {
    const f = loaded('doors');
    f.script('api/Order/editlist', reply(1, {}, '房间不存在'));
    const m = new EditroomModel(f.ctx({ id: '41', uid: '9' }));
    m.opened();
    await flush();
    // The order had loaded before the refusal, so the group's nine rows are drawn from the initial
    // record, and the limit stays at 6.
    expect([m.rows.length, m.choiceShown('doors_rooms'), m.photo, m.limit]).toEqual([
      9,
      '请选择',
      [],
      6,
    ]);
    expect(f.toasts).toEqual(['房间不存在']);
  });

  it('deletes a stored photo at once, gives its slot back, and keeps it when refused', async () => {
    const { m, f } = await openEdit('wallpaper', STORED_WALLPAPER, photos(4));
    await m.fileChange(pick(f, 'a', 'b'));
    expect([m.limit, m.addTileShown]).toEqual([0, false]);
    f.script('api/Order/didleimg', reply(0, {}, '删除成功'), reply(2, {}, '登录已失效'));
    await m.didleimg('2');
    expect(f.sent[0]!.body).toEqual({ order_id: '41', uid: '9', url: '2' });
    // The limit goes 6 - 4 stored - 2 picked = 0, then back to 1 for the deleted photo.
    expect([m.photo.map((p) => p.url), m.limit, m.addTileShown, f.toasts]).toEqual([
      ['1', '3', '4'],
      1,
      true,
      ['删除成功'],
    ]);
    // Refused, even as a dead session: the message, and nothing else.
    await m.didleimg('3');
    expect([m.photo.length, m.limit, f.opened, f.toasts.at(-1)]).toEqual([3, 1, [], '登录已失效']);
  });

  it('removes the photo the reply is for when two deletions cross', async () => {
    const { m, f } = await openEdit('wallpaper', STORED_WALLPAPER, photos(3));
    const first = f.hold('api/Order/didleimg');
    const pending = m.didleimg('1');
    // The hold catches one request, so the second deletion takes this scripted answer and finishes
    // first, leaving '1' and '3'. The late reply then removes '1' by its address.
    f.script('api/Order/didleimg', reply(0, {}, '删除成功'));
    await m.didleimg('2');
    await first.release(reply(0, {}, '删除成功'));
    await pending;
    expect(m.photo.map((p) => p.url)).toEqual(['3']);
  });

  it('sends uid between the session parts, and "[]" when no photo was added', async () => {
    const { m, f } = await openEdit('wallpaper', STORED_WALLPAPER);
    f.script('api/Order/editsubmitapi', reply(0));
    await m.editsubmitclick();
    const parts = f.sent[0]!.parts!;
    expect(parts.map(([name]) => name)).toEqual([
      'member_id',
      'uid',
      'cookie',
      'order_id',
      'file',
      'message',
      'data',
      'type',
    ]);
    const body = Object.fromEntries(parts);
    // `file` lists new picks alone; the stored photo is not sent again, though it satisfies the
    // photo check.
    expect([body.uid, body.file, body.message]).toEqual(['9', '[]', '原备注']);
    // Every member as loaded, the id first.
    expect(body.data).toBe(JSON.stringify(STORED_WALLPAPER));
    vi.advanceTimersByTime(500);
    expect(f.opened).toEqual([{ path: '/Room', query: { id: 41 } }]);
  });

  it('requires the roll count, and a photo when every stored one is gone', async () => {
    // The edit check refuses a roll count of 0, which the add form sends as it is.
    const { m, f } = await openEdit('wallpaper', { ...STORED_WALLPAPER, wallpaper_expect: 0 });
    await m.editsubmitclick();
    m.input('wallpaper_expect', '8');
    f.script('api/Order/didleimg', reply(0, {}, '删除成功'));
    await m.didleimg('1');
    await m.editsubmitclick();
    expect(f.toasts).toEqual(['请输入墙纸卷数！~', '删除成功', '至少要上传一张照片吧！~']);
    // Both submissions stopped at the check, so the deletion is the one request made.
    expect(f.sent.map((s) => s.path)).toEqual(['api/Order/didleimg']);
  });

  it('sends the stored drawing’s address, or only the drawing picked last', async () => {
    const address = 'https://q.test/uploads/drawing.jpg';
    const stored = { ware_id: 9, ware_rooms: '卫生间', ware_name: '请选择', ware_draw: address };
    const { m, f } = await openEdit('ware', stored);
    expect(m.drawingShown('ware_draw')).toBe(address);
    f.script('api/Order/editsubmitapi', reply(0));
    await m.editsubmitclick();
    // An untouched drawing goes back as the stored address string; after a pick the member becomes
    // a list.
    expect(JSON.parse(f.sent[0]!.body.data as string).ware_draw).toBe(address);

    await m.fileChange(pick(f, 'first'), 'ware');
    await m.fileChange(pick(f, 'second'), 'ware');
    await m.editsubmitclick();
    const drawn = JSON.parse(f.sent[1]!.body.data as string).ware_draw as { src: string }[];
    // Here a new pick replaces the previous one, whereas the add form appends.
    expect(drawn.map((d) => photoOf(d.src).label)).toEqual(['second']);
    expect(labelOf(m.drawingShown('ware_draw'))).toBe('second');
  });

  it('stores a choice in a custom-furniture record and sends it', async () => {
    const stored = {
      mized_id: 9,
      mized_rooms: '主卧',
      mized_name: '衣柜',
      mized_draw: 'https://q.test/d.jpg',
    };
    const { m, f } = await openEdit('mized', stored);
    // `OPTIONS` has no list for this field. `slotconfirm` stores the option it is given without
    // comparing it with the wheel's list.
    choose(m, { mized_name: '书柜' });
    expect(m.choiceShown('mized_name')).toBe('书柜');
    f.script('api/Order/editsubmitapi', reply(0));
    await m.editsubmitclick();
    expect(JSON.parse(f.sent[0]!.body.data as string)).toMatchObject({ mized_name: '书柜' });
  });

  it('returns to the room list half a second after a refusal', async () => {
    const { m, f } = await openEdit('wallpaper', STORED_WALLPAPER);
    f.script('api/Order/editsubmitapi', reply(5, {}, '订单当前不能修改测量数据'));
    await m.editsubmitclick();
    expect([f.toasts, f.opened]).toEqual([['订单当前不能修改测量数据'], []]);
    vi.advanceTimersByTime(500);
    // `done` runs just for an accepted reply, so this return comes from the api client, which was
    // given the order's id as `redirectQuery`. The add form passes none and stays open.
    expect(f.opened).toEqual([{ path: '/Room', query: { id: 41 } }]);
  });
});
