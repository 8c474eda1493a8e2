import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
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
 * anything per request. The page goes out with `pagePolicy()`, the policy that allows the inline
 * script of the page as it is on disk now.
 */
export async function serveClient(
  app: FastifyInstance,
  root: string,
  pagePolicy: () => string,
): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(path));
      if (basename(path).startsWith('index.html')) {
        reply.header('content-security-policy', pagePolicy());
      }
    },
  });
}

/**
 * The page's inline scripts as policy sources ('sha256-...'): the page runs the one script that
 * picks its first paint inline, and the policy allows that script and no other inline code.
 */
function pageScriptHashes(root: string): string[] {
  const page = join(root, 'index.html');
  if (!existsSync(page)) return [];
  const html = readFileSync(page, 'utf8');
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
  );
}

/**
 * The policy for the page's scripts as they are now: a new build written into the client folder
 * while the server runs brings a new inline script, and the page must not be sent with the
 * hashes of the old one (the app would not start). Worked out again only when the page changed.
 */
export function livePagePolicy(
  root: string,
  policyFor: (hashes: string[]) => string,
): () => string {
  const page = join(root, 'index.html');
  let seen = '';
  let policy = '';
  return () => {
    const stat = statSync(page, { throwIfNoEntry: false });
    const key = stat ? `${stat.mtimeMs}:${stat.size}:${stat.ino}` : '';
    if (key !== seen || policy === '') {
      seen = key;
      policy = policyFor(pageScriptHashes(root));
    }
    return policy;
  };
}
