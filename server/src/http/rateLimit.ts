import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { LruMap } from 'toad-cache';

export interface RateLimitOptions {
  /** Requests one caller may make per window. */
  max: number;
  windowMs: number;
  /** Callers remembered at once; the longest quiet is forgotten first. */
  callers?: number;
  now?: () => number;
}

/** The window of one caller: when it began and the requests made in it. */
interface Window {
  start: number;
  count: number;
}

/** An IPv6 caller is counted by its network, which one subscriber has whole. */
const IPV6_SUBNET = 64;

/** A caller over the limit; answered 429 by the error envelope. */
export class TooManyRequests extends Error {
  readonly statusCode = 429;
  constructor() {
    super('rate limit exceeded');
  }
}

/**
 * A fixed window of requests per calling address on every route, counted as a request arrives.
 * A refusal tells the caller the limit and when it may call again; the calls within the limit
 * carry nothing of it (no client reads it, and four headers on every reply cost more than the
 * count). A plain callback hook: the limit is checked on every request, and a promise and the
 * generic plugin's options per request cost more than the count itself.
 */
export function limitRequests(app: FastifyInstance, options: RateLimitOptions): void {
  sharedRateLimit(options)(app);
}

/**
 * One count of requests per caller for several surfaces: returns what puts the limit on every
 * route of a scope, all scopes counting into the same windows.
 */
export function sharedRateLimit(options: RateLimitOptions): (scope: FastifyInstance) => void {
  const { max, windowMs, now = Date.now } = options;
  const windows = new LruMap<Window>(options.callers ?? 5000);
  const limitText = String(max);

  const hook: onRequestHookHandler = (request, reply, done) => {
    const ip = request.ip;
    // IPv4 needs no normalising; IPv6 (and IPv4 written as IPv6) does.
    const key = ip.includes(':') ? normalizeIP(ip, IPV6_SUBNET) : ip;
    const t = now();
    let window = windows.get(key);
    if (window === undefined || window.start + windowMs <= t) {
      window = { start: t, count: 0 };
    }
    window.count += 1;
    windows.set(key, window);
    if (window.count <= max) return done();
    const reset = String(Math.ceil((window.start + windowMs - t) / 1000));
    reply.header('x-ratelimit-limit', limitText);
    reply.header('x-ratelimit-remaining', '0');
    reply.header('x-ratelimit-reset', reset);
    reply.header('retry-after', reset);
    done(new TooManyRequests());
  };

  // Per route, as every route's own first hook after those it has already.
  return (scope) =>
    scope.addHook('onRoute', (route) => {
      const hooks = route.onRequest;
      route.onRequest =
        hooks === undefined ? [hook] : Array.isArray(hooks) ? [...hooks, hook] : [hooks, hook];
    });
}
