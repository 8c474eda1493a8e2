import type { ChoiceCandidate, DispatchChoice, Verdict } from '@quorvane/protocol/console';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { dateInZone, timeInZone } from '../modules/handling/zonedTime.js';
import { capacityBlock, type CapacityService } from './capacity.js';
import { addressInArea, tradeFits } from './proposals.js';
import type { RegionScope } from '../modules/office/regionScope.js';

/** What automatic dispatch decided for an order, with every worker it looked at. */
export interface AutoChoice {
  chosen: { id: number; name: string; number: string } | null;
  candidates: (ChoiceCandidate & { worker_id: number })[];
}

/** How the verdicts are listed: the chosen one, the others who could have, then why not. */
const ORDER: readonly Verdict[] = [
  'chosen',
  'ranked',
  'cap',
  'absent',
  'off',
  'declined',
  'expired',
  'trade',
  'area',
];

/**
 * Automatic dispatch's choice of worker for an order, and why: it looks at every worker who
 * serves the order's county or holds its trade, and leaves out, in this order, whoever is not
 * in the area, does not hold the trade, declined this order before or let an offer of it run
 * out, is absent today, does not work today's weekday, or is at his cap of jobs today. Of the
 * rest the least loaded is chosen. The choice is kept with the order (`record`).
 */
export class AutoDispatch {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly timeZone: string,
    private readonly capacity: CapacityService,
  ) {}

  /** `scope`: the workers it may choose from (an operator's cities, for his own orders). */
  async choose(
    scope: RegionScope,
    order: {
      address: string;
      project: string;
      /** An order that exists already: its declines and expired offers count. */
      orderId?: number;
    },
    /** Jobs given to workers by the same run and not written yet (an import), by worker. */
    pending?: ReadonlyMap<number, number>,
  ): Promise<AutoChoice> {
    const db = this.db;
    const trades = (
      await db.selectFrom('trades').select(['section_id', 'section_project']).execute()
    )
      .filter((t) => tradeFits(t.section_project, order.project))
      .map((t) => Number(t.section_id));
    const [inArea, holding, before] = await Promise.all([
      db
        .selectFrom('worker_areas as a')
        .select('a.worker_id')
        .where(addressInArea(order.address))
        .execute(),
      trades.length
        ? db
            .selectFrom('worker_trades')
            .select('worker_id')
            .where('trade_id', 'in', trades)
            .execute()
        : Promise.resolve([]),
      order.orderId
        ? db
            .selectFrom('order_events')
            .select(['worker_id', 'kind'])
            .where('order_id', '=', order.orderId)
            .where('kind', 'in', ['declined', 'expired'])
            .execute()
        : Promise.resolve([]),
    ]);
    const area = new Set(inArea.map((r) => Number(r.worker_id)));
    const trade = new Set(holding.map((r) => Number(r.worker_id)));
    const ids = [...new Set([...area, ...trade])];
    if (ids.length === 0) return { chosen: null, candidates: [] };
    const pastOf = (kind: string) =>
      new Set(before.filter((e) => e.kind === kind).map((e) => Number(e.worker_id)));
    const declined = pastOf('declined');
    const expired = pastOf('expired');
    const [workers, capacity] = await Promise.all([
      db
        .selectFrom('workers as w')
        .select(['w.id', 'w.master_name', 'w.number'])
        .where('w.id', 'in', ids)
        .where(scope.workers('w.id'))
        // A disabled worker cannot sign in to see an offer: he is no candidate at all.
        .where('w.disabled_at', 'is', null)
        .execute(),
      this.capacity.onDay(ids, dateInZone(this.clock(), this.timeZone)),
    ]);
    const candidates = workers.map((w): AutoChoice['candidates'][number] => {
      const id = Number(w.id);
      const read = capacity.get(id);
      const day = read && { ...read, load: read.load + (pending?.get(id) ?? 0) };
      const verdict: Verdict = !area.has(id)
        ? 'area'
        : !trade.has(id)
          ? 'trade'
          : declined.has(id)
            ? 'declined'
            : expired.has(id)
              ? 'expired'
              : (capacityBlock(day) ?? 'ranked');
      return {
        worker_id: id,
        name: w.master_name,
        number: w.number,
        verdict,
        load: day?.load ?? 0,
        cap: day?.cap ?? null,
      };
    });
    const free = candidates
      .filter((c) => c.verdict === 'ranked')
      .sort((a, b) => a.load - b.load || a.worker_id - b.worker_id);
    const best = free[0];
    if (best) best.verdict = 'chosen';
    candidates.sort(
      (a, b) =>
        ORDER.indexOf(a.verdict) - ORDER.indexOf(b.verdict) ||
        a.load - b.load ||
        a.worker_id - b.worker_id,
    );
    return {
      chosen: best ? { id: best.worker_id, name: best.name, number: best.number } : null,
      candidates,
    };
  }

  /** Keeps the choice with the order, in the transaction that acts on it. */
  async record(trx: Kysely<Database>, orderId: number, choice: AutoChoice, now: number) {
    await trx
      .insertInto('dispatch_choices')
      .values({
        order_id: orderId,
        worker_id: choice.chosen?.id ?? null,
        candidates: JSON.stringify(choice.candidates),
        at: now,
      })
      .execute();
  }

  /** The choices made for an order, newest first, naming only the workers in scope. */
  async of(orderId: number, scope: RegionScope): Promise<DispatchChoice[]> {
    const rows = await this.db
      .selectFrom('dispatch_choices')
      .select(['at', 'worker_id', 'candidates'])
      .where('order_id', '=', orderId)
      .orderBy('id', 'desc')
      .execute();
    const parsed = rows.map((r) => JSON.parse(r.candidates) as AutoChoice['candidates']);
    const seen = await this.visible(scope, [...new Set(parsed.flat().map((c) => c.worker_id))]);
    return rows.map((r, i) => {
      const candidates = parsed[i]!.filter((c) => seen(c.worker_id));
      return {
        at: timeInZone(Number(r.at), this.timeZone),
        chosen: candidates.find((c) => c.verdict === 'chosen')?.name ?? '',
        candidates: candidates.map(({ name, number, verdict, load, cap }) => ({
          name,
          number,
          verdict,
          load,
          cap,
        })),
      };
    });
  }

  /** Which of these workers the scope shows. */
  private async visible(scope: RegionScope, ids: number[]): Promise<(id: number) => boolean> {
    if (!scope.limited || ids.length === 0) return () => true;
    const rows = await this.db
      .selectFrom('workers as w')
      .select('w.id')
      .where('w.id', 'in', ids)
      .where(scope.workers('w.id'))
      .execute();
    const shown = new Set(rows.map((r) => Number(r.id)));
    return (id) => shown.has(Number(id));
  }
}
