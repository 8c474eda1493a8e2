import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { LedgerRepository, type EntryKind } from '../ledger/ledgerRepository.js';

export interface WalletAmounts {
  balance_cents: number;
  deposit_cents: number;
}

export class WalletRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The worker's balance and deposit; a worker without a wallet yet has nothing in it. */
  async amounts(workerId: number): Promise<WalletAmounts> {
    const row = await this.db
      .selectFrom('wallets')
      .select(['balance_cents', 'deposit_cents'])
      .where('worker_id', '=', workerId)
      .executeTakeFirst();
    return {
      balance_cents: Number(row?.balance_cents ?? 0),
      deposit_cents: Number(row?.deposit_cents ?? 0),
    };
  }

  /** Books one entry made by the server itself (the demo seed), with the balances after it. */
  async book(
    workerId: number,
    entry: { amount_cents: number; kind: EntryKind; note?: string; order_id?: number },
    now: number,
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const booked = await new LedgerRepository(trx).book(
        workerId,
        { ...entry, note: entry.note ?? '' },
        undefined,
        now,
      );
      if (!booked) throw new RangeError('an entry cannot take the wallet below zero');
    });
  }

  entries(workerId: number, limit = 50) {
    return this.db
      .selectFrom('wallet_entries')
      .select(['id', 'amount_cents', 'kind', 'note', 'order_id', 'created_at'])
      .where('worker_id', '=', workerId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }
}
