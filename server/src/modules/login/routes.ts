import type { FastifyInstance } from 'fastify';
import { defineRoute, SESSION_COOKIE } from '../../http/route.js';
import type { SessionService } from '../auth/sessions.js';
import type { LoginService } from './loginService.js';

export interface CookiePolicy {
  secure: boolean;
  maxAgeSeconds: number;
}

export function loginRoutes(
  app: FastifyInstance,
  sessions: SessionService,
  login: LoginService,
  cookie: CookiePolicy,
): void {
  defineRoute(
    app,
    sessions,
    'api/login/login',
    async ({ number, pwd }, { request, reply }) => {
      const result = await login.login(number, pwd, request.ip);
      // The same token as an HttpOnly cookie authenticates the calls without session fields.
      reply.setCookie(SESSION_COOKIE, result.cookie, {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        secure: cookie.secure,
        maxAge: cookie.maxAgeSeconds,
      });
      return { result };
    },
    { public: true, msg: '登录成功' },
  );
}
