import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerMetrics } from './metrics.js';
import type { Readiness } from './readiness.js';

/**
 * `/healthz`: the process lives and answers. `/readyz`: it should be sent requests (its
 * database answers and it is not draining); 503 otherwise, with the reason.
 */
export function healthRoutes(app: FastifyInstance, readiness: Readiness): void {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const state = await readiness.check();
    if (state.ready) return { status: 'ready' };
    return reply.code(503).send({ status: state.reason });
  });
}

/**
 * While the process drains, every reply closes its connection: a proxy that keeps connections
 * open then sends nothing more on this one, and reaches another process once the listener has
 * closed, instead of sending a request on a connection that is being closed under it.
 */
export function closeConnectionsWhenDraining(app: FastifyInstance, readiness: Readiness): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (readiness.isDraining) reply.header('connection', 'close');
    done(null, payload);
  });
}

/**
 * The operators' listener: the metrics, besides health and readiness, on an address of their
 * own that the public is not let onto (loopback unless METRICS_HOST says otherwise).
 */
export async function opsServer(
  metrics: ServerMetrics,
  readiness: Readiness,
): Promise<FastifyInstance> {
  const ops = Fastify({ logger: false });
  healthRoutes(ops, readiness);
  ops.get('/metrics', async (_request, reply) => {
    const { contentType, body } = await metrics.text();
    return reply.header('content-type', contentType).header('cache-control', 'no-store').send(body);
  });
  await ops.ready();
  return ops;
}
