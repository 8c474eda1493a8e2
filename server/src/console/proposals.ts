/*
 * Ranks the workers who could take an order, and keeps the switch for automatic dispatch. A
 * proposal starts in SQL, which picks enabled workers in scope whose area the address names and
 * counts their load; their areas and trades are then fetched together, and the ranking is done in
 * memory. The settings part stores the switch as JSON text under one key and writes each change
 * together with its audit entry. Both classes take the time from the injected clock, so tests can
 * move it.
 */
import { ORDER_STATUS as S } from '@quorvane/protocol';
import type { ConsoleSettings, Proposal } from '@quorvane/protocol/console';
import { sql, type Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { dateInZone, zonedSeconds } from '../modules/handling/zonedTime.js';
import { audit, type Actor } from './audit.js';
import type { RegionScope } from '../modules/office/regionScope.js';

/** Orders a worker holds and has not finished. */
const IN_HAND = [S.dispatched, S.taken, S.retaken, S.booked, S.visited, S.revisited];
/** Workers proposed at most. */
const PROPOSED = 20;

/** What a trade or project is about: its name without the kind of work ("安装", "测量"...). */
const subjectOf = (name: string) => name.replace(/(安装|测量|维修|售后|铺贴|处理|加固|施工)+$/, '');

/**
 * The address holds the area `a.full_name` names, taken literally: the office types area names, and a
 * `%` or `_` in one is no wildcard.
 */
export const addressInArea = (address: string) =>
  sql<boolean>`${address} like '%' || replace(replace(replace(a.full_name, '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%' escape '\\'`;

/** Whether a worker's trade is the project's: one names what the other is about. */
export function tradeFits(trade: string, project: string): boolean {
  // 实木复合地板安装 becomes 实木复合地板 and 地板安装 becomes 地板; the first contains the second, so they fit.
  const a = subjectOf(trade);
  const b = subjectOf(project);
  // A name made up of work words alone, such as 安装, leaves an empty subject. Every string includes
  // the empty one, so without these checks it would fit every project.
  return a !== '' && b !== '' && (b.includes(a) || a.includes(b));
}

/**
 * The workers for an order: those whose service area (a county) the order's address names,
 * those of its trade first, then the least loaded (orders in hand, then visits booked today).
 */
export class Proposals {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly timeZone: string,
  ) {}

  /**
   * Trade does not filter, it only ranks: a worker of another trade stays in the result with
   * `trade` false, below those who fit. `exclude` leaves out workers by id, whatever their rank.
   */
  async propose(
    scope: RegionScope,
    order: { address: string; project: string },
    exclude: readonly number[] = [],
  ): Promise<Proposal[]> {
    const now = this.clock();
    const [year, month, day] = dateInZone(now, this.timeZone).split('-').map(Number) as [
      number,
      number,
      number,
    ];
    // Midnight of the current day in the configured zone, as epoch seconds, to compare with
    // `order_ytime`. The server's own zone plays no part.
    const dayStart = zonedSeconds({ year, month, day, hour: 0, minute: 0 }, this.timeZone);
    const dayEnd = dayStart + 86_400;
    // Both loads are counted by subqueries per worker, so someone with no orders still appears,
    // with 0. The area test is an `exists` and not a join, so a worker with two matching areas is
    // not listed twice. Its table must keep the alias `a`, which `addressInArea` refers to by
    // name.
    let query = this.db
      .selectFrom('workers as w')
      .select((eb) => [
        'w.id',
        'w.master_name',
        'w.number',
        eb
          .selectFrom('orders as o')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('o.worker_id', '=', 'w.id')
          .where('o.order_status', 'in', IN_HAND)
          .as('open'),
        eb
          .selectFrom('orders as o')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('o.worker_id', '=', 'w.id')
          .where('o.order_status', '=', S.booked)
          .where('o.order_ytime', '>=', dayStart)
          .where('o.order_ytime', '<', dayEnd)
          .as('today'),
      ])
      .where('w.disabled_at', 'is', null)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('worker_areas as a')
            .select('a.worker_id')
            .whereRef('a.worker_id', '=', 'w.id')
            .where(addressInArea(order.address)),
        ),
      )
      .where(scope.workers('w.id'));
    // With nobody to exclude the condition is left out, as an empty `not in ()` is not valid in
    // every SQL dialect.
    if (exclude.length) query = query.where('w.id', 'not in', [...exclude]);
    const rows = await query.execute();
    // Nobody serves the address; returning here also keeps an empty id list out of the two queries
    // below.
    if (rows.length === 0) return [];
    const ids = rows.map((r) => Number(r.id));
    // One query each for all the workers found, instead of two per worker. Ordering by `position`
    // carries through the filter below, so each worker's areas keep their set order.
    const [areas, trades] = await Promise.all([
      this.db
        .selectFrom('worker_areas')
        .select(['worker_id', 'full_name'])
        .where('worker_id', 'in', ids)
        .orderBy('position')
        .execute(),
      this.db
        .selectFrom('worker_trades as wt')
        .innerJoin('trades as t', 't.section_id', 'wt.trade_id')
        .select(['wt.worker_id', 't.section_project'])
        .where('wt.worker_id', 'in', ids)
        .execute(),
    ]);
    // Trade outweighs load: a fitting worker with one order in hand comes before another trade's
    // worker with none. Today's visits break ties in open orders, and the id breaks the rest, so
    // equal workers always come in the same order. The cut to `PROPOSED` has to follow the sort,
    // or a better worker could be dropped.
    return rows
      .map((r) => {
        const id = Number(r.id);
        return {
          id,
          name: r.master_name,
          number: r.number,
          areas: areas
            .filter((a) => Number(a.worker_id) === id && order.address.includes(a.full_name))
            .map((a) => a.full_name),
          trade: trades.some(
            (t) => Number(t.worker_id) === id && tradeFits(t.section_project, order.project),
          ),
          open: Number(r.open ?? 0),
          today: Number(r.today ?? 0),
        };
      })
      .sort(
        (a, b) =>
          Number(b.trade) - Number(a.trade) || a.open - b.open || a.today - b.today || a.id - b.id,
      )
      .slice(0, PROPOSED);
  }
}

