import type { FastifyInstance, FastifyRequest } from 'fastify';
import { router, SESSION_COOKIE } from '../../http/route.js';
import type { Services } from '../../services.js';
import type { Asker } from './regionService.js';

/**
 * The region lists of the profile and of the bank card. They carry no session fields and serve
 * guests too; with a session cookie a repeated name resolves where that session stands.
 */
export function regionRoutes(app: FastifyInstance, { regions, sessions }: Services): void {
  const asker = (request: FastifyRequest): Promise<Asker | undefined> =>
    sessions.identify(request.cookies[SESSION_COOKIE]);

  const route = router(app, sessions);

  route('api/Login/userressregion', { public: true }, async ({ name }, { request }) =>
    regions.profileLevel(name, await asker(request)),
  );
  route('api/User/ressregion', { public: true }, async ({ name }, { request }) =>
    regions.bankLevel(name, await asker(request)),
  );
}
