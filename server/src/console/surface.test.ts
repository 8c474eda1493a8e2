/*
 * Checks the console surface through injected requests: its page headers, its fallback to the
 * single page, its error format and its guards on POST. The first group shares one full test
 * server, started on a tiny built site that is written to a temporary folder while this module
 * loads. The second group registers `consoleSurface` on a bare Fastify app in each test, so that a
 * test can hand in its own routes and configuration.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import cookie from '@fastify/cookie';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import type { ConsoleServices } from './services.js';
import { consoleSurface } from './surface.js';

/**
 * The folder has to be complete before the server starts: the surface looks for index.html once,
 * at registration, and without it answers page addresses with a 404 text. The script sits under
 * assets/ because the surface picks the long cache lifetime by that part of the path.
 */
const built = mkdtempSync(join(tmpdir(), 'qv-console-'));
mkdirSync(join(built, 'assets'));
writeFileSync(join(built, 'index.html'), '<!doctype html><title>控制台</title>');
writeFileSync(join(built, 'assets', 'app-1a2b.js'), 'console.log(1)');

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ CONSOLE_DIR: built });
});
// The server closes before the folder it serves from is removed. Being at the top level, this runs
// after both groups, and the photo test in the second one still uses the folder.
afterAll(async () => {
  await s.close();
  rmSync(built, { recursive: true, force: true });
});

const get = (url: string) => s.app.inject({ method: 'GET', url });

