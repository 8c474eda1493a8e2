import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import { underLocks } from '../db/locks.js';
import type { Database } from '../db/schema.js';

export interface SigninPolicy {
  /** Tries of one name from one caller within the window. */
  tries: number;
  windowSeconds: number;
}

export type TryVerdict = { allowed: true; id: number } | { allowed: false; waitSeconds: number };

/**
 * Slows password guessing at an operator's name without letting a stranger lock him out: tries
 * are counted per name and caller, so a guesser elsewhere slows only himself.
 *
 * A try is counted against those ahead of it and written before its password is checked, under
 * a lock of the name and caller, so that tries sent at once are counted one after another and
 * no more than `tries` ever reach the check. A good sign-in clears the caller's rows.
 */
export class SigninThrottle {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly policy: SigninPolicy,
    private readonly clock: Clock,
  ) {}

  async begin(name: string, caller: string): Promise<TryVerdict> {
    const now = this.clock();
    const since = now - this.policy.windowSeconds;
    return underLocks(this.db, [`operator-sign-in:${name}:${caller}`], now, async (trx) => {
      const counted = await trx
        .selectFrom('operator_signin_tries')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('first')])
        .where('name', '=', name)
        .where('caller', '=', caller)
        .where('at', '>', since)
        .executeTakeFirstOrThrow();
      if (Number(counted.n) >= this.policy.tries) {
        const waitSeconds = Math.max(1, Number(counted.first) + this.policy.windowSeconds - now);
        return { allowed: false, waitSeconds };
      }
      const row = await trx
        .insertInto('operator_signin_tries')
        .values({ name, caller, at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { allowed: true, id: Number(row.id) };
    });
  }

  /** After a good sign-in: the caller's earlier tries no longer count. */
  async succeeded(name: string, caller: string): Promise<void> {
    await this.db
      .deleteFrom('operator_signin_tries')
      .where('name', '=', name)
      .where('caller', '=', caller)
      .execute();
  }

  /** Rows no count looks at any more. */
  async purge(): Promise<void> {
    await this.db
      .deleteFrom('operator_signin_tries')
      .where('at', '<=', this.clock() - this.policy.windowSeconds)
      .execute();
  }
}
