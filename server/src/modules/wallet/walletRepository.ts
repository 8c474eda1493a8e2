import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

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

  /**
   * Books one entry and moves the balance (or, for a deposit, the deposit) by its amount in the
   * same transaction, so that the balance is always the sum of what was booked.
   */
  async book(
    workerId: number,
    entry: { amount_cents: number; kind: string; note?: string; order_id?: number },
    now: number,
  ): Promise<void> {
    if (!Number.isSafeInteger(entry.amount_cents)) throw new RangeError('amount must be cents');
    const column = entry.kind === 'deposit' ? 'deposit_cents' : 'balance_cents';
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('wallet_entries')
        .values({
          worker_id: workerId,
          amount_cents: entry.amount_cents,
          kind: entry.kind,
          note: entry.note ?? '',
          order_id: entry.order_id ?? null,
          created_at: now,
        })
        .execute();
      await trx
        .insertInto('wallets')
        .values({ worker_id: workerId, [column]: entry.amount_cents, updated_at: now })
        .onConflict((oc) =>
          oc.column('worker_id').doUpdateSet((eb) => ({
            [column]: eb(`wallets.${column}`, '+', entry.amount_cents),
            updated_at: now,
          })),
        )
        .execute();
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
