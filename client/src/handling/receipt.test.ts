/*
 * Drives ReceiptModel against scripted services: opening posts for the list, a tap opens the
 * offer, and a failed load leaves the list empty. The masked item text is checked through itemView
 * with the model's own variant.
 */
import { describe, expect, it } from 'vitest';
import { itemView } from '../common/orderItem';
import { fakeServices, flush, reply } from '../test/fakes';
import { ReceiptModel } from './receipt';

const SESSION = { member_id: 7, cookie: 'token-7' };

describe('the new orders', () => {
  const items = [
    {
      order_id: 4,
      order_type: 4,
      order_project: '淋浴房玻璃加固',
      order_name: '张伟',
      order_telephone: '13812345678',
      order_address: '上海市 浦东新区',
      order_sendtime: 1_528_077_600,
    },
  ];

  it('loads the list with the session alone and opens the offer of a tapped order', async () => {
    const f = fakeServices();
    f.script('api/Order/conorder', reply(0, { order: items }));
    const m = new ReceiptModel(f.ctx());
    m.opened();
    // opened() discards the promise of conorder(), so the reply is only in place after this flush.
    await flush();
    expect(f.sent.map((r) => [r.path, r.body])).toEqual([['api/Order/conorder', SESSION]]);
    expect(m.order).toEqual(items);
    m.conlist(m.order[0]!);
    expect(f.opened).toEqual([{ path: '/conlist', query: { id: 4 } }]);
  });

  it('shows each item masked, without the street, with the dispatch time and kind 4 marked as 3', () => {
    const m = new ReceiptModel(fakeServices().ctx());
    const view = itemView({ ...items[0]!, order_detailed: '锦绣路1001弄' }, m.variant);
    // A kind 3 twin supplies the expected mark, so the test does not depend on its content.
    const afterSales = itemView({ ...items[0]!, order_type: 3 }, m.variant);
    expect(view).toMatchObject({
      customer: '张伟   138****678',
      detailed: '***********',
      hint: '请于2小时内接单',
      status: { label: '接单' },
      mark: afterSales.mark,
    });
    // 1528077600 is 02:00 UTC on 4 June 2018; the pattern leaves the hour open.
    expect(view.status!.text).toMatch(/^于2018-06-04 \d\d 派单$/);
  });

  // Code 1 toasts the server's message, while a transport failure is silent for this path in
  // DIFFERENCES.
  it.each([
    ['a refusal', reply(1, {}, '服务暂停'), ['服务暂停']],
    ['no connection', 'no connection' as const, []],
  ])('stays empty after %s', async (_case, answer, toasts) => {
    const f = fakeServices();
    f.script('api/Order/conorder', answer);
    const m = new ReceiptModel(f.ctx());
    await m.conorder();
    expect([m.order, f.toasts, f.opened, f.overlay.visible]).toEqual([[], toasts, [], false]);
  });
});
