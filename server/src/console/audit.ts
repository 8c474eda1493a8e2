import type { AuditItem, Page } from '@quorvane/protocol/console';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { timeInZone, zonedSeconds } from '../modules/handling/zonedTime.js';
import { startsWith } from '../modules/workers/workerAdminRepository.js';

/** Who did something: an operator in the console, or the ops command on the server's machine. */
export interface Actor {
  operatorId: number | null;
  name: string;
  address: string;
}

/** The ops command's actor: the machine's user, named as such. */
export const opsActor = (): Actor => ({
  operatorId: null,
  name: `ops:${process.env.USER ?? 'unknown'}`,
  address: 'local',
});

export interface AuditEntry {
  action: string;
  /** What was acted on, such as "operator:3" or "order:120". */
  target: string;
  before?: unknown;
  after?: unknown;
}

const asText = (value: unknown) =>
  value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);

/** Writes the audit row of a change, in the transaction of the change itself. */
export async function audit(
  trx: Transaction<Database> | Kysely<Database>,
  actor: Actor,
  entry: AuditEntry,
  now: number,
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      at: now,
      operator_id: actor.operatorId,
      operator_name: actor.name,
      action: entry.action,
      target: entry.target,
      before: asText(entry.before),
      after: asText(entry.after),
      address: actor.address,
    })
    .execute();
}

export interface AuditFilter {
  operator?: string;
  target?: string;
  /** Days "YYYY-MM-DD" in the server's time zone, both included. */
  from?: string;
  to?: string;
  page?: number;
  size?: number;
  /** Only entries older than this one (its time and id), uncounted: how an export reads on. */
  below?: { at: number; id: number };
}

const startOfDay = (day: string, timeZone: string) => {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return zonedSeconds({ year, month, day: date, hour: 0, minute: 0 }, timeZone);
};

/** The audit trail, newest first, filtered by operator, target and days. */
export async function listAudit(
  db: Kysely<Database>,
  filter: AuditFilter,
  timeZone: string,
): Promise<Page<AuditItem>> {
  const page = filter.page ?? 1;
  const size = filter.size ?? 50;
  let query = db.selectFrom('audit_log');
  if (filter.operator) query = query.where('operator_name', '=', filter.operator);
  // A target is an exact "kind:id", or a kind alone for all of its kind.
  if (filter.target) {
    query = filter.target.includes(':')
      ? query.where('target', '=', filter.target)
      : query.where(startsWith('target', `${filter.target}:`));
  }
  if (filter.below) {
    const { at, id } = filter.below;
    query = query.where((eb) =>
      eb.or([eb('at', '<', at), eb.and([eb('at', '=', at), eb('id', '<', id)])]),
    );
  }
  if (filter.from) query = query.where('at', '>=', startOfDay(filter.from, timeZone));
  if (filter.to) {
    const next = new Date(`${filter.to}T00:00:00Z`);
    next.setUTCDate(next.getUTCDate() + 1);
    query = query.where('at', '<', startOfDay(next.toISOString().slice(0, 10), timeZone));
  }
  const [rows, count] = await Promise.all([
    query
      .selectAll()
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    filter.below
      ? { n: -1 }
      : query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    items: rows.map((r) => ({
      id: Number(r.id),
      at: timeInZone(Number(r.at), timeZone),
      operator: r.operator_name,
      action: r.action,
      target: r.target,
      before: r.before,
      after: r.after,
      address: r.address,
    })),
    total: Number(count.n),
    page,
    size,
  };
}
