import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.js';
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

export type Verdict =
  { allowed: true } | { allowed: false; waitSeconds: number } | { allowed: false; daily: true };

const hash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * Slows sign-in guessing without letting anyone lock a worker out. Refusals are counted per
 * number and caller together: past the free tries a caller waits before each next try, the wait
 * doubling up to a cap, and no one else is slowed by it. Per number, at most so many refusals a
 * day are allowed from all callers together; past that only a device that signed in to the
 * number before may still try (at its own pace). The counts live in the database, so a restart
 * or a second server does not reset them.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly policy: ThrottlePolicy,
    private readonly clock: Clock,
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

  async check(number: string, caller: Caller): Promise<Verdict> {
    const now = this.clock();
    const since = now - DAY;
    const mine = await this.db
      .selectFrom('login_failures')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
      .where('number', '=', number)
      .where('address', '=', caller.key)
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
      const all = await this.db
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('number', '=', number)
        .where('at', '>', since)
        .executeTakeFirstOrThrow();
      if (Number(all.n) >= this.policy.maxPerNumberPerDay) return { allowed: false, daily: true };
    }
    return { allowed: true };
  }

  async recordFailure(number: string, caller: Caller): Promise<void> {
    const now = this.clock();
    await this.db
      .insertInto('login_failures')
      .values({ number, address: caller.key, at: now })
      .execute();
    // Old rows are of no use to any count.
    await this.db
      .deleteFrom('login_failures')
      .where('at', '<=', now - DAY)
      .execute();
  }

  /**
   * After the number's password was reset with a code texted to it: every refusal of the old
   * password is forgotten, so that its holder may sign in with the new one at once.
   */
  async forgetNumber(number: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('number', '=', number).execute();
  }

  /**
   * After a successful sign-in: forgets the caller's refusals (not the number's day count, or
   * a guesser could reset it with the worker's every sign-in) and returns a device token that
   * marks this device as known to the number from now on.
   */
  async succeeded(number: string, caller: Caller): Promise<string> {
    await this.db
      .deleteFrom('login_failures')
      .where('number', '=', number)
      .where('address', '=', caller.key)
      .execute();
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
