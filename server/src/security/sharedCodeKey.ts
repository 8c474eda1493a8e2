import type { Kysely } from 'kysely';
import { ConfigError } from '../config.js';
import type { Database } from '../db/schema.js';
import type { CodeHasher } from './codeHash.js';

const FACT = 'code-key-fingerprint';

/**
 * Keeps the fingerprint of the first server's code key in the database and refuses a server
 * whose key is another: it would refuse every door and completion code the others sent, and
 * spend the customer's tries doing so. Safe for servers starting together: the first
 * fingerprint written stays.
 */
export async function adoptCodeKey(db: Kysely<Database>, codes: CodeHasher): Promise<void> {
  const fingerprint = codes.fingerprint();
  await db
    .insertInto('server_facts')
    .values({ name: FACT, value: fingerprint })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const kept = await db
    .selectFrom('server_facts')
    .select('value')
    .where('name', '=', FACT)
    .executeTakeFirstOrThrow();
  if (kept.value !== fingerprint) {
    throw new ConfigError(
      `the code key (CODE_SECRET, or the key kept in DATA_DIR/code-secret without it) is not the one the codes in this database were made with: give every server of the database the same CODE_SECRET. To change the key on purpose, stop every server and delete the row '${FACT}' of the table server_facts; codes sent before then no longer work`,
    );
  }
}
