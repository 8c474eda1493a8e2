import type { FastifyInstance } from 'fastify';
import { router } from '../../http/route.js';
import type { Services } from '../../services.js';
import { MSG } from './surveyService.js';

/** The site survey of a measurement order: its rooms, their photos and drawings. */
export function surveyRoutes(app: FastifyInstance, { survey, config, sessions }: Services): void {
  // Picture addresses as the details screen gives them: under PUBLIC_URL, or relative.
  const base = config.publicUrl ?? '';
  const route = router(app, sessions);

  route('api/Order/roomlist', ({ order_id }, { workerId }) =>
    survey.roomlist(workerId, order_id, base),
  );
  route('api/Order/submitclick', ({ order_id, message }, { workerId }) =>
    survey.confirm(workerId, order_id, message),
  );
  route('api/Order/addroomlist', ({ order_id }, { workerId }) =>
    survey.addroomlist(workerId, order_id),
  );
  route('api/Order/addsubmitapi', ({ order_id, ...form }, { workerId }) =>
    survey.add(workerId, order_id, form),
  );
  // These two carry no session fields: the session cookie names the worker.
  route('api/Order/editlist', ({ order_id, uid }, { workerId }) =>
    survey.editlist(workerId, order_id, uid, base),
  );
  route('api/Order/didleimg', { msg: MSG.deleted }, ({ order_id, uid, url }, { workerId }) =>
    survey.deletePhoto(workerId, order_id, uid, url),
  );
  route('api/Order/editsubmitapi', ({ order_id, uid, ...form }, { workerId }) =>
    survey.edit(workerId, order_id, uid, form),
  );
}
