import type { ServerResponse } from 'node:http';
import { CONSOLE_COOKIE, CONSOLE_EVENTS, EVENTS_ACCESS, mayCall } from '@quorvane/protocol/console';
import type { FastifyInstance } from 'fastify';
import type { OrderNews } from '../db/orderChanges.js';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { deny, MSG } from './errors.js';
import { RegionScope } from '../modules/office/regionScope.js';
import type { ConsoleServices } from './services.js';

/** How often an idle stream sends a comment (proxies end silent connections) and checks its session. */
const HEARTBEAT_MS = 20_000;
/** How long a browser waits before reconnecting a dropped stream. */
const RETRY_MS = 2_000;

/** The server-sent events of one news item. */
export function eventText(news: OrderNews): string {
  return 'changes' in news
    ? `event: orders\ndata: ${JSON.stringify(news.changes)}\n\n`
    : 'event: resync\ndata: {}\n\n';
}

/** The news a stream of this scope is told: the changes of its orders alone. */
export async function newsIn(
  db: Kysely<Database>,
  scope: RegionScope,
  news: OrderNews,
): Promise<OrderNews | undefined> {
  if (!('changes' in news) || !scope.limited) return news;
  const ids = [...new Set(news.changes.map((c) => c.order))];
  const rows = await db
    .selectFrom('orders as o')
    .select('o.order_id')
    .where('o.order_id', 'in', ids)
    .where(scope.orders('o.city_code'))
    .execute();
  const shown = new Set(rows.map((r) => Number(r.order_id)));
  const changes = news.changes.filter((c) => shown.has(c.order));
  return changes.length ? { changes } : undefined;
}

/**
 * The stream of committed order changes for dispatchers' live screens (server-sent events,
 * which the browser reconnects by itself). The console's session is checked on connecting and
 * again on every heartbeat, without counting as activity: a signed-out, disabled or expired
 * operator's stream ends.
 */
export function liveOrderRoutes(scope: FastifyInstance, services: ConsoleServices): void {
  const open = new Set<ServerResponse>();
  scope.addHook('preClose', async () => {
    for (const res of open) res.end();
  });

  scope.get(`/api/${CONSOLE_EVENTS}`, {
    async preValidation(request) {
      const operator = await services.operators.authenticate(request.cookies[CONSOLE_COOKIE]);
      if (!mayCall(EVENTS_ACCESS, operator.roles)) deny('forbidden', MSG.role);
      request.operator = operator;
    },
    async handler(request, reply) {
      const token = request.cookies[CONSOLE_COOKIE];
      const res = reply.raw;
      // Read again on every heartbeat: an admin may change his cities meanwhile.
      let within = RegionScope.of(request.operator!);
      // Heard from now on; told once the stream is open. Each item is filtered to the
      // operator's cities, in turn, so that the news keeps its order.
      const early: OrderNews[] = [];
      let streaming = false;
      let told = Promise.resolve();
      const tell = (news: OrderNews) => {
        told = told
          .then(() => newsIn(services.db, within, news))
          .then((shown) => {
            if (shown && !res.destroyed) res.write(eventText(shown));
          })
          // The order could not be looked up: the screen reads its orders afresh.
          .catch(() => void (!res.destroyed && res.write(eventText({ resync: true }))));
      };
      const unsubscribe = services.changes.subscribe((news) =>
        streaming ? tell(news) : early.push(news),
      );
      try {
        await services.changes.ready();
      } catch {
        unsubscribe();
        deny('fault', '实时更新暂不可用，稍后自动重试');
      }
      reply.hijack();
      if (res.destroyed) {
        // Gone while the database was being reached.
        unsubscribe();
        return;
      }
      res.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // A buffering proxy in front would hold the events back.
        'x-accel-buffering': 'no',
        // The connection is the stream's alone: it ends with it rather than idle on.
        connection: 'close',
      });
      res.write(`retry: ${RETRY_MS}\n: connected\n\n`);
      for (const news of early) tell(news);
      streaming = true;
      open.add(res);
      const beat = setInterval(async () => {
        try {
          const operator = await services.operators.authenticate(token, false);
          if (!mayCall(EVENTS_ACCESS, operator.roles)) throw new Error('role taken away');
          within = RegionScope.of(operator);
          res.write(': beat\n\n');
        } catch {
          res.end();
        }
      }, HEARTBEAT_MS);
      res.on('close', () => {
        clearInterval(beat);
        unsubscribe();
        open.delete(res);
      });
    },
  });
}
