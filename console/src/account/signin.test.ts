/*
 * Drives the sign-in model through a scripted context that answers its calls and records what was
 * sent and where it went. The cases follow submit from the check of empty fields, through refusals
 * and a network failure, to a signed-in session.
 */
import { describe, expect, it } from 'vitest';
import { refused, scriptedContext } from '../testing';
import { SignInModel } from './signin';

const me = { id: 1, name: 'wang', roles: ['dispatcher'] };

describe('the sign-in page', () => {
  // Name and code are trimmed before the check, so blanks count as missing; the password is
  // compared untrimmed.
  it.each([
    [{ name: ' ', password: 'p', code: '1' }, '请输入登录名'],
    [{ name: 'wang', password: '', code: '1' }, '请输入密码'],
    [{ name: 'wang', password: 'p', code: '  ' }, '请输入动态口令或恢复码'],
  ])('asks for what is missing before calling: %j', async (fields, error) => {
    const s = scriptedContext({});
    const m = Object.assign(new SignInModel(s.ctx), fields);
    await m.submit();
    expect(m.error).toBe(error);
    expect(s.sent).toEqual([]);
  });

  it('signs in, keeps the operator and goes home; a refusal says why and empties the code', async () => {
    const s = scriptedContext({
      'session/signin': [refused(400, 'invalid', '登录名、密码或动态口令错误'), [200, me]],
      'session/info': [[200, { demo: true }]],
    });
    const m = new SignInModel(s.ctx);
    await m.open();
    expect(m.demo).toBe(true);
    Object.assign(m, { name: ' wang ', password: 'a long password', code: '123456' });
    await m.submit();
    expect(m.error).toBe('登录名、密码或动态口令错误');
    // Any failed call empties the code but keeps name and password, so only a new code is typed
    // below.
    expect(m.code).toBe('');
    expect(s.went).toEqual([]);
    m.code = ' 654321 ';
    await m.submit();
    expect(s.sent.at(-1)).toEqual({
      path: 'session/signin',
      body: { name: 'wang', password: 'a long password', code: '654321' },
    });
    expect(s.ctx.session.me).toEqual(me);
    expect(m.password).toBe('');
    expect(s.went).toEqual(['home']);
  });

  it('tells a network failure and a throttle in words', async () => {
    const s = scriptedContext({
      'session/signin': [
        new TypeError('failed'),
        refused(429, 'throttled', '尝试次数过多，请15分钟后再试'),
      ],
    });
    const m = Object.assign(new SignInModel(s.ctx), { name: 'a', password: 'b', code: 'c' });
    await m.submit();
    // This text reaches the model as an ApiError message; another error would give the model's own
    // fallback.
    expect(m.error).toBe('网络异常，请检查网络后重试');
    // Without a new code the second submit would stop at missing() and never reach the throttle
    // answer.
    m.code = 'c';
    await m.submit();
    expect(m.error).toBe('尝试次数过多，请15分钟后再试');
  });
});