/**
 * The row's key in `settings`; reading and writing must use the same one.
 */
const AUTO_DISPATCH = 'auto_dispatch';

/** The service's settings kept in the database. */
export class Settings {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly offerSeconds: number,
  ) {}

  /**
   * No row means the switch was never set, which counts as off, and only a stored JSON `true`
   * turns it on. `offer_minutes` is not stored: it comes from the constructor's seconds, 7200
   * giving 120, so `update` cannot change it.
   */
  async get(): Promise<ConsoleSettings> {
    const row = await this.db
      .selectFrom('settings')
      .select('value')
      .where('key', '=', AUTO_DISPATCH)
      .executeTakeFirst();
    return {
      auto_dispatch: row ? JSON.parse(row.value) === true : false,
      offer_minutes: Math.round(this.offerSeconds / 60),
    };
  }

  async update(actor: Actor, change: { auto_dispatch: boolean }): Promise<ConsoleSettings> {
    const now = this.clock();
    // Read ahead of the write, since the audit entry needs the old value.
    const before = await this.get();
    // The setting and its audit entry share a transaction: if either write fails, neither is kept.
    await this.db.transaction().execute(async (trx) => {
      const value = JSON.stringify(change.auto_dispatch);
      // The first change inserts the row and later ones overwrite it, so the key keeps a single
      // row.
      await trx
        .insertInto('settings')
        .values({ key: AUTO_DISPATCH, value, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
        .execute();
      // Has to be given `trx`, not `this.db`, to be part of the same transaction.
      await audit(
        trx,
        actor,
        {
          action: 'settings.update',
          target: 'settings:auto_dispatch',
          before: before.auto_dispatch,
          after: change.auto_dispatch,
        },
        now,
      );
    });
    // Read back after the commit, so the caller gets what is stored and not an echo of the
    // request.
    return this.get();
  }
}
