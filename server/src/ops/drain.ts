import { Server } from 'node:net';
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Stops taking connections and settles once every open one has ended, or after `ms`. The open
 * connections are not closed here: a proxy may be sending a request on an idle one at this
 * very moment, and would have to answer it with an error. They end by themselves, each after
 * its next reply (which says so while draining) or when the proxy closes it for being idle.
 * Node's http close() would close the idle ones at once; the listening socket's own does not.
 */
async function stopAccepting(app: FastifyInstance, ms: number): Promise<void> {
  const ended = new Promise<void>((resolve) =>
    Server.prototype.close.call(app.server, () => resolve()),
  );
  await Promise.race([ended, sleep(ms)]);
}

/**
 * On SIGTERM (or SIGINT): readiness turns false at once, and every reply closes its connection.
 * After the delay (for a load balancer that asks readiness to notice) the listener closes, the
 * requests in flight finish, the open connections end, the pool closes and the process exits
 * 0. What still runs after the timeout is cut, and the exit is 1.
 */
export function drainOnSignal(options: DrainOptions): void {
  const { app, readiness, db, ops, delaySeconds, timeoutSeconds } = options;
  closeWithGrace(
    {
      // A second or so beyond the timeout for closing the pool.
      delay: (delaySeconds + timeoutSeconds + 2) * 1000,
      logger: { error: (message: unknown) => app.log.error(message) },
    },
    async ({ signal, err }) => {
      if (err) app.log.error({ err }, 'stopping after an uncaught error');
      readiness.drain();
      app.log.info({ signal, delaySeconds }, 'draining: not ready, finishing requests in flight');
      if (delaySeconds > 0) await sleep(delaySeconds * 1000);
      await stopAccepting(app, timeoutSeconds * 1000);
      await app.close();
      await ops?.close();
      await db.close();
      app.log.info('drained');
    },
  );
}
