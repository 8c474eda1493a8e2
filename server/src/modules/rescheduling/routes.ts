/*
 * Connects three order endpoints to one ReschedulingService, built at registration and shared by
 * the requests. The order id comes from the request body but the worker id from the route's
 * context, so a body cannot name another worker.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerDeps } from '../../http/deps.js';
import { router } from '../../http/route.js';
import { OrderSteps } from '../dispatch/orderSteps.js';
import { HandlingRepository } from '../handling/handlingRepository.js';
import { ReschedulingService } from './reschedulingService.js';

/** Problems reported before booking, and changes of a booked appointment. */
export function reschedulingRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const rescheduling = new ReschedulingService(
    new OrderSteps(deps.db),
    new HandlingRepository(deps.db),
    deps.clock,
    deps.config.timeZone,
  );
  // The request's own protocol and host serve only when no `publicUrl` is configured.
  const base = (request: FastifyRequest) =>
    deps.config.publicUrl ?? `${request.protocol}://${request.host}`;
  const route = router(app, deps.sessions);

  route('api/Order/modification', ({ order_id }, { workerId, request }) =>
    rescheduling.load(workerId, order_id, base(request)),
  );
  route('api/Order/submission', { msg: '问题已提交' }, ({ order_id, current }, { workerId }) =>
    rescheduling.reportProblem(workerId, order_id, current),
  );
  // Everything but the order id is gathered into `change`, which must fit `ChangeRequest`.
  route('api/Order/editamend', { msg: '改约已提交' }, ({ order_id, ...change }, { workerId }) =>
    rescheduling.changeAppointment(workerId, order_id, change),
  );
}
