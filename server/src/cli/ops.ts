#!/usr/bin/env node
/**
 * The console's actions for scripting and for the first admin, run on the server's machine
 * against its database; every change is audited under the machine's user.
 *
 *   npm run ops -- operator add --name wang.admin --role admin [--role dispatcher]
 */
import { readFile } from 'node:fs/promises';
import { ROLES, type Role } from '@quorvane/protocol/console';
import { opsActor } from '../console/audit.js';
import { ConsoleRefusal } from '../console/errors.js';
import { RegionScope } from '../modules/office/regionScope.js';
import { cityOfAddress } from '../modules/regions/addressCity.js';
import type { ConsoleServices } from '../console/services.js';
import { terminalQr } from '../console/totp.js';
import { migrateToLatest } from '../db/database.js';
import { commandServices, openServerDatabase, runAsCommand } from './command.js';

/**
 * The roles are filled in from ROLES, the same list rolesOf checks against, so the help names just
 * the roles that are accepted.
 */
const USAGE = `Usage: ops <area> <action> [options]

  operator add --name <name> --role <role> [--role <role>...] [--password <text>]
               [--region <city>...]
      adds an operator and prints his password (generated unless given), TOTP enrolment
      and recovery codes; roles: ${ROLES.join(', ')}. With --region he sees and changes
      only the orders and workers of those cities (a code such as 3205, or a name such as
      苏州市); without, every region. Admins are never limited
  operator regions --name <name> (--region <city>... | --all)
                                    limits him to these cities, or to none (every region)
  operator list
  operator reset --name <name>      a new second factor and recovery codes (a lost phone)
  operator disable --name <name>    ends his sessions and refuses his sign-ins
  operator enable --name <name>
  order dispatch <id> --worker <number> [--reason <text>]
                                    offers the order to the worker (again, or instead of another)
  order withdraw <id> --reason <text>   takes it back from its worker to the dispatch queue
  order cancel <id> --reason <text>
  order import <file.csv|file.xlsx> [--good-rows]
                                    checks every row first and prints each wrong one by its line;
                                    imports nothing while one is wrong, unless --good-rows
  order expire-offers               sends offers left untaken past OFFER_MINUTES back to the
                                    queue now, as the server does every minute

Reads the database of DATA_DIR (default ./data) or DATABASE_URL, like the server.`;

const regionsText = (o: { regions: { name: string }[] }) =>
  o.regions.length ? `regions ${o.regions.map((r) => r.name).join('、')}` : 'every region';
/** His cities after the roles, where he has some. */
const regionsAfter = (o: { regions: { name: string }[] }, glue: string) =>
  o.regions.length ? `${glue}${regionsText(o)}` : '';

export interface OpsArgs {
  words: string[];
  /**
   * Values stay in the order typed: --role admin --role=dispatcher gives role two entries. An
   * option not typed has no entry, and a switch holds an empty string for each time it was typed,
   * so test a switch by its entry and not by its text.
   */
  options: Record<string, string[]>;
}

/** Positional words, then `--flag value` (or `--flag=value`) options, which may repeat. */
export function parseArgs(argv: readonly string[]): OpsArgs {
  const words: string[] = [];
  const options: Record<string, string[]> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    // Only the first = divides: --reason=a=b gives reason and a=b. Without an = in the word,
    // inline stays undefined and the value is looked for in the next word.
    const [flag, inline] = arg.includes('=') ? arg.slice(2).split(/=(.*)/) : [arg.slice(2)];
    // Switches without a value.
    if (flag === 'help' || flag === 'good-rows' || flag === 'all') {
      (options[flag] ??= []).push('');
      continue;
    }
    // An empty inline value, as in --name=, is not replaced by the next word and is refused below.
    // A next word starting with -- counts as another option, so a value that begins that way has
    // to be written with =, as in --reason=--x.
    const value = inline ?? argv[++i];
    if (value === undefined || value === '' || (inline === undefined && value.startsWith('--'))) {
      throw new Error(`--${flag} needs a value`);
    }
    (options[flag!] ??= []).push(value);
  }
  return { words, options };
}

/**
 * For options that allow a single value. None and several are refused alike, so a --name typed
 * twice stops the command instead of one of them being picked.
 */
function one(args: OpsArgs, name: string): string {
  const values = args.options[name] ?? [];
  if (values.length !== 1) throw new Error(`give --${name} once`);
  return values[0]!;
}

/**
 * Accepts --role admin,dispatcher as well as a repeated --role. An empty piece, as after a
 * trailing comma, is refused as an unknown role. The cast at the end holds because each entry was
 * found in ROLES first.
 */
