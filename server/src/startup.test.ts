import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError } from './config.js';
import { StartupError, startupMessage } from './startup.js';

const ADDRESS = 'postgres://qv:s3cret-pw@db.internal:5433/quorvane';
const coded = (code: string, message = 'boom') => Object.assign(new Error(message), { code });

describe('the line printed when the server cannot start', () => {
  it.each([
    [
      'a refused connection',
      coded('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.5:5433'),
      ADDRESS,
      /DATABASE_URL.*nothing answers/,
    ],
    [
      'a refused connection to each address of the host',
      new AggregateError([coded('ECONNREFUSED')]),
      ADDRESS,
      /DATABASE_URL.*nothing answers/,
    ],
    [
      'an unknown host',
      coded('ENOTFOUND', 'getaddrinfo ENOTFOUND db.internal'),
      ADDRESS,
      /DATABASE_URL.*host name is unknown/,
    ],
    [
      'a wrong password',
      coded('28P01', 'password authentication failed for user "qv"'),
      ADDRESS,
      /DATABASE_URL.*user name or password/,
    ],
    [
      'a missing database',
      coded('3D000', 'database "quorvane" does not exist'),
      ADDRESS,
      /DATABASE_URL.*does not exist/,
    ],
    [
      'another refusal of PostgreSQL',
      coded('42501', 'permission denied for schema public'),
      ADDRESS,
      /DATABASE_URL.*error 42501/,
    ],
    [
      'a refused setting',
      new ConfigError('PORT must be a whole number, got "x"'),
      undefined,
      /^Configuration error: PORT/,
    ],
    [
      'an unwritable data folder',
      new StartupError('DATA_DIR /srv is not a folder the server can write to (EACCES)'),
      undefined,
      /DATA_DIR \/srv/,
    ],
    [
      'an SQLite file that cannot be opened',
      coded('SQLITE_CANTOPEN', 'unable to open database file'),
      undefined,
      /DATA_DIR.*SQLITE_CANTOPEN/,
    ],
    [
      'anything else, on one line',
      new Error('first line\n    at somewhere (file.js:1:1)'),
      undefined,
      /^Cannot start: first line$/,
    ],
  ])('%s', (_case, error, databaseUrl, expected) => {
    const line = startupMessage(error, databaseUrl);
    expect(line).toMatch(expected);
    expect(line).not.toMatch(/\n|s3cret|db\.internal|10\.0\.0\.5|5433|\bqv\b/);
  });
});

describe('starting the server', () => {
  const main = fileURLToPath(new URL('./main.ts', import.meta.url));
  const folder = mkdtempSync(join(tmpdir(), 'qv-start-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  const start = (env: Record<string, string>) =>
    new Promise<{ code: number | null; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--conditions=source', '--import', 'tsx', main],
        {
          env: { ...process.env, PORT: '0', SEED_DEMO: 'false', DATABASE_URL: '', ...env },
          timeout: 15_000,
        },
        (error, _stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stderr }),
      );
    });

  const closedPort = () =>
    new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });

  it('tells in one line that PostgreSQL cannot be reached, without its address', async () => {
    const port = await closedPort();
    const { code, stderr } = await start({
      DATA_DIR: join(folder, 'data'),
      DATABASE_URL: `postgres://qv:s3cret-pw@127.0.0.1:${port}/quorvane`,
      // Required with DATABASE_URL, and checked before the database is.
      CODE_SECRET: 'the key every server of the database has, 32+',
    });
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([
      'Cannot start: the PostgreSQL database of DATABASE_URL cannot be used: nothing answers at its address',
    ]);
  });

  it('tells in one line that the data folder cannot be written', async () => {
    const file = join(folder, 'a-file');
    writeFileSync(file, '');
    const { code, stderr } = await start({ DATA_DIR: join(file, 'data') });
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([
      `Cannot start: DATA_DIR ${join(file, 'data')} is not a folder the server can write to (ENOTDIR)`,
    ]);
  });
});
