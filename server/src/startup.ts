import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError } from './config.js';
import { isDatabaseUnavailable } from './db/pool.js';

/** Why the server could not start, told by the setting to look at. */
export class StartupError extends Error {}

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/** Makes sure the data folder exists and takes files, before anything is kept in it. */
export function checkDataDir(dir: string): void {
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    const reason = codeOf(error) ?? 'not writable';
    throw new StartupError(`DATA_DIR ${dir} is not a folder the server can write to (${reason})`);
  }
}

/** PostgreSQL's refusals at connection time, in words; its own texts may name the role or host. */
const POSTGRES_REASONS: Record<string, string> = {
  ECONNREFUSED: 'nothing answers at its address',
  ENOTFOUND: 'its host name is unknown',
  EAI_AGAIN: 'its host name could not be looked up',
  ETIMEDOUT: 'it does not answer',
  EHOSTUNREACH: 'its host cannot be reached',
  ECONNRESET: 'it closed the connection',
  '28P01': 'it refused the user name or password',
  '28000': 'it refused the user name or password',
  '3D000': 'the database does not exist',
  '57P03': 'it is starting up or shutting down',
  '53300': 'it has no free connections',
};

const isPostgresCode = (code: string | undefined) =>
  code !== undefined && /^[0-9A-Z]{5}$/.test(code);

/**
 * The one line printed when the server cannot start: the setting or the service at fault, and
 * never a stack, an address with its password, or SQL.
 */
export function startupMessage(error: unknown, databaseUrl: string | undefined): string {
  if (error instanceof ConfigError) return `Configuration error: ${error.message}`;
  if (error instanceof StartupError) return `Cannot start: ${error.message}`;
  const code = codeOf(error) ?? codeOf((error as { errors?: unknown[] })?.errors?.[0]);
  const known = code !== undefined && code in POSTGRES_REASONS;
  if (databaseUrl && (known || isPostgresCode(code) || isDatabaseUnavailable(error))) {
    const reason = POSTGRES_REASONS[code ?? ''] ?? `it answered with error ${code ?? 'unknown'}`;
    return `Cannot start: the PostgreSQL database of DATABASE_URL cannot be used: ${reason}`;
  }
  if (code?.startsWith('SQLITE_') || code === 'EACCES' || code === 'EROFS' || code === 'ENOSPC') {
    return `Cannot start: the database file in DATA_DIR cannot be used (${code})`;
  }
  const first = (error instanceof Error ? error.message : String(error)).split('\n')[0];
  return `Cannot start: ${first}`;
}
