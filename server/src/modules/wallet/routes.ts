/*
 * Registers the wallet endpoint, which takes the worker from the route's context and ignores the
 * request body.
 */
import type { FastifyInstance } from 'fastify';
import { router } from '../../http/route.js';
import type { Services } from '../../services.js';

/** The worker's money. */
export function walletRoutes(app: FastifyInstance, { wallet, sessions }: Services): void {
  const route = router(app, sessions);

  route('api/User/wallet', (_body, { workerId }) => wallet.wallet(workerId));
}
