import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.js';
import { securityHeaders } from './securityHeaders.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

it('works the headers out once, as helmet sets them', () => {
  const headers = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'self'"] } },
    frameguard: { action: 'deny' },
  });
  expect(headers).toMatchObject({
    'content-security-policy': "default-src 'self'",
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  });
  expect(headers['x-powered-by']).toBeUndefined();
});

it.each([
  ['a refused API call', 'POST', '/api/Order/ordercount'],
  ['an unknown path', 'GET', '/nothing-here'],
] as const)('sends them with %s too', async (_case, method, url) => {
  const res = await s.app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
  expect(String(res.headers['content-security-policy'])).toContain("default-src 'self'");
  expect(res.headers['x-frame-options']).toBe('DENY');
});
