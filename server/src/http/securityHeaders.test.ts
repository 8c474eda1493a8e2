/*
 * Checks the reply headers at two levels: the map that securityHeaders returns on its own, then
 * what a running test server puts on real replies through inject. One server is shared by the
 * header cases, while the rate limit case starts its own with a lower limit. PAGE_ONLY serves both
 * ways: its names must be missing from API replies and present on the others.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { securityHeaders } from './securityHeaders.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

it('works the headers out once, as helmet sets them', () => {
  // With useDefaults off, helmet writes only the directive given here, so the policy can be
  // compared as a whole string.
  const headers = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'self'"] } },
    frameguard: { action: 'deny' },
  });
  expect(headers).toMatchObject({
    'content-security-policy': "default-src 'self'",
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  });
  // Helmet removes this header instead of setting it, so the map must simply lack the key.
  expect(headers['x-powered-by']).toBeUndefined();
});

/** Headers of a document only: what it may do in its browsing context and in old browsers. */
const PAGE_ONLY = [
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** What every reply carries, whatever it is. */
const EVERY_REPLY = {
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
};

it.each([
  ['a refused API call', 'POST', '/api/Order/ordercount'],
  ['an unknown API path', 'POST', '/api/Order/nothing-here'],
] as const)('sends %s the headers of a JSON reply', async (_case, method, url) => {
  const res = await s.app.inject({ method, url, payload: {} });
  expect(res.headers).toMatchObject({
    ...EVERY_REPLY,
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  });
  for (const name of PAGE_ONLY) expect(res.headers[name]).toBeUndefined();
});

it('sends everything else the page’s headers', async () => {
  const res = await s.app.inject({ method: 'GET', url: '/nothing-here' });
  expect(String(res.headers['content-security-policy'])).toContain("default-src 'self'");
  expect(res.headers).toMatchObject({
    ...EVERY_REPLY,
    'cross-origin-opener-policy': 'same-origin',
  });
  for (const name of PAGE_ONLY) expect(res.headers[name]).toBeDefined();
});

it('reach the paths that take a form, as does the rate limit', async () => {
  // A server of its own, so that the limit of 2 cannot refuse calls of the other cases.
  const limited = await startTestServer({ RATE_LIMIT_PER_ADDRESS: '2' });
  try {
    const post = () =>
      limited.app.inject({
        method: 'POST',
        url: '/api/Order/completion',
        headers: { 'content-type': 'multipart/form-data; boundary=b' },
        payload: '--b\r\nContent-Disposition: form-data; name="member_id"\r\n\r\n1\r\n--b--\r\n',
      });
    const first = await post();
    // The first call is within the limit, so this refusal comes from behind it.
    expect(first.json()).toMatchObject({ code: 2 });
    expect(first.headers['x-frame-options']).toBe('DENY');
    // Uses up the limit: calls 1 and 2 pass, call 3 gets the 429.
    await post();
    const third = await post();
    expect(third.statusCode).toBe(429);
    expect(third.headers['x-ratelimit-limit']).toBe('2');
    expect(third.headers['x-frame-options']).toBe('DENY');
  } finally {
    await limited.close();
  }
});
