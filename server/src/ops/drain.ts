import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import type { Readiness } from './readiness.js';

export interface DrainOptions {
  app: FastifyInstance;
  readiness: Readiness;
  db: Db;
  /** The operators' listener, closed last so that readiness can be asked until the end. */
  ops?: FastifyInstance | undefined;
  delaySeconds: number;
  timeoutSeconds: number;
}

/**
 * On SIGTERM (or SIGINT): readiness turns false at once, the listener stays open for the delay
 * (a load balancer that asks readiness stops sending meanwhile), then it closes, the requests
 * in flight finish, the pool closes and the process exits 0. Requests still running after the
 * timeout are cut, and the exit is 1.
 */
export function drainOnSignal(options: DrainOptions): void {
  const { app, readiness, db, ops, delaySeconds, timeoutSeconds } = options;
  closeWithGrace(
    {
      delay: (delaySeconds + timeoutSeconds) * 1000,
      logger: { error: (message: unknown) => app.log.error(message) },
    },
    async ({ signal, err }) => {
      if (err) app.log.error({ err }, 'stopping after an uncaught error');
      readiness.drain();
      app.log.info({ signal, delaySeconds }, 'draining: not ready, finishing requests in flight');
      if (delaySeconds > 0)
        await new Promise((resolve) => setTimeout(resolve, delaySeconds * 1000));
      await app.close();
      await ops?.close();
      await db.close();
      app.log.info('drained');
    },
  );
}
