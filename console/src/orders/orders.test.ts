/*
 * Drives the order form, list, order page and import models against a scripted context, and checks
 * the wording helpers directly. The script maps an API path to its replies; the context records
 * the calls sent, the notices shown and the pages opened, and the tests compare those records with
 * the model's own state. The form tests start from one valid form and change a few fields, so a
 * message can be traced to the field changed.
 */
import { describe, expect, it } from 'vitest';
import { refused, scriptedContext } from '../testing';
import { cents, CreateOrderModel } from './create';
import { base64Of, ImportModel } from './import';
import { OrderListModel } from './list';
import { actorLine, movedLine, OrderModel, stateName } from './order';
import { demandText } from '../office/format';

/**
 * Passes every check of the form as it stands. The blanks around the name show that it is trimmed,
 * and mconfig_other is set although kind 2 does not send it, so that a test can see it left out.
 */
const filled = {
  order_name: ' 张先生 ',
  order_telephone: '13912345678',
  order_address: '上海市浦东新区',
  order_detailed: '世纪大道100号',
  order_project: '智能门锁安装',
  order_type: 2,
  commodity_name: '指纹锁',
  commodity_format: '',
  commodity_num: 2,
  ksprice: 120.5,
  excipients: 0.1,
  change: 0,
  order_demand: '',
  mconfig_other: 'floor',
  order_sremaks: '',
  worker_number: '13800138000',
};

/**
 * Holds just the fields these tests need from an order; the status decides which actions the page
 * allows.
 */
const order = (status: number) => ({
  order_id: 7,
  order_number: 'QV1',
  order_status: status,
  worker_number: '13800000101',
});

describe('the new order form', () => {
  // The form reports only the first problem it finds, so each row breaks a single rule. The third
  // needs two fields: kind 1 asks for the measurement category, which kind 2 would not miss.
  it.each([
    [{ order_telephone: '1391234' }, '请填写正确的客户手机号'],
    [{ commodity_name: ' ' }, '请填写商品名称'],
    [{ order_type: 1, mconfig_other: '' }, '请选择测量类别'],
    [{ worker_number: '1380013' }, '请填写正确的师傅手机号，或留空'],
  ])('asks for what the app needs before sending: %j', async (change, error) => {
    const s = scriptedContext({});
    const m = new CreateOrderModel(s.ctx);
    Object.assign(m.form, filled, change);
    await m.submit();
    expect(m.error).toBe(error);
    // The check comes before the call, so a refused form sends nothing.
    expect(s.sent).toEqual([]);
  });

  it('sends fees in whole cents and only the fields of the kind, then opens the order', async () => {
    // Rounding matters here: 19.99 * 100 is slightly under 1999 in floating point, and cutting off
    // the fraction would lose a cent. A cleared field gives null, which counts as 0.
    expect([cents(120.5), cents(0.1), cents(19.99), cents(null)]).toEqual([12050, 10, 1999, 0]);
    const s = scriptedContext({ 'orders/create': [[200, { order: order(2) }]] });
    const m = new CreateOrderModel(s.ctx);
    Object.assign(m.form, filled);
    await m.submit();
    expect(s.sent[0]!.body).toMatchObject({
      order_name: '张先生',
      commodity_num: 2,
      order_ksprice: 12050,
      order_excipients: 10,
    });
    // Kind 2 is no measurement, so the 'floor' left in the form stays behind.
    expect(s.sent[0]!.body).not.toHaveProperty('mconfig_other');
    expect(s.went).toEqual(['order']);
  });
});

