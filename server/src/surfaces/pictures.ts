import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { SESSION_COOKIE } from '../http/route.js';
import type { Services } from '../services.js';
import { PHOTO_PATHS, PICTURE_HEADERS } from '../storage/photoStorage.js';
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
  const { photos } = services;
  applySurfaceRules(scope, options.rules);
  type Named = { Params: { name: string } };

  // A photo's name is its content's hash, so what is served under a name never changes.
  scope.get<Named>(`${PHOTO_PATHS.public}:name`, (request, reply) => {
    const key = photos.keyOf(request.params.name);
    return key ? photos.send(reply, key, 'public') : reply.callNotFound();
  });

  // Identity-card photos go only to their own worker's session, and are never cached publicly.
  scope.get<Named>(`${PHOTO_PATHS.private}:name`, async (request, reply) => {
    const key = photos.keyOf(request.params.name);
    const session = await services.sessions.identify(request.cookies[SESSION_COOKIE]);
    const owned = key && session && (await services.profile.ownsIdPhoto(session.workerId, key));
    return owned ? photos.send(reply, key, 'private') : reply.callNotFound();
  });

  // The carousel's pictures: one the office put in a slot (its stored photo, whose address never
  // changes), or the bundled one. Asked for again after a few minutes, so that a new picture
  // reaches the app the same day.
  for (const slot of [1, 2, 3, 4]) {
    scope.get(`/statics/images/b${slot}.jpg`, async (_request, reply) => {
      reply.header('Cache-Control', 'public, max-age=300');
      const key = await services.catalogue.bannerOf(slot);
      if (key) return reply.redirect(photos.url(key, 'public', ''));
      return reply
        .type('image/jpeg')
        .headers(PICTURE_HEADERS)
        .send(await readFile(join(BANNERS, `b${slot}.jpg`)));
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
