import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../http/deps.js';
import { defineRoute } from '../../http/route.js';
import { smsCodes } from '../smscodes/index.js';
import { CredentialsRepository } from './credentialsRepository.js';
import { CredentialsService } from './credentialsService.js';

export function credentialsRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const credentials = new CredentialsService(
    new CredentialsRepository(deps.db),
    smsCodes(app, deps),
    deps.clock,
  );
  const route = <P extends Parameters<typeof defineRoute>[2]>(
    path: P,
    handler: Parameters<typeof defineRoute<P>>[3],
    msg?: string,
  ) => defineRoute(app, deps.sessions, path, handler, msg ? { msg } : {});

  route(
    'api/User/editpwdcode',
    async (_body, { workerId, request }) => {
      await credentials.sendPasswordCode(workerId, request.ip);
      return {};
    },
    '验证码已发送',
  );
  route(
    'api/User/editpwd',
    async ({ pwd, bankcode }, { workerId }) => {
      await credentials.changePassword(workerId, pwd, bankcode);
      return {};
    },
    '密码修改成功，请重新登录',
  );
  route(
    'api/User/numberCode',
    async ({ number }, { workerId, request }) => {
      await credentials.sendNumberCode(workerId, number, request.ip);
      return {};
    },
    '验证码已发送',
  );
  route(
    'api/User/numbersure',
    async ({ number, num, bankcode }, { workerId }) => {
      await credentials.changeNumber(workerId, number, num, bankcode);
      return {};
    },
    '手机号修改成功，请重新登录',
  );
}
