import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { encoded } from './compression.js';

/** Files under assets/ carry a content hash in their name: a new build gives them new names. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the service worker, the manifest, icons) is asked for afresh. */
const REVALIDATE = 'no-cache';

export function cacheControlFor(path: string): string {
  return path.includes(`${sep}assets${sep}`) ? IMMUTABLE : REVALIDATE;
}

/**
 * Markup the page carries for one request beyond the build's own, put before the page's script;
 * undefined when the page goes as built. It must carry no secret: the page is compressed.
 */
export type PageAddition = (request: FastifyRequest) => Promise<string | undefined>;

/**
 * Serves the built client from the same origin as the API. The build leaves a brotli and a gzip
 * copy beside each text file; the one the browser accepts is sent as it is, without compressing
 * anything per request. The page goes out with `pagePolicy()`, the policy that allows the inline
 * script of the page as it is on disk now. With `addition`, a page that carries something for
 * its request is written and compressed for it, kept by no cache; any other goes as built.
 */
export async function serveClient(
  app: FastifyInstance,
  root: string,
  pagePolicy: () => string,
  addition?: PageAddition,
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
        if (addition) reply.header('vary', 'cookie');
      }
    },
  });
  if (!addition) return;
  const built = builtPage(root);
  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    const html = withAddition(built(), await addition(request));
    if (html === undefined) return reply.sendFile('index.html');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('vary', 'cookie')
      .header('content-security-policy', pagePolicy())
      .send(encoded(request, reply, html));
  };
  app.get('/', page);
  app.get('/index.html', page);
}

/** Where an addition goes: right after the character set, before the page's script. */
const PAGE_START = /<meta charset=[^>]*>/i;

/** The built page with `addition`; undefined without one, or for a page that has no start. */
export function withAddition(
  html: string | undefined,
  addition: string | undefined,
): string | undefined {
  if (html === undefined || addition === undefined) return undefined;
  const start = PAGE_START.exec(html);
  if (!start) return undefined;
  const at = start.index + start[0].length;
  return html.slice(0, at) + addition + html.slice(at);
}

/** `derive()` of a file, worked out again only when the file changed (a new build replaced it). */
function fromFile<T>(file: string, derive: () => T): () => T {
  let seen: string | undefined;
  let value: T;
  return () => {
    const stat = statSync(file, { throwIfNoEntry: false });
    const key = stat ? `${stat.mtimeMs}:${stat.size}:${stat.ino}` : '';
    if (key !== seen) {
      seen = key;
      value = derive();
    }
    return value;
  };
}

/** The page on disk, as it is now. */
function builtPage(root: string): () => string | undefined {
  const file = join(root, 'index.html');
  return fromFile(file, () => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return undefined;
    }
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
  return fromFile(join(root, 'index.html'), () => policyFor(pageScriptHashes(root)));
}
