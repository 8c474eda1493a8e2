import type { FastifyInstance } from 'fastify';
import { router } from '../../http/route.js';
import type { Services } from '../../services.js';

/** One order from its details to its write-off. */
export function handlingRoutes(app: FastifyInstance, services: Services): void {
  const { handling, config, sessions } = services;
  // With PUBLIC_URL picture addresses are absolute (the app may be served from another
  // origin); without it they are relative to the serving origin. A request header never
  // goes into them: a forged Host would otherwise travel back in the reply.
  const base = config.publicUrl ?? '';
  const route = router(app, sessions);

  route('api/Order/details', ({ order_id }, { workerId }) =>
    handling.details(workerId, order_id, base),
  );
  route(
    'api/Order/tmentbespoke',
    { msg: '预约成功' },
    ({ order_id, order_ytime, hiindex }, { workerId }) =>
      handling.book(workerId, order_id, order_ytime, hiindex),
  );
  route('api/Order/writecount', { msg: '发送成功' }, ({ order_id }, { workerId }) =>
    handling.resendDoorCode(workerId, order_id),
  );
  route('api/Order/verification', ({ order_id, doorcode }, { workerId }) =>
    handling.confirmVisit(workerId, order_id, doorcode),
  );
  route('api/Order/completion', ({ order_id, file, message }, { workerId }) =>
    handling.complete(workerId, order_id, file, message),
  );
  // These two carry no session fields: the session cookie names the worker.
  route('api/Order/writecode', { msg: '发送成功' }, ({ order_id }, { workerId }) =>
    handling.sendFinishCode(workerId, order_id),
  );
  route('api/Order/tobefinished', ({ order_id, code }, { workerId }) =>
    handling.writeOff(workerId, order_id, code),
  );
}
