import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../http/deps.js';
import { router } from '../../http/route.js';
import { AccountNoticeSender } from '../registration/accountNotices.js';
import { smsCodes } from '../smscodes/index.js';
import { CredentialsRepository } from './credentialsRepository.js';
import { CredentialsService } from './credentialsService.js';

/** Changing the password or the phone number the worker signs in with. */
export function credentialsRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const repo = new CredentialsRepository(deps.db);
  // A number that signs in to an account already gets a notice in place of the code.
  const sender = new AccountNoticeSender(deps.sms, (phone) => repo.numberTaken(phone, 0));
  const credentials = new CredentialsService(repo, smsCodes(app, deps, sender), deps.clock);
  const route = router(app, deps.sessions);

  route('api/User/editpwdcode', { msg: '验证码已发送' }, (_body, { workerId, request }) =>
    credentials.sendPasswordCode(workerId, request.ip),
  );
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
