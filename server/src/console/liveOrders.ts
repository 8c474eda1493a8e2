import type { ServerResponse } from 'node:http';
import { CONSOLE_COOKIE, CONSOLE_EVENTS, EVENTS_ACCESS, mayCall } from '@quorvane/protocol/console';
import type { FastifyInstance } from 'fastify';
import type { OrderNews } from '../db/orderChanges.js';
import { deny, MSG } from './errors.js';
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
    },
    async handler(request, reply) {
      const token = request.cookies[CONSOLE_COOKIE];
      const res = reply.raw;
      // Heard from now on; told once the stream is open.
      const early: OrderNews[] = [];
      let streaming = false;
      const unsubscribe = services.changes.subscribe((news) =>
        streaming ? res.write(eventText(news)) : early.push(news),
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
      for (const news of early) res.write(eventText(news));
      streaming = true;
      open.add(res);
      const beat = setInterval(async () => {
        try {
          const operator = await services.operators.authenticate(token, false);
          if (!mayCall(EVENTS_ACCESS, operator.roles)) throw new Error('role taken away');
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
