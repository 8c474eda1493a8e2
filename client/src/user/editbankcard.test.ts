import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices, flush, reply, type Fakes } from '../test/fakes';
import { BANK_CARD as RECORD } from '../test/records';
import { BANK_CODE_WAIT, caretAfterDigits, EditbankcardModel } from './editbankcard';

describe('the caret after grouping', () => {
  it.each([
    ['6217 0', 5, 6],
    ['6217 0', 4, 4],
    ['6217 0031 22', 8, 9],
    ['6217 0031 22', 0, 0],
    ['6217', 9, 4],
  ])('in %j behind %i digits stands at %i', (text, digits, at) => {
    expect(caretAfterDigits(text, digits)).toBe(at);
  });
});

describe('the bank card details', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function open(f: Fakes = fakeServices()) {
    f.script('api/User/bankcard', reply(0, { user: { ...RECORD } }));
    const m = new EditbankcardModel(f.ctx());
    await m.bankcard();
    f.sent.length = 0;
    return { m, f };
  }

  it('groups the card number at every key release', async () => {
    const { m } = await open();
    m.user.master_cards = '6222a 0212-3';
    m.bankCardKeyup();
    expect(m.user.master_cards).toBe('6222 0212 3');
  });

  it('builds the city text from the levels the worker goes through', async () => {
    const { m, f } = await open();
    m.clickbank();
    f.script(
      'api/User/ressregion',
      reply(0, { data: [{ name: '广东省', fullName: '广东省' }] }),
      reply(0, { data: [{ name: '深圳市', fullName: '广东省深圳市' }] }),
      reply(0, { data: [] }),
    );
    m.clickopen();
    expect(m.user.mastercardsname).toBe('');
    await flush();
    expect([m.cityselect, m.user.mastercardsname, f.sent[0]!.body]).toEqual([
      true,
      ' 中国',
      { name: '中国' },
    ]);
    await m.pickCity(m.city[0]!);
    expect(m.user.mastercardsname).toBe(' 中国 广东省');
    await m.pickCity(m.city[0]!);
    expect([m.cityselect, m.user.mastercardsname]).toEqual([false, ' 中国 广东省 广东省深圳市']);
  });

  it('the backdrop starts the city afresh; a refused level adds no name', async () => {
    const { m, f } = await open();
    f.script(
      'api/User/ressregion',
      reply(0, { data: [{ name: '广东省', fullName: '广东省' }] }),
      reply(1, {}, '没有下级地区'),
      reply(0, { data: [{ name: '北京市', fullName: '北京市' }] }),
    );
    m.clickopen();
    await flush();
    await m.pickCity(m.city[0]!);
    expect(m.user.mastercardsname).toBe(' 中国');
    m.clickopen();
    await flush();
    expect([m.cityselect, m.user.mastercardsname]).toEqual([false, ' 中国']);
  });

  it.each([
    ['master_cards', '银行卡号不能为空！~'],
    ['master_fullname', '开户行姓名不能为空！~'],
    ['master_bankname', '银行名称不能为空！~'],
    ['mastercardsname', '银行卡所属城市不能为空！~'],
    ['cardsname', '银行卡所属支行不能为空！~'],
    ['bankcode', '验证码不能为空！~'],
  ] as const)('an empty %s stops the submission with its toast', async (field, toast) => {
    const { m, f } = await open();
    m.bankcode = '123456';
    if (field === 'bankcode') m.bankcode = '';
    else m.user[field] = '';
    await m.banksubmission();
    expect([f.toasts, f.sent]).toEqual([[toast], []]);
  });

  it('with every field empty names only the card number', async () => {
    const { m, f } = await open();
    m.user = {};
    await m.banksubmission();
    expect(f.toasts).toEqual(['银行卡号不能为空！~']);
  });

  it('submits the fields as typed, hides the panel and loads the record again', async () => {
    const { m, f } = await open();
    m.clickbank();
    m.bankcode = '654321';
    f.script('api/User/banksubmission', reply(0));
    f.script('api/User/bankcard', reply(0, { user: { ...RECORD, cards: '**** **** **** 0000' } }));
    const done = m.banksubmission();
    expect(f.overlay.visible).toBe(false);
    await done;
    expect(f.sent.map((r) => r.path)).toEqual(['api/User/banksubmission', 'api/User/bankcard']);
    expect(f.sent[0]!.body).toEqual({
      member_id: 7,
      cookie: 'token-7',
      master_cards: RECORD.master_cards,
      master_fullname: RECORD.master_fullname,
      master_bankname: RECORD.master_bankname,
      mastercardsname: RECORD.mastercardsname,
      cardsname: RECORD.cardsname,
      bankcode: '654321',
    });
    expect([f.toasts, m.bank, m.user.cards]).toEqual([
      ['操作成功~！'],
      false,
      '**** **** **** 0000',
    ]);
  });

  it('sends one submission for taps while it is on its way, and takes a tap after it', async () => {
    const { m, f } = await open();
    m.clickbank();
    m.bankcode = '654321';
    const held = f.hold('api/User/banksubmission');
    f.script('api/User/bankcard', reply(0, { user: { ...RECORD } }));
    const first = m.banksubmission();
    await m.banksubmission();
    await held.release(reply(1, {}, '验证码不正确，还可以输入4次'));
    await first;
    expect([f.sent.map((r) => r.path), f.toasts]).toEqual([
      ['api/User/banksubmission'],
      ['验证码不正确，还可以输入4次'],
    ]);
    f.script('api/User/banksubmission', reply(0));
    await m.banksubmission();
    expect(f.toasts.at(-1)).toBe('操作成功~！');
  });

  it('counts 60 seconds after a sent code; a refusal, even code 2, starts nothing', async () => {
    const { m, f } = await open();
    f.script('api/User/getAuthCode', reply(2, {}, '请先验证登录密码'), reply(0));
    await m.getAuthCode();
    expect([f.toasts, f.opened, m.sendAuthCode]).toEqual([['请先验证登录密码'], [], true]);
    await m.getAuthCode();
    expect([m.sendAuthCode, m.auth_time]).toEqual([false, BANK_CODE_WAIT]);
    await m.getAuthCode();
    expect(f.sent).toHaveLength(2);
    vi.advanceTimersByTime((BANK_CODE_WAIT - 1) * 1000);
    expect(m.auth_time).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(m.sendAuthCode).toBe(true);
  });
});