describe('a new order without a worker', () => {
  it('goes to the dispatch queue, and the operator is told so', async () => {
    const s = scriptedContext({
      'settings/get': [[200, { auto_dispatch: false, offer_minutes: 120 }]],
      'orders/create': [[200, { order: { ...order(9), worker_number: '' } }]],
    });
    const m = new CreateOrderModel(s.ctx);
    await m.open();
    // The blank is trimmed before the phone check, so it counts as no worker named and not as a
    // wrong number.
    Object.assign(m.form, filled, { worker_number: ' ' });
    await m.submit();
    expect(m.error).toBe('');
    expect(s.sent.at(-1)!.body).toMatchObject({ worker_number: '' });
    // The wording follows the worker in the server's reply, not the one in the form.
    expect(s.notes).toEqual(['订单 QV1 已创建，在待处理中等待派单']);
  });

  it('reads as waiting for its first worker, and its offer names who it went to', () => {
    // Status 9 reads as waiting only while the order has no worker; with one it takes the status's
    // own name.
    expect(
      [
        { order_status: 9, worker_number: '' },
        { order_status: 9, worker_number: '13800138000' },
        { order_status: 2, worker_number: '13800138000' },
      ].map(stateName),
    ).toEqual(['待派单', '已退回', '待接单']);
    // Without a next worker the line is empty. A dispatch names only whom it went to, even when
    // the event carries a worker too.
    expect(
      [
        { kind: 'reassigned', worker: '', next_worker: '王师傅' },
        { kind: 'reassigned', worker: '李师傅', next_worker: '王师傅' },
        { kind: 'dispatched', worker: '王师傅', next_worker: '王师傅' },
        { kind: 'taken', worker: '王师傅', next_worker: '' },
      ].map(movedLine),
    ).toEqual(['未派单 → 王师傅', '李师傅 → 王师傅', '派给 王师傅', '']);
    // An actor equal to the name of its kind is not repeated, and an empty one leaves the kind
    // alone.
    expect(
      [
        { actor_kind: 'system', actor: '系统' },
        { actor_kind: 'operator', actor: '李调度' },
        { actor_kind: 'worker', actor: '' },
      ].map(actorLine),
    ).toEqual(['系统', '调度 李调度', '师傅']);
    expect(['0000-00-00', '', '2027-02-01'].map(demandText)).toEqual(['—', '—', '2027-02-01']);
  });
});

describe('the new order form under automatic dispatch', () => {
  // The setting changes the button's label, not the checks or the request: an empty number is sent
  // just as it is with automatic dispatch off.
  it('may leave the worker to the server', async () => {
    const s = scriptedContext({
      'settings/get': [[200, { auto_dispatch: true, offer_minutes: 120 }]],
      'orders/create': [[200, { order: order(2) }]],
    });
    const m = new CreateOrderModel(s.ctx);
    await m.open();
    Object.assign(m.form, filled, { worker_number: '' });
    await m.submit();
    expect(m.error).toBe('');
    expect(s.sent.at(-1)!.body).toMatchObject({ worker_number: '' });
  });
});

describe('the order list', () => {
  it('sends only the filters set, and starts again at page 1 on a new search', async () => {
    const s = scriptedContext({
      'orders/list': [[200, { items: [], total: 0, page: 1, size: 20, capped: false }]],
    });
    const m = new OrderListModel(s.ctx);
    // Leaves page 1 first, so that the search has something to reset.
    await m.turn(3);
    m.filter.worker = ' 王 ';
    m.filter.status = [2, 3];
    m.filter.days = ['2027-01-01', '2027-01-31'];
    await m.search();
    // The first body holds only the page and size, as no filter was set yet. In the second the
    // pair of days is split into from and to, and the worker is trimmed.
    expect(s.sent.map((c) => c.body)).toEqual([
      { page: 3, size: 20 },
      { status: [2, 3], worker: '王', from: '2027-01-01', to: '2027-01-31', page: 1, size: 20 },
    ]);
  });

  it('keeps asking the queue for its states', async () => {
    const s = scriptedContext({
      'orders/list': [[200, { items: [], total: 0, page: 1, size: 20, capped: false }]],
    });
    const m = new OrderListModel(s.ctx, [9, 13]);
    await m.load();
    // The states come from the constructor; nothing in the test sets a filter.
    expect(s.sent[0]!.body).toEqual({ status: [9, 13], page: 1, size: 20 });
  });
});

