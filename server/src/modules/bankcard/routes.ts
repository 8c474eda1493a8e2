import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../http/deps.js';
import { defineRoute, type RouteContext } from '../../http/route.js';
import { LoginThrottle } from '../login/throttle.js';
import { smsCodes } from '../smscodes/index.js';
import { BankCardRepository } from './bankCardRepository.js';
import { BankCardService, type SessionRef } from './bankCardService.js';

/** These paths carry the session fields; the password check belongs to that very session. */
function sessionOf({ workerId, request }: RouteContext): SessionRef {
  const token = (request.body as { cookie?: unknown }).cookie;
  return { workerId, token: String(token ?? ''), address: request.ip };
}

export function bankCardRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const cards = new BankCardService(
    new BankCardRepository(deps.db),
    smsCodes(app, deps),
    new LoginThrottle(deps.db, deps.config.login, deps.clock),
    deps.clock,
    deps.config.bankCardWindowSeconds,
  );
  const route = <P extends Parameters<typeof defineRoute>[2]>(
    path: P,
    handler: Parameters<typeof defineRoute<P>>[3],
    msg?: string,
  ) => defineRoute(app, deps.sessions, path, handler, msg ? { msg } : {});

  route('api/User/bankcard', (_body, ctx) => cards.record(sessionOf(ctx)));
  route('api/User/password', async ({ password }, ctx) => {
    await cards.checkPassword(sessionOf(ctx), password);
    return {};
  });
  route(
    'api/User/getAuthCode',
    async (_body, ctx) => {
      await cards.sendCode(sessionOf(ctx));
      return {};
    },
    '验证码已发送',
  );
  route(
    'api/User/banksubmission',
    async (fields, ctx) => {
      await cards.submit(sessionOf(ctx), fields);
      return {};
    },
    '银行卡修改成功',
  );
}
