/*
 * Holds the database queries behind the worker's profile: the worker row, service areas, trades
 * and real-name submissions. Callers validate and pass plain values; the queries add only the
 * conditions the database has to decide itself, such as which submission wins a race. Areas and
 * trades are replaced as whole lists inside a transaction, so a reader sees the old list or the
 * new one. A worker's real-name status lives on the worker row, while each accepted submission
 * also gets a row of its own.
 */
import { ORDER_STATUS, REAL_NAME } from '@quorvane/protocol';
import type { Kysely, Updateable } from 'kysely';
import type { Database, WorkerTable } from '../../db/schema.js';

export type TradeKind = 'mount' | 'service' | 'construct';
/**
 * The service walks this list to check the chosen trades, so a kind missing here would have its
 * choices ignored on a save.
 */
export const TRADE_KINDS: readonly TradeKind[] = ['mount', 'service', 'construct'];

/** Statuses in which a real-name submission can no longer be replaced by the worker. */
const LOCKED = [REAL_NAME.underReview, REAL_NAME.verified];

export class ProfileRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Gives undefined for an unknown id, which the service turns into a refusal. The service derives
   * its worker type from this select list, so a column has to be added here before it can be used
   * there.
   */
  worker(workerId: number) {
    return this.db
      .selectFrom('workers')
      .select([
        'id',
        'number',
        'master_name',
        'avatar_sha256',
        'master_real',
        'master_fullname',
        'master_codes',
        'id_front_sha256',
        'id_back_sha256',
        'master_service',
        'master_city',
        'master_county',
        'master_town',
        'region_code',
        'master_detailed',
        'matser_goods',
      ])
      .where('id', '=', workerId)
      .executeTakeFirst();
  }

  async finishedOrders(workerId: number): Promise<number> {
    // A count without grouping returns one row even when nothing matches, so a worker with no
    // orders gets 0 and not an error.
    const row = await this.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('worker_id', '=', workerId)
      .where('order_status', 'in', [ORDER_STATUS.completed, ORDER_STATUS.finished])
      .executeTakeFirstOrThrow();
    // Drivers may return a count as a string or bigint, whatever the type parameter says.
    return Number(row.n);
  }

  async update(workerId: number, values: Updateable<WorkerTable>): Promise<void> {
    // Writes only the columns present in `values`, which must hold at least one. An unknown id
    // changes no row and raises no error.
    await this.db.updateTable('workers').set(values).where('id', '=', workerId).execute();
  }

  async areas(workerId: number): Promise<string[]> {
    // `position` keeps the order in which the worker ticked the areas; the joined line on the
    // profile relies on it.
    const rows = await this.db
      .selectFrom('worker_areas')
      .select('full_name')
      .where('worker_id', '=', workerId)
      .orderBy('position')
      .execute();
    return rows.map((r) => r.full_name);
  }

  /** Codes of the counties the service works in. */
  async offeredAreas(): Promise<string[]> {
    // An empty result is meaningful: the service reads it as no restriction, not as nothing on
    // offer.
    const rows = await this.db.selectFrom('service_areas').select('code').execute();
    return rows.map((r) => r.code);
  }

  /** Replaces the worker's service areas in one step. */
  async setAreas(workerId: number, areas: { code: string; full_name: string }[]): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('worker_areas').where('worker_id', '=', workerId).execute();
      // An insert needs at least one row. Returning here still commits the delete, so an empty
      // list clears the areas.
      if (areas.length === 0) return;
      // The index becomes the position: two areas are stored at 0 and 1, in the order given.
      await tx
        .insertInto('worker_areas')
        .values(areas.map((a, position) => ({ worker_id: workerId, ...a, position })))
        .execute();
    });
  }

  /** The trades on offer, in their order. */
  activeTrades() {
    // `section_id` comes last to settle equal positions, so the list does not change order between
    // requests.
    return this.db
      .selectFrom('trades')
      .select(['section_id', 'kind', 'section_project'])
      .where('active', '=', 1)
      .orderBy('kind')
      .orderBy('position')
      .orderBy('section_id')
      .execute();
  }

  chosenTrades(workerId: number) {
    return (
      this.db
        .selectFrom('worker_trades')
        .innerJoin('trades', 'trades.section_id', 'worker_trades.trade_id')
        .select(['trades.kind', 'trades.section_project'])
        .where('worker_trades.worker_id', '=', workerId)
        // A retired trade is neither offered nor shown as chosen, so a save can drop it.
        .where('trades.active', '=', 1)
        .orderBy('trades.position')
        .execute()
    );
  }

  async setTrades(workerId: number, tradeIds: number[]): Promise<void> {
    // Replaces the whole choice, including links to retired trades that chosenTrades hides. The
    // ids are inserted as given, so the caller removes duplicates first.
    await this.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('worker_trades').where('worker_id', '=', workerId).execute();
      if (tradeIds.length === 0) return;
      await tx
        .insertInto('worker_trades')
        .values(tradeIds.map((trade_id) => ({ worker_id: workerId, trade_id })))
        .execute();
    });
  }

  /** Another worker already verified with this identity-card number. */
  async verifiedElsewhere(workerId: number, codes: string): Promise<boolean> {
    // Only a verified worker blocks the number; one still under review or rejected does not. The
    // worker's own row is left out.
    const row = await this.db
      .selectFrom('workers')
      .select('id')
      .where('master_codes', '=', codes)
      .where('master_real', '=', REAL_NAME.verified)
      .where('id', '!=', workerId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Records a real-name submission and puts the worker under review, unless a submission is
   * already under review or verified (one conditional update, so a second racing one loses).
   */
  async submitRealName(
    workerId: number,
    values: { master_fullname: string; master_codes: string; just: string; back: string },
    now: number,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      // The status test sits in the update itself because a check made earlier can be out of date
      // by now. Of two racing submissions the second finds the worker under review and matches no
      // row.
      const changed = await tx
        .updateTable('workers')
        .set({
          master_real: REAL_NAME.underReview,
          master_fullname: values.master_fullname,
          master_codes: values.master_codes,
          id_front_sha256: values.just,
          id_back_sha256: values.back,
        })
        .where('id', '=', workerId)
        .where('master_real', 'not in', LOCKED)
        .executeTakeFirst();
      // `numUpdatedRows` is a bigint, hence the conversion. Zero means the worker is locked or
      // does not exist; nothing has been written by then, and the caller reports the refusal.
      if (Number(changed.numUpdatedRows) !== 1) return false;
      // In the same transaction as the update, so a worker is not left under review without a
      // submission to decide. Rows of earlier, rejected submissions stay.
      await tx
        .insertInto('real_name_checks')
        .values({
          worker_id: workerId,
          master_fullname: values.master_fullname,
          master_codes: values.master_codes,
          just_sha256: values.just,
          back_sha256: values.back,
          status: REAL_NAME.underReview,
          submitted_at: now,
        })
        .execute();
      return true;
    });
  }

  /** Whether the worker's current identity-card photos include this one. */
  async ownsIdPhoto(workerId: number, sha: string): Promise<boolean> {
    // Looks at the worker row, not at past submissions, so photos replaced by a later submission
    // no longer count as the worker's own.
    const row = await this.db
      .selectFrom('workers')
      .select('id')
      .where('id', '=', workerId)
      .where((eb) => eb.or([eb('id_front_sha256', '=', sha), eb('id_back_sha256', '=', sha)]))
      .executeTakeFirst();
    return row !== undefined;
  }
}
