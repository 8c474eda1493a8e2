import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerDeps } from '../../http/deps.js';
import { defineRoute } from '../../http/route.js';
import { PhotoStore } from '../handling/photos.js';
import { SurveyRepository } from './surveyRepository.js';
import { MSG, SurveyService } from './surveyService.js';

/** The site survey of a measurement order: its rooms, their photos and drawings. */
export function surveyRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const survey = new SurveyService(
    new SurveyRepository(deps.db),
    new PhotoStore(deps.config.dataDir),
    deps.clock,
  );
  // Addresses of pictures are absolute: the app may be served from another origin.
  const base = (request: FastifyRequest) =>
    deps.config.publicUrl ?? `${request.protocol}://${request.host}`;
  const route = <P extends Parameters<typeof defineRoute>[2]>(
    path: P,
    handler: Parameters<typeof defineRoute<P>>[3],
    msg?: string,
  ) => defineRoute(app, deps.sessions, path, handler, msg ? { msg } : {});

  route('api/Order/roomlist', ({ order_id }, { workerId, request }) =>
    survey.roomlist(workerId, Number(order_id), base(request)),
  );
  route('api/Order/submitclick', async ({ order_id, message }, { workerId }) => {
    await survey.confirm(workerId, Number(order_id), message);
    return {};
  });
  route('api/Order/addroomlist', ({ order_id }, { workerId }) =>
    survey.addroomlist(workerId, Number(order_id)),
  );
  route('api/Order/addsubmitapi', async ({ order_id, ...form }, { workerId }) => {
    await survey.add(workerId, Number(order_id), form);
    return {};
  });
  // These two carry no session fields: the session cookie names the worker.
  route('api/Order/editlist', ({ order_id, uid }, { workerId, request }) =>
    survey.editlist(workerId, Number(order_id), Number(uid), base(request)),
  );
  route(
    'api/Order/didleimg',
    async ({ order_id, uid, url }, { workerId }) => {
      await survey.deletePhoto(workerId, Number(order_id), Number(uid), url);
      return {};
    },
    MSG.deleted,
  );
  route('api/Order/editsubmitapi', async ({ order_id, uid, ...form }, { workerId }) => {
    await survey.edit(workerId, Number(order_id), Number(uid), form);
    return {};
  });
}
