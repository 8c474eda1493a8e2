/*
 * Checks what the server enforces around its routes: which origins may call, which body kinds a
 * path takes, the security headers, the deadline and the limits on a form. The earlier groups
 * share `s` and `me`, which `boot` replaces with a server of the wanted settings; the later ones
 * start their own as `t`. Refused state changes are also checked in the `sms_outbox` table, which
 * must show no trace of them. Where timing or an unfinished body matters on the wire, the server
 * listens on a local port and a raw socket speaks HTTP to it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import {
  CLIENT_TIMEOUT_MS,
  MAX_FORM_BYTES,
  ORDER_STATUS as S,
  ORDER_TYPE as K,
  SERVER_DEADLINE_MS,
} from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOrder } from '../seed/demo.js';
import { startTestServer, type SignedIn, type TestServer } from '../test/harness.js';
import { MSG, TOO_LARGE } from './edge.js';

const NUMBER = '13912345678';
const PASSWORD = 'correct horse 42';
/**
 * Injected requests name the host localhost:80 unless told otherwise, so this is the server's own
 * origin for them. The port counts: the same host on 8081 is refused below.
 */
const OWN = 'http://localhost:80';

let s: TestServer;
let me: SignedIn;
/**
 * Never reset, so no two orders made by `workDoneOrder` are built from the same index.
 */
let index = 0;

/**
 * Overwrites `s` and `me`, so the server of an earlier call has to be closed first; afterwards
 * nothing here refers to it.
 */
async function boot(env: Record<string, string> = {}) {
  s = await startTestServer(env);
  await s.worker(NUMBER, PASSWORD);
  me = await s.signIn(NUMBER, PASSWORD);
}

/**
 * An order of the signed-in worker on which `writecode` succeeds, as the accepting tests show.
 * When a refused call leaves no text for such an order, the refusal is the reason and not the
 * order's state.
 */
async function workDoneOrder(): Promise<number> {
  const row = await s.db.kysely
    .insertInto('orders')
    .values(demoOrder(me.member_id, index++, S.workDone, s.now(), K.installation))
    .returning('order_id')
    .executeTakeFirstOrThrow();
  return Number(row.order_id);
}

/**
 * The side effect to watch: a `writecode` call that goes through leaves one row here for its
 * order.
 */
const texts = (id: number) =>
  s.db.kysely.selectFrom('sms_outbox').select('id').where('order_id', '=', id).execute();

/**
 * Builds a multipart body by hand: each field opens with the boundary line, and the boundary with
 * two more dashes ends the form. Body and content type are returned together because both must
 * name the same boundary. Values go in as they are, so none may contain it.
 */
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

  // The session cookie is valid in each call, so a 403 can only come from the headers a case adds.
  const ask = (id: number, headers: Record<string, string>) =>
    s.app.inject({
      method: 'POST',
      url: '/api/Order/writecode',
      payload: JSON.stringify({ order_id: id }),
      headers: { 'content-type': 'application/json', cookie: me.cookieHeader, ...headers },
    });

  // The last two cases carry no Origin, so Sec-Fetch-Site alone has to give them away. An opaque
  // origin arrives as the text "null", not as a missing header.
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

  // The last case sends neither header and must pass: a client that is no browser has no origin to
  // tell.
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
    // Built inside the test because the bodies need the new order's id. Each comes with a valid
    // cookie, which leaves the content type as the ground for refusal; `kind` picks the one to
    // send.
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
    // A browser goes by this header: without it the page's real request is not sent, whatever the
    // status of the preflight.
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
    // The reply to the call itself needs the header as well, or the browser would keep the answer
    // from the page that asked.
    expect(call.headers['access-control-allow-origin']).toBe(APP);
  });

  it('refuses any other origin', async () => {
    const res = await preflight('https://evil.example');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // Leaving out the header only hides a reply from the page; the 403 shows that the call, made
    // here with a valid session, is turned away.
    const call = await s.post('api/Order/ordercount', me, { origin: 'https://evil.example' });
    expect(call.status).toBe(403);
  });

  // An entry has to be a full origin: a wildcard, a path after the host or a missing scheme stops
  // the start. The server never comes up, so `s` keeps the one from `beforeAll`.
  it.each([['*'], ['https://app.example.com/path'], ['app.example.com']])(
    'refuses the setting %s at start',
    async (value) => {
      await expect(startTestServer({ ALLOWED_ORIGINS: value })).rejects.toThrow(/ALLOWED_ORIGINS/);
    },
  );
});

