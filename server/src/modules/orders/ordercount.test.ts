/*
 * Checks the dashboard's counts through the endpoint, once for a seeded worker and once for a
 * worker without orders. The expected numbers are computed from the seed's own tables, so they
 * follow when the demo data changes.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DEMO_SPREAD, DEMO_VIOLATIONS, demoOrder, seedDemo } from '../../seed/demo.js';
import { DISPATCH_SPREAD } from '../../seed/dispatch.js';
import { SURVEY_DEMO_ORDERS } from '../../seed/survey.js';
import { startTestServer, type TestServer } from '../../test/harness.js';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

it('counts the worker’s own orders per status key', async () => {
  await seedDemo(s.db.kysely, {
    number: '13800138000',
    password: 'demo-password',
    now: s.now(),
    codes: s.codes,
  });
  // Another worker's orders never count.
  const other = await s.worker('13700000000', 'other-password');
  // These four states all belong to counted groups, so counting across workers would raise four of
  // the numbers below.
  await s.db.kysely
    .insertInto('orders')
    .values([3, 4, 16, 12].map((status, i) => demoOrder(other, 100 + i, status, s.now())))
    .execute();

  const me = await s.signIn('13800138000', 'demo-password');
  const res = await s.post('api/Order/ordercount', me);
  // Adds up the seeded orders in the given states; `n(3, 13)` covers both states behind "tions".
  const n = (...states: number[]) =>
    [...DEMO_SPREAD, ...DISPATCH_SPREAD]
      .filter((x) => states.includes(x.status))
      .reduce((a, x) => a + x.count, 0);
  expect(res.body).toMatchObject({
    code: 0,
    count: {
      wered: n(2),
      tions: n(3, 13),
      door: n(4),
      // The survey's demo orders wait for their rooms.
      tment: n(5, 6) + SURVEY_DEMO_ORDERS,
      lation: n(16),
      toexamine: n(12),
      larities: DEMO_VIOLATIONS,
    },
  });
});

it('answers zeros for a worker without orders', async () => {
  await s.worker('13700000000', 'other-password');
  const me = await s.signIn('13700000000', 'other-password');
  const res = await s.post('api/Order/ordercount', me);
  // `toEqual` wants all seven keys present as 0, although the left join finds no counts row for
  // this worker.
  expect(res.body.count).toEqual({
    wered: 0,
    tions: 0,
    door: 0,
    tment: 0,
    lation: 0,
    toexamine: 0,
    larities: 0,
  });
});
