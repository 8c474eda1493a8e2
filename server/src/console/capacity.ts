import { ORDER_STATUS as S } from '@quorvane/protocol';
import type { WorkerCapacity, WorkingHours } from '@quorvane/protocol/console';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { dateInZone, zonedSeconds } from '../modules/handling/zonedTime.js';
import { audit, type Actor } from './audit.js';
import { deny } from './errors.js';

export const CAPACITY_MSG = {
  noWorker: '没有这个师傅',
  hours: '下班时间须晚于上班时间',
  weekday: '同一天只能设一段工作时间',
  span: '结束日期不能早于开始日期',
  noAbsence: '没有这条请假记录',
  decided: '这条请假已处理过',
} as const;

/** Orders a worker holds on a day: booked for that day, or in hand without a booking yet. */
const IN_HAND_UNBOOKED = [S.dispatched, S.taken, S.retaken];

/** What stands in the way of giving a worker one more job on a day; nothing: he is free. */
export interface DayCapacity {
  /** He works that weekday (always, when he has no hours recorded). */
  works: boolean;
  /** His hours that day, in minutes after midnight; null: no hours recorded. */
  hours: { starts: number; ends: number } | null;
  /** An approved absence covers the day. */
  absent: boolean;
  cap: number | null;
  /** Jobs he has that day: visits booked for it, and offers and orders in hand not booked yet. */
  load: number;
}

