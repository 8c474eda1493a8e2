/*
 * Registers the counts route and three list routes, giving each a reply schema. The list handlers
 * take the worker's id from their second argument, apart from the request's own fields, and pass
 * it to the list service.
 */
import type { FastifyInstance } from 'fastify';
import { router } from '../../http/route.js';
import type { Services } from '../../services.js';
import { LIST_ITEM_SCHEMA } from './orderItem.js';
import { COUNT_KEYS } from './orderRepository.js';

/** The counts by status and the order lists: by status, the search, the finished orders. */
export function orderRoutes(app: FastifyInstance, { orders, lists, sessions }: Services): void {
  const route = router(app, sessions);

  // Built from COUNT_KEYS, so the schema follows when a key is added there.
  const count = {
    type: 'object',
    properties: Object.fromEntries(COUNT_KEYS.map((key) => [key, { type: 'integer' }])),
  };
  // The handler gets the token's hash, not a worker id: countsOfSession finds the session and its
  // counts together.
  route.withSession('api/Order/ordercount', (tokenHash) => orders.countsOfSession(tokenHash), {
    reply: { count },
  });
  const order = { type: 'array', items: LIST_ITEM_SCHEMA };
  route('api/Order/orderlist', { reply: { order } }, async ({ type }, { workerId }) => ({
    order: await lists.byStatus(workerId, type),
  }));
  const counted = { reply: { order, count: { type: 'integer' } } };
  route('api/Order/allorder', counted, ({ content }, { workerId }) =>
    lists.search(workerId, content),
  );
  route('api/Order/complete', counted, ({ state, statestate }, { workerId }) =>
    lists.finished(workerId, state, statestate),
  );
}
