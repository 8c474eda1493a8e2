import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../http/deps.js';
import { router } from '../../http/route.js';
import { WalletRepository } from './walletRepository.js';
import { WalletService } from './walletService.js';

/** The worker's money. Gives back the balance reader the user home's summary shows from. */
export function walletRoutes(
  app: FastifyInstance,
  deps: ServerDeps,
): (workerId: number) => Promise<string> {
  const wallet = new WalletService(new WalletRepository(deps.db));
  const route = router(app, deps.sessions);

  route('api/User/wallet', (_body, { workerId }) => wallet.wallet(workerId));
  return (workerId) => wallet.balanceText(workerId);
}
