import type { FastifyInstance } from 'fastify';
import { router, type RouteContext } from '../../http/route.js';
import type { Services } from '../../services.js';
import type { SessionRef } from './bankCardService.js';

/** These paths carry the session fields; the password check belongs to that very session. */
function sessionOf({ workerId, request }: RouteContext): SessionRef {
  const token = (request.body as { cookie?: unknown }).cookie;
  return { workerId, token: String(token ?? ''), address: request.ip };
}

/** The bank card, behind a fresh check of the sign-in password and an SMS code. */
export function bankCardRoutes(
  app: FastifyInstance,
  { bankCards: cards, sessions }: Services,
): void {
  const route = router(app, sessions);

  route('api/User/bankcard', (_body, ctx) => cards.record(sessionOf(ctx)));
  route('api/User/password', ({ password }, ctx) => cards.checkPassword(sessionOf(ctx), password));
  route('api/User/getAuthCode', { msg: '验证码已发送' }, (_body, ctx) =>
    cards.sendCode(sessionOf(ctx)),
  );
  route('api/User/banksubmission', { msg: '银行卡修改成功' }, (fields, ctx) =>
    cards.submit(sessionOf(ctx), fields),
  );
}
