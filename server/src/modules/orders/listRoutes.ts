import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../http/deps.js';

/** The order lists: by status, the search over all orders, the finished orders. */
export function listRoutes(_app: FastifyInstance, _deps: ServerDeps): void {}
