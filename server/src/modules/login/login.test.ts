import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { hashToken } from '../auth/sessions.js';
import { TOO_MANY_ATTEMPTS, WRONG_CREDENTIALS } from './loginService.js';

const NUMBER = '13912345678';
const PASSWORD = 'correct horse 42';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
  await s.worker(NUMBER, PASSWORD);
});
afterEach(() => s.close());

describe('sign-in', () => {
  it('returns the session fields and sets the same token as an HttpOnly cookie', async () => {
    const res = await s.post('api/login/login', { number: NUMBER, pwd: PASSWORD });
    expect(res.body.code).toBe(0);
    const result = res.body.result as { member_id: number; cookie: string };
    expect(result.member_id).toEqual(expect.any(Number));
    expect(result.cookie.length).toBeGreaterThanOrEqual(43); // 32 random bytes
    const setCookie = String(res.headers['set-cookie']);
    expect(setCookie).toContain(`qv_session=${result.cookie}`);
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Lax/i);

    const stored = await s.db.kysely.selectFrom('sessions').selectAll().execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]!.token_hash).toBe(hashToken(result.cookie));
    expect(JSON.stringify(stored)).not.toContain(result.cookie);
  });

  it('stores the password as an argon2id hash at the recommended cost', async () => {
    const row = await s.db.kysely
      .selectFrom('workers')
      .select('password_hash')
      .where('number', '=', NUMBER)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it.each([
    ['a wrong password', { number: NUMBER, pwd: 'wrong' }, WRONG_CREDENTIALS],
    ['an unknown number', { number: '13700000000', pwd: PASSWORD }, WRONG_CREDENTIALS],
    ['an empty number', { number: '', pwd: PASSWORD }, '请输入手机号'],
    ['an empty password', { number: NUMBER, pwd: '' }, '请输入登录密码'],
    ['a missing password', { number: NUMBER }, '请填写密码'],
  ])('refuses %s with code 1 and a clear message', async (_case, body, msg) => {
    const res = await s.post('api/login/login', body);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code: 1, msg });
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});

describe('sign-in throttling', () => {
  it('blocks a number after five refusals, even with the right password, until the window passes', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await s.post('api/login/login', { number: NUMBER, pwd: `bad${i}` })).body.msg).toBe(
        WRONG_CREDENTIALS,
      );
    }
    const blocked = await s.post('api/login/login', { number: NUMBER, pwd: PASSWORD });
    expect(blocked.body).toEqual({ code: 1, msg: TOO_MANY_ATTEMPTS });
    s.advance(15 * 60 + 1);
    expect((await s.post('api/login/login', { number: NUMBER, pwd: PASSWORD })).body.code).toBe(0);
  });

  it('blocks unknown numbers alike, so a block tells nothing about who is registered', async () => {
    for (let i = 0; i < 5; i++)
      await s.post('api/login/login', { number: '13700000000', pwd: 'x' });
    const res = await s.post('api/login/login', { number: '13700000000', pwd: 'x' });
    expect(res.body.msg).toBe(TOO_MANY_ATTEMPTS);
  });

  it('blocks an address that tries many numbers', async () => {
    const t = await startTestServer({ LOGIN_MAX_PER_ADDRESS: '3' });
    try {
      await t.worker(NUMBER, PASSWORD);
      for (const n of ['13700000001', '13700000002', '13700000003']) {
        await t.post('api/login/login', { number: n, pwd: 'x' });
      }
      const res = await t.post('api/login/login', { number: NUMBER, pwd: PASSWORD });
      expect(res.body.msg).toBe(TOO_MANY_ATTEMPTS);
    } finally {
      await t.close();
    }
  });

  it('forgets earlier refusals after a successful sign-in', async () => {
    for (let i = 0; i < 4; i++) await s.post('api/login/login', { number: NUMBER, pwd: 'bad' });
    expect((await s.post('api/login/login', { number: NUMBER, pwd: PASSWORD })).body.code).toBe(0);
    for (let i = 0; i < 4; i++) await s.post('api/login/login', { number: NUMBER, pwd: 'bad' });
    expect((await s.post('api/login/login', { number: NUMBER, pwd: PASSWORD })).body.code).toBe(0);
  });
});