describe('the console surface', () => {
  it('serves its pages with its own policy, and its addresses as the one page', async () => {
    const page = await get('/console/');
    expect(page.statusCode).toBe(200);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("connect-src 'self'");
    // The closing semicolon is part of the check: it pins 'self' as the whole source list, so a
    // policy that also allowed 'unsafe-inline' for scripts would fail here.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(page.headers['cache-control']).toBe('no-cache');
    // No such file exists in the built folder, so the request falls through to the not-found
    // handler, which sends index.html for a GET outside /console/api/.
    const deep = await get('/console/orders/12');
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('控制台');
    const asset = await get('/console/assets/app-1a2b.js');
    expect(asset.headers['cache-control']).toContain('immutable');
    // The worker app's page keeps its own.
    const api = await s.post('console/api/session/info');
    expect(api.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
  });

  it('answers in its own error format, never the worker envelope', async () => {
    // Each case is a label, a request, and the status and error kind expected. The refusals come
    // from different stages: the onRequest hook stops wrong content types and foreign senders, the
    // body parser broken JSON, the schema a missing field. The unknown path still sends JSON,
    // since the hook would otherwise answer 400 before the 404 is reached.
    const cases: [
      string,
      { method: 'POST' | 'GET'; url: string; headers?: Record<string, string>; payload?: string },
      number,
      string,
    ][] = [
      [
        'unknown path',
        {
          method: 'POST',
          url: '/console/api/nothing',
          headers: { 'content-type': 'application/json' },
          payload: '{}',
        },
        404,
        'missing',
      ],
      [
        'broken JSON',
        {
          method: 'POST',
          url: '/console/api/session/signin',
          headers: { 'content-type': 'application/json' },
          payload: '{"name":',
        },
        400,
        'invalid',
      ],
      [
        'a form body',
        {
          method: 'POST',
          url: '/console/api/session/info',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'a=1',
        },
        400,
        'invalid',
      ],
      [
        'text body',
        {
          method: 'POST',
          url: '/console/api/session/info',
          headers: { 'content-type': 'text/plain' },
          payload: '{}',
        },
        400,
        'invalid',
      ],
      [
        'foreign page',
        {
          method: 'POST',
          url: '/console/api/session/info',
          headers: { 'content-type': 'application/json', origin: 'https://evil.example' },
          payload: '{}',
        },
        403,
        'forbidden',
      ],
      [
        'cross-site without origin',
        {
          method: 'POST',
          url: '/console/api/session/info',
          headers: { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' },
          payload: '{}',
        },
        403,
        'forbidden',
      ],
      [
        'missing field',
        {
          method: 'POST',
          url: '/console/api/session/signin',
          headers: { 'content-type': 'application/json' },
          payload: '{"name":"a","password":"b"}',
        },
        400,
        'invalid',
      ],
    ];
    for (const [what, request, status, kind] of cases) {
      const res = await s.app.inject(request);
      // The label is compared along with the result so that a failure names its case. An answer
      // without an error object gives undefined here and fails the comparison instead of throwing.
      expect([what, res.statusCode, res.json().error?.kind]).toEqual([what, status, kind]);
    }
    // Picked by position: index 6 is the 'missing field' case, whose body has a name and a
    // password but no one-time code. A case inserted before it shifts the index.
    const missing = await s.app.inject(cases[6]![1]);
    expect(missing.json().error.message).toBe('请填写动态口令');
    // Injected requests carry the host localhost:80 by default, and the surface compares origins
    // as plain text, so the port has to be written out for this to count as the console's own
    // page.
    const own = await s.app.inject({
      method: 'POST',
      url: '/console/api/session/info',
      headers: { 'content-type': 'application/json', origin: 'http://localhost:80' },
      payload: '{}',
    });
    expect(own.json()).toEqual({ demo: false });
  });
});

describe('rules of the scope', () => {
  // `operators` can stay empty because these tests never reach `authenticate`, which is called
  // only by paths added through the `route` helper.
  const services = () =>
    ({
      config: loadConfig({ DATA_DIR: tmpdir() }),
      operators: {},
    }) as unknown as ConsoleServices;

  it('refuse a foreign-origin POST to any route added in the scope', async () => {
    const app = Fastify();
    await app.register(cookie);
    let ran = false;
    await app.register(consoleSurface, {
      prefix: '/console',
      services: services(),
      routes: (_route, scope) => {
        // Added straight on the scope, past the `route` helper and its sign-in check, so the 403
        // can come only from the scope's onRequest hook. The path must still be one of the
        // contract, or registration itself would fail.
        scope.post('/api/session/info', async () => {
          ran = true;
          return { demo: true };
        });
      },
    });
    const res = await app.inject({
      method: 'POST',
      url: '/console/api/session/info',
      headers: { 'content-type': 'application/json', origin: 'https://evil.example' },
      payload: '{}',
    });
    expect(res.statusCode).toBe(403);
    expect(ran).toBe(false);
    await app.close();
  });

  it('let its pages show the photos from where the photo store gives them out', async () => {
    const app = Fastify();
    await app.register(cookie);
    await app.register(consoleSurface, {
      prefix: '/console',
      services: {
        config: loadConfig({
          DATA_DIR: tmpdir(),
          CONSOLE_DIR: built,
          PUBLIC_URL: 'https://qv.example',
          PHOTO_STORE: 's3',
          S3_BUCKET: 'qv-photos',
          S3_PUBLIC_URL: 'https://cdn.example/qv-photos',
        }),
        operators: {},
      } as unknown as ConsoleServices,
      routes: () => {},
    });
    const page = await app.inject({ method: 'GET', url: '/console/' });
    expect(page.headers['content-security-policy']).toContain(
      "img-src 'self' data: https://qv.example https://cdn.example;",
    );
    await app.close();
  });

  it('stop the start when a POST route is not a path of the contract', async () => {
    const app = Fastify();
    await app.register(cookie);
    // The onRoute hook throws while `routes` runs inside the registration, so the error surfaces
    // as a rejected `register`, before any request is served.
    await expect(
      app.register(consoleSurface, {
        prefix: '/console',
        services: services(),
        routes: (_route, scope) => {
          scope.post('/api/orders/delete-all', async () => ({}));
        },
      }),
    ).rejects.toThrow(/not a path of the console's contract/);
    // A rejection from closing an app whose start failed is ignored, leaving the result to the
    // assertion above.
    await app.close().catch(() => {});
  });
});
