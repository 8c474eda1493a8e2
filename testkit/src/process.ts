import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The repository's root folder. */
export const root = join(import.meta.dirname, '..', '..');

/** Builds client, console and server unless all are built already. */
export function ensureBuilt(): void {
  const built = ['client/dist/index.html', 'console/dist/index.html', 'server/dist/main.js'].every(
    (f) => existsSync(join(root, f)),
  );
  if (built) return;
  const r = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the build failed');
}

function listeningAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${seen}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (seen += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`the server stopped with ${code}:\n${seen}`)));
  });
}

export interface Listening {
  baseUrl: string;
  stop(): Promise<void>;
}

/** Runs node with these arguments and waits until the program prints the address it serves. */
export async function spawnListening(
  args: string[],
  env: Record<string, string | undefined>,
): Promise<Listening> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const baseUrl = await listeningAddress(child);
  return {
    baseUrl,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

export interface DemoServer extends Listening {
  demo: { number: string; password: string };
  dataDir: string;
}

/**
 * The built server in a process of its own on a fresh demo database in a temp folder (named
 * from `prefix`), on a free loopback port; the folder goes when it stops.
 */
export async function startDemoServer(
  prefix: string,
  env: Record<string, string> = {},
): Promise<DemoServer> {
  ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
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

/** Signs a worker in over the API and returns the session fields. */
export async function signIn(
  baseUrl: string,
  number: string,
  pwd: string,
): Promise<{ member_id: number; cookie: string }> {
  const res = await fetch(new URL('api/login/login', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ number, pwd }),
  });
  const reply = (await res.json()) as { code: number; msg: string; result: never };
  if (reply.code !== 0) throw new Error(`the worker ${number} could not sign in: ${reply.msg}`);
  return reply.result;
}
