/*
 * Exercises the copy of a data folder's photos into a bucket in two ways: by calling copyPhotos in
 * this process, and by running the command as a child process. Both tests share one object store
 * and one local server, started before the first test and stopped after the last. The first test
 * fills the server's data folder through the server's own photo service and adds a damaged file.
 * The second copies that same folder into another bucket, so it needs the first to have run before
 * it.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { objectKey, S3PhotoStorage, s3Client } from '../storage/s3PhotoStorage.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { startObjectStore, type ObjectStore } from '../test/objectStore.js';
import { jpegOf } from '../test/pictures.js';
import { copyPhotos } from './photosToBucket.js';

const COMMAND = fileURLToPath(new URL('./photosToBucket.ts', import.meta.url));

/** Runs the command; not spawnSync, which would stop the object store of this process too. */
const command = (env: Record<string, string>) =>
  new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
    // The environment is replaced, not extended, so settings in the shell that runs the tests
    // don't reach the command. A failing exit resolves as well, because the status is something
    // the tests check; a child ended by a signal has a null code and counts as 1.
    execFile(
      process.execPath,
      ['--conditions=source', '--import', 'tsx', COMMAND],
      { env: { PATH: process.env.PATH ?? '', ...env }, encoding: 'utf8' },
      (error, stdout, stderr) =>
        resolve({ status: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });

let store: ObjectStore;
let local: TestServer;
beforeAll(async () => {
  store = await startObjectStore();
  local = await startTestServer({ PHOTO_STORE: 'local' });
});
afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed before one of the two was
  // assigned.
  await local?.close();
  await store?.stop();
});

/** A data folder with a public photo, an identity card and a file whose bytes were damaged. */
async function folderWithPhotos() {
  const photos = local.app.services.photos;
  const portrait = await jpegOf(80, 60, 30);
  const card = await jpegOf(80, 60, 60);
  const keys = {
    portrait: await photos.put(portrait, 'public'),
    card: await photos.put(card, 'private'),
  };
  // The name has the form the copy looks for, 64 hex digits and .jpg, but the bytes are the
  // portrait's. The file is therefore picked up, refused by copyIn and listed as damaged.
  const damaged = join(local.config.dataDir, 'uploads', 'ff', `${'f'.repeat(64)}.jpg`);
  mkdirSync(join(damaged, '..'), { recursive: true });
  writeFileSync(damaged, portrait);
  // What the local store kept (re-encoded), which is what is to be copied.
  const kept = (folder: string, key: string) =>
    readFileSync(join(local.config.dataDir, folder, key.slice(0, 2), `${key}.jpg`));
  return {
    keys,
    portrait: kept('uploads', keys.portrait),
    card: kept('private/idcards', keys.card),
    damaged,
  };
}

describe('copying a data folder’s photos into a bucket', () => {
  it('copies each photo under its key, keeps cards private, skips what is there, reports damage', async () => {
    const { keys, portrait, card, damaged } = await folderWithPhotos();
    const bucket = await store.bucket();
    const config = loadConfig(bucket);
    // Narrows the union, so that the bucket settings below type-check.
    if (config.photoStore.kind !== 's3') throw new Error('not the object store');
    const target = new S3PhotoStorage(s3Client(config.photoStore), config.photoStore);

    const first = await copyPhotos(local.config.dataDir, target);
    expect(first).toEqual({ copied: 2, present: 0, damaged: [damaged] });
    // A second run finds both photos in the bucket and counts them as present. The damaged file is
    // reported again, since a run leaves it in place.
    expect(await copyPhotos(local.config.dataDir, target)).toEqual({
      copied: 0,
      present: 2,
      damaged: [damaged],
    });

    // A server on the bucket, with an empty data folder of its own, serves what was copied.
    const cloud = await startTestServer(bucket);
    try {
      const served = await cloud.app.inject({
        method: 'GET',
        url: `/uploads/${keys.portrait}.jpg`,
      });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(portrait)).toBe(true);
      expect(
        (await cloud.app.inject({ method: 'GET', url: `/uploads/${keys.card}.jpg` })).statusCode,
      ).toBe(404);
      // Reads the card straight from the bucket: the 404 above would also come if the card had
      // never been copied.
      const client = s3Client(config.photoStore);
      const copied = await client.send(
        new GetObjectCommand({
          Bucket: config.photoStore.bucket,
          Key: objectKey(keys.card, 'private'),
        }),
      );
      client.destroy();
      expect(Buffer.from(await copied.Body!.transformToByteArray()).equals(card)).toBe(true);
    } finally {
      await cloud.close();
    }
  });

  it('runs as a command with the servers’ settings, and says what it did', async () => {
    const bucket = await store.bucket();
    const run = await command({ DATA_DIR: local.config.dataDir, ...bucket });
    expect(run.stdout).toMatch(/2 copied, 0 already in the bucket qv-/);
    expect(run.stderr).toMatch(/not copied, damaged: .*f{64}\.jpg/);
    // One damaged file is enough for status 1, even though the two other photos were copied.
    expect(run.status).toBe(1);
    // Without PHOTO_STORE the settings fall back to the local store, so the command stops before
    // it copies anything.
    const refused = await command({ DATA_DIR: local.config.dataDir });
    expect(refused.stderr).toMatch(/Set PHOTO_STORE=s3/);
    expect(refused.status).toBe(1);
  });
});
