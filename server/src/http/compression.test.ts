/*
 * Checks that long JSON replies are compressed as the client asks, and that short ones and those
 * carrying a secret are not. The first group asks a full test server for real lists; the second
 * puts `compressReplies` on a bare app whose routes answer the same long text, so that only the
 * path can make a difference.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { ORDER_STATUS as S, type ContractPath } from '@quorvane/protocol';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { twoWorkers, type TwoWorkers } from '../test/orders.js';
import { COMPRESS_FROM_BYTES, compressReplies, SECRET_REPLIES } from './compression.js';

function decoded(body: Buffer, encoding: unknown): unknown {
  const text =
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
  return JSON.parse(text.toString('utf8'));
}

describe('the replies of a worker list', () => {
  let w: TwoWorkers;
  beforeAll(async () => {
    w = await twoWorkers();
    for (let i = 0; i < 30; i++) await w.order(S.taken);
  });
  afterAll(() => w.s.close());

  const list = (headers: Record<string, string>) =>
    w.s.app.inject({
      method: 'POST',
      url: '/api/Order/orderlist',
      payload: { member_id: w.me.member_id, cookie: w.me.cookie, type: 'tions' },
      headers: { 'content-type': 'application/json', ...headers },
    });

  // A quality of 0 rules brotli out although it is named, and a higher quality for gzip wins over
  // the server's own order. The empty row sends no accept-encoding header at all.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
  ])('come in the encoding the client prefers: %j → %s', async (accepted, encoding) => {
    // The same list without the header is the reference: the compressed reply must decode to the
    // same content and take less than a third of its bytes.
    const plain = await list({});
    const res = await list(accepted ? { 'accept-encoding': accepted } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers.vary)).toContain('accept-encoding');
    const body = decoded(res.rawPayload, res.headers['content-encoding']);
    expect(body).toEqual(JSON.parse(plain.payload));
    expect((body as { order: unknown[] }).order).toHaveLength(30);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
  });

  it('leaves a short reply as it is', async () => {
    const res = await w.s.app.inject({
      method: 'POST',
      url: '/api/Order/ordercount',
      payload: { member_id: w.me.member_id, cookie: w.me.cookie },
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
    });
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_FROM_BYTES);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ code: 0 });
  });
});

describe('a reply that carries a secret', () => {
  /** A scope whose routes answer long replies under the given paths. */
  async function scope(paths: readonly ContractPath[]) {
    const app = Fastify();
    compressReplies(app);
    // Seven characters 1024 times make 7168 bytes, far above the threshold, so a reply that stays
    // plain cannot owe it to its length.
    const long = { code: 0, msg: 'ok', text: 'secret '.repeat(COMPRESS_FROM_BYTES) };
    for (const path of paths) app.post('/' + path, async () => long);
    await app.ready();
    return app;
  }

  it('is never compressed, however long, while the others are', async () => {
    const others: ContractPath[] = ['api/Order/orderlist', 'api/User/wallet'];
    // The secret paths come from the set itself: one added there is requested here too, and the
    // test fails until the table below names it.
    const app = await scope([...SECRET_REPLIES, ...others]);
    try {
      const encodings: Record<string, unknown> = {};
      for (const path of [...SECRET_REPLIES, ...others]) {
        const res = await app.inject({
          method: 'POST',
          url: '/' + path,
          payload: {},
          headers: { 'accept-encoding': 'br, gzip' },
        });
        expect(res.statusCode).toBe(200);
        // A missing header is written as 'none' because `toEqual` treats an undefined property as
        // absent, which would hide a path from the comparison.
        encodings[path] = res.headers['content-encoding'] ?? 'none';
      }
      expect(encodings).toEqual({
        'api/login/login': 'none',
        'api/User/bankcard': 'none',
        'api/User/personal': 'none',
        'api/Order/orderlist': 'br',
        'api/User/wallet': 'br',
      });
    } finally {
      await app.close();
    }
  });
});
