import type { FastifyInstance } from 'fastify';
import { router, SESSION_COOKIE } from '../../http/route.js';
import type { Services } from '../../services.js';

/** Marks a device that signed in before; see LoginThrottle. */
export const DEVICE_COOKIE = 'qv_device';
const DEVICE_MAX_AGE = 365 * 86400;

/** Signing in. */
export function loginRoutes(app: FastifyInstance, { login, config, sessions }: Services): void {
  const route = router(app, sessions);

  route(
    'api/login/login',
    { public: true, msg: '登录成功' },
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
        secure: config.cookieSecure,
      } as const;
      reply.setCookie(SESSION_COOKIE, result.cookie, {
        ...options,
        maxAge: config.session.maxSeconds,
      });
      reply.setCookie(DEVICE_COOKIE, device, { ...options, maxAge: DEVICE_MAX_AGE });
      return { result };
    },
  );
}
