/*
 * Binds three order endpoints to the rescheduling service; the worker's id comes from the
 * handler's context, apart from the form fields, and the service looks the order up under it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { router } from '../../http/route.js';
import type { Services } from '../../services.js';

/** Problems reported before booking, and changes of a booked appointment. */
export function reschedulingRoutes(
  app: FastifyInstance,
  { rescheduling, config, sessions }: Services,
): void {
  const base = (request: FastifyRequest) =>
    config.publicUrl ?? `${request.protocol}://${request.host}`;
  const route = router(app, sessions);

  route('api/Order/modification', ({ order_id }, { workerId, request }) =>
    rescheduling.load(workerId, order_id, base(request)),
  );
  route('api/Order/submission', { msg: '问题已提交' }, ({ order_id, current }, { workerId }) =>
    rescheduling.reportProblem(workerId, order_id, current),
  );
  // What remains of the form after `order_id` is passed on whole as the change request.
  route('api/Order/editamend', { msg: '改约已提交' }, ({ order_id, ...change }, { workerId }) =>
    rescheduling.changeAppointment(workerId, order_id, change),
  );
}
