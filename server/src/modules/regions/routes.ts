import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerDeps } from '../../http/deps.js';
import { router, SESSION_COOKIE } from '../../http/route.js';
import { RegionRepository } from './regionRepository.js';
import { RegionService, type Asker } from './regionService.js';
import { regionTree } from './regionTree.js';

/**
 * The region lists of the profile and of the bank card. They carry no session fields and serve
 * guests too; with a session cookie a repeated name resolves where that session stands.
 */
export function regionRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const regions = new RegionService(regionTree(), new RegionRepository(deps.db), deps.clock);
  const asker = (request: FastifyRequest): Promise<Asker | undefined> =>
    deps.sessions.identify(request.cookies[SESSION_COOKIE]);

  const route = router(app, deps.sessions);

  route('api/Login/userressregion', { public: true }, async ({ name }, { request }) =>
    regions.profileLevel(name, await asker(request)),
  );
  route('api/User/ressregion', { public: true }, async ({ name }, { request }) =>
    regions.bankLevel(name, await asker(request)),
  );
}
