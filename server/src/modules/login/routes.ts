import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../../config.js';
import { router, SESSION_COOKIE } from '../../http/route.js';
import type { Services } from '../../services.js';

/** Marks a device that signed in before; see LoginThrottle. */
export const DEVICE_COOKIE = 'qv_device';
const DEVICE_MAX_AGE = 365 * 86400;

/**
 * Cookies of the sign-in: HttpOnly, and Strict, so that no page of another origin, not even
 * one of the same site, gets them sent along.
 */
const cookieOptions = (config: Config) =>
  ({ path: '/', httpOnly: true, sameSite: 'strict', secure: config.cookieSecure }) as const;

/** Gives the caller the token that marks its device as known to a number. */
export function setDeviceCookie(reply: FastifyReply, config: Config, device: string): void {
  reply.setCookie(DEVICE_COOKIE, device, { ...cookieOptions(config), maxAge: DEVICE_MAX_AGE });
}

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
      reply.setCookie(SESSION_COOKIE, result.cookie, {
        ...cookieOptions(config),
        maxAge: config.session.maxSeconds,
      });
      setDeviceCookie(reply, config, device);
      return { result };
    },
  );
}
