import type { FastifyInstance } from 'fastify';
import { router } from '../../http/route.js';
import type { Services } from '../../services.js';

/** The worker's schedule: one day of his orders in four groups. */
export function scheduleRoutes(app: FastifyInstance, { schedule, sessions }: Services): void {
  const route = router(app, sessions);

  route('api/Order/trip', (_body, { workerId }) => schedule.today(workerId));
  route('api/Order/selection', async ({ date, content, type }, { workerId }) => ({
    ...(await schedule.query(workerId, date, content, type)),
    type,
  }));
}
