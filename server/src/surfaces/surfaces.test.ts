/*
 * Checks that a POST route added to the worker API, the pictures or the client's files is held to
 * its surface's rules without asking for them. One server is started with an extra route on each
 * surface, and each handler notes its path in `ran`, which tells a refusal before the handler from
 * one after it. The last test starts a server of its own, and that start must fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../http/edge.js';
import { router } from '../http/route.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import type { RouteModule } from './rules.js';

/** Which routes ran, by path: a refused request must never reach its handler. */
const ran: string[] = [];

const workerRoute: RouteModule = (scope, services) =>
  router(scope, services.sessions)('api/Order/writecode', { public: true }, async () => {
    // Written with the leading slash that the registered path lacks, since the tests compare `ran`
    // with the URL they call.
    ran.push('/api/Order/writecode');
  });
const plainRoute =
  (path: string): RouteModule =>
  (scope) =>
    scope.post(path, async () => {
      ran.push(path);
      return { code: 0, msg: 'ok' };
    });

describe('a POST route added to a surface', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(
      {},
      {
        routes: {
          worker: [workerRoute],
          pictures: [plainRoute('/uploads/added')],
          files: [plainRoute('/added')],
        },
      },
    );
  });
  afterAll(() => s.close());

  const post = (url: string, headers: Record<string, string>) =>
    s.app.inject({
      method: 'POST',
      url,
      payload: '{"order_id":1}',
      headers: { 'content-type': 'application/json', ...headers },
    });

  describe.each([
    ['the worker API', '/api/Order/writecode'],
    ['the pictures', '/uploads/added'],
    ['the client’s files', '/added'],
  ])('in %s', (_surface, url) => {
    it.each([
      ['a page of another origin', { origin: 'https://evil.example' }],
      ['a cross-site page that sends no Origin', { 'sec-fetch-site': 'cross-site' }],
    ])('is refused to %s without running', async (_case, headers) => {
      // The list is shared by the whole file, so a path left by an earlier call would fail the
      // empty check below.
      ran.length = 0;
      const res = await post(url, headers);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ code: 1, msg: MSG.origin });
      expect(ran).toEqual([]);
    });

    it('takes only the body kind it is for, and runs for the app’s own page', async () => {
      ran.length = 0;
      const form = await s.app.inject({
        method: 'POST',
        url,
        payload: 'a=1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      // The form names no origin at all, so this refusal comes from its body kind.
      expect(form.statusCode).toBe(415);
      expect(ran).toEqual([]);
      // Matches the Host that `inject` sends by default, localhost:80.
      const own = await post(url, { origin: 'http://localhost:80' });
      expect(own.json()).toMatchObject({ code: 0 });
      expect(ran).toEqual([url]);
    });
  });
});

it('stops the start for a POST route of the worker API that the contract does not list', async () => {
  // The scope already carries the /api prefix, which is why the error names a longer path.
  const unlisted: RouteModule = (scope) => scope.post('/Order/unlisted', async () => ({}));
  await expect(startTestServer({}, { routes: { worker: [unlisted] } })).rejects.toThrow(
    'POST /api/Order/unlisted has no entry in the path contract',
  );
});
