import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import {
  CLIENT_TIMEOUT_MS,
  ORDER_STATUS as S,
  ORDER_TYPE as K,
  SERVER_DEADLINE_MS,
} from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOrder } from '../seed/demo.js';
import { startTestServer, type SignedIn, type TestServer } from '../test/harness.js';
import { MSG } from './edge.js';

const NUMBER = '13912345678';
const PASSWORD = 'correct horse 42';
const OWN = 'http://localhost:80';

let s: TestServer;
let me: SignedIn;
let index = 0;

async function boot(env: Record<string, string> = {}) {
  s = await startTestServer(env);
  await s.worker(NUMBER, PASSWORD);
  me = await s.signIn(NUMBER, PASSWORD);
}

async function workDoneOrder(): Promise<number> {
  const row = await s.db.kysely
    .insertInto('orders')
    .values(demoOrder(me.member_id, index++, S.workDone, s.now(), K.installation))
    .returning('order_id')
    .executeTakeFirstOrThrow();
  return Number(row.order_id);
}

const texts = (id: number) =>
  s.db.kysely.selectFrom('sms_outbox').select('id').where('order_id', '=', id).execute();

function form(fields: Record<string, string | number>, boundary = 'edgeboundary') {
  return {
    payload:
      Object.entries(fields)
        .map(
          ([k, v]) =>
            `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
        )
        .join('') + `--${boundary}--\r\n`,
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

describe('requests from pages of other origins', () => {
  beforeAll(() => boot());
  afterAll(() => s.close());

  const ask = (id: number, headers: Record<string, string>) =>
    s.app.inject({
      method: 'POST',
      url: '/api/Order/writecode',
      payload: JSON.stringify({ order_id: id }),
      headers: { 'content-type': 'application/json', cookie: me.cookieHeader, ...headers },
    });

  it.each([
    ['another port of the same host', { origin: 'http://localhost:8081' }],
    ['another host', { origin: 'https://evil.example' }],
    ['an opaque origin', { origin: 'null' }],
    ['a same-site page that sends no Origin', { 'sec-fetch-site': 'same-site' }],
    ['a cross-site page that sends no Origin', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a state change from %s and changes nothing', async (_case, headers) => {
    const id = await workDoneOrder();
    const res = await ask(id, headers);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ code: 1, msg: MSG.origin });
    expect(await texts(id)).toEqual([]);
  });

  it.each([
    ['its own origin', { origin: OWN }],
    ['its own origin, told by Sec-Fetch-Site', { 'sec-fetch-site': 'same-origin' }],
    ['a client that is no browser', {}],
  ])('accepts a request from %s', async (_case, headers) => {
    const id = await workDoneOrder();
    expect((await ask(id, headers)).json()).toMatchObject({ code: 0 });
    expect(await texts(id)).toHaveLength(1);
  });

  it.each([
    ['a form on a JSON path', 'api/Order/writecode', 'form', MSG.json],
    ['plain text on a JSON path', 'api/Order/tobefinished', 'text', MSG.json],
    ['a URL-encoded form on a JSON path', 'api/login/login', 'urlencoded', MSG.json],
    ['JSON on a form path', 'api/Order/completion', 'json', MSG.form],
  ])('refuses %s before reading it', async (_case, path, kind, msg) => {
    const id = await workDoneOrder();
    const bodies: Record<string, { payload: string; type: string }> = {
      form: form({ order_id: id, code: '123456' }),
      text: { payload: JSON.stringify({ order_id: id, code: '123456' }), type: 'text/plain' },
      urlencoded: {
        payload: `number=${NUMBER}&pwd=${PASSWORD}`,
        type: 'application/x-www-form-urlencoded',
      },
      json: { payload: JSON.stringify({ ...me, order_id: id }), type: 'application/json' },
    };
    const body = bodies[kind]!;
    const res = await s.app.inject({
      method: 'POST',
      url: '/' + path,
      payload: body.payload,
      headers: { 'content-type': body.type, cookie: me.cookieHeader },
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ code: 1, msg });
    expect(await texts(id)).toEqual([]);
  });

  it('sets the session cookie SameSite=Strict', async () => {
    const res = await s.post('api/login/login', { number: NUMBER, pwd: PASSWORD });
    expect(String(res.headers['set-cookie'])).toMatch(/qv_session=[^;]+;.*SameSite=Strict/i);
  });

  it('answers no preflight without allowed origins', async () => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/Order/ordercount',
      headers: { origin: 'https://app.example.com', 'access-control-request-method': 'POST' },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('allowed origins', () => {
  const APP = 'https://app.example.com';
  beforeAll(() => boot({ ALLOWED_ORIGINS: `${APP}, https://other.example.com` }));
  afterAll(() => s.close());

  const preflight = (origin: string) =>
    s.app.inject({
      method: 'OPTIONS',
      url: '/api/Order/ordercount',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });

  it('answers preflights of the listed origins, with credentials', async () => {
    const res = await preflight(APP);
    expect(res.statusCode).toBeLessThan(300);
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': APP,
      'access-control-allow-credentials': 'true',
    });
    expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
    const call = await s.post('api/Order/ordercount', me, { origin: APP });
    expect(call.body.code).toBe(0);
    expect(call.headers['access-control-allow-origin']).toBe(APP);
  });

  it('refuses any other origin', async () => {
    const res = await preflight('https://evil.example');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const call = await s.post('api/Order/ordercount', me, { origin: 'https://evil.example' });
    expect(call.status).toBe(403);
  });

  it.each([['*'], ['https://app.example.com/path'], ['app.example.com']])(
    'refuses the setting %s at start',
    async (value) => {
      await expect(startTestServer({ ALLOWED_ORIGINS: value })).rejects.toThrow(/ALLOWED_ORIGINS/);
    },
  );
});

