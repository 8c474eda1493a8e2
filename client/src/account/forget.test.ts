/*
 * Runs ForgetModel against fake services that start signed out: a test scripts the server's answer
 * for a path, calls the model, then checks what was toasted, sent or opened. The code request runs
 * on fake timers so its 60-second countdown can be stepped, while the password change needs no
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices, reply } from '../test/fakes';
import { ForgetModel } from './forget';

/**
 * The fields are assigned after construction because the constructor takes only the context; those
 * left out keep their empty string, which is what the empty checks look for.
 */
function open(fields: Partial<Pick<ForgetModel, 'number' | 'ncode' | 'pwd'>> = {}) {
  const f = fakeServices({ session: null });
  const m = new ForgetModel(f.ctx());
  Object.assign(m, fields);
  return { m, f };
}

describe('asking for a recovery code', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['', '请输入手机号~'],
    ['1381234567', '您输入的手机号码不合法，请重新输入'],
    ['19812345678', '您输入的手机号码不合法，请重新输入'],
  ])('refuses the number %j before asking', async (number, toast) => {
    // No answer is scripted: the empty request list shows that each bad number stopped before the
    // post. The second has ten digits, and the third begins 19.
    const { m, f } = open({ number });
    await m.getAuthCode();
    expect([f.toasts, f.sent]).toEqual([[toast], []]);
  });

  it('sends the number alone and counts 60 seconds down after code 0', async () => {
    const { m, f } = open({ number: '13812345678' });
    f.script('api/Login/proback', reply(0));
    await m.getAuthCode();
    expect(f.sent[0]!.body).toEqual({ number: '13812345678' });
    expect([m.sendAuthCode, m.auth_time]).toEqual([false, 60]);
    await m.getAuthCode(); // the control shows seconds now: a tap does nothing
    expect(f.sent).toHaveLength(1);
    vi.advanceTimersByTime(59_000);
    expect([m.sendAuthCode, m.auth_time]).toEqual([false, 1]);
    vi.advanceTimersByTime(1000);
    expect(m.sendAuthCode).toBe(true);
  });

  it.each([
    [
      'a refusal, code 2 included',
      reply(2, {}, '验证码已发送，请稍后再获取'),
      '验证码已发送，请稍后再获取',
    ],
    ['no connection', 'no connection' as const, '数据请求失败！'],
  ])('stays on "获取验证码" after %s', async (_case, answer, toast) => {
    const { m, f } = open({ number: '13812345678' });
    f.script('api/Login/proback', answer);
    // The post yields nothing truthy in either case, so askForCode does not start the countdown
    // and a code can be asked for again at once.
    await m.getAuthCode();
    expect([f.toasts, f.opened, m.sendAuthCode]).toEqual([[toast], [], true]);
  });

  it('stops counting when the screen is left', async () => {
    const { m, f } = open({ number: '13812345678' });
    f.script('api/Login/proback', reply(0));
    await m.getAuthCode();
    m.closed();
    vi.advanceTimersByTime(60_000);
    // Still 60 after a full minute: closed() stopped the countdown before its first tick.
    expect(m.auth_time).toBe(60);
  });
});

describe('setting the new password', () => {
  it.each([
    [{}, '请输入手机号~'],
    [{ number: '13812345678', ncode: '123456' }, '请输入密码~'],
    [{ number: '13812345678', pwd: 'secret1' }, '请输入验证码~'],
  ])('checks %j in order, the password before the code', async (fields, toast) => {
    const { m, f } = open(fields);
    await m.editpassword();
    expect([f.toasts, f.sent]).toEqual([[toast], []]);
  });

  it('sends a number the code request would refuse: the server judges it', async () => {
    const { m, f } = open({ number: '19812345678', ncode: '123456', pwd: 'secret1' });
    f.script('api/Login/editpassword', reply(0));
    await m.editpassword();
    expect(f.sent[0]!.body).toEqual({ number: '19812345678', pwd: 'secret1', ncode: '123456' });
    expect([f.toasts, f.opened]).toEqual([['修改成功！~'], [{ path: '/Login' }]]);
    // Changing the password signs nobody in; the sign-in screen is opened instead.
    expect(f.session.read()).toBeNull();
  });

  it.each([
    ['a refusal', reply(1, {}, '验证码不正确，还可以输入4次'), '验证码不正确，还可以输入4次'],
    ['no connection', 'no connection' as const, '数据请求失败！~'],
  ])('keeps every field after %s', async (_case, answer, toast) => {
    const fields = { number: '13812345678', ncode: '123456', pwd: 'secret1' };
    const { m, f } = open(fields);
    f.script('api/Login/editpassword', answer);
    await m.editpassword();
    // The connection text ends in ~ here but not for the code request, so the two toasts are
    // distinct strings.
    expect([f.toasts, f.opened, f.overlay.visible]).toEqual([[toast], [], false]);
    expect({ number: m.number, ncode: m.ncode, pwd: m.pwd }).toEqual(fields);
  });
});
