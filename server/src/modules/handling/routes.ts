import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../http/deps.js';

/** One order from its details to its write-off. */
export function handlingRoutes(_app: FastifyInstance, _deps: ServerDeps): void {}
