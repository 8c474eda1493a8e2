/*
 * Requests a built client from a test server and checks which copy of a file is sent, how long it
 * may be cached and what is not served. The client folder is made once and handed to the server
 * through `CLIENT_DIR`; the tests only read from it, so they can share both.
 */
import { rmSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtClient } from '../test/builtClient.js';
import { startTestServer, type TestServer } from '../test/harness.js';

describe('the built client', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = builtClient();
    server = await startTestServer({ CLIENT_DIR: dir });
  });
  // The server goes first, so the folder is not removed while it is still being served.
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string, encoding?: string) =>
    server.app.inject({
      method: 'GET',
      url,
      headers: encoding === undefined ? {} : { 'accept-encoding': encoding },
    });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the copy the browser accepts (%s)', async (accepts, sent) => {
    const res = await get('/assets/index-Ab12Cd.js', accepts);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(sent);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected on the uncompressed rows too: a cache has to know that the reply depends on the
    // header even when it stores the plain copy.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
  });

  it('keeps hashed files for a year and asks afresh for everything else', async () => {
    expect((await get('/assets/index-Ab12Cd.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    for (const url of ['/', '/index.html', '/sw.js']) {
      expect((await get(url)).headers['cache-control'], url).toBe('no-cache');
    }
  });

  it('serves the page compressed and whole', async () => {
    const res = await get('/', 'gzip');
    expect(res.headers['content-encoding']).toBe('gzip');
    // Unpacked from the raw bytes, since gzip data read as text would be damaged.
    expect(gunzipSync(res.rawPayload).toString()).toMatch(/^<!doctype html><title>app<\/title>/);
  });

  it("keeps the build's own bookkeeping to itself", async () => {
    expect((await get('/.vite/manifest.json')).statusCode).toBe(404);
  });
});
