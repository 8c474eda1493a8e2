/*
 * Reads and writes what the bank-card service needs from three tables: the card itself, the
 * worker's number and password hash, and the time a session last passed the password check. It
 * decides nothing about access; the service compares that time with its window before it shows or
 * changes a card.
 */
import type { Insertable, Kysely } from 'kysely';
import type { BankCardTable, Database } from '../../db/schema.js';

export class BankCardRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Gives undefined for a worker without a card, which the service shows as empty texts.
   */
  card(workerId: number) {
    return this.db
      .selectFrom('bank_cards')
      .select(['card_number', 'holder', 'bank_name', 'city', 'branch'])
      .where('worker_id', '=', workerId)
      .executeTakeFirst();
  }

  async save(card: Insertable<BankCardTable>): Promise<void> {
    // The key is taken out so that a conflict updates only the other columns. A first card is
    // inserted and a later one overwrites it, leaving one row per worker.
    const { worker_id: _, ...changes } = card;
    await this.db
      .insertInto('bank_cards')
      .values(card)
      .onConflict((oc) => oc.column('worker_id').doUpdateSet(changes))
      .execute();
  }

  async workerNumber(workerId: number): Promise<string> {
    // A missing worker is an error here, not an empty result.
    const row = await this.db
      .selectFrom('workers')
      .select('number')
      .where('id', '=', workerId)
      .executeTakeFirstOrThrow();
    return row.number;
  }

  async passwordHash(workerId: number): Promise<string> {
    const row = await this.db
      .selectFrom('workers')
      .select('password_hash')
      .where('id', '=', workerId)
      .executeTakeFirstOrThrow();
    return row.password_hash;
  }

  /** Marks the session's password as checked now, or (with null) as no longer checked. */
  async markPasswordChecked(tokenHash: string, workerId: number, at: number | null) {
    // Token and worker must both match; if they don't, no row changes and no error is raised.
    await this.db
      .updateTable('sessions')
      .set({ password_checked_at: at })
      .where('token_hash', '=', tokenHash)
      .where('worker_id', '=', workerId)
      .execute();
  }

  async passwordCheckedAt(tokenHash: string, workerId: number): Promise<number | null> {
    const row = await this.db
      .selectFrom('sessions')
      .select('password_checked_at')
      .where('token_hash', '=', tokenHash)
      .where('worker_id', '=', workerId)
      .executeTakeFirst();
    // An unknown session and one never checked both give null, which the service takes as not
    // checked.
    return row?.password_checked_at ?? null;
  }
}
