/*
 * Builds one schedule service on the server's database, clock and time zone and exposes it through
 * two routes, both using the worker id the router supplies, not one from the body.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../http/deps.js';
import { router } from '../../http/route.js';
import { ScheduleRepository } from './scheduleRepository.js';
import { ScheduleService } from './scheduleService.js';

/** The worker's schedule: one day of his orders in four groups. */
export function scheduleRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const schedule = new ScheduleService(
    new ScheduleRepository(deps.db),
    deps.clock,
    deps.config.timeZone,
  );
  const route = router(app, deps.sessions);

  route('api/Order/trip', (_body, { workerId }) => schedule.today(workerId));
  // The group asked for is echoed as `type` beside the service's reply.
  route('api/Order/selection', async ({ date, content, type }, { workerId }) => ({
    ...(await schedule.query(workerId, date, content, type)),
    type,
  }));
}
