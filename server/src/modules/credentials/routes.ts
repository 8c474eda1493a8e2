/*
 * Binds two pairs of calls to the credentials service: one of each pair sends an SMS code, the
 * other makes the change with it. The worker id comes from the route's context, not the body, so
 * the body cannot name another worker.
 */
import type { FastifyInstance } from 'fastify';
import { router } from '../../http/route.js';
import type { Services } from '../../services.js';

/** Changing the password or the phone number the worker signs in with. */
export function credentialsRoutes(app: FastifyInstance, { credentials, sessions }: Services): void {
  const route = router(app, sessions);

  route('api/User/editpwdcode', { msg: '验证码已发送' }, (_body, { workerId, request }) =>
    credentials.sendPasswordCode(workerId, request.ip),
  );
  // The SMS code arrives in the field bankcode.
  route(
    'api/User/editpwd',
    { msg: '密码修改成功，请重新登录' },
    ({ pwd, bankcode }, { workerId }) => credentials.changePassword(workerId, pwd, bankcode),
  );
  route('api/User/numberCode', { msg: '验证码已发送' }, ({ number }, { workerId, request }) =>
    credentials.sendNumberCode(workerId, number, request.ip),
  );
  route(
    'api/User/numbersure',
    { msg: '手机号修改成功，请重新登录' },
    ({ number, num, bankcode }, { workerId }) =>
      credentials.changeNumber(workerId, number, num, bankcode),
  );
}
