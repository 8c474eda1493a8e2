import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { livePagePolicy, serveClient, type PageAddition } from '../http/clientFiles.js';
import type { Services } from '../services.js';
import { applySurfaceRules, type RouteModule, type SurfaceRules } from './rules.js';

export interface ClientFilesOptions {
  services: Services;
  rules: SurfaceRules;
  /** The built client's folder; nothing is served when it holds no page. */
  root: string | undefined;
  /** The page's policy for the hashes of its inline scripts. */
  policyFor: (hashes: string[]) => string;
  /** What the page carries for a request beyond the build's own (see PageAddition). */
  pageAddition?: PageAddition | undefined;
  /** Routes added to the surface beside its own. */
  routes?: readonly RouteModule[] | undefined;
}

/** The built client, from the same origin as the API, with the page's headers. */
export const clientFiles: FastifyPluginAsync<ClientFilesOptions> = async (scope, options) => {
  applySurfaceRules(scope, options.rules);
  const { root } = options;
  if (root && existsSync(join(root, 'index.html'))) {
    await serveClient(scope, root, livePagePolicy(root, options.policyFor), options.pageAddition);
  }
  for (const routes of options.routes ?? []) routes(scope, options.services);
};
