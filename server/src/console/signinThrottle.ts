import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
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
 * A try is written before it is checked, then the caller's tries in the window are counted: of
 * requests racing in, each counts at least the ones written before it, so no more than `tries`
 * ever get to the password check. A refused try takes its row back; a good sign-in clears the
 * caller's rows.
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
    const row = await this.db
      .insertInto('operator_signin_tries')
      .values({ name, caller, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const counted = await this.db
      .selectFrom('operator_signin_tries')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('first')])
      .where('name', '=', name)
      .where('caller', '=', caller)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(counted.n) <= this.policy.tries) return { allowed: true, id: Number(row.id) };
    await this.db.deleteFrom('operator_signin_tries').where('id', '=', row.id).execute();
    const waitSeconds = Math.max(1, Number(counted.first) + this.policy.windowSeconds - now);
    return { allowed: false, waitSeconds };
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
