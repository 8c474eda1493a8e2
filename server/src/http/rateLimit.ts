import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LruMap } from 'toad-cache';

/** A key's calls in its current window, this one included, and when the window ends (ms). */
export interface WindowCount {
  count: number;
  resetAt: number;
}

/**
 * Where the calls of each key are counted. The one here is the process's memory; several
 * server processes behind one address share a store of their own (a database or Redis) by
 * the same two methods.
 */
export interface RateStore {
  /** Counts one call of `key` in its fixed window of `windowMs` that holds `now`. */
  hit(key: string, windowMs: number, now: number): WindowCount | Promise<WindowCount>;
}

/** The store under keys of their own: a second surface's counts never mix with the first's. */
export const prefixedStore = (store: RateStore, prefix: string): RateStore => ({
  hit: (key, windowMs, now) => store.hit(prefix + key, windowMs, now),
});

/** Fixed windows in memory; the keys quiet longest are forgotten first beyond `capacity`. */
export class MemoryRateStore implements RateStore {
  private readonly windows: LruMap<WindowCount>;

  constructor(capacity = 20_000) {
    this.windows = new LruMap<WindowCount>(capacity);
  }

  hit(key: string, windowMs: number, now: number): WindowCount {
    let window = this.windows.get(key);
    if (window === undefined || window.resetAt <= now) {
      window = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    // A copy: calls counted in the same moment each see their own count, not the last one's.
    return { count: window.count, resetAt: window.resetAt };
  }
}

export interface RequestLimits {
  /** Calls without a session one address may make per window. */
  perAddress: number;
  /** Calls one signed-in session may make per window, from wherever. */
  perSession: number;
  windowMs: number;
  store?: RateStore;
  now?: () => number;
}

/** A caller over the limit; answered 429 by the error envelope. */
export class TooManyRequests extends Error {
  readonly statusCode = 429;
  constructor() {
    super('rate limit exceeded');
  }
}

/** An IPv6 caller is counted by its network, which one subscriber has whole. */
const IPV6_SUBNET = 64;

const sessionKey = (sessionId: number) => `session:${sessionId}`;

const addressKey = (ip: string) =>
  // IPv4 needs no normalising; IPv6 (and IPv4 written as IPv6) does.
  'address:' + (ip.includes(':') ? normalizeIP(ip, IPV6_SUBNET) : ip);

/**
 * The API's limits on calls: a signed-in call counts against its session, wherever it comes
 * from, so that many phones behind one address (a carrier's NAT, a depot's Wi-Fi) do not
 * share one allowance; a call without a session (signing in, registering, recovering, codes,
 * and a call whose session is refused) counts against its address. The app's own files and
 * pictures are not API calls and are never counted. A refusal tells the caller the limit and
 * when it may call again; calls within the limit carry nothing of it.
 */
export class RequestLimiter {
  private readonly store: RateStore;
  private readonly now: () => number;

  constructor(private readonly limits: RequestLimits) {
    this.store = limits.store ?? new MemoryRateStore();
    this.now = limits.now ?? Date.now;
  }

  /** Counts a call without a session; refuses it when its address is over the limit. */
  byAddress(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    return this.count(addressKey(request.ip), this.limits.perAddress, reply);
  }

  /** Counts a call of a signed-in session; refuses it when the session is over the limit. */
  bySession(sessionId: number, reply: FastifyReply): Promise<void> {
    return this.count(sessionKey(sessionId), this.limits.perSession, reply);
  }

  /**
   * Counts a call of a signed-in session that can do without what it asks for: whether the
   * session is within the limit, nothing refused.
   */
  async withinSession(sessionId: number): Promise<boolean> {
    const counted = await this.store.hit(sessionKey(sessionId), this.limits.windowMs, this.now());
    return counted.count <= this.limits.perSession;
  }

  private async count(key: string, max: number, reply: FastifyReply): Promise<void> {
    const t = this.now();
    const counted = await this.store.hit(key, this.limits.windowMs, t);
    if (counted.count > max) throw this.refusal(counted, max, t, reply);
  }

  private refusal(c: WindowCount, max: number, t: number, reply: FastifyReply) {
    const reset = String(Math.max(1, Math.ceil((c.resetAt - t) / 1000)));
    reply.header('x-ratelimit-limit', String(max));
    reply.header('x-ratelimit-remaining', '0');
    reply.header('x-ratelimit-reset', reset);
    reply.header('retry-after', reset);
    return new TooManyRequests();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The API's limits on calls, for the routes to count with; see RequestLimiter. */
    requestLimiter: RequestLimiter;
  }
}

/** Gives the routes registered from now on in a scope the limiter they count their calls with. */
export function limitRequests(scope: FastifyInstance, limiter: RequestLimiter): void {
  scope.decorate('requestLimiter', limiter);
}

/** For a surface whose requests are not counted. */
export function notLimited(): void {}

/** The limiter of the app, if it has one (an app built for a test may not). */
export function limiterOf(app: FastifyInstance): RequestLimiter | undefined {
  return app.hasDecorator('requestLimiter') ? app.requestLimiter : undefined;
}
