import type { FastifyInstance } from 'fastify';
import { defineRoute } from '../../http/route.js';
import type { SessionService } from '../auth/sessions.js';
import type { OrderService } from './orderService.js';

export function orderRoutes(app: FastifyInstance, sessions: SessionService, orders: OrderService) {
  defineRoute(app, sessions, 'api/Order/ordercount', async (_body, { workerId }) => ({
    count: await orders.countByKey(workerId),
  }));
}
