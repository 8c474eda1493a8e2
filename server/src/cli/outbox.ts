#!/usr/bin/env node
/**
 * Prints the latest text messages of the outbox, where the default SMS sender records what it
 * would have sent: the codes the customers of the demo orders receive.
 *
 *   npm run outbox -- [--order <id>] [--limit <n>]
 */
import type { Kysely } from 'kysely';
import { openServerDatabase, runAsCommand } from './command.js';
import type { Database } from '../db/schema.js';

/**
 * One stored row with its ids and time as plain numbers; created_at counts Unix seconds, and
 * order_id is null for a message tied to no order.
 */
export interface OutboxMessage {
  id: number;
  created_at: number;
  phone: string;
  purpose: string;
  order_id: number | null;
  body: string;
  /** pending, sent, failed or superseded (a newer code of the order replaced it unsent). */
  state: string;
}

/** The latest messages, newest first; of one order when `orderId` is given. */
export async function latestMessages(
  db: Kysely<Database>,
  options: { orderId?: number; purpose?: string; limit?: number } = {},
): Promise<OutboxMessage[]> {
  // Both filters are optional and combine with AND. They are added after the limit in code, but
  // SQL applies them first, so the limit counts matching messages only.
  let query = db
    .selectFrom('sms_outbox')
    .select(['id', 'created_at', 'phone', 'purpose', 'order_id', 'body', 'state'])
    .orderBy('id', 'desc')
    .limit(options.limit ?? 20);
  // A Kysely query is immutable: where() returns a new one, so without the reassignment the filter
  // would be lost.
  if (options.orderId !== undefined) query = query.where('order_id', '=', options.orderId);
  if (options.purpose !== undefined) query = query.where('purpose', '=', options.purpose);
  const rows = await query.execute();
  // A null order_id is kept apart because Number(null) is 0, which would print as order #0.
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    created_at: Number(r.created_at),
    order_id: r.order_id === null ? null : Number(r.order_id),
  }));
}

/** "YYYY-MM-DD HH:MM:SS" in the zone. */
function localTime(seconds: number, timeZone: string): string {
  // The Swedish locale writes dates as year-month-day with a 24-hour clock. Date takes
  // milliseconds, hence the factor of 1000.
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    dateStyle: 'short',
    timeStyle: 'medium',
  }).format(new Date(seconds * 1000));
}

/**
 * Two lines per message, the body indented below. The state is shown only when it isn't "sent", so
 * a waiting message for order 12 ends its first line with "order #12  (pending)".
 */
export function formatMessage(m: OutboxMessage, timeZone: string): string {
  const order = m.order_id === null ? '-' : `#${m.order_id}`;
  const state = m.state === 'sent' ? '' : `  (${m.state})`;
  return `${localTime(m.created_at, timeZone)}  ${m.phone}  ${m.purpose}  order ${order}${state}\n  ${m.body}`;
}

const USAGE = `Usage: outbox [--order <id>] [--limit <n>] [--purpose <purpose>]

Prints the latest text messages recorded in the outbox, oldest of them first.
Reads the database of DATA_DIR (default ./data) or DATABASE_URL, like the server.

  --order <id>         only the messages of this order
  --limit <n>          how many messages (default 20, at most 1000)
  --purpose <purpose>  only messages of this purpose, e.g. door-code or finish-code`;

export interface OutboxArgs {
  orderId?: number;
  purpose?: string;
  limit: number;
  help: boolean;
}

/**
 * Throws on the first bad option; when an option is repeated, the last one wins.
 */
export function parseArgs(argv: readonly string[]): OutboxArgs {
  const args: OutboxArgs = { limit: 20, help: false };
  const whole = (name: string, raw: string | undefined, max: number) => {
    const n = Number(raw);
    // The digits-only pattern refuses forms Number() would accept, such as "1e3" or "2.5"; a
    // missing or empty value fails here too.
    if (!raw || !/^\d+$/.test(raw) || n < 1 || n > max) {
      throw new Error(`${name} needs a whole number from 1 to ${max}, got "${raw ?? ''}"`);
    }
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // The capture group keeps everything after the first "=": "--purpose=a=b" splits into
    // "--purpose", "a=b" and an unused empty string.
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/) : [arg];
    // Without an inline value this moves i on to the next argument, so call it once per option.
    const value = () => inline ?? argv[++i];
    if (flag === '--order') args.orderId = whole('--order', value(), Number.MAX_SAFE_INTEGER);
    else if (flag === '--limit') args.limit = whole('--limit', value(), 1000);
    else if (flag === '--purpose') {
      const purpose = value();
      if (!purpose) throw new Error('--purpose needs a value');
      args.purpose = purpose;
    } else if (flag === '--help' || flag === '-h') args.help = true;
    else throw new Error(`unknown option "${arg}"`);
  }
  return args;
}

async function main(): Promise<number> {
  let args: OutboxArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (args.help) {
    console.log(USAGE);
    return 0;
  }
  const opened = openServerDatabase();
  if (!opened) return 1;
  const { config, db } = opened;
  try {
    const messages = await latestMessages(db.kysely, args);
    if (messages.length === 0) {
      console.log('The outbox holds no such message.');
      return 0;
    }
    // The query returns newest first; reversing puts the latest message at the bottom, next to the
    // prompt.
    for (const m of messages.reverse()) console.log(formatMessage(m, config.timeZone));
    return 0;
  } finally {
    // Runs on the early return and on errors as well.
    await db.close();
  }
}

// Run as a command, not when a test imports the module.
runAsCommand(import.meta.url, main);
