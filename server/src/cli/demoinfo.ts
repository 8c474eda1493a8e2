#!/usr/bin/env node
/**
 * Prints the server's address and the demo worker's sign-in again, as the start printed them.
 *
 *   npm run demo-info
 *
 * A generated demo password is kept only as a hash, so it cannot be shown again: unless
 * DEMO_PASSWORD chooses one, the demo worker is given a new password, printed here.
 */
import type { Kysely } from 'kysely';
import { browserAddress } from '../address.js';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { applyDemoPassword, newDemoPassword } from '../seed/demo.js';
import { WorkerRepository } from '../modules/workers/workerRepository.js';
import { openServerDatabase, runAsCommand } from './command.js';

/** The lines the command prints; gives the demo worker a new password where none is chosen. */
export async function demoInfo(db: Kysely<Database>, config: Config): Promise<string[]> {
  const lines = [
    config.port === 0
      ? 'Address: on the port the start chose and printed (PORT is 0)'
      : `Address: ${browserAddress(config.host, config.port)}`,
  ];
  const { number } = config.demo;
  if (!(await new WorkerRepository(db).findByNumber(number))) {
    return [...lines, `No demo worker ${number}: it is made on a first start with SEED_DEMO on.`];
  }
  if (config.demo.password) {
    await applyDemoPassword(db, number, config.demo.password);
    return [...lines, `Demo sign-in: number ${number}, password from DEMO_PASSWORD`];
  }
  const password = newDemoPassword();
  await applyDemoPassword(db, number, password);
  return [
    ...lines,
    `Demo sign-in: number ${number}, password ${password}`,
    '(a new password: the one printed before no longer works; set DEMO_PASSWORD to choose one)',
  ];
}

async function main(): Promise<number> {
  const opened = openServerDatabase();
  if (!opened) return 1;
  try {
    for (const line of await demoInfo(opened.db.kysely, opened.config)) console.log(line);
    return 0;
  } finally {
    await opened.db.close();
  }
}

runAsCommand(import.meta.url, main);
