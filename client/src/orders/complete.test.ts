/*
 * Checks CompleteModel's two filters, its menus and its title against fake services. Choosing an
 * item closes its menu and posts both filter numbers, and the model adopts them only when a reply
 * arrives. The tests therefore compare the filter bar, the numbers, the title and the list both
 * after answers and after failures, starting from the state `opened` leaves: both filters at 0 and
 * a count of 12.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, reply } from '../test/fakes';
import { CompleteModel, KIND_MENU, SETTLEMENT_MENU } from './complete';

const finished = [{ order_id: 5 }, { order_id: 4 }];
const item = (menu: typeof KIND_MENU, text: string) => menu.find((i) => i.text === text)!;
const settlement = (text: string) => item(SETTLEMENT_MENU, text);
const kind = (text: string) => item(KIND_MENU, text);

async function opened() {
  const f = fakeServices();
  f.script('api/Order/complete', reply(0, { order: finished, count: 12 }));
  const m = new CompleteModel(f.ctx());
  await m.load(0, 0);
  return { f, m };
}

/**
 * Texts and numbers are read together because load() assigns them separately, and they must not
 * drift apart. The settlement filter comes first in both pairs.
 */
const filters = (m: CompleteModel) => ({
  bar: [m.statetext, m.allstatetext],
  nums: [m.statetextnum, m.allstatetextnum],
  title: m.title,
});
const sentFilters = (f: ReturnType<typeof fakeServices>) =>
  f.sent.map((r) => [r.body.state, r.body.statestate]);

describe('the finished orders', () => {
  it('opens with both filters at 0 and shows the count in the title', async () => {
    const { f, m } = await opened();
    expect(f.sent[0]!.body).toEqual({ member_id: 7, cookie: 'token-7', state: 0, statestate: 0 });
    expect(filters(m)).toEqual({
      bar: ['全部状态', '全部订单'],
      nums: [0, 0],
      title: '完工订单（12）',
    });
    expect(m.order).toEqual(finished);
  });

  it('lists the menus in their order, installation before measurement', () => {
    expect(SETTLEMENT_MENU.map((i) => [i.num, i.text])).toEqual([
      [0, '全部状态'],
      [1, '待结算'],
      [2, '已结算'],
    ]);
    // Numbers run 0, 2, 1, 3 here, so an item's position is not its number; the model finds the
    // text by `num`, not by index.
    expect(KIND_MENU.map((i) => [i.num, i.text])).toEqual([
      [0, '全部订单'],
      [2, '安装订单'],
      [1, '测量订单'],
      [3, '售后订单'],
    ]);
  });

  it('sends each choice with the other filter in effect and shows what answered', async () => {
    const { f, m } = await opened();
    m.toggleKind();
    await m.chooseKind(kind('安装订单'));
    expect(filters(m).bar).toEqual(['全部状态', '安装订单']);
    await m.chooseKind(kind('售后订单'));
    m.toggleSettlement();
    await m.chooseSettlement(settlement('已结算'));
    // A choice takes the other filter from the model, so the preceding load must have been adopted
    // first: kind 2 gives [0, 2], kind 3 gives [0, 3], then settlement 2 keeps that 3 and gives
    // [2, 3].
    expect(sentFilters(f)).toEqual([
      [0, 0],
      [0, 2],
      [0, 3],
      [2, 3],
    ]);
    expect(filters(m)).toEqual({
      bar: ['已结算', '售后订单'],
      nums: [2, 3],
      title: '完工订单（12）',
    });
    expect([m.allstate, m.statestate]).toEqual([false, false]);
  });

  // The menu closes before the request is posted, so it stays closed even when no reply is
  // adopted. The filter numbers stay at 0, and the next choice would again be combined with those.
  it.each([
    ['a refusal', reply(5, {}, '服务暂停'), '服务暂停'],
    ['no connection', 'no connection' as const, '数据请求失败！~'],
  ])(
    'keeps the filters, title and list after %s, with the menu closed',
    async (_c, answer, toast) => {
      const { f, m } = await opened();
      f.script('api/Order/complete', answer);
      m.toggleSettlement();
      await m.chooseSettlement(settlement('待结算'));
      expect(f.toasts).toEqual([toast]);
      expect(filters(m)).toEqual({
        bar: ['全部状态', '全部订单'],
        nums: [0, 0],
        title: '完工订单（12）',
      });
      expect(m.order).toEqual(finished);
      expect([m.allstate, m.statestate]).toEqual([false, false]);
    },
  );

  // Only a missing reply is skipped. A count of 0 with an empty list is a real answer and replaces
  // the 12, the list and the kind text.
  it('shows 0 in the title for an empty reply', async () => {
    const { f, m } = await opened();
    f.script('api/Order/complete', reply(0, { order: [], count: 0 }));
    await m.chooseKind(kind('测量订单'));
    expect([m.title, m.order, m.allstatetext]).toEqual(['完工订单（0）', [], '测量订单']);
  });

  // 'left' is the settlement menu and 'right' the kind menu, and the expected pair is [settlement
  // open, kind open]. Opening one closes the other, so left then right ends as [false, true],
  // while a second tap on the same half closes it.
  type Tap = 'left' | 'right' | 'mask';
  it.each<[Tap[], [boolean, boolean]]>([
    [['left'], [true, false]],
    [
      ['left', 'left'],
      [false, false],
    ],
    [['right'], [false, true]],
    [
      ['left', 'right'],
      [false, true],
    ],
    [
      ['right', 'left'],
      [true, false],
    ],
    [
      ['right', 'right'],
      [false, false],
    ],
    [
      ['left', 'mask'],
      [false, false],
    ],
    [
      ['right', 'mask'],
      [false, false],
    ],
  ])('taps %j leave the menus open as %j and send nothing', async (taps, open) => {
    const { f, m } = await opened();
    for (const tap of taps) {
      if (tap === 'left') m.toggleSettlement();
      else if (tap === 'right') m.toggleKind();
      else m.closeMenus();
    }
    expect([m.allstate, m.statestate]).toEqual(open);
    expect(m.masked).toBe(open.includes(true));
    // The single request is the load made by `opened`; toggling menus adds none.
    expect(f.sent).toHaveLength(1);
  });

  it('opens the details of a tapped order', async () => {
    const { f, m } = await opened();
    m.details({ order_id: 4 });
    expect(f.opened).toEqual([{ path: '/v-details', query: { id: 4 } }]);
  });
});
