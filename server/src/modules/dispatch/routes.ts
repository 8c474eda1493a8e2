import type { FastifyInstance, FastifyRequest } from 'fastify';
import { router } from '../../http/route.js';
import type { Services } from '../../services.js';

/** The orders dispatched to the worker: the list, the offer, taking and declining. */
export function dispatchRoutes(
  app: FastifyInstance,
  { dispatch, config, sessions }: Services,
): void {
  // Addresses of pictures are absolute: the app may be served from another origin.
  const base = (request: FastifyRequest) =>
    config.publicUrl ?? `${request.protocol}://${request.host}`;
  const route = router(app, sessions);

  route('api/Order/conorder', async (_body, { workerId }) => ({
    order: await dispatch.dispatched(workerId),
  }));
  route('api/Order/conlist', async ({ order_id }, { workerId, request }) => ({
    order: await dispatch.offer(workerId, order_id, base(request)),
  }));
  route('api/Order/ascertain', { msg: '接单成功' }, ({ order_id }, { workerId }) =>
    dispatch.take(workerId, order_id),
  );
  route('api/Order/refuse', { msg: '已拒绝此单' }, ({ order_id }, { workerId }) =>
    dispatch.decline(workerId, order_id),
  );
}
