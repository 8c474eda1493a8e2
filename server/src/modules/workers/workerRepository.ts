/*
 * Looks up, adds and counts rows of the workers table, one Kysely query to a method.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

export class WorkerRepository {
  constructor(private readonly db: Kysely<Database>) {}

  findByNumber(number: string) {
    return this.db
      .selectFrom('workers')
      .select(['id', 'number', 'password_hash', 'disabled_at'])
      .where('number', '=', number)
      .executeTakeFirst();
  }

  async isDisabled(workerId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('workers')
      .select('disabled_at')
      .where('id', '=', workerId)
      .executeTakeFirst();
    // An id with no row counts as disabled, so a caller need not tell a missing worker from a
    // stopped one.
    return row === undefined || row.disabled_at !== null;
  }

  async insert(values: {
    number: string;
    password_hash: string;
    master_name: string;
    created_at: number;
  }): Promise<number> {
    const row = await this.db
      .insertInto('workers')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow();
    // The driver may hand a big integer over as a string, so '12' is made 12 here.
    return Number(row.id);
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('workers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The type argument of countAll is only a claim to the compiler; the conversion makes it true.
    return Number(row.n);
  }
}
