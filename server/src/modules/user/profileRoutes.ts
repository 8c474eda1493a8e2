import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerDeps } from '../../http/deps.js';
import { defineRoute, SESSION_COOKIE } from '../../http/route.js';
import { PhotoStore } from '../handling/photos.js';
import { regionTree } from '../regions/regionTree.js';
import { ProfileRepository } from './profileRepository.js';
import { ProfileService, type BalanceOf } from './profileService.js';

/** The user home's carousel pictures, served when no other picture host is configured. */
const BANNERS = fileURLToPath(new URL('../../../assets/banners/', import.meta.url));

/** Until the wallet is wired in, every worker's balance reads as nothing. */
const noBalance: BalanceOf = async () => '0.00';

/** The worker's own profile: summary, portrait, region, areas, trades, real-name submission. */
export function profileRoutes(
  app: FastifyInstance,
  deps: ServerDeps,
  balanceOf: BalanceOf = noBalance,
): void {
  const repo = new ProfileRepository(deps.db);
  const idCards = new PhotoStore(deps.config.dataDir, 'private/idcards');
  const profile = new ProfileService(
    repo,
    regionTree(),
    { portraits: new PhotoStore(deps.config.dataDir), idCards },
    deps.clock,
    balanceOf,
  );
  const base = (request: FastifyRequest) =>
    deps.config.publicUrl ?? `${request.protocol}://${request.host}`;
  const route = <P extends Parameters<typeof defineRoute>[2]>(
    path: P,
    handler: Parameters<typeof defineRoute<P>>[3],
    msg?: string,
  ) => defineRoute(app, deps.sessions, path, handler, msg ? { msg } : {});

  route('api/User/userlist', async (_body, { workerId, request }) => ({
    data: await profile.summary(workerId, base(request)),
  }));
  route('api/User/personal', (_body, { workerId, request }) =>
    profile.profile(workerId, base(request)),
  );
  route(
    'api/User/editportrait',
    async ({ file }, { workerId }) => {
      await profile.editPortrait(workerId, file);
      return {};
    },
    '头像修改成功',
  );
  route(
    'api/User/edituser',
    async (fields, { workerId }) => {
      await profile.editUser(workerId, fields);
      return {};
    },
    '修改成功',
  );
  route('api/User/areasure', async ({ constructionall }, { workerId }) => {
    await profile.setAreas(workerId, constructionall);
    return {};
  });
  route('api/User/sectionlist', (_body, { workerId }) => profile.sectionList(workerId));
  route(
    'api/User/editsure',
    async ({ allinstall, allrepair, allconstruction }, { workerId }) => {
      await profile.setTrades(workerId, {
        mount: allinstall,
        service: allrepair,
        construct: allconstruction,
      });
      return {};
    },
    '修改成功',
  );
  route(
    'api/User/namesubmission',
    async (form, { workerId }) => {
      await profile.submitRealName(workerId, form);
      return {};
    },
    '提交成功',
  );

  // Identity-card photos go only to their own worker's session, and are never cached publicly.
  app.get<{ Params: { name: string } }>('/idcard/:name', async (request, reply) => {
    const file = idCards.fileOf(request.params.name);
    const session = await deps.sessions.identify(request.cookies[SESSION_COOKIE]);
    const sha = request.params.name.slice(0, 64);
    const owned = file && session ? await repo.ownsIdPhoto(session.workerId, sha) : false;
    const found = owned && file ? await stat(file).catch(() => undefined) : undefined;
    if (!file || !found?.isFile()) return reply.callNotFound();
    return reply
      .type('image/jpeg')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, no-store')
      .header('Content-Length', found.size)
      .send(createReadStream(file));
  });

  void app.register(fastifyStatic, {
    root: BANNERS,
    prefix: '/statics/images/',
    decorateReply: false,
    index: false,
    maxAge: '1d',
    setHeaders: (reply) => void reply.header('X-Content-Type-Options', 'nosniff'),
  });
}
