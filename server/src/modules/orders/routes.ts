import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../http/deps.js';
import { router } from '../../http/route.js';
import { ListRepository } from './listRepository.js';
import { ListService } from './listService.js';
import { OrderRepository } from './orderRepository.js';

/** The counts by status and the order lists: by status, the search, the finished orders. */
export function orderRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const orders = new OrderRepository(deps.db);
  const lists = new ListService(
    new ListRepository(deps.db, { concurrentReads: deps.config.databaseUrl !== undefined }),
  );
  const route = router(app, deps.sessions);

  route.withSession('api/Order/ordercount', (tokenHash) => orders.countsOfSession(tokenHash));
  route('api/Order/orderlist', async ({ type }, { workerId }) => ({
    order: await lists.byStatus(workerId, type),
  }));
  route('api/Order/allorder', ({ content }, { workerId }) => lists.search(workerId, content));
  route('api/Order/complete', ({ state, statestate }, { workerId }) =>
    lists.finished(workerId, state, statestate),
  );
}