describe('security headers', () => {
  // Closes the server of the last test only; the two before it close theirs themselves, since each
  // `boot` replaces `s`.
  afterAll(() => s.close());

  it('allow only what the app loads and forbid framing; no HSTS on plain HTTP', async () => {
    await boot({ BANNER_HOST: 'img.example.com', PUBLIC_URL: 'https://files.example.com/qv' });
    const res = await s.app.inject({ method: 'GET', url: '/' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    // `PUBLIC_URL` was given with the path /qv, but only its origin appears in the policy, while
    // the banner host is listed as it was set.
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

  it("allow the page's own inline script by its hash, and no other inline code, also after a new build", async () => {
    const client = mkdtempSync(join(tmpdir(), 'qv-client-'));
    const build = (script: string) =>
      writeFileSync(
        join(client, 'index.html'),
        `<!doctype html><head><script>${script}</script><script src="./a.js"></script></head>`,
      );
    // Returns the sources between "script-src " and the next semicolon, so the comparisons below
    // cover the whole directive.
    const allowed = async (url: string) => {
      const res = await s.app.inject({ method: 'GET', url });
      return /script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1];
    };
    // The hash covers the exact text between the script tags. Comparing the full list also shows
    // that the second tag, which loads a file, adds nothing beyond 'self'.
    const hashOf = (script: string) =>
      `'self' 'sha256-${createHash('sha256').update(script).digest('base64')}'`;
    const first = 'document.documentElement.dataset.firstPaint="login"';
    build(first);
    await boot({ CLIENT_DIR: client });
    expect(await allowed('/')).toBe(hashOf(first));
    // A build written while the server runs: the page goes out with its own script's hash.
    const second = 'document.documentElement.dataset.firstPaint="dashboard"';
    // The new script is four characters longer ("dashboard" for "login"), so the file's size
    // changes as well and the policy is worked out again even if both writes share a timestamp.
    build(second);
    expect(await allowed('/')).toBe(hashOf(second));
    expect(await allowed('/index.html')).toBe(hashOf(second));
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
      // Ten seconds are kept between the two limits, so that the server's refusal can still reach
      // a client that is waiting for it.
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

  it('answers a body that stalls past the deadline in the envelope, with the security headers', async () => {
    // A fifth of a second replaces the real deadline, which keeps the wait short.
    const t = await startTestServer({}, { deadlineMs: { json: 200, form: 200 } });
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = t.app.server.address() as AddressInfo;
      // Headers and a first few bytes of a body that never comes in full.
      const raw = await new Promise<string>((resolve, reject) => {
        let text = '';
        const socket = connect(port, '127.0.0.1', () => {
          // The header announces 100 bytes and five follow, so Node goes on waiting for the other
          // 95 until the deadline.
          socket.write(
            'POST /api/Order/writecode HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
              'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ord',
          );
        });
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (text += chunk));
        // Resolved only when the connection closes, so the test also needs the server to hang up
        // after its reply; otherwise the timer below destroys the socket with an error and the
        // promise rejects.
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
        setTimeout(() => socket.destroy(new Error('no reply within 5 s')), 5_000).unref();
      });
      const [head = '', body = ''] = raw.split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1\.1 408 /);
      expect(head).toMatch(/^x-content-type-options: nosniff$/im);
      expect(head).toMatch(/^content-security-policy: default-src 'none'/im);
      expect(head).toMatch(/^x-frame-options: DENY$/im);
      expect(JSON.parse(body)).toEqual({ code: 1, msg: MSG.late });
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
      // The body does arrive whole, with a valid session, so only its lateness can refuse it. An
      // injected request has no connection for Node to time: this 408 comes from the app, not from
      // `answerClientErrors`.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/Order/writecode',
        payload: slow,
        headers: { 'content-type': 'application/json', cookie: who.cookieHeader },
      });
      expect(res.statusCode).toBe(408);
      expect(res.json()).toEqual({ code: 1, msg: MSG.late });
      // The whole table can be compared with empty, as this server has seen no other order.
      expect(await t.db.kysely.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('a form body as it arrives', () => {
  /**
   * Streams a chunked form of `fields` fields of `fieldBytes` each, sending on while the server
   * reads; returns the reply and how much had been sent when it came.
   */
  async function streamForm(port: number, fields: number, fieldBytes: number) {
    // One buffer of at most 1 MiB is sent over and over, which keeps the test's own memory low: a
    // field of 17 MiB is 17 writes of it, one of 64 KiB a single smaller write.
    const chunk = Buffer.alloc(Math.min(1024 * 1024, fieldBytes), 'A');
    const boundary = 'streamedboundary';
    return new Promise<{ head: string; body: string; sent: number; closedByServer: boolean }>(
      (resolve, reject) => {
        let reply = '';
        let sent = 0;
        let replied = false;
        const socket = connect(port, '127.0.0.1');
        const send = async () => {
          const write = (data: Buffer | string) =>
            new Promise<void>((done) => {
              // Chunked framing puts the length in hexadecimal before the data, 100000 for 1 MiB.
              // `sent` counts the data alone, without this framing.
              const framed = `${Buffer.byteLength(data).toString(16)}\r\n`;
              sent += Buffer.byteLength(data);
              socket.write(framed);
              socket.write(data);
              // A full socket buffer makes the sender wait, so `sent` keeps close to what the
              // server has taken. If the connection closes meanwhile, the wait never ends, but the
              // result comes from the close handler and does not depend on it.
              if (socket.write('\r\n')) done();
              else socket.once('drain', done);
            });
          socket.write(
            'POST /api/Order/completion HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n' +
              `Content-Type: multipart/form-data; boundary=${boundary}\r\n\r\n`,
          );
          for (let f = 0; f < fields && !replied; f += 1) {
            await write(`--${boundary}\r\nContent-Disposition: form-data; name="f${f}"\r\n\r\n`);
            for (let at = 0; at < fieldBytes && !replied && !socket.destroyed; at += chunk.length) {
              await write(chunk);
            }
            if (!socket.destroyed && !replied) await write('\r\n');
          }
          if (!replied && !socket.destroyed) socket.write(`--${boundary}--\r\n0\r\n\r\n`);
        };
        socket.on('connect', () => void send().catch(reject));
        socket.setEncoding('utf8');
        socket.on('data', (text: string) => {
          reply += text;
          // The blank line after the headers is enough to stop the loops at their next check; the
          // rest of the reply is still collected until the socket closes.
          if (reply.includes('\r\n\r\n')) replied = true;
        });
        // Ignored because a server that hangs up while data is still on its way can cause a reset
        // here; the close event follows in any case and settles the promise.
        socket.on('error', () => undefined);
        socket.on('close', () => {
          const [head = '', body = ''] = reply.split('\r\n\r\n');
          resolve({ head, body, sent, closedByServer: !gaveUp });
        });
        // Past this the server is taken to keep the connection open for the rest of the body.
        let gaveUp = false;
        setTimeout(() => {
          gaveUp = true;
          socket.destroy();
        }, 10_000).unref();
      },
    );
  }

  it.each([
    // Each under the field limit, 255 MiB in all.
    ['fifteen fields of 17 MiB', 15, 17 * 1024 * 1024],
    // Past the limit on parts long before the limit on bytes.
    ['two thousand fields of 64 KiB', 2000, 64 * 1024],
  ])(
    'refuses a chunked form of %s once it passes a limit, holding no more than that',
    async (_case, fields, fieldBytes) => {
      const t = await startTestServer();
      try {
        await t.app.listen({ host: '127.0.0.1', port: 0 });
        const { port } = t.app.server.address() as AddressInfo;
        const held = () => {
          // Buffers live outside the JavaScript heap, so the heap figure alone would miss a body
          // held in them.
          const m = process.memoryUsage();
          return m.heapUsed + m.external;
        };
        const before = held();
        let peak = before;
        // The peak lies between start and end, so memory is sampled every 5 ms while the form is
        // streaming.
        const sampler = setInterval(() => (peak = Math.max(peak, held())), 5);
        const { head, body, sent, closedByServer } = await streamForm(port, fields, fieldBytes);
        clearInterval(sampler);
        // A form too large is refused under status 200 with code 1 in the envelope, unlike the
        // 403, 408 and 415 above.
        expect(head).toMatch(/^HTTP\/1\.1 200 /);
        expect(JSON.parse(body)).toEqual({ code: 1, msg: TOO_LARGE });
        // Refused once the limit passed: what was sent after is what the sockets' buffers took.
        expect(sent).toBeLessThan(MAX_FORM_BYTES + 16 * 1024 * 1024);
        // The server held a few times the limit at most (the test's own sending buffers and
        // garbage not yet collected count too), never the whole body of 255 MiB.
        expect(peak - before).toBeLessThan(6 * MAX_FORM_BYTES);
        // Nor does it wait for the rest of a body it refused.
        expect(closedByServer).toBe(true);
      } finally {
        await t.close();
      }
    },
  );
});
