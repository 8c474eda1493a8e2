import { PAGE_COUNTS_ID, type PageCounts } from '@quorvane/protocol';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { PageAddition } from '../../http/clientFiles.js';
import { ok } from '../../http/envelope.js';
import type { RequestLimiter } from '../../http/rateLimit.js';
import { SESSION_COOKIE } from '../../http/route.js';
import { hashToken, type SessionService } from '../auth/sessions.js';
import type { OrderRepository } from './orderRepository.js';

/** A page waits this long at most for its counts; a slower read leaves them to the request. */
export const PAGE_COUNTS_WAIT_MS = 250;

/** JSON that stands inside a script element: no `</script>` or `<!--` can form in it. */
export const scriptSafe = (value: unknown): string =>
  JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * The counts reply of a signed-in start, written into its page: the page is there a request's
 * round trip before the counts would be, and on a slow line that trip is most of the wait.
 * Only for a navigation (never a service worker's or a script's fetch of the page) that bears
 * a live session cookie; read, checked and counted against the session's limit as the counts
 * path does, and the same reply. Anything else (no session, over the limit, a failing or slow
 * database) leaves the page as built, whose script then asks as ever.
 */
export function pageCounts(
  orders: OrderRepository,
  sessions: SessionService,
  limiter: RequestLimiter | undefined,
  log: FastifyBaseLogger,
): PageAddition {
  const read = async (token: string): Promise<string | undefined> => {
    const found = await orders.countsOfSession(hashToken(token));
    if (!found) return undefined;
    const admitted = await sessions.admit(token, found.session).catch(() => undefined);
    if (!admitted) return undefined;
    if (limiter && !(await limiter.withinSession(admitted.sessionId))) return undefined;
    const counts: PageCounts = { member_id: admitted.workerId, reply: ok(found.result) };
    return `<script type="application/json" id="${PAGE_COUNTS_ID}">${scriptSafe(counts)}</script>`;
  };
  return async (request: FastifyRequest) => {
    const token = request.cookies[SESSION_COOKIE];
    if (!token || request.headers['sec-fetch-mode'] !== 'navigate') return undefined;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(resolve, PAGE_COUNTS_WAIT_MS, undefined);
    });
    try {
      return await Promise.race([read(token), late]);
    } catch (err) {
      log.warn({ err }, 'counts for the page');
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  };
}
