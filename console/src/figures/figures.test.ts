/*
 * Checks the figures model from its opening span to the texts shown, and the export links of the
 * figures and of the order list. Scripted replies stand for the server, so the expected
 * percentages come from the counts below. The export cases make no request: they take the link
 * apart and compare the filter it carries.
 */
import { CONSOLE_API } from '@quorvane/protocol/console';
import { describe, expect, it } from 'vitest';
import { refused, scriptedContext } from '../testing';
import { OrderListModel } from '../orders/list';
import { FiguresModel, lastDays } from './figures';

/**
 * Chosen so that the figures can be worked out by hand: 6 taken against 1 declined and 1 expired
 * is 6 of 8, or 75.0%, where 6 of the 10 offers would be 60%. The 10,800 seconds over 6 taken
 * orders make 30 minutes, and 3 written off over 2 worker days make 1.50.
 */
const counts = {
  offers: 10,
  taken: 6,
  declined: 1,
  expired: 1,
  take_seconds: 6 * 1800,
  booked: 4,
  rescheduled: 1,
  visits: 4,
  on_time: 3,
  written_off: 3,
  approved: 2,
  first_time: 2,
  rejected: 0,
  worker_days: 2,
};
const total = { period: '', key: '', name: '合计', ...counts };

describe('the figures screen', () => {
  it('asks for the last 30 days by worker, and shows each figure as defined', async () => {
    // Both ends count: one day of January, 28 of February and one of March make 30.
    expect(lastDays('2027-03-01')).toEqual(['2027-01-31', '2027-03-01']);
    const reply = { from: '2027-01-31', to: '2027-03-01', bucket: 'all', group: 'worker' };
    const s = scriptedContext({
      'figures/get': [[200, { ...reply, rows: [], periods: [], total }]],
    });
    const m = new FiguresModel(s.ctx, '2027-03-01');
    await m.load();
    expect(s.sent[0]).toEqual({
      path: 'figures/get',
      body: { from: '2027-01-31', to: '2027-03-01', bucket: 'all', group: 'worker' },
    });
    expect(m.figures.map((f) => [f.title, m.text(f, m.reply!.total)])).toEqual([
      ['接单率', '75.0%'],
      ['平均接单用时（分钟）', '30'],
      ['准时上门率', '75.0%'],
      ['一次完工率', '100.0%'],
      ['人均日完工', '1.50'],
      ['改约率', '25.0%'],
    ]);
    expect(m.figures.every((f) => f.explain.length > 10)).toBe(true);
  });

  it('says what the server refused, and checks the number before asking', async () => {
    const s = scriptedContext({
      'figures/get': [refused(400, 'invalid', '一次最多查询550天')],
    });
    const m = new FiguresModel(s.ctx, '2027-03-01');
    m.worker = '138x';
    await m.load();
    expect(m.error).toBe('师傅手机号只能是数字');
    // Nothing was sent, so the bad number was stopped in the model, before the scripted refusal
    // could be used up.
    expect(s.sent).toEqual([]);
    m.worker = ' 13800138000 ';
    m.bucket = 'week';
    m.group = 'area';
    await m.load();
    expect(m.error).toBe('一次最多查询550天');
    // This is the first request recorded. The spaces around the number are gone; the days are not
    // compared here.
    expect(s.sent[0]!.body).toMatchObject({ worker: '13800138000', bucket: 'week', group: 'area' });
  });
});

describe('CSV exports from the lists', () => {
  it('carry the filters the list asks with, without its page', () => {
    const s = scriptedContext({});
    const figures = new FiguresModel(s.ctx, '2027-03-01');
    figures.area = '浦东';
    // The link has no host of its own, and `URL` needs a base to parse it; the host is not
    // checked.
    const href = new URL(figures.exportHref, 'http://console.test');
    expect(href.pathname).toBe(`${CONSOLE_API}export/figures`);
    expect(JSON.parse(href.searchParams.get('filter')!)).toEqual({
      from: '2027-01-31',
      to: '2027-03-01',
      bucket: 'all',
      group: 'worker',
      area: '浦东',
    });
    const orders = new OrderListModel(s.ctx, [9]);
    orders.filter.search = ' QV1 ';
    // The page must not reach the link: the exact comparison below would fail on an extra key.
    orders.page = 3;
    const filter = new URL(orders.exportHref, 'http://console.test').searchParams.get('filter');
    expect(JSON.parse(filter!)).toEqual({ status: [9], search: 'QV1' });
  });
});
