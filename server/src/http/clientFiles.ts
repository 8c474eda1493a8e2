import { sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Files under assets/ carry a content hash in their name: a new build gives them new names. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the service worker, the manifest, icons) is asked for afresh. */
const REVALIDATE = 'no-cache';

export function cacheControlFor(path: string): string {
  return path.includes(`${sep}assets${sep}`) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built client from the same origin as the API. The build leaves a brotli and a gzip
 * copy beside each text file; the one the browser accepts is sent as it is, without compressing
 * anything per request.
 */
export async function serveClient(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(path));
    },
  });
}
