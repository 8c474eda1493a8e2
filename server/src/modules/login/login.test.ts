/*
 * Drives sign-in over HTTP against a running test server and checks replies, cookies and stored
 * rows. Most tests share `s`, made anew with one registered worker before each; those needing
 * other settings start and close their own server. Time moves only by `advance`, so waits, the
 * daily window and session expiry are exact to the second. A try passes the throttle, which
 * records it as a refusal, then the password check, and a success removes the caller's records
 * again; many expected numbers follow from that order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { latestMessages } from '../../cli/outbox.js';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { hashToken } from '../auth/sessions.js';
import { TOO_MANY_ATTEMPTS, TOO_MANY_TODAY, WRONG_CREDENTIALS } from './loginService.js';
import { DEVICE_COOKIE } from './routes.js';

const NUMBER = '13912345678';
const PASSWORD = 'correct horse 42';

let s: TestServer;
// The tests share one number and the throttle counts by number in the database, so refusals left
// from one test would shift the limits of the next.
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
    // Base64url carries 6 bits a character, so 256 bits need 43 characters without padding.
    expect(result.cookie.length).toBeGreaterThanOrEqual(43); // 32 random bytes
    const setCookie = String(res.headers['set-cookie']);
    expect(setCookie).toContain(`qv_session=${result.cookie}`);
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Strict/i);

    const stored = await s.db.kysely.selectFrom('sessions').selectAll().execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]!.token_hash).toBe(hashToken(result.cookie));
    // Looks through every column, so the raw token may not turn up beside its hash either.
    expect(JSON.stringify(stored)).not.toContain(result.cookie);
  });

  it('stores the password as an argon2id hash at the recommended cost', async () => {
    const row = await s.db.kysely
      .selectFrom('workers')
      .select('password_hash')
      .where('number', '=', NUMBER)
      .executeTakeFirstOrThrow();
    // The hash string carries its own parameters: 19456 KiB (19 MiB) of memory, two passes, one
    // lane. Lowering the cost breaks this match.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  // The first two cases must read the same, or the reply would tell which numbers are registered.
  // LoginService answers the empty fields itself, before the throttle is asked, so they use up no
  // tries.
  it.each([
    ['a wrong password', { number: NUMBER, pwd: 'wrong' }, WRONG_CREDENTIALS],
    ['an unknown number', { number: '13700000000', pwd: PASSWORD }, WRONG_CREDENTIALS],
    ['an empty number', { number: '', pwd: PASSWORD }, '请输入手机号'],
    ['an empty password', { number: NUMBER, pwd: '' }, '请输入登录密码'],
    ['a missing password', { number: NUMBER }, '请填写密码'],
  ])('refuses %s with code 1 and a clear message', async (_case, body, msg) => {
    const res = await s.post('api/login/login', body);
    // A refusal is still HTTP 200; clients tell it by `code` in the body.
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code: 1, msg });
    // Covers the device cookie too: a refused try must not make its device known.
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});

describe('sign-in throttling', () => {
  const tryAs = (pwd: string, from: { address?: string; device?: string } = {}, number = NUMBER) =>
    s.app.inject({
      method: 'POST',
      url: '/api/login/login',
      payload: { number, pwd },
      remoteAddress: from.address ?? '10.0.0.1',
      headers: from.device ? { cookie: `${DEVICE_COOKIE}=${from.device}` } : {},
    });
  const msg = async (res: Promise<{ json(): unknown }>) =>
    ((await res).json() as { msg: string }).msg;
  const deviceOf = (res: { cookies: { name: string; value: string }[] }) =>
    res.cookies.find((c) => c.name === DEVICE_COOKIE)!.value;

  it('makes a caller wait longer after each refusal past five, never locking the number', async () => {
    // The throttle counts the refusals before a try: the fifth finds four and is still checked,
    // the sixth finds five and waits 15 * 2^0 = 15 s.
    for (let i = 0; i < 5; i++) expect(await msg(tryAs(`bad${i}`))).toBe(WRONG_CREDENTIALS);
    // The sixth try of this caller waits 15 s, then 30 s after the next refusal, and so on.
    expect(await msg(tryAs(PASSWORD))).toBe(TOO_MANY_ATTEMPTS(15));
    // Exactly 15 s is enough, as only a shorter time is refused. The try turned away above was not
    // recorded, so it did not restart the wait.
    s.advance(15);
    expect(await msg(tryAs('bad5'))).toBe(WRONG_CREDENTIALS);
    s.advance(29);
    // Six refusals make the wait 15 * 2 = 30 s, of which 29 have passed. Even the right password
    // is told to wait, because it is not looked at before the throttle admits the try.
    expect(await msg(tryAs(PASSWORD))).toBe(TOO_MANY_ATTEMPTS(1));
    s.advance(1);
    expect(await msg(tryAs('bad6'))).toBe(WRONG_CREDENTIALS);
    // Meanwhile the worker on another address signs in at once.
    expect(((await tryAs(PASSWORD, { address: '10.9.9.9' })).json() as { code: number }).code).toBe(
      0,
    );
  });

  it('caps the wait at the longest delay', async () => {
    // Each round waits the longest delay, so each try is admitted and recorded. The thirty span
    // 27000 s, less than a day, so none drops out of the count.
    for (let i = 0; i < 30; i++) {
      await tryAs(`bad${i}`);
      s.advance(15 * 60);
    }
    // Sets the clock back to one second after the last refusal: 900 - 899 = 1, which leaves 899 s
    // of the capped wait.
    s.advance(-15 * 60 + 1);
    expect(await msg(tryAs(PASSWORD))).toBe(TOO_MANY_ATTEMPTS(15 * 60 - 1));
  });

  it('treats unknown numbers alike, so a wait tells nothing about who is registered', async () => {
    // No worker has this number; the throttle counts refusals by number without looking the worker
    // up.
    for (let i = 0; i < 5; i++) await tryAs('x', {}, '13700000000');
    expect(await msg(tryAs('x', {}, '13700000000'))).toBe(TOO_MANY_ATTEMPTS(15));
  });

  it('allows 100 refusals per number a day from strangers, while a known device keeps signing in', async () => {
    const first = await tryAs(PASSWORD, { address: '10.1.1.1' });
    const device = deviceOf(first);
    expect(first.cookies.find((c) => c.name === DEVICE_COOKIE)).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
    });
    // Strangers on many addresses, five tries each: a hundred refusals in all.
    for (let a = 0; a < 20; a++) {
      // Five tries stay within an address's free ones, so none is turned away by a wait and 20 * 5
      // = 100 are recorded.
      for (let i = 0; i < 5; i++) await tryAs(`guess${a}-${i}`, { address: `10.2.0.${a}` });
    }
    expect(await msg(tryAs('guess', { address: '10.3.0.1' }))).toBe(TOO_MANY_TODAY);
    // The cap comes before the password check, so the right password from a new address is refused
    // as well.
    expect(await msg(tryAs(PASSWORD, { address: '10.3.0.2' }))).toBe(TOO_MANY_TODAY);
    // The worker's phone is known to the number: it is not counted among the strangers.
    const mine = await tryAs(PASSWORD, { address: '10.3.0.3', device });
    // The token is looked up by number and hash, so the changed address does not matter, and a
    // known device skips the number's daily count.
    expect((mine.json() as { code: number }).code).toBe(0);
    // A device cookie of another number does not help.
    expect(await msg(tryAs('guess', { address: '10.3.0.4', device: 'forged' }))).toBe(
      TOO_MANY_TODAY,
    );
    // Only refusals younger than a day count, so those exactly 86400 s old are already out.
    s.advance(86400);
    expect(((await tryAs(PASSWORD, { address: '10.3.0.5' })).json() as { code: number }).code).toBe(
      0,
    );
  });

  it("forgets the caller's refusals after a successful sign-in", async () => {
    // The sign-in after these four is the fifth try and clears all five records. Were the four
    // kept, the second round would run into a wait and its right password would be refused.
    for (let i = 0; i < 4; i++) await tryAs('bad');
    expect(((await tryAs(PASSWORD)).json() as { code: number }).code).toBe(0);
    for (let i = 0; i < 4; i++) await tryAs('bad');
    expect(((await tryAs(PASSWORD)).json() as { code: number }).code).toBe(0);
  });
});

describe('sign-in tries sent at once', () => {
  /** A server whose number takes ten refusals a day, with the worker on it. */
  async function capped() {
    const server = await startTestServer({ LOGIN_MAX_PER_NUMBER_PER_DAY: '10' });
    await server.worker(NUMBER, PASSWORD);
    return server;
  }
  const tryOn = (server: TestServer, pwd: string, address: string, cookie?: string) =>
    server.app
      .inject({
        method: 'POST',
        url: '/api/login/login',
        payload: { number: NUMBER, pwd },
        remoteAddress: address,
        headers: cookie ? { cookie } : {},
      })
      .then((res) => ({ ...(res.json() as { code: number; msg: string }), res }));
  // The guesses are wrong, and this message comes only after the password check, so it counts the
  // tries the throttle let through.
  const checked = (told: { msg: string }[]) =>
    told.filter((t) => t.msg === WRONG_CREDENTIALS).length;

  // In the first row 5 of 50 tries are free and 45 must wait. In the second, three per address
  // stay under the free five, so only the number's cap of 10 stops the other 26 of 36.
  it.each([
    ['one address, 50 at once', 1, 50, 5, TOO_MANY_ATTEMPTS(15)],
    ['12 addresses, 3 at once each, against the daily cap', 12, 3, 10, TOO_MANY_TODAY],
  ])('%s: no more are checked than the limit', async (_case, addresses, each, limit, refusal) => {
    const server = await capped();
    // `afterEach` closes only `s`, so this server must be closed here even when an expectation
    // fails.
    try {
      const told = await Promise.all(
        Array.from({ length: addresses * each }, (_, i) =>
          tryOn(server, `guess${i}`, `10.6.${i % addresses}.1`),
        ),
      );
      expect(checked(told)).toBe(limit);
      expect(new Set(told.map((t) => t.msg))).toEqual(new Set([WRONG_CREDENTIALS, refusal]));
      const rows = await server.db.kysely.selectFrom('login_failures').selectAll().execute();
      // Only admitted tries leave a row. Counting and inserting happen under one lock per number;
      // otherwise simultaneous tries could each see a count below the limit.
      expect(rows).toHaveLength(limit);
    } finally {
      await server.close();
    }
  });

  it('let a new phone past the strangers once a code texted to the number proved it', async () => {
    const server = await capped();
    try {
      // Ten addresses with one wrong try each fill the cap of 10 without any of them having to
      // wait.
      const lockOut = () =>
        Promise.all(Array.from({ length: 10 }, (_, i) => tryOn(server, 'x', `10.7.${i}.1`)));
      await lockOut();
      const refused = await tryOn(server, PASSWORD, '10.8.0.1');
      expect(refused.msg).toBe(TOO_MANY_TODAY);
      expect(refused.msg).toContain('忘记密码');

      // The recovery screen: a code to the number, then a new password.
      const asked = await server.app.inject({
        method: 'POST',
        url: '/api/Login/proback',
        payload: { number: NUMBER },
        remoteAddress: '10.8.0.1',
      });
      expect(asked.json()).toMatchObject({ code: 0 });
      const [text] = await latestMessages(server.db.kysely, { purpose: 'password-reset' });
      const ncode = /验证码为(\d{6})/.exec(text!.body)![1]!;
      const reset = await server.app.inject({
        method: 'POST',
        url: '/api/Login/editpassword',
        payload: { number: NUMBER, pwd: 'remembered-2', ncode },
        remoteAddress: '10.8.0.1',
      });
      expect(reset.json()).toMatchObject({ code: 0 });
      // The reset's reply hands out the device cookie, before this phone has ever signed in.
      const device = reset.cookies.find((c) => c.name === DEVICE_COOKIE);
      expect(device).toMatchObject({ httpOnly: true, sameSite: 'Strict' });

      // The strangers go on, and reach the cap again: the phone that proved the number signs
      // in, any other new phone is still refused.
      await lockOut();
      const cookie = `${DEVICE_COOKIE}=${device!.value}`;
      expect((await tryOn(server, 'remembered-2', '10.8.0.1', cookie)).code).toBe(0);
      // The sign-in just above cleared only its own caller's refusals, so the strangers' ten still
      // close the number to new phones.
      expect((await tryOn(server, 'remembered-2', '10.8.0.2')).msg).toBe(TOO_MANY_TODAY);
    } finally {
      await server.close();
    }
  });
});

