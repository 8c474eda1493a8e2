import type { FastifyInstance } from 'fastify';
import { defineRoute, SESSION_COOKIE } from '../../http/route.js';
import type { SessionService } from '../auth/sessions.js';
import type { LoginService } from './loginService.js';

/** Marks a device that signed in before; see LoginThrottle. */
export const DEVICE_COOKIE = 'qv_device';
const DEVICE_MAX_AGE = 365 * 86400;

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
      const { result, device } = await login.login(
        number,
        pwd,
        request.ip,
        request.cookies[DEVICE_COOKIE],
      );
      // The same token as an HttpOnly cookie authenticates the calls without session fields.
      // Strict: no page of another origin, not even one of the same site, gets it sent along.
      const options = {
        path: '/',
        httpOnly: true,
        sameSite: 'strict',
        secure: cookie.secure,
      } as const;
      reply.setCookie(SESSION_COOKIE, result.cookie, { ...options, maxAge: cookie.maxAgeSeconds });
      reply.setCookie(DEVICE_COOKIE, device, { ...options, maxAge: DEVICE_MAX_AGE });
      return { result };
    },
    { public: true, msg: '登录成功' },
  );
}