describe('the order page', () => {
  it('sends the state and worker it showed, and on a stale page shows the order as it is now', async () => {
    // Two replies for the same path, used in order: the first for opening the page, the second for
    // the reload after the refusal.
    const s = scriptedContext({
      'orders/get': [
        [200, { order: order(2) }],
        [200, { order: order(3) }],
      ],
      'orders/cancel': [refused(409, 'stale', '订单状态已变化，请刷新后重试')],
    });
    const m = new OrderModel(s.ctx, 7);
    await m.load();
    expect([m.can('reassign'), m.can('withdraw'), m.can('cancel')]).toEqual([true, true, true]);
    m.start('cancel');
    // Starting an action clears the reason, so this first confirm stops at the check and sends
    // nothing.
    await m.confirm();
    expect(m.actionError).toBe('请填写原因');
    m.reason = '客户取消';
    await m.confirm();
    // The state and worker are those of the order as first loaded, which is what lets a server
    // tell that it has changed since.
    expect(s.sent.find((c) => c.path === 'orders/cancel')?.body).toEqual({
      id: 7,
      seen: 2,
      seen_worker: '13800000101',
      reason: '客户取消',
    });
    // A stale refusal closes the dialog, so its message is shown as a notice. The reload then
    // brings status 3; other failures leave the dialog open for another try.
    expect(s.notes).toEqual(['订单状态已变化，请刷新后重试']);
    expect(m.action).toBeNull();
    expect(m.order?.order_status).toBe(3);
  });

  it('proposes workers when reassigning, and takes the one chosen', async () => {
    const proposal = {
      id: 3,
      name: '王师傅',
      number: '13800000103',
      areas: ['浦东新区'],
      trade: true,
      open: 0,
      today: 0,
    };
    const s = scriptedContext({
      'orders/get': [[200, { order: order(9) }]],
      'workers/propose': [[200, { workers: [proposal] }]],
      'orders/reassign': [[200, { order: order(2) }]],
    });
    const m = new OrderModel(s.ctx, 7);
    await m.load();
    m.start('reassign');
    // Starting a reassignment does not wait for the proposals, so the test polls until they
    // arrive.
    await expect.poll(() => m.proposals.length).toBe(1);
    m.choose(m.proposals[0]!);
    await m.confirm();
    // A reassignment needs no reason, and an empty one is left out of the body. Withdrawing or
    // cancelling would be stopped without it.
    expect(s.sent.at(-1)).toEqual({
      path: 'orders/reassign',
      body: { id: 7, seen: 9, seen_worker: '13800000101', worker_number: '13800000103' },
    });
    // Status 2 comes from the reply to the reassignment itself; the order is not read again.
    expect(m.order?.order_status).toBe(2);
  });

  it("shows automatic dispatch's choices, and stands without them when they cannot be read", async () => {
    const choice = {
      at: '2027-01-15 16:00',
      chosen: '王师傅',
      candidates: [
        { name: '王师傅', number: '13800000103', verdict: 'chosen', load: 0, cap: null },
        { name: '李师傅', number: '13800000104', verdict: 'cap', load: 2, cap: 2 },
      ],
    };
    // The first read succeeds and the second throws.
    const s = scriptedContext({
      'orders/choices': [[200, { choices: [choice] }], new Error('offline')],
    });
    const m = new OrderModel(s.ctx, 7);
    await m.loadChoices();
    expect(s.sent).toEqual([{ path: 'orders/choices', body: { id: 7 } }]);
    expect(m.choices).toEqual([choice]);
    await m.loadChoices();
    // A failed read empties the list instead of keeping the earlier choices.
    expect(m.choices).toEqual([]);
  });

  it('offers no action on an order past the visit', async () => {
    const s = scriptedContext({ 'orders/get': [[200, { order: order(5) }]] });
    const m = new OrderModel(s.ctx, 7);
    await m.load();
    // Status 5 is in neither list of states, and cancelling goes by the same list as reassigning.
    expect([m.can('reassign'), m.can('withdraw'), m.can('cancel')]).toEqual([false, false, false]);
  });
});

describe('the import', () => {
  it('checks the file kind before sending, and sends the bytes as Base64', async () => {
    // Characters outside ASCII, so the bytes run above 127; each must become one character below
    // 256 or btoa would throw.
    expect(base64Of(new TextEncoder().encode('客户姓名'))).toBe(
      Buffer.from('客户姓名').toString('base64'),
    );
    const report = {
      total: 3,
      imported: 0,
      queued: 0,
      errors: [{ row: 3, messages: ['客户电话格式不正确'] }],
      file_error: '',
    };
    const s = scriptedContext({ 'orders/import': [[200, report]] });
    const m = new ImportModel(s.ctx);
    // The extension alone decides the format, so this name is refused whatever the bytes are.
    m.choose('orders.txt', new Uint8Array([1]));
    await m.submit();
    expect(m.error).toBe('只能导入 .csv 或 .xlsx 文件');
    // Choosing again clears the earlier error, and the name is lower-cased before the check, so
    // .CSV counts as csv.
    m.choose('订单.CSV', new TextEncoder().encode('a,b'));
    await m.submit();
    expect(s.sent).toEqual([
      { path: 'orders/import', body: { format: 'csv', content: 'YSxi', mode: 'all' } },
    ]);
    // With nothing imported and some rows wrong, the summary suggests the other mode.
    expect(m.summary()).toBe(
      '共 3 行，其中 1 行有错误，未导入任何订单。请改正后重新导入，或选择“只导入正确的行”。',
    );
    // Rows without a worker are imported to wait in the queue, and the summary says how many.
    m.report = { ...report, imported: 2, queued: 1 };
    expect(m.summary()).toBe(
      '已导入 2 条订单；1 行有错误，未导入。其中 1 条未指定师傅，在待处理中等待派单。',
    );
    // Without wrong rows the summary says all were imported; the queued part is added either way.
    m.report = { ...report, imported: 3, queued: 2, errors: [] };
    expect(m.summary()).toBe('已导入全部 3 条订单。其中 2 条未指定师傅，在待处理中等待派单。');
  });
});
