/*
 * Covers the phone-number rule on its own, then LoginModel against fake services. The sign-in
 * cases script the reply to api/login/login where one is needed and look at what the model left
 * behind: toasts, the posted body, the stored session, opened pages and the overlay.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, reply } from '../test/fakes';
import { LoginModel } from './login';
import { isPhoneNumber } from './phoneRule';

describe('the phone-number rule', () => {
  // Second digits 3, 4, 5, 7 and 8 pass; 2, 6 and 9 fail. The other refusals have 10 or 12 digits,
  // a space within 11 characters, a country prefix, full-width digits or nothing at all.
  it.each([
    ['13812345678', true],
    ['14812345678', true],
    ['15812345678', true],
    ['17812345678', true],
    ['18812345678', true],
    ['12812345678', false],
    ['16812345678', false],
    ['19812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138 1234567', false],
    ['+8613812345678', false],
    ['１３８１２３４５６７８', false],
    ['', false],
  ])('%j → %s', (text, accepted) => {
    expect(isPhoneNumber(text)).toBe(accepted);
  });
});

describe('signing in', () => {
  // The third parameter is the whole set of fakes, so a test can script answers or seed a session
  // before the model is built.
  const model = (number: string, pwd: string, session = fakeServices({ session: null })) => {
    const m = new LoginModel(session.ctx());
    m.number = number;
    m.pwd = pwd;
    return { m, f: session };
  };

  // The third row breaks two rules, ten digits and no password, and must show only the number's
  // toast.
  it.each([
    ['', '', '请输入手机号~'],
    ['', 'secret', '请输入手机号~'],
    ['1381234567', '', '您输入的手机号码不合法，请重新输入'],
    ['16812345678', 'secret', '您输入的手机号码不合法，请重新输入'],
    ['13812345678', '', '请输入登录密码~'],
  ])('checks %j / %j in order and sends nothing', async (number, pwd, toast) => {
    const { m, f } = model(number, pwd);
    await m.login();
    expect(f.toasts).toEqual([toast]);
    expect(f.sent).toEqual([]);
  });

  it('stores exactly the two members of the result, replacing an older record, and opens "/"', async () => {
    const f = fakeServices({ session: { member_id: 1, cookie: 'old' } });
    f.script(
      'api/login/login',
      reply(0, { result: { member_id: 42, cookie: 'new-token', extra: 1 } }),
    );
    const { m } = model('13812345678', 'secret', f);
    await m.login();
    expect(f.sent[0]!.body).toEqual({ number: '13812345678', pwd: 'secret' });
    // The extra member of the result is gone because login() copies the two fields by name.
    expect(f.session.read()).toEqual({ member_id: 42, cookie: 'new-token' });
    expect(f.opened).toEqual([{ path: '/' }]);
  });

  it('shows a refusal, code 2 included, keeps what was typed and stays', async () => {
    const f = fakeServices({ session: null });
    f.script('api/login/login', reply(2, {}, '手机号或密码错误'));
    const { m } = model('13812345678', 'secret', f);
    await m.login();
    expect(f.toasts).toEqual(['手机号或密码错误']);
    expect(f.opened).toEqual([]);
    expect([m.number, m.pwd]).toEqual(['13812345678', 'secret']);
    expect(f.session.read()).toBeNull();
  });

  it('says nothing when the server cannot be reached', async () => {
    const f = fakeServices({ session: null });
    f.script('api/login/login', 'no connection');
    const { m } = model('13812345678', 'secret', f);
    await m.login();
    // Unlike a refusal, a failed connection leaves no toast here.
    expect(f.toasts).toEqual([]);
    expect(f.overlay.visible).toBe(false);
  });

  it('hides an overlay left up by another screen when it opens', () => {
    const f = fakeServices({ session: null });
    f.overlay.show();
    new LoginModel(f.ctx()).opened();
    expect(f.overlay.visible).toBe(false);
  });
});
