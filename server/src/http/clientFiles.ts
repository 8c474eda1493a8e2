import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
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

/**
 * The page's inline scripts as policy sources ('sha256-...'): the page runs the one script that
 * picks its first paint inline, and the policy allows that script and no other inline code. Read
 * when the server starts, so a new build of the client is served by a restarted server.
 */
export function pageScriptHashes(root: string | undefined): string[] {
  const page = root === undefined ? undefined : join(root, 'index.html');
  if (page === undefined || !existsSync(page)) return [];
  const html = readFileSync(page, 'utf8');
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
  );
}
