/*
 * Drives the review model against a scripted context, so the checks cover which requests left and
 * in what order, the notices shown and the state left behind. Each path answers from its own list
 * of replies and its last reply repeats, so a queue that should change between two loads needs two
 * replies scripted.
 */
import { describe, expect, it } from 'vitest';
import { refused, scriptedContext } from '../testing';
import { ReviewModel } from './review';

const item = { order_id: 12, order_number: 'QV1', order_project: '木门安装', order_type: 2 };
const details = {
  order: {
    order_id: 12,
    order_status: 12,
    order_type: 2,
    photos: ['/uploads/a.jpg'],
    worker_id: 3,
  },
  completion_message: '已完工',
  rooms: [],
  events: [],
};

describe('the review screen', () => {
  it('approves the order shown and loads the queue again', async () => {
    const s = scriptedContext({
      'review/queue': [
        [200, { items: [item] }],
        [200, { items: [] }],
      ],
      'review/details': [[200, details]],
      'review/approve': [[200, {}]],
    });
    const m = new ReviewModel(s.ctx);
    await m.load();
    await m.show(12);
    await m.approve();
    expect(s.sent.map((x) => [x.path, x.body])).toEqual([
      ['review/queue', {}],
      ['review/details', { order_id: 12 }],
      ['review/approve', { order_id: 12 }],
      ['review/queue', {}],
    ]);
    expect(m.open).toBeNull();
    expect(m.items).toEqual([]);
    expect(s.notes).toEqual(['已审核通过']);
  });

  it('asks for a reason before rejecting, and sends it trimmed', async () => {
    const s = scriptedContext({
      'review/details': [[200, details]],
      'review/reject': [[200, {}]],
      'review/queue': [[200, { items: [] }]],
    });
    const m = new ReviewModel(s.ctx);
    await m.show(12);
    // Spaces alone trim to an empty reason, so the rejection stops before any request and the
    // order stays open for the second attempt.
    m.reason = '  ';
    await m.reject();
    expect(m.reasonError).toBe('请填写驳回原因');
    expect(s.sent.map((x) => x.path)).toEqual(['review/details']);
    m.reason = ' 照片模糊 ';
    await m.reject();
    // Index 0 is the details request; the blank attempt sent nothing, so the rejection comes
    // second.
    expect(s.sent[1]).toEqual({
      path: 'review/reject',
      body: { order_id: 12, reason: '照片模糊' },
    });
  });

  it('closes an order decided meanwhile by someone else, saying so', async () => {
    // The kind `stale` is what closes the order here; the notice is the server's own message.
    const s = scriptedContext({
      'review/details': [[200, details]],
      'review/approve': [refused(409, 'stale', '订单状态已变化，不在审核中')],
      'review/queue': [[200, { items: [] }]],
    });
    const m = new ReviewModel(s.ctx);
    await m.show(12);
    await m.approve();
    expect(s.notes).toEqual(['订单状态已变化，不在审核中']);
    expect(m.open).toBeNull();
  });
});
