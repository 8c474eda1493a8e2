/*
 * Checks that a signed-in navigation gets the built page with its order counts embedded, and that
 * other requests get the page as it was built. The first suite runs one server over a temporary
 * client directory with one seeded worker, whose sign-in `me` several tests share. Its tests
 * depend on their order, because one moves the server's clock and the sessions opened earlier age
 * with it. The second suite calls `pageCounts` and `scriptSafe` directly, with plain objects for
 * the request and the repository.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { PAGE_COUNTS_ID } from '@quorvane/protocol';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../../seed/demo.js';
import { builtClient } from '../../test/builtClient.js';
import { startTestServer, type SignedIn, type TestServer } from '../../test/harness.js';
import type { SessionService } from '../auth/sessions.js';
import type { OrderRepository } from './orderRepository.js';
import { PAGE_COUNTS_WAIT_MS, pageCounts, scriptSafe } from './pageCounts.js';

const PAGE = '<!doctype html><html><head><meta charset="UTF-8" /><script>start()</script>';
/**
 * Small enough to exceed quickly, yet the first test already spends three calls of `me`: one post
 * and two pages.
 */
const LIMIT = 4;

/** The counts element of a page, parsed; undefined when it has none. */
function countsIn(html: string): unknown {
  // The lazy group ends at the first closing tag, and the dot matches no newline, so the JSON must
  // stand on one line.
  const m = new RegExp(
    `<script type="application/json" id="${PAGE_COUNTS_ID}">(.*?)</script>`,
  ).exec(html)?.[1];
  return m === undefined ? undefined : JSON.parse(m);
}

describe('the page of a signed-in navigation', () => {
  let s: TestServer;
  let dir: string;
  let me: SignedIn;
  beforeAll(async () => {
    dir = builtClient();
    // The as-built test repeats this padding in the text it expects, so both must change together.
    const page = PAGE + ' '.repeat(2000);
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'index.html.gz'), gzipSync(page));
    s = await startTestServer({ CLIENT_DIR: dir, RATE_LIMIT_PER_SESSION: String(LIMIT) });
    await seedDemo(s.db.kysely, {
      number: '13800138000',
      password: 'demo-password',
      now: s.now(),
      codes: s.codes,
    });
    me = await s.signIn('13800138000', 'demo-password');
  });
  afterAll(async () => {
    // The server closes before the directory it serves from is removed.
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const open = (url: string, headers: Record<string, string>) =>
    s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip', ...headers } });
  const navigation = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };
  // Compressed replies must be decoded from the raw bytes; `body` is already a string.
  const text = (res: Awaited<ReturnType<typeof open>>) =>
    res.headers['content-encoding'] === 'br'
      ? brotliDecompressSync(res.rawPayload).toString()
      : res.headers['content-encoding'] === 'gzip'
        ? gunzipSync(res.rawPayload).toString()
        : res.body;

  it("carries the counts path's own reply, before its script, and is kept by no cache", async () => {
    const api = await s.post('api/Order/ordercount', me);
    for (const url of ['/', '/index.html']) {
      const res = await open(url, { ...navigation, cookie: me.cookieHeader });
      expect(res.statusCode).toBe(200);
      const html = text(res);
      expect(countsIn(html), url).toEqual({ member_id: me.member_id, reply: api.body });
      // A missing id would give -1 and pass here, but the parsed counts above have already proved
      // it present.
      expect(html.indexOf(PAGE_COUNTS_ID)).toBeLessThan(html.indexOf('<script>start()'));
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers.vary).toMatch(/cookie.*accept-encoding/i);
      expect(res.headers['content-security-policy']).toMatch(/script-src [^;]*'sha256-/);
    }
  });

  // This table is evaluated while tests are collected, before `beforeAll` sets `me`, so rows write
  // 'me' and the test body puts in the real cookie header.
  it.each<[string, Record<string, string>]>([
    ['without a session cookie', navigation],
    ['with a cookie of no session', { ...navigation, cookie: 'qv_session=not-a-session' }],
    ["for a script's fetch of the page", { 'sec-fetch-mode': 'cors', cookie: 'me' }],
    ['for a request that does not say it navigates', { cookie: 'me' }],
  ])('goes as built %s', async (_name, headers) => {
    const cookie = headers.cookie === 'me' ? me.cookieHeader : headers.cookie;
    const res = await open('/', { ...headers, ...(cookie ? { cookie } : {}) });
    expect(res.statusCode).toBe(200);
    expect(text(res)).toBe(PAGE + ' '.repeat(2000));
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers.vary).toMatch(/cookie/i);
    expect(res.headers['content-security-policy']).toMatch(/script-src [^;]*'sha256-/);
  });

  it('goes as built for a session that expired', async () => {
    const later = await s.signIn('13800138000', 'demo-password');
    // One second past the idle time expires the session. The clock stays advanced, so the next
    // test signs in afresh.
    s.advance(s.config.session.idleSeconds + 1);
    const res = await open('/', { ...navigation, cookie: later.cookieHeader });
    expect(countsIn(text(res))).toBeUndefined();
  });

  it("counts against the session's calls, and goes as built over the limit", async () => {
    const fresh = await s.signIn('13800138000', 'demo-password');
    // With a limit of 4, six pages are opened at once: four carry counts, two do not, and the post
    // after them gets 429.
    const pages = await Promise.all(
      Array.from({ length: LIMIT + 2 }, () =>
        open('/', { ...navigation, cookie: fresh.cookieHeader }),
      ),
    );
    expect(pages.filter((res) => countsIn(text(res)) !== undefined)).toHaveLength(LIMIT);
    expect((await s.post('api/Order/ordercount', fresh)).status).toBe(429);
  });
});

describe('the counts a page carries', () => {
  const log = { warn: () => undefined } as unknown as FastifyBaseLogger;
  const request = {
    cookies: { qv_session: 'token' },
    headers: { 'sec-fetch-mode': 'navigate' },
  } as unknown as FastifyRequest;
  const sessions = {} as SessionService;

  // The second promise never settles, so only the page's own wait can end that case.
  it.each<[string, () => Promise<never>]>([
    ['a failing read', () => Promise.reject(new Error('database gone'))],
    ['a read slower than the page waits', () => new Promise<never>(() => undefined)],
  ])('are left to the request after %s', async (_name, read) => {
    const orders = { countsOfSession: read } as unknown as OrderRepository;
    const started = Date.now();
    expect(await pageCounts(orders, sessions, undefined, log)(request)).toBeUndefined();
    // The extra second leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(PAGE_COUNTS_WAIT_MS + 1000);
  });

  it('stand in a script element, whatever text they hold', () => {
    // Without any `<`, the text can neither close the script element nor open a comment in it; the
    // next check shows that parsing restores the original value.
    expect(scriptSafe({ msg: '</script><!--<script>' })).not.toMatch(/</);
    expect(JSON.parse(scriptSafe({ msg: '</script>' }))).toEqual({ msg: '</script>' });
  });
});
