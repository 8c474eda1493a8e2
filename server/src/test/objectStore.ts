import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
// An S3-compatible server for tests, in this process; it has no type declarations.
// @ts-expect-error: no declarations
import S3rver from 's3rver';
import { s3Client } from '../storage/s3PhotoStorage.js';

export interface ObjectStore {
  endpoint: string;
  /** A new empty bucket, and the settings of a server that keeps its photos there. */
  bucket(): Promise<Record<string, string>>;
  stop(): Promise<void>;
}

interface Runnable {
  run(): Promise<{ port: number }>;
  close(): Promise<void>;
  httpServer?: { closeAllConnections(): void };
}

/** Starts an S3-compatible server on a free loopback port, keeping its objects in a temp folder. */
export async function startObjectStore(): Promise<ObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 'qv-s3-'));
  const server = new (S3rver as new (options: object) => Runnable)({
    port: 0,
    address: '127.0.0.1',
    directory,
    silent: true,
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  // s3rver takes any keys; these are its documented ones.
  const keys = { S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' };
  return {
    endpoint,
    async bucket() {
      const name = `qv-${randomBytes(6).toString('hex')}`;
      const settings = {
        PHOTO_STORE: 's3',
        S3_ENDPOINT: endpoint,
        S3_BUCKET: name,
        S3_FORCE_PATH_STYLE: 'true',
        ...keys,
      };
      const client = s3Client({
        endpoint,
        bucket: name,
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: {
          accessKeyId: keys.S3_ACCESS_KEY_ID,
          secretAccessKey: keys.S3_SECRET_ACCESS_KEY,
        },
        publicUrl: undefined,
      });
      await client.send(new CreateBucketCommand({ Bucket: name }));
      client.destroy();
      return settings;
    },
    async stop() {
      // Its clients' kept-alive connections are ended too: closing waits for every one.
      const closed = server.close();
      server.httpServer?.closeAllConnections();
      await closed;
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
