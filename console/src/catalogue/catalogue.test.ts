/*
 * Drives the catalogue and outbox models against scripted server replies, then checks which
 * requests went out and what the model holds afterwards. The scripted context maps a path to its
 * replies and records requests, notices and answers to confirmations. No picture is read in these
 * cases, so the reader handed to the catalogue model is a stub.
 */
import { describe, expect, it } from 'vitest';
import { refused, scriptedContext } from '../testing';
import { CatalogueModel } from './catalogue';
import { MessagesModel } from './messages';

const trade = {
  section_id: 4,
  kind: 'mount',
  section_project: '木门安装',
  active: true,
  holders: 3,
};

describe('the catalogues', () => {
  it('add a trade of the chosen group, and ask before retiring one, naming its holders', async () => {
    const s = scriptedContext({
      'catalogue/trade-add': [[200, { id: 9 }]],
      'catalogue/trade-update': [[200, {}]],
      'catalogue/trades': [[200, { items: [trade] }]],
    });
    const m = new CatalogueModel(s.ctx, async () => '');
    m.draft = { kind: 'service', name: ' 门锁维修 ' };
    await m.addTrade();
    expect(s.sent[0]).toEqual({
      path: 'catalogue/trade-add',
      body: { kind: 'service', name: '门锁维修' },
    });
    expect(m.draft.name).toBe('');
    // Queues a "no" for the next question. The first call must therefore send no update, while the
    // second, with nothing queued, goes through.
    s.confirms.push(false);
    await m.setTradeActive(trade, false);
    expect(s.sent.filter((x) => x.path === 'catalogue/trade-update')).toEqual([]);
    await m.setTradeActive(trade, false);
    // The update is the last request but one, because the trades are read again right after it.
    expect(s.sent.at(-2)).toEqual({
      path: 'catalogue/trade-update',
      body: { id: 4, active: false },
    });
  });

  it('save an option list one option a line, blank lines dropped', async () => {
    const s = scriptedContext({
      'catalogue/survey-set': [[200, {}]],
      'catalogue/survey': [[200, { items: [] }]],
    });
    const m = new CatalogueModel(s.ctx, async () => '');
    m.edit({ group: 'floor', field: 'floor_tech', options: ['悬浮铺装'] });
    // Splits into four pieces, two of them blank: the blanks go and the spaces around the last
    // option are trimmed.
    m.editing!.text = '悬浮铺装\n\n 锁扣铺装 \n';
    await m.saveOptions();
    expect(s.sent[0]).toEqual({
      path: 'catalogue/survey-set',
      body: { field: 'floor_tech', options: ['悬浮铺装', '锁扣铺装'] },
    });
    expect(m.editing).toBeNull();
  });

  it('show the terms as the server stored them, sanitised', async () => {
    const s = scriptedContext({ 'catalogue/terms-set': [[200, { html: '<p>协议</p>' }]] });
    const m = new CatalogueModel(s.ctx, async () => '');
    // The model does not clean this text itself; both fields must end up with the html of the
    // reply.
    m.terms = '<p onclick="x()">协议</p>';
    await m.saveTerms();
    expect(m.savedTerms).toBe('<p>协议</p>');
    expect(m.terms).toBe('<p>协议</p>');
  });
});

describe('the outbox', () => {
  it('filters by number and order, and says why a resend was refused', async () => {
    const s = scriptedContext({
      'sms/list': [[200, { items: [] }]],
      'sms/resend': [refused(400, 'invalid', '已有更新的同类短信，无需重发')],
    });
    const m = new MessagesModel(s.ctx);
    m.phone = '138';
    m.orderId = '12';
    await m.search();
    // A first page carries no `before`, and the order number typed as text goes out as a number.
    expect(s.sent[0]).toEqual({
      path: 'sms/list',
      body: { phone: '138', order_id: 12, limit: 50 },
    });
    m.orderId = 'x';
    await m.search();
    expect(m.error).toBe('订单号只能是数字');
    // `resend` reads nothing but the id, so a bare object will do.
    await m.resend({ id: 5 } as never);
    expect(s.notes).toEqual(['已有更新的同类短信，无需重发']);
  });
});
