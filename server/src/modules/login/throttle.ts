import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.js';
import { underLocks } from '../../db/locks.js';
import type { Database } from '../../db/schema.js';

export interface ThrottlePolicy {
  /** Refusals of one number from one caller before each try must wait. */
  freeTries: number;
  /** The longest wait between two tries of one caller. */
  maxDelaySeconds: number;
  /** Refusals of one number in a day, from all callers, before only known devices may try. */
  maxPerNumberPerDay: number;
}

const DAY = 86400;
/** Devices remembered per number. */
const KEPT_DEVICES = 10;
/** The first wait after the free tries; each further refusal doubles it. */
const FIRST_DELAY_SECONDS = 15;

/** Who is trying: a device that signed in to this number before, or else an address. */
export interface Caller {
  key: string;
  knownDevice: boolean;
}

/** What a try may do: go on to the password check, recorded as a refusal until it succeeds, or not. */
export type Admission =
  { allowed: true } | { allowed: false; waitSeconds: number } | { allowed: false; daily: true };

/** The sign-in, or the password check before the bank card is shown; each counts apart. */
export type TryKind = 'sign-in' | 'bank-card';

const hash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * Slows sign-in guessing without letting anyone lock a worker out. Refusals are counted per
 * number and caller together: past the free tries a caller waits before each next try, the wait
 * doubling up to a cap, and no one else is slowed by it. Per number, at most so many refusals a
 * day are allowed from all callers together; past that only a device that signed in to the
 * number before may still try (at its own pace). The counts live in the database, so a restart
 * or a second server does not reset them.
 *
 * A try is counted against those ahead of it and recorded as a refusal before its password is
 * checked, under a lock of the number, so that tries sent at once are counted one after another
 * and no more of them reach the check than the limits allow; a success then forgets it.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly policy: ThrottlePolicy,
    private readonly clock: Clock,
    private readonly kind: TryKind = 'sign-in',
  ) {}

  /** The caller of a sign-in: the device cookie's when it belongs to the number. */
  async caller(number: string, deviceToken: string | undefined, address: string): Promise<Caller> {
    if (deviceToken) {
      const tokenHash = hash(deviceToken);
      const known = await this.db
        .selectFrom('login_devices')
        .select('id')
        .where('number', '=', number)
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (known) return { key: `device:${tokenHash}`, knownDevice: true };
    }
    return { key: `address:${address}`, knownDevice: false };
  }

  /**
   * Admits a try, or tells why not. An admitted try is already recorded as a refusal when this
   * returns; `succeeded` or `forgetCaller` forgets it once the password matched.
   */
  async admit(number: string, caller: Caller): Promise<Admission> {
    const now = this.clock();
    const admission = await underLocks(this.db, [`${this.kind}:${number}`], now, async (trx) => {
      const verdict = await this.verdict(trx, number, caller, now);
      if (verdict.allowed) {
        await trx
          .insertInto('login_failures')
          .values({ number, address: caller.key, at: now, kind: this.kind })
          .execute();
      }
      return verdict;
    });
    if (admission.allowed) {
      // Old rows are of no use to any count.
      await this.db
        .deleteFrom('login_failures')
        .where('at', '<=', now - DAY)
        .execute();
    }
    return admission;
  }

  private async verdict(
    db: Kysely<Database>,
    number: string,
    caller: Caller,
    now: number,
  ): Promise<Admission> {
    const since = now - DAY;
    const mine = await db
      .selectFrom('login_failures')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
      .where('number', '=', number)
      .where('address', '=', caller.key)
      .where('kind', '=', this.kind)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    const failures = Number(mine.n);
    if (failures >= this.policy.freeTries) {
      const wait = Math.min(
        this.policy.maxDelaySeconds,
        FIRST_DELAY_SECONDS * 2 ** Math.min(failures - this.policy.freeTries, 20),
      );
      const waited = now - Number(mine.last);
      if (waited < wait) return { allowed: false, waitSeconds: wait - waited };
    }
    if (!caller.knownDevice) {
      const all = await db
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('number', '=', number)
        .where('kind', '=', this.kind)
        .where('at', '>', since)
        .executeTakeFirstOrThrow();
      if (Number(all.n) >= this.policy.maxPerNumberPerDay) return { allowed: false, daily: true };
    }
    return { allowed: true };
  }

  /** After a try whose password matched: forgets the caller's refusals, that one included. */
  async forgetCaller(number: string, caller: Caller): Promise<void> {
    await this.db
      .deleteFrom('login_failures')
      .where('number', '=', number)
      .where('address', '=', caller.key)
      .where('kind', '=', this.kind)
      .execute();
  }

  /**
   * After the number's password was reset with a code texted to it: every refusal of the old
   * password is forgotten, so that its holder may sign in with the new one at once.
   */
  async forgetNumber(number: string): Promise<void> {
    await this.db
      .deleteFrom('login_failures')
      .where('number', '=', number)
      .where('kind', '=', this.kind)
      .execute();
  }

  /**
   * After a successful sign-in: forgets the caller's refusals (not the number's day count, or
   * a guesser could reset it with the worker's every sign-in) and returns a device token that
   * marks this device as known to the number from now on.
   */
  async succeeded(number: string, caller: Caller): Promise<string> {
    await this.forgetCaller(number, caller);
    return this.rememberDevice(number);
  }

  /** A device token that marks the device it is given to as known to the number from now on. */
  async rememberDevice(number: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.db
      .insertInto('login_devices')
      .values({ number, token_hash: hash(token), created_at: this.clock() })
      .execute();
    // A number keeps its latest devices only.
    const keep = await this.db
      .selectFrom('login_devices')
      .select('id')
      .where('number', '=', number)
      .orderBy('id', 'desc')
      .limit(KEPT_DEVICES)
      .execute();
    await this.db
      .deleteFrom('login_devices')
      .where('number', '=', number)
      .where(
        'id',
        'not in',
        keep.map((r) => r.id),
      )
      .execute();
    return token;
  }
}
