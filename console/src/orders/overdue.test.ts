/*
 * Checks the start page's overdue model against scripted replies: one read that succeeds and one
 * that is refused.
 */
import { describe, expect, it } from 'vitest';
import { refused, scriptedContext } from '../testing';
import { OverdueModel } from './overdue';

const item = {
  order_id: 7,
  order_number: 'QV7',
  order_project: '智能门锁安装',
  worker_name: '王师傅',
  since: '2027-01-15 13:00',
  detail: '',
};

describe('the overdue lists of the start page', () => {
  it('counts everything past its time and opens an order from its line', async () => {
    const s = scriptedContext({
      'overdue/list': [
        [
          200,
          {
            lists: [
              { kind: 'offer', count: 27, items: [item] },
              { kind: 'message', count: 2, items: [] },
            ],
          },
        ],
      ],
    });
    const m = new OverdueModel(s.ctx);
    await m.load();
    // The total adds the counts, 27 + 2, not the rows sent along, of which there is one.
    expect(m.total).toBe(29);
    m.open(7);
    expect(s.went).toEqual(['order']);
  });

  it('says why it could not read them', async () => {
    const s = scriptedContext({
      'overdue/list': [refused(403, 'forbidden', '没有权限执行此操作')],
    });
    const m = new OverdueModel(s.ctx);
    await m.load();
    // A refused read still sets loaded, so loaded alone does not mean success; the error tells the
    // two apart.
    expect([m.error, m.loaded, m.total]).toEqual(['没有权限执行此操作', true, 0]);
  });
});
