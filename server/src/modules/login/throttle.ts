import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.js';
import type { Database } from '../../db/schema.js';

export interface ThrottlePolicy {
  windowSeconds: number;
  maxPerNumber: number;
  maxPerAddress: number;
}

/**
 * Counts refused sign-ins per number and per address over a sliding window. The counts live in
 * the database, so that a restart or a second server does not reset them.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly policy: ThrottlePolicy,
    private readonly clock: Clock,
  ) {}

  async blocked(number: string, address: string): Promise<boolean> {
    const since = this.clock() - this.policy.windowSeconds;
    const count = async (column: 'number' | 'address', value: string) => {
      const row = await this.db
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value)
        .where('at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    };
    return (
      (await count('number', number)) >= this.policy.maxPerNumber ||
      (await count('address', address)) >= this.policy.maxPerAddress
    );
  }

  async recordFailure(number: string, address: string): Promise<void> {
    const now = this.clock();
    await this.db.insertInto('login_failures').values({ number, address, at: now }).execute();
    // Old rows are of no use to any window.
    await this.db
      .deleteFrom('login_failures')
      .where('at', '<=', now - this.policy.windowSeconds)
      .execute();
  }

  async clear(number: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('number', '=', number).execute();
  }
}
