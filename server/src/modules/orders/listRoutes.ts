/*
 * Connects three order list paths to one ListService built at registration. The handlers take the
 * worker id from their second argument, apart from the request's own fields, and leave filtering,
 * sorting and limits to the service.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../http/deps.js';
import { defineRoute } from '../../http/route.js';
import { ListRepository } from './listRepository.js';
import { ListService } from './listService.js';

/** The order lists: by status, the search over all orders, the finished orders. */
export function listRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const lists = new ListService(new ListRepository(deps.db));

  // `byStatus` resolves to a bare array, so it is wrapped as `order` here; the other two handlers
  // return an object that already has `order` and `count`.
  defineRoute(app, deps.sessions, 'api/Order/orderlist', async ({ type }, { workerId }) => ({
    order: await lists.byStatus(workerId, type),
  }));

  defineRoute(app, deps.sessions, 'api/Order/allorder', async ({ content }, { workerId }) =>
    lists.search(workerId, content),
  );

  defineRoute(app, deps.sessions, 'api/Order/complete', async (body, { workerId }) =>
    lists.finished(workerId, body.state, body.statestate),
  );
}
