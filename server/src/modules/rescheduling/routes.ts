import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerDeps } from '../../http/deps.js';
import { defineRoute } from '../../http/route.js';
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
  const base = (request: FastifyRequest) =>
    deps.config.publicUrl ?? `${request.protocol}://${request.host}`;

  defineRoute(app, deps.sessions, 'api/Order/modification', ({ order_id }, ctx) =>
    rescheduling.load(ctx.workerId, Number(order_id), base(ctx.request)),
  );
  defineRoute(
    app,
    deps.sessions,
    'api/Order/submission',
    ({ order_id, current }, { workerId }) =>
      rescheduling.reportProblem(workerId, Number(order_id), current),
    { msg: '问题已提交' },
  );
  defineRoute(
    app,
    deps.sessions,
    'api/Order/editamend',
    ({ order_id, ...change }, { workerId }) =>
      rescheduling.changeAppointment(workerId, Number(order_id), change),
    { msg: '改约已提交' },
  );
}
