import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

/**
 * Runs `work` in a transaction that holds the named keys: one that counts tries or sends
 * under a key and then records its own waits for any other doing the same under that key,
 * so that racing requests are counted one after another and none slips past a limit.
 *
 * Writing a key's row is the lock, on both databases: PostgreSQL holds the written row until
 * the transaction ends (and each later statement of a waiting one sees what the first
 * committed), SQLite has one writer at a time. Keys are taken in one order, so that two
 * transactions holding several never wait for each other. The rows go again before the
 * transaction ends (one waiting for a row deleted meanwhile writes it afresh), so the table
 * is empty whenever nobody counts.
 */
export async function underLocks<T>(
  db: Kysely<Database>,
  keys: readonly string[],
  now: number,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  const ordered = [...new Set(keys)].sort();
  return db.transaction().execute(async (trx) => {
    for (const key of ordered) {
      await trx
        .insertInto('limit_locks')
        .values({ key, at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ at: now }))
        .execute();
    }
    const result = await work(trx);
    await trx.deleteFrom('limit_locks').where('key', 'in', ordered).execute();
    return result;
  });
}
