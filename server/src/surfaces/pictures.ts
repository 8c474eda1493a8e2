import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { SESSION_COOKIE } from '../http/route.js';
import { PICTURE_HEADERS, PhotoStore, sendPhoto } from '../modules/handling/photos.js';
import type { Services } from '../services.js';
import { applySurfaceRules, type RouteModule, type SurfaceRules } from './rules.js';

/** Pictures the demo orders refer to as "/demo-assets/…". */
const DEMO_ASSETS = fileURLToPath(new URL('../../assets/demo/', import.meta.url));
/** The user home's carousel pictures, served when no other picture host is configured. */
const BANNERS = fileURLToPath(new URL('../../assets/banners/', import.meta.url));

export interface PicturesOptions {
  services: Services;
  rules: SurfaceRules;
  /** Routes added to the surface beside its own. */
  routes?: readonly RouteModule[] | undefined;
}

/**
 * The pictures: stored photos under their content's name, identity-card photos to their own
 * worker's session only, and the demo's and the carousel's pictures. Each goes out with the
 * pictures' own headers, which run nothing should one be opened as a page.
 */
export const pictures: FastifyPluginAsync<PicturesOptions> = async (scope, options) => {
  const { services } = options;
  applySurfaceRules(scope, options.rules);

  // A photo's name is its content's hash, so what is served under a name never changes.
  scope.get<{ Params: { name: string } }>('/uploads/:name', (request, reply) =>
    sendPhoto(
      reply,
      services.photoStores.public.fileOf(request.params.name),
      'public, max-age=31536000, immutable',
    ),
  );

  // Identity-card photos go only to their own worker's session, and are never cached publicly.
  scope.get<{ Params: { name: string } }>('/idcard/:name', async (request, reply) => {
    const file = services.photoStores.idCards.fileOf(request.params.name);
    const session = await services.sessions.identify(request.cookies[SESSION_COOKIE]);
    const sha = request.params.name.slice(0, 64);
    const owned =
      file !== undefined && session && (await services.profile.ownsIdPhoto(session.workerId, sha));
    return sendPhoto(reply, owned ? file : undefined, 'private, no-store');
  });

  // The carousel's pictures: one the office put in a slot, or the bundled one. Asked for again
  // after a few minutes, so that a new picture reaches the app the same day.
  for (const slot of [1, 2, 3, 4]) {
    scope.get(`/statics/images/b${slot}.jpg`, async (_request, reply) => {
      const sha = await services.catalogue.bannerOf(slot);
      const file = sha
        ? services.photoStores.public.fileOf(PhotoStore.nameOf(sha))
        : join(BANNERS, `b${slot}.jpg`);
      return sendPhoto(reply, file, 'public, max-age=300');
    });
  }

  for (const [root, prefix] of [
    [DEMO_ASSETS, '/demo-assets/'],
    [BANNERS, '/statics/images/'],
  ] as const) {
    await scope.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: false,
      index: false,
      maxAge: '1d',
      setHeaders: (reply) => void reply.headers(PICTURE_HEADERS),
    });
  }
  for (const routes of options.routes ?? []) routes(scope, services);
};
