import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import { PHOTO_TYPE } from '@quorvane/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerDeps } from '../../http/deps.js';
import { router } from '../../http/route.js';
import { HandlingRepository } from './handlingRepository.js';
import { HandlingService } from './handlingService.js';
import { PhotoStore } from './photos.js';

/** Pictures the demo orders refer to as "/demo-assets/…". */
const DEMO_ASSETS = fileURLToPath(new URL('../../../assets/demo/', import.meta.url));

/** One order from its details to its write-off. */
export function handlingRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const photos = new PhotoStore(deps.config.dataDir);
  const handling = new HandlingService(
    new HandlingRepository(deps.db),
    photos,
    deps.sms,
    deps.clock,
    {
      timeZone: deps.config.timeZone,
      onSmsError: (err, purpose, orderId) =>
        app.log.error({ err, purpose, order_id: orderId }, 'text message not sent'),
    },
  );
  // Addresses of pictures are absolute: the app may be served from another origin.
  const base = (request: FastifyRequest) =>
    deps.config.publicUrl ?? `${request.protocol}://${request.host}`;
  const route = router(app, deps.sessions);

  route('api/Order/details', ({ order_id }, { workerId, request }) =>
    handling.details(workerId, order_id, base(request)),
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

  // A photo's name is its content's hash, so what is served under a name never changes.
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const file = photos.fileOf(request.params.name);
    const found = file ? await stat(file).catch(() => undefined) : undefined;
    if (!file || !found?.isFile()) return reply.callNotFound();
    return reply
      .type(PHOTO_TYPE)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Length', found.size)
      .send(createReadStream(file));
  });

  void app.register(fastifyStatic, {
    root: DEMO_ASSETS,
    prefix: '/demo-assets/',
    decorateReply: false,
    index: false,
    maxAge: '1d',
    setHeaders: (reply) => void reply.header('X-Content-Type-Options', 'nosniff'),
  });
}
