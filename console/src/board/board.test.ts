import type { BoardOrder, BoardWeekWorker, BoardWorker } from '@quorvane/protocol/console';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveOrderOptions } from '../net/live';
import { scriptedContext } from '../testing';
import { axisShare, BoardModel, lanesOf, mondayOf, todayIn, warningsFor } from './board';

/**
 * By default an order has no visit time, so it can raise no warning about hours or conflicts. The
 * given fields are spread last and win.
 */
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

/**
 * Works from 08:00 to 18:00 (480 to 1080 minutes after midnight), with a null cap that sets no
 * daily limit. The id ends the phone number, so worker 2 is 13800000102 in the requests below.
 */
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

/**
 * The label is right for whole hours only: 600 gives "10:00", but 630 would give it too.
 */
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
    // A visit takes 90 minutes. One at 10:00 runs to 11:30, so it clashes with another at 11:00
    // but not with one at 12:00.
    expect(warningsFor(w, o)).toEqual(warnings);
  });

  it('places the day on the axis from 07:00 to 21:00', () => {
    // The axis is 840 minutes long, so 14:00 lies at (840 - 420) / 840 = 0.5. Midnight falls
    // before its start and is held at 0.
    expect([axisShare(7 * 60), axisShare(14 * 60), axisShare(21 * 60), axisShare(0)]).toEqual([
      0, 0.5, 1, 0,
    ]);
  });
});

describe('the board', () => {
  // Puts the real clock back even when a test with fake timers fails, so the tests after it are
  // not left waiting.
  afterEach(() => void vi.useRealTimers());

  // Order 50 is with worker 1 at 10:00, worker 2 has reached a cap of 1, and order 60 waits in the
  // queue.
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
    // A warning does not block the move: confirmMove still sends it.
    expect(m.pending?.warnings).toEqual(['已达每日上限（1/1）']);
    await m.confirmMove();
    // seen and seen_worker carry the status and worker the board was showing; for a queued order
    // the worker is empty.
    expect(s.sent.find((c) => c.path === 'orders/reassign')?.body).toEqual({
      id: 60,
      seen: 9,
      seen_worker: '',
      worker_number: '13800000102',
    });
    expect(m.pending).toBeNull();
    // One read is the load above, the other follows the successful move.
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
    // Dropping an order on the worker who already has it proposes no move.
    expect(m.pending).toBeNull();
    m.drop(50, 2);
    await m.confirmMove();
    // The move stays pending after this, so the reason can be filled in and the same move
    // confirmed again.
    expect(m.moveError).toBe('请填写改派原因');
    m.reason = '客户要求换人';
    await m.confirmMove();
    // find takes the first such request. That it carries the reason shows that the confirm without
    // one sent nothing.
    expect(s.sent.find((c) => c.path === 'orders/reassign')?.body).toMatchObject({
      id: 50,
      seen: 4,
      seen_worker: '13800000101',
      reason: '客户要求换人',
    });
    // A stale refusal is told as a notice and ends the pending move, since it was based on a
    // status that no longer holds.
    expect(s.notes).toEqual(['订单状态已变化']);
    expect(m.pending).toBeNull();
  });

  it('reads the board again once after changes arriving together, and on a resync', async () => {
    vi.useFakeTimers();
    const s = scriptedContext({ 'board/day': [[200, day]] });
    let live: LiveOrderOptions | undefined;
    let closed = 0;
    // Keeps the handlers the model passes to the connection, so the test can play the server's
    // messages itself.
    const m = new BoardModel(s.ctx, '2027-01-15', (o) => {
      live = o;
      return { close: () => void (closed += 1) };
    });
    m.start();
    const change = { order: 50, worker: 1, status: 3, kind: 'taken' };
    live!.changes([change]);
    live!.changes([change]);
    await vi.advanceTimersByTimeAsync(200);
    // start and both changes together led to a single read.
    expect(s.sent.filter((c) => c.path === 'board/day')).toHaveLength(1);
    live!.resync();
    await vi.advanceTimersByTimeAsync(200);
    expect(s.sent.filter((c) => c.path === 'board/day')).toHaveLength(2);
    m.stop();
    expect(closed).toBe(1);
  });
});

describe("the board's layout", () => {
  const visit = (id: number, minute: number) =>
    order(id, { visit_minute: minute, visit: `${minute}` });

  // Each row gives the visits, the lane of each placed visit and the number of lanes; an empty
  // board still has one. Visits at 540 and 630 share a lane because the first ends just as the
  // second starts. In the row of four, 810 fits behind 720 in lane 0, while 830 overlaps the
  // visits in both lanes and opens a third.
  it.each([
    ['no visits', [], [], 1],
    ['visits apart', [visit(1, 540), visit(2, 630)], [0, 0], 1],
    // 12:00 and 12:59 overlap (a visit takes 90 minutes): the second goes below.
    ['two overlapping', [visit(1, 720), visit(2, 779)], [0, 1], 2],
    [
      'a third fitting back in the first lane',
      [visit(1, 720), visit(2, 779), visit(3, 810), visit(4, 830)],
      [0, 1, 0, 2],
      3,
    ],
    ['by their time, whatever their order', [visit(2, 779), visit(1, 720)], [0, 1], 2],
  ])('lays out %s in lanes', (_what, visits, lanes, count) => {
    const laid = lanesOf(visits);
    // placed is in order of time, not of input: in the last row the visit at 720 comes first and
    // takes lane 0.
    expect(laid.placed.map((p) => p.lane)).toEqual(lanes);
    expect(laid.lanes).toBe(count);
  });

  it("takes today in the service's zone, and weeks from Monday", () => {
    // 17:00 UTC on a Sunday is already Monday in Shanghai.
    const at = new Date(Date.UTC(2027, 0, 17, 17));
    // The same instant is 01:00 on Monday in Shanghai and 18:00 on Sunday in Berlin.
    expect([todayIn('Asia/Shanghai', at), todayIn('Europe/Berlin', at)]).toEqual([
      '2027-01-18',
      '2027-01-17',
    ]);
    // Sunday the 24th still belongs to the week begun on the 18th, and Friday 1 January goes back
    // into the old year.
    expect(['2027-01-18', '2027-01-20', '2027-01-24', '2027-01-01'].map(mondayOf)).toEqual([
      '2027-01-18',
      '2027-01-18',
      '2027-01-18',
      '2026-12-28',
    ]);
  });
});