function rolesOf(args: OpsArgs): Role[] {
  const roles = (args.options.role ?? []).flatMap((r) => r.split(','));
  if (roles.length === 0) throw new Error('give at least one --role');
  for (const role of roles) {
    if (!(ROLES as readonly string[]).includes(role)) {
      throw new Error(`unknown role "${role}"; roles: ${ROLES.join(', ')}`);
    }
  }
  return roles as Role[];
}

/** The cities of the --region options, by code or by name. */
function regionsOf(args: OpsArgs): string[] {
  return (args.options.region ?? [])
    .flatMap((r) => r.split(','))
    .map((text) => {
      // Four digits are taken as a code as they stand; other text goes through cityOfAddress,
      // whose empty answer means that no city was found.
      const code = /^\d{4}$/.test(text) ? text : cityOfAddress(text);
      if (code === '') throw new Error(`no city is named ${text}; give its name or its code`);
      return code;
    });
}

/**
 * Turns the typed name into the id that the operator service's changes take. The name is
 * lowercased first, so First.Admin finds first.admin. An unknown name throws before the change is
 * called.
 */
async function idOf(services: ConsoleServices, name: string): Promise<number> {
  const found = (await services.operators.list()).find((o) => o.name === name.toLowerCase());
  if (!found) throw new Error(`no operator is named ${name}`);
  return found.id;
}

/** An order's id as typed, and the state it is in now: the command acts on what it finds. */
async function orderOf(services: ConsoleServices, text: string | undefined) {
  // A missing word becomes NaN and an empty one 0; the next line refuses both, along with x, 1.5
  // and negative numbers.
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id < 1) throw new Error("give the order's id");
  // An id that no order has fails here, before any change is tried.
  const order = await services.orders.get(RegionScope.everywhere, id);
  // The changes take the status and worker the caller last saw beside the id. A command has no
  // page open, so it reads them just before acting.
  return { id, seen: { status: order.order_status, worker: order.worker_number } };
}

async function orderAction(services: ConsoleServices, args: OpsArgs): Promise<string> {
  const { orders, config } = services;
  const [, action, idText] = args.words;
  const actor = opsActor();
  // The machine's user sees everywhere.
  const scope = RegionScope.everywhere;
  const said = (o: { order_number: string; order_status: number; worker_number: string }) =>
    `order ${o.order_number}: state ${o.order_status}, worker ${o.worker_number || 'none yet'}`;
  switch (action) {
    case 'dispatch': {
      const { id, seen } = await orderOf(services, idText);
      // A reason may be left out when dispatching, but a repeated one is refused. Withdraw and
      // cancel below demand it.
      const reason = args.options.reason ? one(args, 'reason') : '';
      return said(await orders.reassign(actor, scope, id, seen, one(args, 'worker'), reason));
    }
    case 'withdraw':
    case 'cancel': {
      const { id, seen } = await orderOf(services, idText);
      const change = action === 'withdraw' ? orders.withdraw : orders.cancel;
      // Taking the method off orders loses its this, so call hands orders back to it.
      return said(await change.call(orders, actor, scope, id, seen, one(args, 'reason')));
    }
    case 'import': {
      const file = idText;
      // The ending alone decides the format here, in either case: ORDERS.CSV is read as csv.
      const format = file?.toLowerCase().endsWith('.xlsx')
        ? 'xlsx'
        : file?.toLowerCase().endsWith('.csv')
          ? 'csv'
          : undefined;
      if (!file || !format) throw new Error('give a .csv or .xlsx file');
      const mode = args.options['good-rows'] ? 'good' : 'all';
      const report = await services.imports.run(actor, scope, format, await readFile(file), mode);
      // A file error concerns the file as a whole; wrong rows come in errors instead and are
      // listed by line.
      if (report.file_error) throw new Error(report.file_error);
      const wrong = report.errors.map((e) => `line ${e.row}: ${e.messages.join('; ')}`);
      // For two rows with one wrong, --good-rows gives "1 of 2 rows imported", then "1 wrong, left
      // out:", then the row's line with its messages joined by semicolons. The count is of rows,
      // not of messages. Inside this case said is this text, hiding the function of that name
      // above.
      const said = [
        `${report.imported} of ${report.total} rows imported` +
          (report.queued ? `, ${report.queued} waiting in the dispatch queue for a worker` : ''),
        ...(wrong.length
          ? [
              `${wrong.length} wrong${mode === 'all' ? ', so nothing was imported' : ', left out'}:`,
              ...wrong,
            ]
          : []),
      ].join('\n');
      // Nothing imported is a failure for whoever runs the command from a script.
      if (wrong.length && mode === 'all') throw new Error(said);
      // Wrong rows reach this return only with --good-rows, where leaving them out was asked for
      // and the command still succeeds.
      return said;
    }
    case 'expire-offers': {
      const moved = await orders.expireOffers(config.console.offerSeconds);
      const n = moved.length;
      // Reads "0 offers", "1 offer" or "2 offers"; the colon and the list follow only when
      // something was moved.
      return `${n} ${n === 1 ? 'offer' : 'offers'} back in the dispatch queue${n ? `: ${moved.join(', ')}` : ''}`;
    }
    default:
      throw new Error(`unknown action "${action ?? ''}" of order`);
  }
}

