import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt, root, spawnListening, type Listening } from '@quorvane/testkit/process';

export { ensureBuilt, root, spawnListening, type Listening } from '@quorvane/testkit/process';

export interface RunningServer extends Listening {
  demo: { number: string; password: string };
  dataDir: string;
}

/** Starts the built server on a fresh demo database, on a free loopback port. */
export async function startBuiltServer(env: Record<string, string> = {}): Promise<RunningServer> {
  ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-e2e-'));
  const demo = { number: '13800138000', password: randomBytes(9).toString('base64url') };
  const server = await spawnListening([join(root, 'server/dist/main.js')], {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DEMO_NUMBER: demo.number,
    DEMO_PASSWORD: demo.password,
    LOG_LEVEL: 'warn',
    ...env,
  });
  return {
    baseUrl: server.baseUrl,
    demo,
    dataDir,
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs the demo worker in over the API and returns the session fields. */
export async function signInDemo(
  server: RunningServer,
): Promise<{ member_id: number; cookie: string }> {
  const res = await fetch(new URL('api/login/login', server.baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ number: server.demo.number, pwd: server.demo.password }),
  });
  const reply = (await res.json()) as { code: number; msg: string; result: never };
  if (reply.code !== 0) throw new Error(`the demo worker could not sign in: ${reply.msg}`);
  return reply.result;
}
