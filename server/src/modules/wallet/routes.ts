import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../http/deps.js';
import { defineRoute } from '../../http/route.js';
import { WalletRepository } from './walletRepository.js';
import { WalletService } from './walletService.js';

export function walletRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const wallet = new WalletService(new WalletRepository(deps.db));
  defineRoute(app, deps.sessions, 'api/User/wallet', (_body, { workerId }) =>
    wallet.wallet(workerId),
  );
}
