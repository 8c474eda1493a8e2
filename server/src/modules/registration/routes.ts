import type { FastifyInstance } from 'fastify';
import { router } from '../../http/route.js';
import type { Services } from '../../services.js';
import { setDeviceCookie } from '../login/routes.js';

/**
 * Where the registration's region picker stands: the code of the region it listed last. The
 * picker sends names only, and names repeat, so the next name is read from there. It is no
 * secret and proves nothing; a forged one only changes the sender's own lists.
 */
export const REGION_AT_COOKIE = 'qv_region_at';

/** Registration and password recovery: paths for people who are not signed in. */
export function registrationRoutes(app: FastifyInstance, services: Services): void {
  const { registration, loginThrottle: throttle, config } = services;
  const route = router(app, services.sessions);
  const open = { public: true } as const;

  route('api/Login/project', open, async ({ name }, { request, reply }) => {
    const { region, level } = registration.regionLevel(name, request.cookies[REGION_AT_COOKIE]);
    reply.setCookie(REGION_AT_COOKIE, region.code, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: config.cookieSecure,
      maxAge: 86_400,
    });
    return level;
  });
  route('api/Login/sectiondata', open, () => registration.sectionData());
  route(
    'api/Login/selectregister',
    { ...open, msg: '验证码已发送' },
    async ({ number }, { request }) => registration.sendRegisterCode(number, request.ip),
  );
  route('api/Login/register', { ...open, msg: '注册成功' }, async (form) => {
    await registration.register(form);
  });
  route('api/Login/proback', { ...open, msg: '验证码已发送' }, async ({ number }, { request }) =>
    registration.sendRecoveryCode(number, request.ip),
  );
  route(
    'api/Login/editpassword',
    { ...open, msg: '修改成功，请重新登录' },
    async ({ number, pwd, ncode }, { reply }) => {
      await registration.resetPassword(number, pwd, ncode);
      // The code proved the number: its refusals are forgotten, and the phone that made the
      // reset is known to it from now on, so that strangers guessing at the number cannot
      // keep it from signing in.
      await throttle.forgetNumber(number);
      setDeviceCookie(reply, config, await throttle.rememberDevice(number));
    },
  );
}
