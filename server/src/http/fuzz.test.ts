/*
 * Starts one server with one signed-in worker and posts a table of malformed bodies to the
 * contract's paths, first without a session and then with it. Builder functions turn a path and a
 * session into a payload with headers; the walk injects the result, collects replies that break
 * the rules and expects that list to be empty. Later tests send odd methods and URLs, and reuse
 * some builders by name to check the exact refusal a form path gives.
 */
import { gzipSync } from 'node:zlib';
import { API_PATHS, PATHS, type ApiPath } from '@quorvane/protocol';
import { requests } from '@quorvane/protocol/schemas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SignedIn, type TestServer } from '../test/harness.js';

/**
 * Every path, every kind of malformed body, with and without a session: the server refuses
 * each cleanly and never answers with a 5xx.
 */
let s: TestServer;
/**
 * Its member_id and cookie go into bodies and its cookieHeader into the Cookie header, since some
 * paths take the session from the body and others from the cookie.
 */
let me: SignedIn;

// A 429 is an envelope below 500, so the walk would accept it: with a low address limit, malformed
// bodies could be refused unread and the test would still pass.
beforeAll(async () => {
  // The walk sends thousands of requests from one address within a minute.
  s = await startTestServer({ RATE_LIMIT_PER_ADDRESS: '1000000' });
  await s.worker('13912345678', 'correct horse 42');
  me = await s.signIn('13912345678', 'correct horse 42');
});
afterAll(() => s.close());

interface Body {
  /**
   * A Buffer keeps the UTF-16 and gzip bytes as they are; as text they would be encoded again on
   * sending.
   */
  payload: string | Buffer;
  headers: Record<string, string>;
}

/**
 * Names come in the schema's own order, which decides the junk value each one gets. A path without
 * a schema or without properties gives an empty list, not an error.
 */
const fieldsOf = (path: ApiPath): string[] =>
  Object.keys((requests as Record<string, { properties?: object }>)[path]?.properties ?? {});

/** Values of the wrong type, size or shape, one per field in turn. */
const JUNK: unknown[] = [
  { $ne: '' },
  [1, [2, [3]]],
  -1,
  2 ** 64,
  -0.5,
  '9'.repeat(400),
  null,
  true,
  '\u0000\ud800',
  'x'.repeat(70_000),
];

/**
 * Ends with a line break so that parts can be joined directly; the caller adds the closing
 * boundary. The extra text lands right after the name, so it can carry a filename and, after a
 * line break, a further header.
 */
const part = (boundary: string, name: string, value: string, extra = '') =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n\r\n${value}\r\n`;

type Session = Record<string, unknown>;

/** The body kinds, each built for a path and a session. */
const KINDS: Record<string, (path: ApiPath, session: Session) => Body> = {
  'empty JSON': () => ({ payload: '', headers: { 'content-type': 'application/json' } }),
  'broken JSON': () => ({
    payload: '{"order_id": ',
    headers: { 'content-type': 'application/json' },
  }),
  'a JSON array': () => ({ payload: '[1,2,3]', headers: { 'content-type': 'application/json' } }),
  'a JSON text': () => ({ payload: '"text"', headers: { 'content-type': 'application/json' } }),
  'JSON null': () => ({ payload: 'null', headers: { 'content-type': 'application/json' } }),
  'deeply nested JSON': () => ({
    payload: '['.repeat(50_000) + ']'.repeat(50_000),
    headers: { 'content-type': 'application/json' },
  }),
  'prototype keys': (_p, session) => ({
    payload: JSON.stringify({ ...session }).replace(
      /^\{/,
      '{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}},',
    ),
    headers: { 'content-type': 'application/json' },
  }),
  'every field of the wrong type': (path, session) => {
    const body: Record<string, unknown> = { ...session };
    // The ten junk values repeat: field 0 gets the object with $ne, field 9 the text of 70,000
    // characters, and field 10 the object again.
    fieldsOf(path).forEach((name, i) => (body[name] = JUNK[i % JUNK.length]));
    return { payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } };
  },
  'session fields of the wrong type': () => ({
    payload: JSON.stringify({ member_id: '1e309', cookie: { a: 1 } }),
    headers: { 'content-type': 'application/json' },
  }),
  'JSON in another charset': (_p, session) => ({
    payload: Buffer.from(JSON.stringify(session), 'utf16le'),
    headers: { 'content-type': 'application/json; charset=utf-16' },
  }),
  'gzip that is not': () => ({
    payload: 'not gzip at all',
    headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
  }),
  'gzip JSON': (_p, session) => ({
    payload: gzipSync(JSON.stringify(session)),
    headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
  }),
  'plain text': () => ({ payload: 'hello', headers: { 'content-type': 'text/plain' } }),
  'no content type': () => ({ payload: '{}', headers: {} }),
  'a URL-encoded form': () => ({
    payload: 'a=1&b=2',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  }),
  'a form without boundary': (_p, session) => ({
    payload: part('b', 'member_id', String(session.member_id ?? '')) + '--b--\r\n',
    headers: { 'content-type': 'multipart/form-data' },
  }),
  'a form whose boundary does not match': (_p, session) => ({
    payload: part('other', 'member_id', String(session.member_id ?? '')) + '--other--\r\n',
    headers: { 'content-type': 'multipart/form-data; boundary=expected' },
  }),
  'a truncated form': (path, session) => ({
    payload:
      part('cut', 'member_id', String(session.member_id ?? '1')) +
      part('cut', 'cookie', String(session.cookie ?? 'x')) +
      `--cut\r\nContent-Disposition: form-data; name="${fieldsOf(path)[0] ?? 'file'}"\r\n\r\n[{"src":"data:ima`,
    headers: { 'content-type': 'multipart/form-data; boundary=cut' },
  }),
  'a form with a file part': (_p, session) => ({
    payload:
      part('f', 'member_id', String(session.member_id ?? '1')) +
      part('f', 'file', '\xff\xd8\xff<html>', '; filename="x.jpg"\r\nContent-Type: image/jpeg') +
      '--f--\r\n',
    headers: { 'content-type': 'multipart/form-data; boundary=f' },
  }),
  'a form of too many parts': () => ({
    payload: Array.from({ length: 40 }, (_, i) => part('m', `p${i}`, 'x')).join('') + '--m--\r\n',
    headers: { 'content-type': 'multipart/form-data; boundary=m' },
  }),
  'a form of its fields with junk': (path, session) => ({
    payload:
      Object.entries(session)
        .map(([k, v]) => part('j', k, String(v)))
        .join('') +
      fieldsOf(path)
        .map((name, i) => part('j', name, JSON.stringify(JUNK[i % JUNK.length])))
        .join('') +
      part('j', 'member_id', 'twice') +
      '--j--\r\n',
    headers: { 'content-type': 'multipart/form-data; boundary=j' },
  }),
  'a form header without a name': () => ({
    payload: '--n\r\nContent-Disposition: form-data\r\n\r\nx\r\n--n--\r\n',
    headers: { 'content-type': 'multipart/form-data; boundary=n' },
  }),
};

