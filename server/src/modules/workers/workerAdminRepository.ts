import { ORDER_STATUS as S, REAL_NAME } from '@quorvane/protocol';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { RegionScope } from '../office/regionScope.js';

/** The states of an order the worker holds and has not finished. */
export const IN_HAND: readonly number[] = [
  S.dispatched,
  S.taken,
  S.retaken,
  S.booked,
  S.visited,
  S.revisited,
  S.workDone,
  S.underReview,
];

export interface WorkerFilter {
  /** A phone number or its beginning. */
  number?: string;
  /** Part of the worker's name or legal name. */
  name?: string;
  /** Part of a service area's name. */
  area?: string;
  tradeId?: number;
  /** `master_real`; 0 for never submitted. */
  real?: number;
  disabled?: boolean;
}

/** The text with LIKE's wildcards and its escape character escaped, to match literally. */
const literal = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The column contains the text, taken literally (`%` and `_` too). */
export const contains = (column: string, text: string) =>
  sql<boolean>`${sql.ref(column)} like ${`%${literal(text)}%`} escape '\\'`;

/** The column begins with the text, taken literally. */
export const startsWith = (column: string, text: string) =>
  sql<boolean>`${sql.ref(column)} like ${`${literal(text)}%`} escape '\\'`;

/** The SQL of the office's view of workers and of their accounts. */
export class WorkerAdminRepository {
  constructor(private readonly db: Kysely<Database>) {}

  transaction<T>(
    work: (repo: WorkerAdminRepository, trx: Kysely<Database>) => Promise<T>,
  ): Promise<T> {
    return this.db.transaction().execute((trx) => work(new WorkerAdminRepository(trx), trx));
  }

  /** Workers matching the filter, by id; `after` pages on from an id. */
  async list(scope: RegionScope, f: WorkerFilter, limit: number, after?: number) {
    let q = this.db
      .selectFrom('workers')
      .leftJoin('wallets', 'wallets.worker_id', 'workers.id')
      .leftJoin('order_counts', 'order_counts.worker_id', 'workers.id')
      .select([
        'workers.id',
        'workers.number',
        'workers.master_name',
        'workers.master_fullname',
        'workers.master_real',
        'workers.master_city',
        'workers.disabled_at',
        'workers.created_at',
        'wallets.balance_cents',
        'order_counts.tions',
        'order_counts.door',
        'order_counts.tment',
        'order_counts.lation',
      ])
      .where(scope.workers('workers.id'))
      .orderBy('workers.id')
      .limit(limit);
    if (after !== undefined) q = q.where('workers.id', '>', after);
    // The service lets only digits through as a number.
    if (f.number) q = q.where('workers.number', 'like', `${f.number}%`);
    if (f.name) {
      const name = f.name;
      q = q.where((eb) =>
        eb.or([contains('workers.master_name', name), contains('workers.master_fullname', name)]),
      );
    }
    if (f.real !== undefined) {
      q =
        f.real === 0
          ? q.where('workers.master_real', 'not in', Object.values(REAL_NAME))
          : q.where('workers.master_real', '=', f.real);
    }
    if (f.disabled !== undefined) {
      q = q.where('workers.disabled_at', f.disabled ? 'is not' : 'is', null);
    }
    if (f.area) {
      const area = f.area;
      q = q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('worker_areas')
            .select('worker_areas.worker_id')
            .whereRef('worker_areas.worker_id', '=', 'workers.id')
            .where(contains('worker_areas.full_name', area)),
        ),
      );
    }
    if (f.tradeId !== undefined) {
      const tradeId = f.tradeId;
      q = q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('worker_trades')
            .select('worker_trades.worker_id')
            .whereRef('worker_trades.worker_id', '=', 'workers.id')
            .where('worker_trades.trade_id', '=', tradeId),
        ),
      );
    }
    return q.execute();
  }

  worker(scope: RegionScope, workerId: number) {
    return this.db
      .selectFrom('workers')
      .select([
        'id',
        'number',
        'master_name',
        'master_fullname',
        'master_codes',
        'master_real',
        'master_service',
        'master_city',
        'master_county',
        'master_town',
        'master_detailed',
        'matser_goods',
        'avatar_sha256',
        'disabled_at',
        'created_at',
      ])
      .where('id', '=', workerId)
      .where(scope.workers('workers.id'))
      .executeTakeFirst();
  }

  areas(workerId: number) {
    return this.db
      .selectFrom('worker_areas')
      .select(['code', 'full_name'])
      .where('worker_id', '=', workerId)
      .orderBy('position')
      .execute();
  }

  /** Every trade he holds, retired ones too. */
  trades(workerId: number) {
    return this.db
      .selectFrom('worker_trades')
      .innerJoin('trades', 'trades.section_id', 'worker_trades.trade_id')
      .select(['trades.section_id', 'trades.kind', 'trades.section_project', 'trades.active'])
      .where('worker_trades.worker_id', '=', workerId)
      .orderBy('trades.kind')
      .orderBy('trades.position')
      .execute();
  }

  /** His orders in hand that the scope shows. */
  ordersInHand(scope: RegionScope, workerId: number, limit: number) {
    return this.db
      .selectFrom('orders')
      .select([
        'order_id',
        'order_number',
        'order_project',
        'order_type',
        'order_status',
        'order_address',
        'order_ytime',
        'order_sendtime',
      ])
      .where('worker_id', '=', workerId)
      .where(scope.orders('orders.city_code'))
      .where('order_status', 'in', [...IN_HAND])
      .orderBy('order_id', 'desc')
      .limit(limit)
      .execute();
  }

  /** Sessions that still let him in. */
  liveSessions(workerId: number, v: { idleSince: number; createdSince: number }) {
    return this.db
      .selectFrom('sessions')
      .select(['id', 'created_at', 'last_seen_at'])
      .where('worker_id', '=', workerId)
      .where('revoked_at', 'is', null)
      .where('last_seen_at', '>=', v.idleSince)
      .where('created_at', '>=', v.createdSince)
      .orderBy('last_seen_at', 'desc')
      .execute();
  }

  /** Marks the worker disabled (or, with null, enabled); false when he already was. */
  async setDisabled(workerId: number, at: number | null): Promise<boolean> {
    const r = await this.db
      .updateTable('workers')
      .set({ disabled_at: at })
      .where('id', '=', workerId)
      .where('disabled_at', at === null ? 'is not' : 'is', null)
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  /** Ends every session of the worker; how many were live. */
  async endSessions(workerId: number, now: number): Promise<number> {
    const r = await this.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('worker_id', '=', workerId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  async isDisabled(workerId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('workers')
      .select('disabled_at')
      .where('id', '=', workerId)
      .executeTakeFirst();
    return row?.disabled_at !== null && row?.disabled_at !== undefined;
  }
}
