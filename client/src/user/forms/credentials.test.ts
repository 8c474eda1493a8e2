/*
 * Tests the phone-number and password forms, first through the opened screen, then built directly
 * on a bare `ctx` and `user`. Fields are assigned over a fresh form and replies are scripted per
 * path; the checks read the toasts, the sent requests, the session record and the opened screens.
 * Timers are faked because a granted code starts a countdown.
 */
import type { ProfileRecord } from '@quorvane/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices, reply } from '../../test/fakes';
import { openEdituser } from '../edituserTesting';
import { CHANGE_CODE_WAIT, EditpwdForm, NumberForm } from './credentials';

const PROFILE: Partial<ProfileRecord> = {
  telephone: '13800138000',
  master_codes: '11010519491231002X',
};

/**
 * Built without the screen, so no profile request goes out and `f.sent` starts empty.
 */
function numberForm(fields: Partial<NumberForm> = {}, profile = PROFILE) {
  const f = fakeServices();
  const form = Object.assign(new NumberForm({ ctx: f.ctx(), user: profile }), fields);
  return { form, f };
}

function pwdForm(fields: Partial<EditpwdForm> = {}) {
  const f = fakeServices();
  const form = Object.assign(new EditpwdForm({ ctx: f.ctx(), user: {} }), fields);
  return { form, f };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('on the edit-user screen', () => {
  it.each([
    ['number', '更换手机号', '/personal'],
    ['editpwd', '密码修改', '/security'],
  ])('%s shows as %s and leads back to %s', async (type, title, back) => {
    const { m } = await openEdituser(type, PROFILE);
    expect([m.title, m.backurl]).toEqual([title, back]);
  });

  it('the phone form checks against the profile the screen loaded', async () => {
    const { m, f } = await openEdituser('number', PROFILE);
    const form = m.form as NumberForm;
    // The toast proves that the form reads `screen.user` at the tap: when the form was
    // constructed, the profile had not arrived.
    form.number = PROFILE.telephone!;
    await form.getAuthCode();
    expect(f.toasts).toEqual(['不能与原手机号相同！~']);
  });
});

describe('the phone-number form', () => {
  // The number is compared before the card: in the first row both are wrong and only the number's
  // toast appears. The card must equal the profile's `master_codes`, so an empty one is refused
  // too.
  it.each([
    [
      'the current number, the card wrong too',
      { number: '13800138000', num: 'x' },
      '不能与原手机号相同！~',
    ],
    ['an empty identity card', { number: '13900139000', num: '' }, '身份证号不正确！~'],
    [
      'another identity card',
      { number: '13900139000', num: '110105194912310021' },
      '身份证号不正确！~',
    ],
  ])('asks for no code with %s', async (_name, fields, toast) => {
    const { form, f } = numberForm(fields);
    await form.getAuthCode();
    // `sendAuthCode` still true means no wait began, so the user can correct the field and ask
    // again at once.
    expect([f.toasts, f.sent, form.sendAuthCode]).toEqual([[toast], [], true]);
  });

  it('asks for a code for any other number, unchecked, and counts 120 seconds', async () => {
    // The empty number differs from `13800138000`, which is all that `getAuthCode` compares it
    // with; `numbersure` is where emptiness is tested.
    const { form, f } = numberForm({ number: '', num: PROFILE.master_codes! });
    f.script('api/User/numberCode', reply(0));
    await form.getAuthCode();
    expect(f.sent[0]!.body).toEqual({ member_id: 7, cookie: 'token-7', number: '' });
    expect([form.sendAuthCode, form.auth_time]).toEqual([false, CHANGE_CODE_WAIT]);
    // 120 × 1000 ms: once the whole wait has passed, a code may be asked for again.
    vi.advanceTimersByTime(CHANGE_CODE_WAIT * 1000);
    expect(form.sendAuthCode).toBe(true);
  });

  it('shows a refused code request, code 2 included, without leaving', async () => {
    const { form, f } = numberForm({ number: '13900139000', num: PROFILE.master_codes! });
    f.script('api/User/numberCode', reply(2, {}, '登录已失效'));
    await form.getAuthCode();
    // The form shows no toast of its own for a failed request, so this one comes from the api
    // service. `startWait` is not reached and asking stays possible.
    expect([f.toasts, f.opened, form.sendAuthCode]).toEqual([['登录已失效'], [], true]);
  });

  // In the first row all three fields are empty and only the number is named. The card `x` passes
  // in the last row: `numbersure` asks only that it is not empty, while `getAuthCode` compares it
  // with the profile.
  it.each([
    [{ number: '', num: '', bankcode: '' }, '手机号不能为空！~'],
    [{ number: '13900139000', num: '', bankcode: '1' }, '身份证号不能为空！~'],
    [{ number: '13900139000', num: 'x', bankcode: '' }, '验证码不能为空!~'],
  ])('checks the change in order: %j', async (fields, toast) => {
    const { form, f } = numberForm(fields);
    await form.numbersure();
    expect([f.toasts, f.sent]).toEqual([[toast], []]);
  });

  it('after the change removes the session record and opens the sign-in screen', async () => {
    const fields = { number: '13900139000', num: 'x', bankcode: '123456' };
    const { form, f } = numberForm(fields);
    // Two replies for one path, taken in turn: a refusal, then a success.
    f.script('api/User/numbersure', reply(1, {}, '验证码不正确'), reply(0));
    await form.numbersure();
    expect([f.toasts, f.session.read()]).toEqual([
      ['验证码不正确'],
      { member_id: 7, cookie: 'token-7' },
    ]);
    // Not awaited yet, so the overlay can be looked at while the request is under way.
    const done = form.numbersure();
    expect(f.overlay.visible).toBe(false);
    await done;
    expect(f.sent.at(-1)!.body).toEqual({ member_id: 7, cookie: 'token-7', ...fields });
    expect([f.session.read(), f.toasts.at(-1), f.opened]).toEqual([
      null,
      '操作成功！跳转中~',
      [{ path: '/Login' }],
    ]);
  });
});

describe('the phone-number change in flight', () => {
  it('sends once for taps while it is on its way, and again after a refusal', async () => {
    const fields = { number: '13900139000', num: 'x', bankcode: '123456' };
    const { form, f } = numberForm(fields);
    // The reply is kept back until `release`, so the second tap falls while `submitting` is true
    // and returns without sending.
    const held = f.hold('api/User/numbersure');
    const first = form.numbersure();
    await form.numbersure();
    await held.release(reply(1, {}, '验证码不正确'));
    await first;
    expect([f.sent.length, f.toasts]).toEqual([1, ['验证码不正确']]);
    // `finally` clears the flag after a refusal as well, so this try goes out and makes two
    // requests in all.
    f.script('api/User/numbersure', reply(0));
    await form.numbersure();
    expect([f.sent.length, f.opened]).toEqual([2, [{ path: '/Login' }]]);
  });
});

describe('the password form', () => {
  const both = (pwd: string) => ({ pwd, pwdtoe: pwd });

  // The rows follow the checks: empty password, empty repeat, the rule, then equality. The rule
  // refuses 5 and 17 characters, a space and a dot with one and the same toast. `abcde` with
  // `other1` breaks both the rule and equality, and the rule answers first.
  it.each([
    [{ pwd: '', pwdtoe: '' }, '密码不能为空！~'],
    [{ pwd: 'abcdef', pwdtoe: '' }, '确认密码不能为空！~'],
    [both('abcde'), '密码长度错误，长度为6~16位！~'],
    [both('abcdefghijklmnopq'), '密码长度错误，长度为6~16位！~'],
    [both('abc def'), '密码长度错误，长度为6~16位！~'],
    [both('abc.def'), '密码长度错误，长度为6~16位！~'],
    [{ pwd: 'abcde', pwdtoe: 'other1' }, '密码长度错误，长度为6~16位！~'],
    [{ pwd: 'abcdef', pwdtoe: 'abcdeg' }, '两次输入密码不一致！~'],
  ])('asks for no code with %j', async (fields, toast) => {
    const { form, f } = pwdForm(fields);
    await form.pwdAuthCode();
    expect([f.toasts, f.sent]).toEqual([[toast], []]);
  });

  // The shortest and longest lengths the rule accepts, 6 and 16, with underscore, hyphen, capitals
  // and digits among them.
  it.each(['abc_-9', 'ABCdef1234567890'])('asks for a code with %s', async (pwd) => {
    const { form, f } = pwdForm(both(pwd));
    f.script('api/User/editpwdcode', reply(0));
    await form.pwdAuthCode();
    // No password goes out with the code request; it is sent only with the change itself.
    expect(f.sent[0]!.body).toEqual({ member_id: 7, cookie: 'token-7' });
    expect(form.auth_time).toBe(CHANGE_CODE_WAIT);
    // A tap during the wait is dropped, so the count stays at one.
    await form.pwdAuthCode();
    expect(f.sent).toHaveLength(1);
  });

  // `abc` is too short for the rule, yet neither row says so, as `editpwd` checks without it. The
  // first row lacks a code as well, but the mismatch is found first.
  it.each([
    [{ pwd: 'abc', pwdtoe: 'abd', bankcode: '' }, '两次输入密码不一致！~'],
    [{ ...both('abc'), bankcode: '' }, '验证码不能为空!~'],
  ])('checks the change without the rule: %j', async (fields, toast) => {
    const { form, f } = pwdForm(fields);
    await form.editpwd();
    expect([f.toasts, f.sent]).toEqual([[toast], []]);
  });

  it('after the change removes the session record; a failure says so and keeps the fields', async () => {
    const fields = { ...both('new_pass'), bankcode: '123456' };
    const { form, f } = pwdForm(fields);
    // The string scripts a failed connection in place of a reply.
    f.script('api/User/editpwd', 'no connection', reply(0));
    await form.editpwd();
    expect([f.toasts, form.pwd, f.session.read()]).toEqual([
      ['数据请求失败！~'],
      'new_pass',
      { member_id: 7, cookie: 'token-7' },
    ]);
    // The same form is sent again with its fields untouched; `pwdtoe` is only compared and is not
    // part of the body.
    await form.editpwd();
    expect(f.sent.at(-1)!.body).toEqual({
      member_id: 7,
      cookie: 'token-7',
      pwd: 'new_pass',
      bankcode: '123456',
    });
    expect([f.toasts.at(-1), f.session.read(), f.opened]).toEqual([
      '修改成功！~',
      null,
      [{ path: '/Login' }],
    ]);
  });
});
