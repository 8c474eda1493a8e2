import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerDeps } from '../../http/deps.js';
import { defineRoute } from '../../http/route.js';
import { DispatchService } from './dispatchService.js';
import { OrderSteps } from './orderSteps.js';

/** The orders dispatched to the worker: the list, the offer, taking and declining. */
export function dispatchRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const dispatch = new DispatchService(new OrderSteps(deps.db), deps.clock);
  const base = (request: FastifyRequest) =>
    deps.config.publicUrl ?? `${request.protocol}://${request.host}`;

  defineRoute(app, deps.sessions, 'api/Order/conorder', async (_body, { workerId }) => ({
    order: await dispatch.dispatched(workerId),
  }));
  defineRoute(app, deps.sessions, 'api/Order/conlist', async ({ order_id }, ctx) => ({
    order: await dispatch.offer(ctx.workerId, Number(order_id), base(ctx.request)),
  }));
  defineRoute(
    app,
    deps.sessions,
    'api/Order/ascertain',
    async ({ order_id }, { workerId }) => {
      await dispatch.take(workerId, Number(order_id));
      return {};
    },
    { msg: '接单成功' },
  );
  defineRoute(
    app,
    deps.sessions,
    'api/Order/refuse',
    async ({ order_id }, { workerId }) => {
      await dispatch.decline(workerId, Number(order_id));
      return {};
    },
    { msg: '已拒绝此单' },
  );
}
