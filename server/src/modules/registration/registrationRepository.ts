/*
 * Stores new workers and replaced passwords through Kysely. Each write method runs in one
 * transaction, so the worker row commits together with its area and trade rows, and a new hash
 * together with the end of the old sessions. Callers read an undefined id as "number taken" after
 * an insert and "no account" after a lookup.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { SessionRepository } from '../auth/sessionRepository.js';

export interface NewWorker {
  number: string;
  password_hash: string;
  master_service: string;
  master_city: string;
  master_county: string;
  master_town: string;
  region_code: string;
  master_detailed: string;
  created_at: number;
  areas: { code: string; full_name: string }[];
  tradeIds: number[];
}

export class RegistrationRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async workerIdOf(number: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('workers')
      .select('id')
      .where('number', '=', number)
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.id);
  }

  /**
   * The worker with his areas and trades, in one transaction: a failure leaves nothing behind.
   * Returns undefined when the number was taken by someone else first.
   */
  async create(worker: NewWorker): Promise<number | undefined> {
    // What is left in `columns` goes into the `workers` insert as it stands, so a new NewWorker
    // field must be a column there or be taken out here.
    const { areas, tradeIds, ...columns } = worker;
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('workers')
        .values({ ...columns, master_name: '' })
        .onConflict((oc) => oc.column('number').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row === undefined) return undefined;
      const workerId = Number(row.id);
      // An insert needs at least one row, so an empty list skips the statement. The list index is
      // stored as `position`: two areas get 0 and 1.
      if (areas.length > 0) {
        await tx
          .insertInto('worker_areas')
          .values(areas.map((a, position) => ({ worker_id: workerId, ...a, position })))
          .execute();
      }
      if (tradeIds.length > 0) {
        await tx
          .insertInto('worker_trades')
          .values(tradeIds.map((trade_id) => ({ worker_id: workerId, trade_id })))
          .execute();
      }
      return workerId;
    });
  }

  /** A new password, and every session opened with the old one ended. */
  async resetPassword(workerId: number, password_hash: string, now: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx.updateTable('workers').set({ password_hash }).where('id', '=', workerId).execute();
      // Built on `tx` rather than `this.db`, so the revocation belongs to this transaction.
      await new SessionRepository(tx).revokeAllOf(workerId, now);
    });
  }
}