/** Runs one action and returns what it prints; throws with a message on a wrong request. */
export async function run(services: ConsoleServices, args: OpsArgs): Promise<string> {
  const { operators } = services;
  const [area, action] = args.words;
  const actor = opsActor();
  if (area === 'order') return orderAction(services, args);
  if (area !== 'operator') throw new Error(`unknown area "${area ?? ''}"`);
  switch (action) {
    case 'add': {
      // Empty text asks for a generated password, which comes back in added.password and is
      // printed below. A password given by the caller is not echoed.
      const password = args.options.password ? one(args, 'password') : '';
      // The fields are worked out before add is called, so a missing name, an unknown role or an
      // unknown city ends the command with no operator made. Without --region the list is empty,
      // which stands for every region.
      const added = await operators.add(actor, {
        name: one(args, 'name'),
        roles: rolesOf(args),
        password,
        regions: regionsOf(args),
      });
      const { enrolment } = added;
      return [
        `operator ${added.operator.name} added, roles ${added.operator.roles.join(', ')}${regionsAfter(added.operator, ', ')}`,
        added.password ? `password ${added.password}  (shown only this once)` : 'password as given',
        `TOTP secret ${enrolment.secret}  (add it to an authenticator, or scan:)`,
        await terminalQr(enrolment.uri),
        `recovery codes (each good once): ${enrolment.recovery_codes.join(' ')}`,
      ].join('\n');
    }
    case 'list':
      // Id, name and roles come first on each line, parted by tabs. The regions and the disabled
      // mark appear only where they apply, so a script cannot take the fourth field to be one or
      // the other.
      return (await operators.list())
        .map(
          (o) =>
            `${o.id}\t${o.name}\t${o.roles.join(',')}${regionsAfter(o, '\t')}${o.disabled ? '\tdisabled' : ''}`,
        )
        .join('\n');
    case 'regions': {
      const regions = regionsOf(args);
      // Exactly one of the two must be given: --all together with a city is refused, and so is
      // neither. With --all alone the empty list goes on to update and lifts the limit.
      if (args.options.all ? regions.length > 0 : regions.length === 0) {
        throw new Error('give --region <city> (repeated for several), or --all');
      }
      const op = await operators.update(actor, await idOf(services, one(args, 'name')), {
        regions,
      });
      return `operator ${op.name}: ${regionsText(op)}`;
    }
    case 'reset': {
      const enrolment = await operators.resetSecondFactor(
        actor,
        await idOf(services, one(args, 'name')),
      );
      return [
        `TOTP secret ${enrolment.secret}`,
        await terminalQr(enrolment.uri),
        `recovery codes (each good once): ${enrolment.recovery_codes.join(' ')}`,
      ].join('\n');
    }
    case 'disable':
    case 'enable': {
      const op = await operators.update(actor, await idOf(services, one(args, 'name')), {
        disabled: action === 'disable',
      });
      // The word printed comes from the operator the service returned, not from the action typed.
      return `operator ${op.name} ${op.disabled ? 'disabled' : 'enabled'}`;
    }
    default:
      throw new Error(`unknown action "${action ?? ''}" of operator`);
  }
}

/**
 * Gives 0 when the action was done or help was asked for, 2 when the options cannot be read or no
 * words were given, and 1 when the settings, the database or the action fail. An unknown area or
 * action is noticed only in run, with the database already open, and so gives 1.
 */
async function main(): Promise<number> {
  let args: OpsArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  // Help wins over the words typed with it, and neither case touches the database.
  if (args.options.help || args.words.length === 0) {
    console.log(USAGE);
    return args.options.help ? 0 : 2;
  }
  const opened = openServerDatabase();
  if (!opened) return 1;
  const { config, db } = opened;
  try {
    // Must come before the services query anything, since they expect the current schema. It runs
    // for each action, so even operator list can alter an older database.
    await migrateToLatest(db);
    const services = commandServices(config, db);
    console.log(await run(services.console, args));
    return 0;
  } catch (error) {
    // Expected failures print their message without a stack. Anything else thrown goes on to
    // runAsCommand, which prints it whole and also sets exit code 1.
    if (error instanceof ConsoleRefusal || error instanceof Error) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    // Needed on success as well: runAsCommand sets the exit code without ending the process, so a
    // connection left open could keep it running.
    await db.close();
  }
}

// Does nothing when a test imports this module, which lets run and parseArgs be called with
// services of the test's own.
runAsCommand(import.meta.url, main);
