#!/usr/bin/env node
/**
 * Decides a worker's real-name submission under review, as a reviewer does in the console.
 *
 *   npm run realname -- --number 13800138000 --verify
 *   npm run realname -- --number 13800138000 --reject --note "照片不清晰"
 */
import { RegionScope } from '../modules/office/regionScope.js';
import type { RealNameReview } from '../modules/user/realNameReview.js';
import { commandServices, openServerDatabase, runAsCommand } from './command.js';

const USAGE = `Usage: realname --number <phone> (--verify | --reject) [--note <text>]

Verifies or rejects the real-name submission under review of the worker with that number.
Reads the database of DATA_DIR (default ./data) or DATABASE_URL, like the server.`;

/**
 * What a complete command line gives: verified is true for --verify and false for --reject, and
 * note is empty when none was given.
 */
export interface RealNameArgs {
  number: string;
  verified: boolean;
  note: string;
}

/**
 * Reads the options from left to right and throws on the first one it can't take. Help returns at
 * once, before the checks for required options, so --help alone is enough.
 */
export function parseArgs(argv: readonly string[]): RealNameArgs | 'help' {
  let number: string | undefined;
  let verified: boolean | undefined;
  let note = '';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Splits at the first equals sign only: "--note=a=b" gives the flag "--note" and the value
    // "a=b". Without an equals sign inline stays undefined.
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/) : [arg];
    // Taking the next argument also moves i past it, so the loop doesn't read the value as an
    // option. An empty value is refused in both forms, "--note=" included.
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === '--number') number = value();
    else if (flag === '--note') note = value();
    else if (flag === '--verify' || flag === '--reject') {
      const wanted = flag === '--verify';
      // Repeating the same decision is accepted; only the opposite one throws.
      if (verified !== undefined && verified !== wanted) {
        throw new Error('give either --verify or --reject, not both');
      }
      verified = wanted;
    } else if (flag === '--help' || flag === '-h') return 'help';
    else throw new Error(`unknown option "${arg}"`);
  }
  if (!number) throw new Error('--number is required');
  // Compares with undefined because false is a valid answer, the one --reject gives.
  if (verified === undefined) throw new Error('give --verify or --reject');
  return { number, verified, note };
}

/** Who decides from the command: the machine's user. */
const commandActor = () => ({
  operatorId: null,
  name: `command:${process.env.USER ?? 'unknown'}`,
  address: 'local',
});

/** The decision, as the message the command prints; throws when there is nothing to decide. */
export async function decide(realNames: RealNameReview, args: RealNameArgs): Promise<string> {
  // The decision is made on the submission's id, so the number is looked up first; without a
  // pending submission nothing is decided.
  const checkId = await realNames.pendingOf(args.number);
  if (checkId === undefined) {
    throw new Error(`the worker ${args.number} has no submission under review`);
  }
  await realNames.decide(RegionScope.everywhere, checkId, args.verified, args.note, commandActor());
  return `${args.number}: real name ${args.verified ? 'verified' : 'rejected'}`;
}

/**
 * Exit status 2 means a wrong command line, 1 a failure while opening the database or deciding,
 * and 0 a decision made or help shown. The arguments are parsed before the database is opened, so
 * a typing error never touches it.
 */
async function main(): Promise<number> {
  let args: RealNameArgs | 'help';
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (args === 'help') {
    console.log(USAGE);
    return 0;
  }
  const opened = openServerDatabase();
  if (!opened) return 1;
  const { config, db } = opened;
  try {
    const { realNames } = commandServices(config, db);
    console.log(await decide(realNames, args));
    return 0;
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  } finally {
    // Runs on both returns above, so the connection is closed before the status reaches the
    // caller.
    await db.close();
  }
}

// Run as a command, not when a test imports the module.
runAsCommand(import.meta.url, main);
