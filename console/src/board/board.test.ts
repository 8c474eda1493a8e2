import type { BoardOrder, BoardWorker } from '@quorvane/protocol/console';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveOrderOptions } from '../net/live';
import { scriptedContext } from '../testing';
import { axisShare, BoardModel, warningsFor } from './board';

const order = (id: number, fields: Partial<BoardOrder> = {}): BoardOrder => ({
  order_id: id,
  order_number: `QV${id}`,
  order_status: 4,
  order_project: '智能门锁安装',
  order_address: '上海市浦东新区',
  visit: '',
  visit_minute: null,
  sent_at: '2027-01-15 09:00',
  order_demand: '2027-01-20',
  ...fields,
});

const worker = (id: number, fields: Partial<BoardWorker> = {}): BoardWorker => ({
  id,
  name: `师傅${id}`,
  number: `1380000010${id}`,
  areas: ['浦东新区'],
  hours: { starts: 480, ends: 1080 },
  works: true,
  absent: false,
  cap: null,
  load: 0,
  orders: [],
  ...fields,
});

const at = (minute: number) =>
  order(50, { visit_minute: minute, visit: `${Math.floor(minute / 60)}:00` });

describe('warnings on a drop', () => {
  it.each([
    ['a free worker', worker(1), at(600), []],
    ['an absent worker', worker(1, { absent: true }), order(50), ['该师傅今天请假']],
    ['a day off', worker(1, { works: false }), order(50), ['该师傅今天不上班']],
    ['his cap reached', worker(1, { cap: 2, load: 2 }), order(50), ['已达每日上限（2/2）']],
    [
      'a visit outside his hours',
      worker(1),
      at(19 * 60),
      ['预约时间19:00不在工作时间08:00-18:00内'],
    ],
    [
      'another visit an hour away',
      worker(1, { orders: [order(7, { visit: '11:00', visit_minute: 660 })] }),
      at(600),
      ['与11:00的预约时间冲突'],
    ],
    [
      'another visit two hours away',
      worker(1, { orders: [order(7, { visit: '12:00', visit_minute: 720 })] }),
      at(600),
      [],
    ],
  ])('%s', (_what, w, o, warnings) => {
    expect(warningsFor(w, o)).toEqual(warnings);
  });

  it('places the day on the axis from 07:00 to 21:00', () => {
    expect([axisShare(7 * 60), axisShare(14 * 60), axisShare(21 * 60), axisShare(0)]).toEqual([
      0, 0.5, 1, 0,
    ]);
  });
});

describe('the board', () => {
  afterEach(() => void vi.useRealTimers());

  const day = {
    day: '2027-01-15',
    workers: [worker(1, { orders: [at(600)] }), worker(2, { cap: 1, load: 1 })],
    queue: [order(60, { order_status: 9 })],
  };

  it('offers a queued order dropped on a worker, with what speaks against it', async () => {
    const s = scriptedContext({
      'board/day': [[200, day]],
      'orders/reassign': [[200, { order: {} }]],
    });
    const m = new BoardModel(s.ctx, '2027-01-15', () => ({ close() {} }));
    await m.load();
    m.drop(60, 2);
    expect(m.pending?.warnings).toEqual(['已达每日上限（1/1）']);
    await m.confirmMove();
    expect(s.sent.find((c) => c.path === 'orders/reassign')?.body).toEqual({
      id: 60,
      seen: 9,
      seen_worker: '',
      worker_number: '13800000102',
    });
    expect(m.pending).toBeNull();
    expect(s.sent.filter((c) => c.path === 'board/day')).toHaveLength(2);
  });

  it('asks for the reason when taking an order from one worker to another', async () => {
    const s = scriptedContext({
      'board/day': [[200, day]],
      'orders/reassign': [[409, { error: { kind: 'stale', message: '订单状态已变化' } }]],
    });
    const m = new BoardModel(s.ctx, '2027-01-15', () => ({ close() {} }));
    await m.load();
    m.drop(50, 1);
    expect(m.pending).toBeNull();
    m.drop(50, 2);
    await m.confirmMove();
    expect(m.moveError).toBe('请填写改派原因');
    m.reason = '客户要求换人';
    await m.confirmMove();
    expect(s.sent.find((c) => c.path === 'orders/reassign')?.body).toMatchObject({
      id: 50,
      seen: 4,
      seen_worker: '13800000101',
      reason: '客户要求换人',
    });
    expect(s.notes).toEqual(['订单状态已变化']);
    expect(m.pending).toBeNull();
  });

  it('reads the board again once after changes arriving together, and on a resync', async () => {
    vi.useFakeTimers();
    const s = scriptedContext({ 'board/day': [[200, day]] });
    let live: LiveOrderOptions | undefined;
    let closed = 0;
    const m = new BoardModel(s.ctx, '2027-01-15', (o) => {
      live = o;
      return { close: () => void (closed += 1) };
    });
    m.start();
    const change = { order: 50, worker: 1, status: 3, kind: 'taken' };
    live!.changes([change]);
    live!.changes([change]);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.sent.filter((c) => c.path === 'board/day')).toHaveLength(1);
    live!.resync();
    await vi.advanceTimersByTimeAsync(200);
    expect(s.sent.filter((c) => c.path === 'board/day')).toHaveLength(2);
    m.stop();
    expect(closed).toBe(1);
  });
});
