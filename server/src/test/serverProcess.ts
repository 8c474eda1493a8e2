import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER = fileURLToPath(new URL('..', import.meta.url));
const MAIN = join(SERVER, 'main.ts');

export interface ServerProcess {
  child: ChildProcess;
  /** The API's address, such as http://127.0.0.1:40123/, once the server listens. */
  url: string;
  /** The operators' listener, when METRICS_PORT was given. */
  opsUrl: string | undefined;
  /** What the process printed so far, both streams. */
  output(): string;
  /** Settles with the exit code once the process ended. */
  exited: Promise<number | null>;
  /** Ends the process (SIGKILL if it is still running) and removes its data folder. */
  stop(): Promise<void>;
}

/**
 * Starts the real server (`src/main.ts`) in a process of its own, on a free loopback port and a
 * data folder of its own; settles once it listens, or rejects with what it printed when it
 * ends before that (or within `withinMs`).
 */
export async function startServerProcess(
  env: Record<string, string>,
  withinMs = 15_000,
): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-proc-'));
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', MAIN], {
    cwd: SERVER,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  child.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  const started = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), withinMs);
    const look = () => {
      if (!/listening on \S+/.test(printed)) return;
      clearTimeout(timer);
      resolve(true);
    };
    child.stdout!.on('data', look);
    void exited.then(() => {
      clearTimeout(timer);
      resolve(/listening on \S+/.test(printed));
    });
  });
  if (!started) {
    await stop();
    throw new Error(`the server did not start:\n${printed}`);
  }
  return {
    child,
    url: /listening on (\S+)/.exec(printed)![1]!,
    opsUrl: /Metrics, health and readiness on (\S+)metrics/.exec(printed)?.[1],
    output: () => printed,
    exited,
    stop,
  };
}

/** Starts a server process that is expected to refuse to start; returns what it printed. */
export async function refusedStart(env: Record<string, string>): Promise<string> {
  const error = await startServerProcess(env).then(
    async (server) => {
      await server.stop();
      return undefined;
    },
    (e: unknown) => e,
  );
  if (!(error instanceof Error)) throw new Error('the server started');
  return error.message;
}
