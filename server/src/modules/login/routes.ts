import type { ServerDeps } from '../../http/deps.js';
import type { FastifyInstance } from 'fastify';
import { router, SESSION_COOKIE } from '../../http/route.js';
import { WorkerRepository } from '../workers/workerRepository.js';
import { LoginService } from './loginService.js';
import { LoginThrottle } from './throttle.js';

/** Signing in. */
export function loginRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { config } = deps;
  const throttle = new LoginThrottle(deps.db, config.login, deps.clock);
  const login = new LoginService(new WorkerRepository(deps.db), deps.sessions, throttle);
  const route = router(app, deps.sessions);

  route(
    'api/login/login',
    { public: true, msg: '登录成功' },
    async ({ number, pwd }, { request, reply }) => {
      const result = await login.login(number, pwd, request.ip);
      // The same token as an HttpOnly cookie authenticates the calls without session fields.
      reply.setCookie(SESSION_COOKIE, result.cookie, {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        secure: config.cookieSecure,
        maxAge: config.session.maxSeconds,
      });
      return { result };
    },
  );
}
