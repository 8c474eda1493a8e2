import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll } from 'vitest';
import { freshPostgres } from './postgres.js';
import { startObjectStore, type ObjectStore } from './objectStore.js';
import { buildApp, type AppDeps } from '../app.js';
import type { CodeHasher } from '../security/codeHash.js';
import { loadConfig, type Config } from '../config.js';
import { migrateToLatest, openDatabase, type Db } from '../db/database.js';
import type { PoolOptions } from '../db/pool.js';
import { hashPassword } from '../modules/auth/passwords.js';
import { WorkerRepository } from '../modules/workers/workerRepository.js';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
  /** The test's clock in seconds; move it with `advance`. */
  now(): number;
  advance(seconds: number): void;
  /** Posts a JSON body and returns the reply's status and body. */
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<Posted>;
  /** Posts a multipart form of text parts, in the order given. */
  postForm(path: string, fields: Record<string, string | number>): Promise<Posted>;
  /** The app's hasher of customer codes. */
  codes: CodeHasher;
  /** Delivers the outbox's due messages now, as the delivery timer would. */
  deliver(): Promise<number>;
  /** Creates a worker and returns its id. */
  worker(number: string, password: string): Promise<number>;
  /** Signs in and returns the session fields and the cookie header. */
  signIn(number: string, password: string): Promise<SignedIn>;
  close(): Promise<void>;
}

export interface Posted {
  status: number;
  body: { code: number; msg: string; [member: string]: unknown };
  headers: Record<string, string | string[] | number | undefined>;
}

export interface SignedIn {
  member_id: number;
  cookie: string;
  /** The Cookie request header the browser would send back. */
  cookieHeader: string;
}

export { freshPostgres };

/** One object store per test file, started when the first test server of the file asks for it. */
let objectStore: Promise<ObjectStore> | undefined;
afterAll(async () => {
  const started = objectStore;
  objectStore = undefined;
  await (await started)?.stop();
});

/**
 * With TEST_PHOTO_STORE=s3 every test server keeps its photos in a bucket of its own on an
 * S3-compatible server the tests start, unless the test names a store itself.
 */
async function photoStoreSettings(env: Record<string, string>): Promise<Record<string, string>> {
  if (process.env.TEST_PHOTO_STORE !== 's3' || env.PHOTO_STORE) return {};
  objectStore ??= startObjectStore();
  return (await objectStore).bucket();
}

/** Boots the real app in-process on a freshly migrated database. */
export async function startTestServer(
  env: Record<string, string> = {},
  deps: Omit<Partial<AppDeps>, 'config' | 'db' | 'clock'> = {},
  /** A PostgreSQL database of the test's own, with the pool's limits, instead of a fresh one. */
  database?: { url: string; pool?: PoolOptions },
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-test-'));
  const postgres = database ? { url: database.url, drop: async () => {} } : await freshPostgres();
  let clock = 1_800_000_000;
  let db: Db | undefined;
  let app: FastifyInstance;
  let config: Config;
  try {
    config = loadConfig({
      DATA_DIR: dataDir,
      SEED_DEMO: 'false',
      ...(postgres ? { DATABASE_URL: postgres.url } : {}),
      ...(await photoStoreSettings(env)),
      ...env,
    });
    db = openDatabase({ ...config, ...(database?.pool ? { pool: database.pool } : {}) });
    await migrateToLatest(db);
    app = await buildApp({
      config,
      db,
      clock: () => clock,
      logger: false,
      timers: false,
      ...deps,
    });
    await app.ready();
  } catch (error) {
    // A server that does not start (a setting refused, say) leaves no database behind.
    await db?.close();
    await postgres?.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  const post: TestServer['post'] = async (path, body = {}, headers = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: '/' + path,
      payload: body as object,
      headers: { 'content-type': 'application/json', ...headers },
    });
    let parsed: Posted['body'];
    try {
      parsed = res.json();
    } catch {
      parsed = { code: -1, msg: res.body };
    }
    return { status: res.statusCode, body: parsed, headers: res.headers };
  };

  let forms = 0;
  const postForm: TestServer['postForm'] = async (path, fields) => {
    const boundary = `qvform${forms++}boundary`;
    const parts = Object.entries(fields).map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    );
    const res = await app.inject({
      method: 'POST',
      url: '/' + path,
      payload: parts.join('') + `--${boundary}--\r\n`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    return { status: res.statusCode, body: res.json(), headers: res.headers };
  };

  return {
    app,
    db,
    config,
    now: () => clock,
    advance: (s) => void (clock += s),
    post,
    postForm,
    codes: app.codes,
    deliver: () => app.smsDelivery.deliverDue(),
    async worker(number, password) {
      return new WorkerRepository(db.kysely).insert({
        number,
        password_hash: await hashPassword(password),
        master_name: '测试师傅',
        created_at: clock,
      });
    },
    async signIn(number, password) {
      const res = await post('api/login/login', { number, pwd: password });
      if (res.body.code !== 0) throw new Error(`sign-in refused: ${res.body.msg}`);
      const result = res.body.result as { member_id: number; cookie: string };
      return { ...result, cookieHeader: `qv_session=${result.cookie}` };
    },
    async close() {
      await app.close();
      await db.close();
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