describe('behind a proxy', () => {
  it('believes X-Forwarded-For from the trusted proxy alone', async () => {
    const proxied = await startTestServer({ TRUST_PROXY: '127.0.0.1' });
    try {
      await proxied.worker(NUMBER, PASSWORD);
      // The same eight requests for either peer, each naming another forwarded address; only the
      // connecting address differs.
      const eight = (peer: string) =>
        Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            proxied.app
              .inject({
                method: 'POST',
                url: '/api/login/login',
                payload: { number: NUMBER, pwd: `guess${i}` },
                remoteAddress: peer,
                headers: { 'x-forwarded-for': `203.0.113.${i + 1}` },
              })
              .then((res) => (res.json() as { msg: string }).msg),
          ),
        );
      // Another caller naming eight addresses is one caller, with its five free tries.
      const forged = await eight('198.51.100.7');
      // The header is ignored here, so the eight share one key: five are checked, three told to
      // wait.
      expect(forged.filter((m) => m === WRONG_CREDENTIALS)).toHaveLength(5);
      // Through the proxy, eight callers each have their own.
      const relayed = await eight('127.0.0.1');
      // Each forwarded address has one refusal of its own, and the number's 5 + 8 = 13 stay below
      // the daily cap.
      expect(relayed.filter((m) => m === WRONG_CREDENTIALS)).toHaveLength(8);
    } finally {
      await proxied.close();
    }
  });
});

