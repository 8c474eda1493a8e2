/*
 * Drives AllorderModel through fake services, checking which search texts are posted and which
 * title and list result. The tests start from `opened`, which answers the first, empty search with
 * three orders and a count of 17, then script or hold the next answer before calling enter().
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, reply } from '../test/fakes';
import { AllorderModel } from './allorder';

const all = [{ order_id: 3 }, { order_id: 2 }, { order_id: 1 }];
const found = [{ order_id: 2 }];

const bodies = (f: ReturnType<typeof fakeServices>) =>
  f.sent.filter((r) => r.path === 'api/Order/allorder').map((r) => r.body.content);

/**
 * The count of 17 differs from the three listed orders, so the title can only come from the
 * reply's count. search('') is awaited directly because opened() on the model drops its promise.
 */
async function opened() {
  const f = fakeServices();
  f.script('api/Order/allorder', reply(0, { order: all, count: 17 }));
  const m = new AllorderModel(f.ctx());
  await m.search('');
  return { f, m };
}

describe('the search over all orders', () => {
  it('opens with an empty search and shows every order with their number', async () => {
    const { f, m } = await opened();
    expect(f.sent[0]!.body).toEqual({ member_id: 7, cookie: 'token-7', content: '' });
    expect([m.title, m.order]).toEqual(['全部订单（17）', all]);
  });

  it('sends the text exactly as typed on Enter, and nothing while typing', async () => {
    const { f, m } = await opened();
    m.content = ' 张伟  ';
    expect(bodies(f)).toEqual(['']);
    f.script('api/Order/allorder', reply(0, { order: found, count: 1 }));
    await m.enter();
    expect(bodies(f)).toEqual(['', ' 张伟  ']);
    expect([m.title, m.order]).toEqual(['全部订单（1）', found]);

    // An emptied field is still a search: '' is posted and brings the full list back.
    m.content = '';
    f.script('api/Order/allorder', reply(0, { order: all, count: 17 }));
    await m.enter();
    expect(bodies(f)).toEqual(['', ' 张伟  ', '']);
    expect(m.title).toBe('全部订单（17）');
  });

  it.each([
    ['a refusal', reply(7, {}, '搜索内容过长'), '搜索内容过长'],
    ['no connection', 'no connection' as const, '数据请求失败！~'],
  ])('keeps the earlier list and title after %s', async (_case, answer, toast) => {
    const { f, m } = await opened();
    m.content = '李';
    f.script('api/Order/allorder', answer);
    await m.enter();
    expect(f.toasts).toEqual([toast]);
    expect([m.title, m.order, m.content]).toEqual(['全部订单（17）', all, '李']);
  });

  it('keeps the latest search when an earlier reply comes after it', async () => {
    const { f, m } = await opened();
    // The held search takes number 2 and the next one number 3. When the held reply arrives last,
    // 2 no longer equals the counter, so neither the list nor the amount changes.
    const slow = f.hold('api/Order/allorder');
    m.content = '张';
    const first = m.enter();
    m.content = '张伟';
    f.script('api/Order/allorder', reply(0, { order: found, count: 1 }));
    await m.enter();
    await slow.release(reply(0, { order: all, count: 17 }));
    await first;
    expect([m.title, m.order]).toEqual(['全部订单（1）', found]);
  });

  it('opens the details of a tapped order', async () => {
    const { f, m } = await opened();
    m.details({ order_id: 2 });
    expect(f.opened).toEqual([{ path: '/v-details', query: { id: 2 } }]);
  });
});