describe('the week board', () => {
  // Monday 18 to Sunday 24 January, so index 2 is Wednesday and index 4 is Friday.
  const days = Array.from({ length: 7 }, (_, i) => `2027-01-${String(18 + i).padStart(2, '0')}`);
  const free = {
    hours: { starts: 480, ends: 1080 },
    works: true,
    absent: false,
    load: 0,
    visits: [],
  };
  // In the week's data the cap belongs to the worker, while load, absence and visits belong to
  // each day.
  const weekWorker = (id: number, fields: Partial<BoardWeekWorker> = {}): BoardWeekWorker => ({
    id,
    name: `师傅${id}`,
    number: `1380000010${id}`,
    areas: ['浦东新区'],
    cap: 2,
    days: days.map(() => ({ ...free })),
    unbooked: [],
    ...fields,
  });
  const booked = order(70, { visit: '10:00', visit_minute: 600 });
  // Worker 1 has order 70 on Wednesday. Worker 2 is absent that Wednesday and has a load of 2 on
  // Friday, which is his cap.
  const week = {
    days,
    workers: [
      weekWorker(1, {
        days: days.map((_, i) => (i === 2 ? { ...free, load: 1, visits: [booked] } : free)),
      }),
      weekWorker(2, {
        days: days.map((_, i) =>
          i === 2 ? { ...free, absent: true } : i === 4 ? { ...free, load: 2 } : free,
        ),
      }),
    ],
    queue: [order(60, { order_status: 9 })],
  };

  it('reads the week of the day from its Monday with the filters, and warns by the day of the visit', async () => {
    const s = scriptedContext({ 'board/week': [[200, week]] });
    const m = new BoardModel(s.ctx, '2027-01-20', () => ({ close() {} }));
    m.view = 'week';
    m.area = ' 浦东 ';
    m.group = 'mount';
    m.tradeId = 3;
    await m.load();
    // The Wednesday given to the model becomes its Monday, and the area is sent trimmed.
    expect(s.sent[0]).toEqual({
      path: 'board/week',
      body: { from: '2027-01-18', area: '浦东', trade_id: 3, group: 'mount' },
    });
    // A visit on Wednesday dropped on Friday of a worker absent on Wednesday: his Wednesday counts.
    m.drop(70, 2, 4);
    expect(m.pending).toMatchObject({ from: { id: 1 }, to: { id: 2 } });
    expect(m.pending?.warnings).toEqual(['该师傅今天请假']);
    // A queued order dropped on his Friday, when he is at his cap.
    m.drop(60, 2, 4);
    expect(m.pending?.warnings).toEqual(['已达每日上限（2/2）']);
    // Saturday has no load and no absence, so the same order and worker raise no warning there.
    m.drop(60, 2, 5);
    expect(m.pending?.warnings).toEqual([]);
  });

  it('opens the day board of a day of the week, with the same filters', async () => {
    const s = scriptedContext({
      'board/week': [[200, week]],
      'board/day': [[200, { day: '2027-01-22', workers: [], queue: [] }]],
    });
    const m = new BoardModel(s.ctx, '2027-01-20', () => ({ close() {} }));
    m.view = 'week';
    m.group = 'service';
    await m.load();
    await m.openDay('2027-01-22');
    expect(m.view).toBe('day');
    // The unset area and trade are left out of the body, while the group carries over from the
    // week view.
    expect(s.sent.at(-1)).toEqual({
      path: 'board/day',
      body: { day: '2027-01-22', group: 'service' },
    });
  });

  it('lets go of a trade outside the group chosen', async () => {
    const s = scriptedContext({
      'catalogue/trades': [
        [
          200,
          {
            items: [
              { section_id: 3, kind: 'mount', section_project: '智能门锁安装', active: true },
              { section_id: 9, kind: 'construct', section_project: '墙面涂刷', active: true },
            ],
          },
        ],
      ],
      'board/day': [[200, { day: '2027-01-20', workers: [], queue: [] }]],
    });
    const m = new BoardModel(s.ctx, '2027-01-20', () => ({ close() {} }));
    await m.loadTrades();
    // Trade 3 is of kind mount, so the group chosen next no longer contains it.
    m.tradeId = 3;
    m.group = 'construct';
    expect(m.tradeChoices.map((t) => t.section_id)).toEqual([9]);
    await m.groupChanged();
    // Zero stands for no trade. It is set before the board is read, so the request below names the
    // group alone.
    expect(m.tradeId).toBe(0);
    expect(s.sent.at(-1)?.body).toEqual({ day: '2027-01-20', group: 'construct' });
  });
});
