import { REAL_NAME } from '@quorvane/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { SessionRepository } from '../auth/sessionRepository.js';

export class CredentialsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  worker(workerId: number) {
    return this.db
      .selectFrom('workers')
      .select(['id', 'number', 'password_hash'])
      .where('id', '=', workerId)
      .executeTakeFirst();
  }

  /** The identity-card number of the worker's verified real-name record; empty without one. */
  async identityCardOf(workerId: number): Promise<string> {
    const row = await this.db
      .selectFrom('workers')
      .select(['master_codes', 'master_real'])
      .where('id', '=', workerId)
      .executeTakeFirst();
    return row?.master_real === REAL_NAME.verified ? row.master_codes : '';
  }

  async numberTaken(number: string, exceptWorker: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('workers')
      .select('id')
      .where('number', '=', number)
      .where('id', '!=', exceptWorker)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Changes a sign-in credential and ends every session of the worker in one transaction, so
   * that no session outlives the credential it was opened with.
   */
  async changeAndSignOut(
    workerId: number,
    change: { password_hash: string } | { number: string },
    now: number,
  ): Promise<void> {
    await this.db.transaction().execute(async (trx: Transaction<Database>) => {
      await trx.updateTable('workers').set(change).where('id', '=', workerId).execute();
      await new SessionRepository(trx).revokeAllOf(workerId, now);
    });
  }
}
