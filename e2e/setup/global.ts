import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

const root = join(import.meta.dirname, '..', '..');

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    demo: { number: string; password: string };
    dataDir: string;
  }
}

function ensureBuilt(): void {
  const built = ['client/dist/index.html', 'server/dist/main.js'].every((f) =>
    existsSync(join(root, f)),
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

/** Starts the built server on a fresh demo database, on a free loopback port. */
export default async function setup(project: TestProject) {
  ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-e2e-'));
  const demo = { number: '13800138000', password: randomBytes(9).toString('base64url') };
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DEMO_NUMBER: demo.number,
      DEMO_PASSWORD: demo.password,
      LOG_LEVEL: 'warn',
      // The browser tests ask for many text codes from one address.
      SMS_CODES_PER_ADDRESS: '1000',
      // Every test of the suite talks to this server from one address within a few minutes.
      RATE_LIMIT_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const baseUrl = await listeningAddress(child);
  project.provide('baseUrl', baseUrl);
  project.provide('demo', demo);
  project.provide('dataDir', dataDir);
  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  };
}