describe('a walk over every path with malformed bodies', () => {
  it(`answers all ${API_PATHS.length} paths without a 5xx`, async () => {
    expect(API_PATHS).toHaveLength(53);
    const fives: string[] = [];
    let sent = 0;
    for (const path of API_PATHS) {
      for (const signedIn of [false, true]) {
        const session: Session = signedIn ? { member_id: me.member_id, cookie: me.cookie } : {};
        for (const [kind, build] of Object.entries(KINDS)) {
          const body = build(path, session);
          const res = await s.app.inject({
            method: 'POST',
            url: '/' + path,
            payload: body.payload,
            headers: { ...body.headers, ...(signedIn ? { cookie: me.cookieHeader } : {}) },
          });
          sent++;
          // Failures are collected, not thrown, so that one run can name several broken paths and
          // kinds. A 404 passes without the envelope check.
          if (res.statusCode >= 500) fives.push(`${path} ${kind}: ${res.statusCode} ${res.body}`);
          else if (res.statusCode !== 404) {
            // A refusal is an envelope that says what is wrong.
            const reply = res.json() as { code: number; msg: string };
            // Successes are checked as well, since some kinds, such as the gzipped JSON of a
            // session, may be valid for a path; code may then be 0, but msg must not be empty.
            if (typeof reply.code !== 'number' || !reply.msg) {
              fives.push(`${path} ${kind}: no envelope ${res.body}`);
            }
          }
        }
      }
    }
    expect(fives).toEqual([]);
    // Guards against a loop that skips something and passes with an empty list: 53 paths, 2
    // session states and 22 kinds make 2,332 requests.
    expect(sent).toBe(API_PATHS.length * 2 * Object.keys(KINDS).length);
  }, 120_000);

  // Neither a body nor a session is sent. The rows cover methods other than POST, dot segments in
  // the path and a percent escape that is not valid UTF-8.
  it.each([
    ['GET', '/api/Order/details'],
    ['PUT', '/api/login/login'],
    ['OPTIONS', '/api/Order/completion'],
    ['POST', '/api/Order/../../etc/passwd'],
    ['POST', '/api/Order/details?x=%ff'],
  ])('answers %s %s with a 4xx', async (method, url) => {
    const res = await s.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });

  it('tells a form path what is wrong with a broken form', async () => {
    const path: ApiPath = 'api/Order/completion';
    expect(PATHS[path].body).toBe('form');
    // Kind, expected status and expected message. The kind must be a key of KINDS: a renamed one
    // gives undefined and the call below throws.
    const cases: [string, number, string][] = [
      ['a form without boundary', 400, '表单格式不正确，请重新提交'],
      ['a form whose boundary does not match', 400, '表单格式不正确，请重新提交'],
      ['a truncated form', 400, '表单格式不正确，请重新提交'],
      ['a form with a file part', 400, '表单只能包含文字字段'],
      ['broken JSON', 415, '该接口只接受表单格式的内容'],
    ];
    for (const [kind, status, msg] of cases) {
      const body = KINDS[kind]!(path, { member_id: me.member_id, cookie: me.cookie });
      const res = await s.app.inject({ method: 'POST', url: '/' + path, ...body });
      // The kind stands on both sides so that a mismatch shows which case failed.
      expect([kind, res.statusCode, res.json()]).toEqual([kind, status, { code: 1, msg }]);
    }
  });
});
