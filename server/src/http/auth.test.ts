/*
 * Checks how a call is tied to a worker's session and how unusable input is answered. Each test
 * gets its own server with one worker created and signed in, held in `s` and `me`. Most calls go
 * to that server's routes and are judged by the envelope: code 0 for success, 2 for a session that
 * does not hold, 1 for other refusals. The cookie test instead builds a small app over the same
 * database, clock and session settings, so it knows the sessions `s` opened.
 */
import Fastify from 'fastify';
import cookie from '@fastify/cookie';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type SignedIn, type TestServer } from '../test/harness.js';
import { SessionRepository } from '../modules/auth/sessionRepository.js';
import { SessionService } from '../modules/auth/sessions.js';
import { installErrorEnvelope } from './envelope.js';
import { router, type Handler, type RouteContext } from './route.js';

const NUMBER = '13912345678';
const PASSWORD = 'correct horse 42';

let s: TestServer;
let me: SignedIn;
// The worker has to exist before the sign-in. A server per test keeps a clock moved on, or a
// revoked session, out of the next test.
beforeEach(async () => {
  s = await startTestServer();
  await s.worker(NUMBER, PASSWORD);
  me = await s.signIn(NUMBER, PASSWORD);
});
afterEach(() => s.close());

const count = (body: object) => s.post('api/Order/ordercount', body);

describe('session fields in the body', () => {
  it('accepts the pair from sign-in, with member_id as number or text', async () => {
    expect((await count({ member_id: me.member_id, cookie: me.cookie })).body.code).toBe(0);
    expect((await count({ member_id: String(me.member_id), cookie: me.cookie })).body.code).toBe(0);
  });

  // The bodies are functions because this table is built while tests are collected, before
  // `beforeEach` has filled `me`; reading `me.member_id` at once would throw.
  it.each([
    ['no session fields', () => ({})],
    ['an unknown token', () => ({ member_id: me.member_id, cookie: 'x'.repeat(43) })],
    ['another worker id', () => ({ member_id: me.member_id + 1, cookie: me.cookie })],
    ['a malformed member_id', () => ({ member_id: 'abc', cookie: me.cookie })],
  ])('answers code 2 for %s', async (_case, body) => {
    const res = await count(body());
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(2);
    expect(res.body.msg).not.toBe('');
  });

  it('does not accept the HttpOnly cookie in place of the body fields', async () => {
    const res = await s.post('api/Order/ordercount', {}, { cookie: me.cookieHeader });
    expect(res.body.code).toBe(2);
  });

  it('ends when the worker’s sessions are revoked', async () => {
    const other = await s.signIn(NUMBER, PASSWORD);
    // Revoked through a second service over the same database: the calls below answer 2 only if
    // the running server notices a change it did not make itself. The extra sign-in shows that
    // both of the worker's sessions end, not just the latest.
    await new SessionService(
      new SessionRepository(s.db.kysely),
      s.config.session,
      s.now,
    ).revokeAllOf(me.member_id);
    expect((await count(me)).body.code).toBe(2);
    expect((await count(other)).body.code).toBe(2);
  });

  it('expires after a week without use, and after thirty days in any case', async () => {
    s.advance(6 * 86400);
    expect((await count(me)).body.code).toBe(0); // use renews the idle time
    // This is twelve days after sign-in, so the call passes only because the one on day six
    // renewed the idle time. The next step brings the total to nineteen days and a second: the
    // idle limit ends the session, not the thirty days.
    s.advance(6 * 86400);
    expect((await count(me)).body.code).toBe(0);
    s.advance(7 * 86400 + 1);
    expect((await count(me)).body.code).toBe(2);

    const fresh = await s.signIn(NUMBER, PASSWORD);
    // Six steps of five days make thirty, each gap shorter than the idle week; the extra minute
    // then passes the limit that use does not renew.
    for (let day = 0; day < 30; day += 5) {
      s.advance(5 * 86400);
      await count(fresh);
    }
    s.advance(60);
    expect((await count(fresh)).body.code).toBe(2);
  });
});

describe('paths whose body carries no session fields', () => {
  // Such a path is authenticated by the HttpOnly cookie set at sign-in.
  async function cookieApp() {
    const app = Fastify();
    installErrorEnvelope(app);
    await app.register(cookie);
    const sessions = new SessionService(
      new SessionRepository(s.db.kysely),
      s.config.session,
      s.now,
    );
    // The reply of this path has no members; this one echoes the worker it was called for.
    const echo = async (_body: unknown, { workerId }: RouteContext) => ({ workerId });
    router(app, sessions)('api/Order/writecode', echo as unknown as Handler<'api/Order/writecode'>);
    return app;
  }

  it('identifies the worker by the session cookie and refuses without it', async () => {
    const app = await cookieApp();
    const post = (headers: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: '/api/Order/writecode',
        payload: { order_id: 1 },
        headers,
      });
    const signedIn = await post({ cookie: me.cookieHeader });
    expect(signedIn.json()).toMatchObject({ code: 0, workerId: me.member_id });
    expect((await post({})).json()).toMatchObject({ code: 2 });
    expect((await post({ cookie: 'qv_session=forged' })).json()).toMatchObject({ code: 2 });
    await app.close();
  });
});

describe('input validation', () => {
  it.each([
    ['a body that is not JSON', 'not json', 200],
    ['a JSON array', '[1,2]', 200],
  ])('answers %s with an envelope, never a crash', async (_case, raw) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/login/login',
      payload: raw,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ code: 1 });
  });

  it.each([
    [{ number: 13912345678, pwd: PASSWORD }, 0], // a number in place of its text is taken as text
    [{ number: NUMBER, pwd: 'x'.repeat(129) }, 1],
    [{ number: { $ne: '' }, pwd: PASSWORD }, 1],
  ])('checks field types and lengths: %j', async (body, code) => {
    expect((await s.post('api/login/login', body)).body.code).toBe(code);
  });

  it('names the field in the message', async () => {
    const res = await s.post('api/login/login', { number: NUMBER, pwd: 'x'.repeat(200) });
    expect(res.body.msg).toBe('密码过长');
  });

  it('refuses an oversized body with a message', async () => {
    // This password is too long for its field as well, yet the answer speaks of the whole
    // submission: the body's size is judged before its fields.
    const res = await s.post('api/login/login', {
      number: NUMBER,
      pwd: 'x'.repeat(2 * 1024 * 1024),
    });
    expect(res.body).toEqual({ code: 1, msg: '提交的内容过大' });
  });

  it('refuses a form body beyond the largest six photos before reading it', async () => {
    const boundary = 'b0undary';
    const big = 'A'.repeat(19 * 1024 * 1024);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/Order/completion',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="file"\r\n\r\n${big}\r\n--${boundary}--\r\n`,
    });
    // The form carries no session fields either; code 1 instead of 2 shows that the size is judged
    // before the session.
    expect(res.json()).toEqual({ code: 1, msg: '提交的内容过大' });
  });

  it('answers an unknown path with 404 and an envelope', async () => {
    const res = await s.post('api/Order/nothing', {});
    expect(res.status).toBe(404);
    expect(res.body.code).toBe(1);
  });
});
