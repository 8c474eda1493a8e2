import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A PostgreSQL server of a test's own, which it may stop and start at will. */
export interface OwnPostgres {
  /** Address of its database `quorvane`, as the role `qv` (no superuser). */
  url: string;
  /** Address of the superuser, for the test's own looks and actions. */
  adminUrl: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

function binaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const version = readdirSync(root).sort((a, b) => Number(b) - Number(a))[0];
  const bin = version && join(root, version, 'bin');
  return bin && existsSync(join(bin, 'pg_ctl')) ? bin : undefined;
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

/**
 * Starts a PostgreSQL in a temp folder on a free loopback port, or returns undefined where none
 * can be started (no PostgreSQL installed). Under CI there must be one: not starting fails.
 */
export async function startOwnPostgres(settings: Record<string, string> = {}) {
  const bin = binaries();
  const asRoot = process.getuid?.() === 0;
  const user = asRoot ? postgresUser() : undefined;
  if (!bin || (asRoot && !user)) {
    if (process.env.CI === 'true') throw new Error('no PostgreSQL to start under CI');
    return undefined;
  }
  const folder = mkdtempSync(join(tmpdir(), 'qv-pg-'));
  const data = join(folder, 'data');
  // PostgreSQL refuses to run as root: the folder goes to its own user.
  if (user) chownSync(folder, ...user);
  const as = (tool: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args])
      : run(join(bin, tool), args);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${folder}`,
    '-c fsync=off',
    ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
  ].join(' ');
  const pgCtl = (...args: string[]) => as('pg_ctl', ['-D', data, '-w', '-s', ...args]);
  try {
    await as('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8']);
    await pgCtl('-o', options, '-l', join(folder, 'log'), 'start');
    await as('psql', [
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-U',
      'postgres',
      '-q',
      '-c',
      'create role qv login',
      '-c',
      'create database quorvane owner qv',
    ]);
  } catch (error) {
    await pgCtl('-m', 'immediate', 'stop').catch(() => undefined);
    rmSync(folder, { recursive: true, force: true });
    if (process.env.CI === 'true') throw error;
    return undefined;
  }
  const own: OwnPostgres = {
    url: `postgres://qv@127.0.0.1:${port}/quorvane`,
    adminUrl: `postgres://postgres@127.0.0.1:${port}/quorvane`,
    stop: async () => void (await pgCtl('-m', 'fast', 'stop')),
    start: async () => void (await pgCtl('-o', options, '-l', join(folder, 'log'), 'start')),
    async close() {
      await pgCtl('-m', 'immediate', 'stop').catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return own;
}

/** The ids of the system's postgres user, which the server runs as when we are root. */
function postgresUser(): [number, number] | undefined {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  return uid && gid ? [Number(uid), Number(gid)] : undefined;
}