describe('security headers', () => {
  afterAll(() => s.close());

  it('allow only what the app loads and forbid framing; no HSTS on plain HTTP', async () => {
    await boot({ BANNER_HOST: 'img.example.com', PUBLIC_URL: 'https://files.example.com/qv' });
    const res = await s.app.inject({ method: 'GET', url: '/' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("img-src 'self' data: blob: img.example.com https://files.example.com");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
    expect(res.headers['strict-transport-security']).toBeUndefined();
    await s.close();
  });

  it("allow the page's own inline script by its hash, and no other inline code", async () => {
    const client = mkdtempSync(join(tmpdir(), 'qv-client-'));
    const script = 'document.documentElement.dataset.firstPaint="login"';
    writeFileSync(
      join(client, 'index.html'),
      `<!doctype html><head><script>${script}</script><script src="./a.js"></script></head>`,
    );
    await boot({ CLIENT_DIR: client });
    const res = await s.app.inject({ method: 'GET', url: '/' });
    const hash = createHash('sha256').update(script).digest('base64');
    const scriptSrc = /script-src ([^;]*)/.exec(String(res.headers['content-security-policy']));
    expect(scriptSrc?.[1]).toBe(`'self' 'sha256-${hash}'`);
    await s.close();
    rmSync(client, { recursive: true, force: true });
  });

  it('send HSTS with COOKIE_SECURE', async () => {
    await boot({ COOKIE_SECURE: 'true' });
    const res = await s.post('api/Order/ordercount', me);
    expect(res.headers['strict-transport-security']).toMatch(/max-age=31536000/);
  });
});

describe('the deadline', () => {
  it('ends before the client gives up, for every body kind', async () => {
    for (const kind of ['json', 'form'] as const) {
      expect(SERVER_DEADLINE_MS[kind]).toBeLessThanOrEqual(CLIENT_TIMEOUT_MS[kind] - 10_000);
    }
    const t = await startTestServer();
    try {
      // Node cuts off a body still arriving at the deadline of the slowest kind.
      expect(t.app.server.requestTimeout).toBe(SERVER_DEADLINE_MS.form);
    } finally {
      await t.close();
    }
  });

  it('refuses a request whose body took longer than the server waits, and changes nothing', async () => {
    const t = await startTestServer({}, { deadlineMs: { json: 100, form: 100 } });
    try {
      await t.worker(NUMBER, PASSWORD);
      const who = await t.signIn(NUMBER, PASSWORD);
      const row = await t.db.kysely
        .insertInto('orders')
        .values(demoOrder(who.member_id, 0, S.workDone, t.now(), K.installation))
        .returning('order_id')
        .executeTakeFirstOrThrow();
      const body = JSON.stringify({ order_id: Number(row.order_id) });
      // The body arrives in two halves, 300 ms apart.
      const slow = new Readable({ read() {} });
      slow.push(body.slice(0, 5));
      setTimeout(() => {
        slow.push(body.slice(5));
        slow.push(null);
      }, 300);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/Order/writecode',
        payload: slow,
        headers: { 'content-type': 'application/json', cookie: who.cookieHeader },
      });
      expect(res.statusCode).toBe(408);
      expect(res.json()).toEqual({ code: 1, msg: MSG.late });
      expect(await t.db.kysely.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
