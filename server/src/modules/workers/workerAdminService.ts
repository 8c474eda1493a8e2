/*
 * Reads and changes worker accounts for the office, with the caller's region scope handed to the
 * lookup that comes before any work on a single worker. The two reading methods turn the
 * repository's rows into plain objects with real numbers. The two changing methods look the worker
 * up, write and audit inside one transaction. An input or state that does not fit ends in refuse
 * with a text from MSG, which stops the method there.
 */
import type { Clock } from '../../clock.js';
import { refuse } from '../../http/errors.js';
import type { SessionPolicy } from '../auth/sessions.js';
import type { LedgerService } from '../ledger/ledgerService.js';
import type { Actor, Audit } from '../office/actor.js';
import type { RegionScope } from '../office/regionScope.js';
import type { WorkerAdminRepository, WorkerFilter } from './workerAdminRepository.js';

export const MSG = {
  noWorker: '师傅不存在',
  number: '手机号只能是数字',
  // Takes the state asked for, which is also the current one, since this is used when the update
  // changed nothing.
  already: (disabled: boolean) => (disabled ? '该师傅已是停用状态' : '该师傅已是启用状态'),
  reason: '请填写原因',
} as const;

/**
 * A numeric string such as '42' becomes 42, and null or undefined becomes 0. A column whose null
 * has its own meaning must be tested first, as disabled_at is.
 */
const n = (v: unknown) => Number(v ?? 0);

/**
 * The office's side of the workers: finding them, a worker's page, and his account: disabled,
 * he cannot sign in and his sessions end at once; his sessions ended on their own.
 */
export class WorkerAdminService {
  constructor(
    private readonly repo: WorkerAdminRepository,
    private readonly ledger: LedgerService,
    private readonly policy: SessionPolicy,
    private readonly clock: Clock,
    private readonly audit: Audit,
  ) {}

  async list(scope: RegionScope, filter: WorkerFilter, v: { limit?: number; after?: number } = {}) {
    // Trimming works on a copy, so the caller's filter keeps its values.
    const f: WorkerFilter = { ...filter };
    f.number = f.number?.trim();
    f.name = f.name?.trim();
    f.area = f.area?.trim();
    // A number of only spaces is trimmed to '' and skips this check; ' 138 ' passes as '138',
    // while '138-0' is refused.
    if (f.number && !/^\d+$/.test(f.number)) refuse(MSG.number);
    // With no limit given 50 rows are asked for, and a limit of 500 is cut to 200.
    const rows = await this.repo.list(scope, f, Math.min(v.limit ?? 50, 200), v.after);
    // A worker's in_hand adds up four counts, a null one counting as 0: 2, null, 1 and 0 give 3.
    return rows.map((r) => ({
      id: n(r.id),
      number: r.number,
      master_name: r.master_name,
      master_fullname: r.master_fullname,
      master_real: n(r.master_real),
      master_city: r.master_city,
      disabled: r.disabled_at !== null,
      created_at: n(r.created_at),
      balance_cents: n(r.balance_cents),
      in_hand: n(r.tions) + n(r.door) + n(r.tment) + n(r.lation),
    }));
  }

  /** Everything the worker's page shows. */
  async page(scope: RegionScope, workerId: number) {
    // This must stay ahead of the other reads: areas, trades and sessions are fetched by id alone,
    // so only this lookup holds them to the scope.
    const w = (await this.repo.worker(scope, workerId)) ?? refuse(MSG.noWorker);
    // The clock counts in seconds like the policy. At 10000 with idleSeconds 3600, idleSince is
    // 6400.
    const now = this.clock();
    const [areas, trades, orders, ledger, sessions] = await Promise.all([
      this.repo.areas(workerId),
      this.repo.trades(workerId),
      this.repo.ordersInHand(scope, workerId, 100),
      this.ledger.ledger(scope, workerId, { limit: 100 }),
      this.repo.liveSessions(workerId, {
        idleSince: now - this.policy.idleSeconds,
        createdSince: now - this.policy.maxSeconds,
      }),
    ]);
    return {
      worker: {
        id: n(w.id),
        number: w.number,
        master_name: w.master_name,
        master_fullname: w.master_fullname,
        master_codes: w.master_codes,
        master_real: n(w.master_real),
        region: [w.master_service, w.master_city, w.master_county, w.master_town]
          .filter(Boolean)
          .join(' '),
        master_detailed: w.master_detailed,
        matser_goods: n(w.matser_goods),
        disabled_at: w.disabled_at === null ? null : n(w.disabled_at),
        created_at: n(w.created_at),
      },
      areas,
      trades: trades.map((t) => ({
        section_id: n(t.section_id),
        kind: t.kind,
        section_project: t.section_project,
        active: n(t.active) === 1,
      })),
      orders: orders.map((o) => ({
        order_id: n(o.order_id),
        order_number: o.order_number,
        order_project: o.order_project,
        order_type: n(o.order_type),
        order_status: n(o.order_status),
        order_address: o.order_address,
        order_ytime: o.order_ytime === null ? null : n(o.order_ytime),
      })),
      ledger,
      sessions: sessions.map((s) => ({
        id: n(s.id),
        created_at: n(s.created_at),
        last_seen_at: n(s.last_seen_at),
      })),
    };
  }

  /**
   * Disables or enables the worker. Disabling ends his sessions in the same transaction, and once
   * more after it: a sign-in that checked him before the change committed has its new session
   * ended too (the sign-in also looks again after making it).
   */
  async setDisabled(
    scope: RegionScope,
    workerId: number,
    disabled: boolean,
    reason: string,
    actor: Actor,
  ) {
    // A reason of only spaces is refused before a transaction is opened.
    const why = reason.trim();
    if (why === '') refuse(MSG.reason);
    const now = this.clock();
    await this.repo.transaction(async (repo, trx) => {
      // The repo here is the callback's own, bound to the transaction, and hides this.repo by name
      // only; calling this.repo inside would step outside the transaction.
      if (!(await repo.worker(scope, workerId))) refuse(MSG.noWorker);
      // A falsy answer is taken as "already in that state". The audit's before value, simply the
      // opposite of the new one, relies on this refusal.
      if (!(await repo.setDisabled(workerId, disabled ? now : null))) {
        refuse(MSG.already(disabled));
      }
      const ended = disabled ? await repo.endSessions(workerId, now) : 0;
      await this.audit(trx, actor, {
        action: disabled ? 'worker.disable' : 'worker.enable',
        target: `worker:${workerId}`,
        before: { disabled: !disabled },
        after: { disabled, reason: why, ...(disabled ? { sessions_ended: ended } : {}) },
      });
    });
    // Runs only after the transaction has settled without throwing. Sessions ended here are not in
    // the audited sessions_ended, which holds the first pass's count.
    if (disabled) await this.repo.endSessions(workerId, now);
  }

  /** Ends every session of the worker: he signs in again on each device. */
  async endSessions(scope: RegionScope, workerId: number, actor: Actor): Promise<number> {
    const now = this.clock();
    return this.repo.transaction(async (repo, trx) => {
      if (!(await repo.worker(scope, workerId))) refuse(MSG.noWorker);
      const ended = await repo.endSessions(workerId, now);
      await this.audit(trx, actor, {
        action: 'worker.sessions.end',
        target: `worker:${workerId}`,
        after: { sessions_ended: ended },
      });
      // The caller gets the same count that the audit entry records.
      return ended;
    });
  }
}
