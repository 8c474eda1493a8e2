/*
 * Drives RoomModel against fake services: the list that roomlist loads, the links built from it,
 * and the confirmation in submitclick. The open helper scripts the list reply and opens the model,
 * and later calls work on the state that reply left. Requests carry the route's id as the text
 * '41', while navigation after a load uses the order's own number 41.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices, flush, reply } from '../test/fakes';
import { RoomModel } from './room';

const header = (mconfig_other: string, order_remarks = '') => ({
  order_id: 41,
  mconfig_other,
  order_remarks,
});

async function open(group: string, data: object[], remarks = '') {
  const f = fakeServices();
  f.script('api/Order/roomlist', reply(0, { order: header(group, remarks), data }));
  const m = new RoomModel(f.ctx({ id: '41' }));
  // opened starts the load without returning its promise, so flush has to let the reply arrive
  // before the model is read.
  m.opened();
  await flush();
  return { m, f };
}

describe('the room list', () => {
  it('asks for the rooms of the route’s order and fills the remarks with the stored ones', async () => {
    const { m, f } = await open('wallpaper', [], '业主要求周末施工');
    expect(f.sent[0]!.body).toEqual({ member_id: 7, cookie: 'token-7', order_id: '41' });
    expect([m.message, m.count, m.addShown]).toEqual(['业主要求周末施工', 0, true]);
  });

  it('offers a flooring order one record: the link goes once there is one', async () => {
    expect((await open('floor', [])).m.addShown).toBe(true);
    // One record makes count 1, and a floor order shows the link just while count is 0. The line's
    // text is the table's fixed one, not a room name.
    const { m } = await open('floor', [{ floor_id: 3, floor_tech: '悬浮铺装' }]);
    expect([m.addShown, m.lines]).toEqual([false, [{ text: '测量数据', uid: 3 }]]);
  });

  it('shows each record’s room name in the server’s order, twins included', async () => {
    const { m, f } = await open('wallpaper', [
      { wallpaper_id: 5, wallpaper_rooms: '主卧' },
      { wallpaper_id: 6, wallpaper_rooms: '主卧' },
      { wallpaper_id: 2, wallpaper_rooms: '客厅' },
    ]);
    expect(m.lines.map((l) => l.text)).toEqual(['主卧', '主卧', '客厅']);
    expect(m.addShown).toBe(true);
    m.edit(m.lines[2]!);
    m.add();
    expect(f.opened).toEqual([
      { path: '/v-editroom', query: { id: 41, uid: 2 } },
      { path: '/v-addroom', query: { id: 41 } },
    ]);
    expect(m.details).toEqual({ path: '/v-details', query: { id: 41 } });
  });

  it('shows no lines for an order of another group', async () => {
    const { m } = await open('tiles', [{ tiles_id: 1 }]);
    expect(m.lines).toEqual([]);
  });

  it('stays empty when the load is refused', async () => {
    const f = fakeServices();
    f.script('api/Order/roomlist', reply(1, {}, '订单不存在'));
    const m = new RoomModel(f.ctx({ id: '41' }));
    await m.roomlist();
    // A refused load returns before count is set, so it stays '' and not 0.
    expect([f.toasts, m.lines, m.count, f.opened]).toEqual([['订单不存在'], [], '', []]);
  });
});

describe('confirming the survey', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the remarks as they stand, toasts, and opens the order half a second later', async () => {
    const { m, f } = await open('curtains', [], '旧备注');
    m.message = '';
    f.script('api/Order/submitclick', reply(0));
    await m.submitclick();
    expect(f.sent.at(-1)!.body).toEqual({
      member_id: 7,
      cookie: 'token-7',
      order_id: '41',
      message: '',
    });
    expect([f.toasts, f.opened]).toEqual([['操作成功！'], []]);
    // BACK_AFTER_MS is 500: nothing may open at 499, and one more millisecond opens the order.
    vi.advanceTimersByTime(499);
    expect(f.opened).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.opened).toEqual([{ path: '/v-details', query: { id: 41 } }]);
  });

  it('keeps the remarks when the confirmation is refused or fails', async () => {
    const { m, f } = await open('curtains', []);
    m.message = '窗帘盒需木工做';
    // Queues a refusal and then a failed connection. Both make submitclick return before its own
    // toast and its timer, and the long advance below shows that no navigation was left waiting.
    f.script('api/Order/submitclick', reply(1, {}, '请先添加房间信息'), 'no connection');
    await m.submitclick();
    await m.submitclick();
    vi.advanceTimersByTime(1000);
    expect([f.toasts, f.opened, m.message]).toEqual([
      ['请先添加房间信息', '数据请求失败！~'],
      [],
      '窗帘盒需木工做',
    ]);
  });
});
