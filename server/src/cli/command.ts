import { existsSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig, type Config } from '../config.js';
import { openDatabase, type Db } from '../db/database.js';
import { CodeHasher, loadCodeKey } from '../security/codeHash.js';
import { buildServices, type ServiceLog, type Services } from '../services.js';

/** The server's settings, for an operator command; undefined, with the reason printed, when wrong. */
export function serverSettings(): Config | undefined {
  // npm runs workspace scripts in the workspace's folder; a relative DATA_DIR means the folder
  // the command was typed in, as for the server started from there.
  try {
    return loadConfig(process.env, process.env.INIT_CWD || process.cwd());
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Configuration error: ${error.message}`);
    return undefined;
  }
}

/**
 * The server's settings and its existing database, for an operator command; undefined, with the
 * reason printed, when either is missing.
 */
export function openServerDatabase(): { config: Config; db: Db } | undefined {
  const config = serverSettings();
  if (!config) return undefined;
  if (!config.databaseUrl && !existsSync(join(config.dataDir, 'quorvane.sqlite'))) {
    console.error(`No database in ${config.dataDir}: start the server once, or set DATA_DIR.`);
    return undefined;
  }
  return { config, db: openDatabase(config) };
}

/** What goes wrong in the services a command uses goes to its error output. */
const commandLog: ServiceLog = {
  error: (details, message) => console.error(message, details),
  warn: (details, message) => console.error(message, details),
};

/**
 * The server's services, for a command. The code key is read only when a code is hashed or
 * checked: a command that does neither never writes a key file into the data folder.
 */
export function commandServices(config: Config, db: Db): Services {
  const codes = new CodeHasher(() => loadCodeKey(config.codeSecret, config.dataDir));
  return buildServices(config, db, { log: commandLog, codes });
}

/**
 * Runs `main` when the module at `moduleUrl` is the command being run, not when a test imports
 * it; its result becomes the exit code.
 */
export function runAsCommand(moduleUrl: string, main: () => Promise<number>): void {
  if (!isEntry(moduleUrl)) return;
  main().then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}

function isEntry(moduleUrl: string): boolean {
  try {
    const path = process.argv[1];
    return !!path && realpathSync(path) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}
