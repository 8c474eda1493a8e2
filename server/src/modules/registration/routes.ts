import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../http/deps.js';
import { router } from '../../http/route.js';
import { setDeviceCookie } from '../login/routes.js';
import { LoginThrottle } from '../login/throttle.js';
import { regionTree } from '../regions/regionTree.js';
import { smsCodes } from '../smscodes/index.js';
import { ProfileRepository } from '../user/profileRepository.js';
import { AccountNoticeSender } from './accountNotices.js';
import { RegistrationRepository } from './registrationRepository.js';
import { RegistrationService } from './registrationService.js';

/** The terms of service shown at registration, as markup; an operator edits this file. */
const TERMS_FILE = fileURLToPath(new URL('../../../assets/terms.html', import.meta.url));

/**
 * Where the registration's region picker stands: the code of the region it listed last. The
 * picker sends names only, and names repeat, so the next name is read from there. It is no
 * secret and proves nothing; a forged one only changes the sender's own lists.
 */
export const REGION_AT_COOKIE = 'qv_region_at';

/** Registration and password recovery: paths for people who are not signed in. */
export function registrationRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const repo = new RegistrationRepository(deps.db);
  const sender = new AccountNoticeSender(
    deps.sms,
    async (phone) => (await repo.workerIdOf(phone)) !== undefined,
  );
  const codes = smsCodes(app, deps, sender);
  let terms: string | undefined;
  const registration = new RegistrationService(
    repo,
    new ProfileRepository(deps.db),
    regionTree(),
    codes,
    () => (terms ??= readFileSync(TERMS_FILE, 'utf8')),
    deps.clock,
  );
  const throttle = new LoginThrottle(deps.db, deps.config.login, deps.clock);
  const route = router(app, deps.sessions);
  const open = { public: true } as const;

  route('api/Login/project', open, async ({ name }, { request, reply }) => {
    const { region, level } = registration.regionLevel(name, request.cookies[REGION_AT_COOKIE]);
    reply.setCookie(REGION_AT_COOKIE, region.code, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: deps.config.cookieSecure,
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
      setDeviceCookie(reply, deps.config, await throttle.rememberDevice(number));
    },
  );
}
