import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { router, SESSION_COOKIE } from '../../http/route.js';
import type { Services } from '../../services.js';
import { PICTURE_HEADERS, sendPhoto } from '../handling/photos.js';

/** The user home's carousel pictures, served when no other picture host is configured. */
const BANNERS = fileURLToPath(new URL('../../../assets/banners/', import.meta.url));

/** The worker's own profile: summary, portrait, region, areas, trades, real-name submission. */
export function profileRoutes(app: FastifyInstance, services: Services): void {
  const { profile, config, sessions } = services;
  const idCards = services.photoStores.idCards;
  // As for the order photos: absolute with PUBLIC_URL, otherwise relative to this origin; a
  // request header never goes into an address.
  const base = config.publicUrl ?? '';
  const route = router(app, sessions);

  route('api/User/userlist', async (_body, { workerId }) => ({
    data: await profile.summary(workerId, base),
  }));
  route('api/User/personal', (_body, { workerId }) => profile.profile(workerId, base));
  route('api/User/editportrait', { msg: '头像修改成功' }, ({ file }, { workerId }) =>
    profile.editPortrait(workerId, file),
  );
  route('api/User/edituser', { msg: '修改成功' }, (fields, { workerId }) =>
    profile.editUser(workerId, fields),
  );
  route('api/User/areasure', ({ constructionall }, { workerId }) =>
    profile.setAreas(workerId, constructionall),
  );
  route('api/User/sectionlist', (_body, { workerId }) => profile.sectionList(workerId));
  route(
    'api/User/editsure',
    { msg: '修改成功' },
    ({ allinstall, allrepair, allconstruction }, { workerId }) =>
      profile.setTrades(workerId, {
        mount: allinstall,
        service: allrepair,
        construct: allconstruction,
      }),
  );
  route('api/User/namesubmission', { msg: '提交成功' }, (form, { workerId }) =>
    profile.submitRealName(workerId, form),
  );

  // Identity-card photos go only to their own worker's session, and are never cached publicly.
  app.get<{ Params: { name: string } }>('/idcard/:name', async (request, reply) => {
    const file = idCards.fileOf(request.params.name);
    const session = await sessions.identify(request.cookies[SESSION_COOKIE]);
    const sha = request.params.name.slice(0, 64);
    const owned =
      file !== undefined && session && (await profile.ownsIdPhoto(session.workerId, sha));
    return sendPhoto(reply, owned ? file : undefined, 'private, no-store');
  });

  void app.register(fastifyStatic, {
    root: BANNERS,
    prefix: '/statics/images/',
    decorateReply: false,
    index: false,
    maxAge: '1d',
    setHeaders: (reply) => void reply.headers(PICTURE_HEADERS),
  });
}
