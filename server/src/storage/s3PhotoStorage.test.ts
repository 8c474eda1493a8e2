import { createHash } from 'node:crypto';
import { HeadObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type S3Settings } from '../config.js';
import { Refusal } from '../http/errors.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { startObjectStore, type ObjectStore } from '../test/objectStore.js';
import { jpegOf } from '../test/pictures.js';
import { objectKey, s3Client, S3PhotoStorage } from './s3PhotoStorage.js';

let store: ObjectStore;
let bucket: Record<string, string>;
/** Two servers on one bucket, each with its own data folder, as two machines would be. */
let a: TestServer;
let b: TestServer;
let settings: S3Settings;
beforeAll(async () => {
  store = await startObjectStore();
  bucket = await store.bucket();
  [a, b] = await Promise.all([startTestServer(bucket), startTestServer(bucket)]);
  const config = loadConfig(bucket);
  if (config.photoStore.kind !== 's3') throw new Error('not the object store');
  settings = config.photoStore;
});
afterAll(async () => {
  await a?.close();
  await b?.close();
  await store?.stop();
});

const photo = await jpegOf(80, 60, 90);
const get = (s: TestServer, url: string, cookie?: string) =>
  s.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
const objects = async () => {
  const client = s3Client(settings);
  try {
    const listed = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket }));
    return (listed.Contents ?? []).map((o) => o.Key);
  } finally {
    client.destroy();
  }
};

describe('photos in an S3-compatible bucket', () => {
  it('a public photo stored through one server is served by another, cached for good', async () => {
    const key = await a.app.services.photos.put(photo, 'public');
    const url = a.app.services.photos.url(key, 'public', '');
    expect(url).toBe(`/uploads/${key}.jpg`);
    const served = await get(b, url);
    expect(served.statusCode).toBe(200);
    // The picture as stored: re-encoded, under the hash of what is kept.
    expect(createHash('sha256').update(served.rawPayload).digest('hex')).toBe(key);
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'content-disposition': 'inline',
    });
    // The object itself carries the same rules, for a CDN or a public bucket in front of it.
    const client = s3Client(settings);
    const head = await client.send(
      new HeadObjectCommand({ Bucket: settings.bucket, Key: objectKey(key, 'public') }),
    );
    client.destroy();
    expect(head).toMatchObject({
      ContentType: 'image/jpeg',
      CacheControl: 'public, max-age=31536000, immutable',
    });
  });

  it('an identity card is kept apart and never served without its owner', async () => {
    const card = await jpegOf(80, 60, 120);
    const key = await a.app.services.photos.put(card, 'private');
    expect(await objects()).toContain(`private/idcards/${key.slice(0, 2)}/${key}.jpg`);
    const url = a.app.services.photos.url(key, 'private', '');
    expect(url).toBe(`/idcard/${key}.jpg`);
    // Nobody's session: refused, as on the same server; under the public path it is not there.
    expect((await get(b, url)).statusCode).toBe(404);
    expect((await get(b, `/uploads/${key}.jpg`)).statusCode).toBe(404);
  });

  it('public photos may be served from the bucket’s own address; identity cards never', () => {
    const cdn = new S3PhotoStorage(s3Client(settings), {
      bucket: settings.bucket,
      publicUrl: 'https://img.example.com/qv',
    });
    const key = 'a'.repeat(64);
    expect(cdn.url(key, 'public', 'https://app.example.com')).toBe(
      `https://img.example.com/qv/uploads/aa/${key}.jpg`,
    );
    expect(cdn.url(key, 'private', 'https://app.example.com')).toBe(
      `https://app.example.com/idcard/${key}.jpg`,
    );
  });

  it('refuses what is not a JPEG, and answers 404 for what it does not hold', async () => {
    const before = await objects();
    const refused = await a.app.services.photos
      .put(Buffer.from('<svg onload="alert(1)"/>'), 'public')
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(Refusal);
    expect(await objects()).toEqual(before);
    for (const url of [`/uploads/${'0'.repeat(64)}.jpg`, '/uploads/..%2f..%2fetc.jpg']) {
      expect((await get(b, url)).statusCode).toBe(404);
    }
  });
});