const minutes = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));
const clock = (m: number) =>
  `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/** ISO weekday of a "YYYY-MM-DD" day: 1 Monday ... 7 Sunday. */
export function weekdayOf(day: string): number {
  return ((new Date(`${day}T12:00:00Z`).getUTCDay() + 6) % 7) + 1;
}

/**
 * Workers' capacity: working hours per weekday, absences entered by the office and approved
 * (or rejected), and a cap on jobs a day; and, for dispatch and the board, what of it stands
 * in the way on a given day. Every change writes its audit row in its transaction.
 */
export class CapacityService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
    private readonly timeZone: string,
  ) {}

  async get(number: string): Promise<WorkerCapacity> {
    const worker = await this.worker(this.db, number);
    const today = dateInZone(this.now(), this.timeZone);
    const [hours, absences] = await Promise.all([
      this.db
        .selectFrom('worker_hours')
        .select(['weekday', 'starts', 'ends'])
        .where('worker_id', '=', worker.id)
        .orderBy('weekday')
        .execute(),
      this.db
        .selectFrom('worker_absences')
        .selectAll()
        .where('worker_id', '=', worker.id)
        .where('ends_on', '>=', today)
        .orderBy('starts_on')
        .orderBy('id')
        .execute(),
    ]);
    return {
      number: worker.number,
      name: worker.master_name,
      hours: hours.map((h) => ({
        weekday: h.weekday,
        starts: clock(h.starts),
        ends: clock(h.ends),
      })),
      daily_cap: worker.daily_cap,
      absences: absences.map((a) => ({
        id: Number(a.id),
        from: a.starts_on,
        to: a.ends_on,
        reason: a.reason,
        state: a.state,
        entered_by: a.entered_by,
        decided_by: a.decided_by,
      })),
    };
  }

  /** Sets the worker's hours for the week at once: the weekdays not given are days off. */
  async setHours(actor: Actor, number: string, hours: WorkingHours[]): Promise<WorkerCapacity> {
    const rows = hours.map((h) => ({
      weekday: h.weekday,
      starts: minutes(h.starts),
      ends: minutes(h.ends),
    }));
    if (rows.some((r) => r.starts >= r.ends)) deny('invalid', CAPACITY_MSG.hours);
    if (new Set(rows.map((r) => r.weekday)).size !== rows.length) {
      deny('invalid', CAPACITY_MSG.weekday);
    }
    const before = await this.get(number);
    await this.db.transaction().execute(async (trx) => {
      const worker = await this.worker(trx, number);
      await trx.deleteFrom('worker_hours').where('worker_id', '=', worker.id).execute();
      if (rows.length > 0) {
        await trx
          .insertInto('worker_hours')
          .values(rows.map((r) => ({ ...r, worker_id: worker.id })))
          .execute();
      }
      await audit(
        trx,
        actor,
        {
          action: 'worker.hours',
          target: `worker:${worker.id}`,
          before: before.hours,
          after: hours,
        },
        this.now(),
      );
    });
    return this.get(number);
  }

  async setCap(actor: Actor, number: string, cap: number | null): Promise<WorkerCapacity> {
    await this.db.transaction().execute(async (trx) => {
      const worker = await this.worker(trx, number);
      await trx
        .updateTable('workers')
        .set({ daily_cap: cap })
        .where('id', '=', worker.id)
        .execute();
      await audit(
        trx,
        actor,
        {
          action: 'worker.cap',
          target: `worker:${worker.id}`,
          before: worker.daily_cap,
          after: cap,
        },
        this.now(),
      );
    });
    return this.get(number);
  }

  /** Enters an absence; it counts once approved. */
  async addAbsence(
    actor: Actor,
    input: { number: string; from: string; to: string; reason: string },
  ): Promise<WorkerCapacity> {
    if (input.to < input.from) deny('invalid', CAPACITY_MSG.span);
    await this.db.transaction().execute(async (trx) => {
      const worker = await this.worker(trx, input.number);
      const row = await trx
        .insertInto('worker_absences')
        .values({
          worker_id: worker.id,
          starts_on: input.from,
          ends_on: input.to,
          reason: input.reason.trim(),
          entered_by: actor.name,
          created_at: this.now(),
          decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(
        trx,
        actor,
        { action: 'worker.absence.add', target: `absence:${row.id}`, after: input },
        this.now(),
      );
    });
    return this.get(input.number);
  }

  /** Approves or rejects an absence not decided yet; a second decision is refused. */
  async decideAbsence(actor: Actor, id: number, approve: boolean): Promise<WorkerCapacity> {
    const number = await this.db.transaction().execute(async (trx) => {
      const state = approve ? 'approved' : 'rejected';
      const done = await trx
        .updateTable('worker_absences')
        .set({ state, decided_by: actor.name, decided_at: this.now() })
        .where('id', '=', id)
        .where('state', '=', 'requested')
        .executeTakeFirst();
      const row = await trx
        .selectFrom('worker_absences as a')
        .innerJoin('workers as w', 'w.id', 'a.worker_id')
        .select(['w.number'])
        .where('a.id', '=', id)
        .executeTakeFirst();
      if (!row) deny('missing', CAPACITY_MSG.noAbsence);
      if (done.numUpdatedRows !== 1n) deny('stale', CAPACITY_MSG.decided);
      await audit(
        trx,
        actor,
        {
          action: 'worker.absence.decide',
          target: `absence:${id}`,
          before: 'requested',
          after: state,
        },
        this.now(),
      );
      return row.number;
    });
    return this.get(number);
  }

  /** What stands in the way of one more job for each of the workers on a day ("YYYY-MM-DD"). */
  async onDay(workerIds: readonly number[], day: string): Promise<Map<number, DayCapacity>> {
    const result = new Map<number, DayCapacity>();
    if (workerIds.length === 0) return result;
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    const from = zonedSeconds({ year: y, month: m, day: d, hour: 0, minute: 0 }, this.timeZone);
    const to = from + 86_400;
    const ids = [...workerIds];
    const weekday = weekdayOf(day);
    const [workers, hours, absent, booked, unbooked] = await Promise.all([
      this.db.selectFrom('workers').select(['id', 'daily_cap']).where('id', 'in', ids).execute(),
      this.db
        .selectFrom('worker_hours')
        .select(['worker_id', 'weekday', 'starts', 'ends'])
        .where('worker_id', 'in', ids)
        .execute(),
      this.db
        .selectFrom('worker_absences')
        .select('worker_id')
        .where('worker_id', 'in', ids)
        .where('state', '=', 'approved')
        .where('starts_on', '<=', day)
        .where('ends_on', '>=', day)
        .execute(),
      this.db
        .selectFrom('orders')
        .select(['worker_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('worker_id', 'in', ids)
        .where('order_status', '=', S.booked)
        .where('order_ytime', '>=', from)
        .where('order_ytime', '<', to)
        .groupBy('worker_id')
        .execute(),
      this.db
        .selectFrom('orders')
        .select(['worker_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('worker_id', 'in', ids)
        .where('order_status', 'in', IN_HAND_UNBOOKED)
        .groupBy('worker_id')
        .execute(),
    ]);
    const count = (rows: { worker_id: number | null; n: number | string | bigint }[], id: number) =>
      Number(rows.find((r) => Number(r.worker_id) === id)?.n ?? 0);
    for (const w of workers) {
      const id = Number(w.id);
      const own = hours.filter((h) => Number(h.worker_id) === id);
      const today = own.find((h) => h.weekday === weekday);
      result.set(id, {
        works: own.length === 0 || today !== undefined,
        hours: today ? { starts: today.starts, ends: today.ends } : null,
        absent: absent.some((a) => Number(a.worker_id) === id),
        cap: w.daily_cap,
        load: count(booked, id) + count(unbooked, id),
      });
    }
    return result;
  }

  private async worker(db: Kysely<Database>, number: string) {
    const worker = await db
      .selectFrom('workers')
      .select(['id', 'number', 'master_name', 'daily_cap'])
      .where('number', '=', number)
      .executeTakeFirst();
    if (!worker) deny('invalid', CAPACITY_MSG.noWorker);
    return { ...worker, id: Number(worker.id) };
  }
}

/** Why a worker cannot take one more job that day, or null when he can. */
export function capacityBlock(c: DayCapacity | undefined): 'absent' | 'off' | 'cap' | null {
  if (!c) return null;
  if (c.absent) return 'absent';
  if (!c.works) return 'off';
  if (c.cap !== null && c.load >= c.cap) return 'cap';
  return null;
}
