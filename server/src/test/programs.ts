import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Whether a program the tests start themselves (redis-server, nginx) is installed. Where it is
 * not, its tests skip; under CI they must not, and this says so by failing there.
 */
export function installed(program: string): boolean {
  const found = spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
  if (!found && process.env.CI === 'true') {
    throw new Error(`${program} is not installed, and CI must run the tests that need it`);
  }
  return found;
}

/** A loopback port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface Started {
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts a program and settles once it prints `ready` (or, without one, once `ready` of the
 * options answers true); rejects with its output otherwise.
 */
export async function startProgram(
  command: string,
  args: string[],
  ready: RegExp | (() => Promise<boolean>),
  withinMs = 10_000,
  options: Pick<SpawnOptions, 'cwd' | 'env'> = {},
): Promise<Started> {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  let printed = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Our ends of its output pipes are closed once it has ended: a process it started that
  // outlived it would otherwise hold them open, and with them this process's event loop.
  void exited.then(() => {
    child.stdout!.destroy();
    child.stderr!.destroy();
  });
  const stop = () => stopProgram(child, exited);
  const up = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), withinMs);
    const done = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const look = (chunk: Buffer) => {
      printed += chunk.toString();
      if (ready instanceof RegExp && ready.test(printed)) done();
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    let ended = false;
    void exited.then(() => {
      ended = true;
      resolve(false);
    });
    if (!(ready instanceof RegExp)) {
      void (async () => {
        while (!ended && !(await ready())) await new Promise((r) => setTimeout(r, 50));
        if (!ended) done();
      })();
    }
  });
  if (!up) {
    await stop();
    throw new Error(`${command} did not start:\n${printed}`);
  }
  return { child, stop };
}

/** How long a program asked to end has before it and the processes it started are killed. */
const END_WITHIN_MS = 3_000;

/** The processes `pid` started (nginx's workers of their master); none where /proc is not. */
export function childrenOf(pid: number): number[] {
  try {
    const list = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
    return list.split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/**
 * Asks a program to end, and kills it if it does not in time, with the processes it started:
 * nginx's workers outlive a master that is killed outright, still holding its port. Settles
 * once it has ended, and within END_WITHIN_MS and a second at most in any case.
 */
export async function stopProgram(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Read before it ends: once it has, its workers belong to another parent.
  const started = child.pid === undefined ? [] : childrenOf(child.pid);
  child.kill('SIGTERM');
  let late: NodeJS.Timeout | undefined;
  const killed = new Promise<void>((resolve) => {
    late = setTimeout(() => {
      for (const pid of [...started, ...childrenOf(child.pid!)]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Ended meanwhile.
        }
      }
      child.kill('SIGKILL');
      setTimeout(resolve, 1_000).unref();
    }, END_WITHIN_MS);
  });
  await Promise.race([exited, killed]);
  clearTimeout(late);
}

/** A Redis of the test's own on a free loopback port, keeping nothing on disk. */
export async function startRedis(): Promise<Started & { url: string }> {
  const port = await freePort();
  const redis = await startProgram(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    /Ready to accept connections/,
  );
  return { ...redis, url: `redis://127.0.0.1:${port}` };
}

const DEPLOY_NGINX = new URL('../../../deploy/nginx.conf', import.meta.url);

/**
 * The deployment's nginx (deploy/nginx.conf) in front of the given server ports: the same
 * configuration, listening on a free loopback port, with its files in a folder of its own.
 */
export async function startNginx(
  ports: number[],
  { workers = 2 } = {},
): Promise<Started & { url: string; errors(): string }> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'qv-nginx-'));
  const servers = ports
    .map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`)
    .join('\n');
  const conf = readFileSync(DEPLOY_NGINX, 'utf8')
    .replace(/^worker_processes .*$/m, `worker_processes ${workers};`)
    .replace(/^pid .*$/m, `pid ${join(dir, 'nginx.pid')};`)
    .replace(/\/var\/log\/nginx\//g, dir + '/')
    .replace(
      /(upstream quorvane \{[\s\S]*?)(?:\n\s*server 127\.0\.0\.1:\d+[^\n]*)+/,
      `$1\n${servers}`,
    )
    .replace(/listen 80;/, `listen 127.0.0.1:${port};`)
    .replace(
      /^http \{$/m,
      `http {\n  client_body_temp_path ${dir}/body;\n  proxy_temp_path ${dir}/proxy;`,
    );
  const file = join(dir, 'nginx.conf');
  writeFileSync(file, process.getuid?.() === 0 ? `user root;\n${conf}` : conf);
  // nginx prints nothing when it starts well: it is up once it answers.
  const answers = () =>
    fetch(`http://127.0.0.1:${port}/healthz`).then(
      () => true,
      () => false,
    );
  const nginx = await startProgram(
    'nginx',
    ['-p', dir, '-c', file, '-e', join(dir, 'startup.log'), '-g', 'daemon off;'],
    answers,
  ).catch((error: unknown) => {
    let log = '';
    try {
      log = readFileSync(join(dir, 'startup.log'), 'utf8');
    } catch {
      // It stopped before it could write its log.
    }
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}${log}`);
  });
  return {
    ...nginx,
    url: `http://127.0.0.1:${port}/`,
    errors: () => readFileSync(join(dir, 'quorvane-error.log'), 'utf8'),
    stop: async () => {
      await nginx.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