describe('sessions', () => {
  const live = () =>
    s.db.kysely.selectFrom('sessions').select(['id', 'created_at']).orderBy('id').execute();

  it('keeps the newest five of one worker; the oldest ends', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 7; i++) {
      tokens.push((await s.signIn(NUMBER, PASSWORD)).cookie);
      s.advance(1);
    }
    expect(await live()).toHaveLength(5);
    const count = (cookie: string) =>
      s.post('api/Order/ordercount', { member_id: 1, cookie }).then((r) => r.body.code);
    // Seven sign-ins less the five kept end tokens 0 and 1; token 2 is the oldest still accepted.
    // Code 2 answers an ended session.
    expect(await count(tokens[0]!)).toBe(2);
    expect(await count(tokens[1]!)).toBe(2);
    expect(await count(tokens[2]!)).toBe(0);
    expect(await count(tokens[6]!)).toBe(0);
  });

  it('deletes expired sessions of the worker at the next sign-in', async () => {
    await s.signIn(NUMBER, PASSWORD);
    s.advance(8 * 86400); // idle beyond a week
    await s.signIn(NUMBER, PASSWORD);
    // A single entry dated now shows that the old row was deleted, not merely left expired.
    expect((await live()).map((r) => r.created_at)).toEqual([s.now()]);
  });
});
