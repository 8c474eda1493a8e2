/*
 * Drives the rate limiter through a small Fastify app with a hand-moved clock, so window ends are
 * tested exactly and without waiting. Each test builds its own app with its own limit and varies
 * the remote address to play different callers.
 */
import { CODE_REFUSED } from '@quorvane/protocol';
import Fastify from 'fastify';
import { expect, it } from 'vitest';
import { installErrorEnvelope } from './envelope.js';
import { limitRequests } from './rateLimit.js';

async function limited(max: number) {
  let now = 1_000_000;
  const app = Fastify();
  installErrorEnvelope(app);
  // Must precede the route below: the limiter attaches itself through an onRoute hook, which sees
  // only routes added afterwards.
  limitRequests(app, { max, windowMs: 60_000, now: () => now });
  app.post('/api/x', async () => ({ code: 0, msg: 'ok' }));
  await app.ready();
  const post = (remoteAddress: string) =>
    app.inject({ method: 'POST', url: '/api/x', payload: {}, remoteAddress });
  return { app, post, advance: (ms: number) => void (now += ms) };
}

it('refuses a caller past the limit until the window is over, and tells it when', async () => {
  const { app, post, advance } = await limited(2);
  const replies = [await post('10.0.0.1'), await post('10.0.0.1')];
  expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
  expect(replies[1]!.headers['x-ratelimit-limit']).toBeUndefined();
  advance(20_500);
  const over = await post('10.0.0.1');
  expect(over.statusCode).toBe(429);
  expect(over.json()).toEqual({ code: CODE_REFUSED, msg: '请求过于频繁，请稍后再试' });
  // The window has 60,000 − 20,500 = 39,500 ms left, and 39.5 seconds round up to 40, so a caller
  // that waits as told is never early.
  expect(over.headers).toMatchObject({
    'retry-after': '40',
    'x-ratelimit-limit': '2',
    'x-ratelimit-remaining': '0',
    'x-ratelimit-reset': '40',
  });
  // Another caller has a window of its own.
  expect((await post('10.0.0.2')).statusCode).toBe(200);
  // Brings the clock to exactly 60,000 ms after the window began, the first moment that counts as
  // a new one.
  advance(39_500);
  expect((await post('10.0.0.1')).statusCode).toBe(200);
  await app.close();
});

it('counts an IPv6 network as one caller, and IPv4 written as IPv6 as that address', async () => {
  const { app, post } = await limited(1);
  expect((await post('2001:db8:1:2::10')).statusCode).toBe(200);
  // Shares the first 64 bits, 2001:db8:1:2, with the address before it; the next one differs in
  // the fourth group.
  expect((await post('2001:db8:1:2:ffff::1')).statusCode).toBe(429);
  expect((await post('2001:db8:1:3::10')).statusCode).toBe(200);
  expect((await post('10.0.0.9')).statusCode).toBe(200);
  expect((await post('::ffff:10.0.0.9')).statusCode).toBe(429);
  await app.close();
});
