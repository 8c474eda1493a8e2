/*
 * Checks the health, readiness and metrics routes, mostly by injecting requests into the app
 * without a network. One server is shared by the file, and a test that would disturb its state, by
 * draining it or filling its outbox, starts its own. Metrics are read back as text, and figure
 * picks single series out of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enqueueSms } from '../sms/sender.js';
import { openDatabase } from '../db/database.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { Readiness } from './readiness.js';
import { opsServer } from './routes.js';

/**
 * Its counters keep growing from test to test, so exact counts hold only while no earlier test
 * sends the same requests to it.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
  await s.worker('13800138000', 'my-password');
});
afterAll(() => s.close());

const get = async (url: string) => {
  const res = await s.app.inject({ method: 'GET', url });
  return {
    status: res.statusCode,
    body: res.json() as unknown,
    cache: res.headers['cache-control'],
  };
};

/** The value of one series of the metrics text, such as `name{label="x"}`. */
function figure(text: string, series: string): number | undefined {
  // The added space ends the name, so a series is not mistaken for a longer one that begins alike.
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  // A series that is absent gives undefined, which a test can tell from one that stands at 0.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('health and readiness', () => {
  it('both answer while the process serves; readiness turns false once it drains', async () => {
    expect(await get('/healthz')).toEqual({
      status: 200,
      body: { status: 'ok' },
      cache: 'no-store',
    });
    expect(await get('/readyz')).toEqual({
      status: 200,
      body: { status: 'ready' },
      cache: 'no-store',
    });
    // Draining the shared server would leave it unready for the listener test further down, which
    // expects 200 from /readyz.
    const t = await startTestServer();
    try {
      t.app.readiness.drain();
      expect((await t.app.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({
        status: 'draining',
      });
      expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
      // Health stays 200 during a drain: the process is alive, it only wants no new traffic.
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('is not ready while its database does not answer', async () => {
    // Nothing listens on this port.
    const db = openDatabase({ dataDir: '', databaseUrl: 'postgres://qv@127.0.0.1:9/none' });
    try {
      // A failed connection has to come back as a result with its reason; a rejected promise would
      // fail the test here.
      expect(await new Readiness(db).check()).toEqual({ ready: false, reason: 'database' });
    } finally {
      await db.close();
    }
  });
});

describe('metrics', () => {
  it('count requests by route and status, time them, and count refused sign-ins', async () => {
    // This and the next request are refused for different reasons, a wrong password and an empty
    // one, and each adds 1 to its own reason below.
    await s.post('api/login/login', { number: '13800138000', pwd: 'wrong-password' });
    await s.post('api/login/login', { number: '13800138000', pwd: '' });
    const me = await s.signIn('13800138000', 'my-password');
    for (let i = 0; i < 3; i++) {
      await s.post('api/Order/ordercount', { member_id: me.member_id, cookie: me.cookie });
    }
    // A path with no route is counted under "unmatched", so made-up addresses do not each create a
    // series.
    await s.app.inject({ method: 'GET', url: '/no-such-page' });
    const { body } = await s.app.metrics.text();
    const route = (path: string, status: number) =>
      `{route="/${path}",method="POST",status="${status}"}`;
    expect(figure(body, `http_requests_total${route('api/Order/ordercount', 200)}`)).toBe(3);
    // Two refusals and one success make 3: a refused sign-in is still answered with HTTP status
    // 200.
    expect(figure(body, `http_requests_total${route('api/login/login', 200)}`)).toBe(3);
    expect(figure(body, 'http_requests_total{route="unmatched",method="GET",status="404"}')).toBe(
      1,
    );
    const timed = route('api/Order/ordercount', 200);
    expect(figure(body, `http_request_duration_seconds_count${timed}`)).toBe(3);
    // slice(1) drops the opening brace so that le can stand first among the labels. Buckets are
    // cumulative, so 3 here means that each of the three took at most 10 seconds.
    expect(figure(body, `http_request_duration_seconds_bucket{le="10",${timed.slice(1)}`)).toBe(3);
    expect(figure(body, 'sign_in_refusals_total{reason="password"}')).toBe(1);
    expect(figure(body, 'sign_in_refusals_total{reason="incomplete"}')).toBe(1);
  });

  it('tell the outbox backlog and the age of its oldest message', async () => {
    const t = await startTestServer();
    try {
      const message = { phone: '13900000001', body: 'x', purpose: 'door-code' };
      // Of two messages aged 90 and 30 seconds the gauge must tell the older, so 90. The exact
      // match needs the server's clock to read the same at the scrape as it does here.
      await enqueueSms(t.db.kysely, message, t.now() - 90);
      await enqueueSms(t.db.kysely, message, t.now() - 30);
      const { body } = await t.app.metrics.text();
      expect(figure(body, 'sms_outbox_pending')).toBe(2);
      expect(figure(body, 'sms_outbox_oldest_pending_seconds')).toBe(90);
      await t.deliver();
      const after = (await t.app.metrics.text()).body;
      // With nothing pending there is no oldest message, and its age is told as 0 instead of being
      // left out.
      expect([
        figure(after, 'sms_outbox_pending'),
        figure(after, 'sms_outbox_oldest_pending_seconds'),
      ]).toEqual([0, 0]);
    } finally {
      await t.close();
    }
  });

  it('are served by the operators’ listener, with health and readiness', async () => {
    // The listener is given the shared app's own metrics and readiness, so it reports on that app
    // and not on itself.
    const ops = await opsServer(s.app.metrics, s.app.readiness);
    try {
      const metrics = await ops.inject({ method: 'GET', url: '/metrics' });
      expect(metrics.statusCode).toBe(200);
      expect(metrics.headers['content-type']).toMatch(/^text\/plain/);
      expect(metrics.body).toContain('# TYPE http_requests_total counter');
      expect(metrics.body).toContain('db_pool_');
      expect((await ops.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    } finally {
      await ops.close();
    }
  });

  it('are not served on the public listener', async () => {
    // The same path that the operators' listener answers must be unknown here.
    expect((await s.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });
});
