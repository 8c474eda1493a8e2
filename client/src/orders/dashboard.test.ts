/*
 * Checks the dashboard's badge rule, its handling of the counts reply and where its tiles lead.
 * Badges are read through the model's current `count`, so the tests compare them before and after
 * a reply, while taps are checked by the locations the fake services record.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, reply } from '../test/fakes';
import { badgeText, DashboardModel, TILES } from './dashboard';

const tile = (label: string) => TILES.find((t) => t.label === label)!;

describe('the badge rule', () => {
  // Zero hides the badge both as a number and as text, since counts may come in either form. Large
  // counts are not shortened: 12345 stays '12345'.
  it.each([
    [3, '3'],
    ['5', '5'],
    [120, '120'],
    [12345, '12345'],
    [0, undefined],
    ['0', undefined],
    [undefined, undefined],
  ])('%j → %j', (count, badge) => {
    expect(badgeText(count)).toBe(badge);
  });
});

describe('the dashboard', () => {
  it('shows no badge before the reply, then the reply’s record replaces the whole state', async () => {
    const f = fakeServices();
    f.script('api/Order/ordercount', reply(0, { count: { wered: 3, tions: 0, toexamine: 1 } }));
    const m = new DashboardModel(f.ctx());
    expect(TILES.map((t) => m.badge(t)).filter(Boolean)).toEqual([]);
    await m.ordercount();
    expect(f.sent[0]!.body).toEqual({ member_id: 7, cookie: 'token-7' });
    // 'tions' is 0 and gets no badge, and '完成单' has no key at all, so two of the eight tiles
    // remain.
    expect(TILES.map((t) => [t.label, m.badge(t)]).filter(([, b]) => b)).toEqual([
      ['未接单', '3'],
      ['审核中', '1'],
    ]);
    // The initial zeros for door, tment, lation and larities are gone, not merged in; a merge of
    // old and new counts would fail here.
    expect(m.count).toEqual({ wered: 3, tions: 0, toexamine: 1 });
  });

  it('keeps its zero counts when refused', async () => {
    const f = fakeServices();
    f.script('api/Order/ordercount', reply(5, {}, '服务暂停'));
    const m = new DashboardModel(f.ctx());
    await m.ordercount();
    expect(f.toasts).toEqual(['服务暂停']);
    expect(m.count).toEqual({ wered: 0, tions: 0, door: 0, tment: 0, lation: 0, larities: 0 });
  });

  it('sends nothing without a session record', async () => {
    const f = fakeServices({ session: null });
    await new DashboardModel(f.ctx()).ordercount();
    expect(f.sent).toEqual([]);
  });

  it.each([
    ['未接单', { path: '/Receipt' }],
    ['未预约', { path: '/orderlist', query: { type: 'tions' } }],
    ['未上门', { path: '/orderlist', query: { type: 'door' } }],
    ['待完工', { path: '/orderlist', query: { type: 'tment' } }],
    ['未核销', { path: '/orderlist', query: { type: 'lation' } }],
    ['完成单', { path: '/complete' }],
    ['审核中', { path: '/orderlist', query: { type: 'toexamine' } }],
  ])('the tile %s opens %j', (label, target) => {
    const f = fakeServices();
    new DashboardModel(f.ctx()).tap(tile(label));
    expect(f.opened).toEqual([target]);
  });

  // A badge and a target are independent: this tile has a key but no `to`, so it shows '4' and a
  // tap opens nothing.
  it('does nothing on "违规单", whatever its count', () => {
    const f = fakeServices();
    const m = new DashboardModel(f.ctx());
    m.count = { larities: 4 };
    m.tap(tile('违规单'));
    expect(f.opened).toEqual([]);
    expect(m.badge(tile('违规单'))).toBe('4');
  });
});
