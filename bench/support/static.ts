/*
 * Lets a Playwright page run on the built client with no server behind it: each routed request is
 * fulfilled in this process, and files are read from disk anew every time.
 */
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { Route } from 'playwright-core';
import { clientDist as dist } from './build.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/** Answers a request of the page: the API with `reply`'s members, anything else from the build. */
export function serve(route: Route, reply: (path: string) => object | undefined): Promise<void> {
  const url = new URL(route.request().url());
  const path = url.pathname.slice(1);
  if (path.startsWith('api/')) {
    const body = reply(path) ?? {};
    // The spread comes last, so a reply with its own code, say 1, replaces the 0 here; an
    // undefined reply leaves the plain success.
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 0, msg: 'ok', ...body }),
    });
  }
  // "/" has become '' by now, hence the page itself.
  const file = normalize(join(dist, path === '' ? 'index.html' : path));
  if (!file.startsWith(dist) || !existsSync(file)) return route.fulfill({ status: 404 });
  return route.fulfill({
    contentType: TYPES[extname(file)] ?? 'application/octet-stream',
    body: readFileSync(file),
  });
}
