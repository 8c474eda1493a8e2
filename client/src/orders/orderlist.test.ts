/*
 * Checks that OrderlistModel posts the type from its query unchanged, derives a title from it and
 * fills its list from the reply. The title does not depend on the reply, so it is checked while a
 * request is pending and after failures too.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, reply } from '../test/fakes';
import { OrderlistModel } from './orderlist';

const items = [{ order_id: 12 }, { order_id: 9 }];

describe('the orders of one status', () => {
  // Types without a title still go to the server as they are. Matching is case-sensitive, and
  // 'constructor' guards against a lookup that finds members every plain object inherits.
  it.each([
    ['wered', '未接单'],
    ['tions', '未预约'],
    ['tment', '待完工'],
    ['door', '未上门'],
    ['lation', '未核销'],
    ['toexamine', '审核中'],
    ['larities', ''],
    ['Door', ''],
    ['constructor', ''],
    ['', ''],
  ])('sends the type %j as it is and shows the title %j', async (type, title) => {
    const f = fakeServices();
    f.script('api/Order/orderlist', reply(0, { order: items }));
    // The '' row leaves `type` out of the query, yet the body must carry an empty string.
    const m = new OrderlistModel(f.ctx(type ? { type } : {}));
    await m.orderlist();
    expect(f.sent.map((r) => [r.path, r.body])).toEqual([
      ['api/Order/orderlist', { member_id: 7, cookie: 'token-7', type }],
    ]);
    expect(m.title).toBe(title);
    expect(m.order).toEqual(items);
  });

  it('shows the title while the list is still on its way', async () => {
    const f = fakeServices();
    const held = f.hold('api/Order/orderlist');
    const m = new OrderlistModel(f.ctx({ type: 'door' }));
    m.opened();
    expect(m.title).toBe('未上门');
    expect(m.order).toEqual([]);
    await held.release(reply(0, { order: items }));
    expect(m.order).toEqual(items);
  });

  // This path is marked silent for transport failures, so only the refusal produces a toast.
  it.each([
    ['a refusal', reply(5, {}, '服务暂停'), ['服务暂停']],
    ['no connection', 'no connection' as const, []],
  ])('keeps the list empty and the title set after %s', async (_case, answer, toasts) => {
    const f = fakeServices();
    f.script('api/Order/orderlist', answer);
    const m = new OrderlistModel(f.ctx({ type: 'lation' }));
    await m.orderlist();
    expect(f.toasts).toEqual(toasts);
    expect([m.title, m.order, f.overlay.visible]).toEqual(['未核销', [], false]);
  });

  it('opens the details of a tapped order', () => {
    const f = fakeServices();
    new OrderlistModel(f.ctx({ type: 'tions' })).details({ order_id: 12 });
    expect(f.opened).toEqual([{ path: '/v-details', query: { id: 12 } }]);
  });
});
