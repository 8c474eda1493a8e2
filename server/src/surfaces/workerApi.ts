import { MAX_FORM_BYTES } from '@quorvane/protocol';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { compressReplies } from '../http/compression.js';
import { contractBodyKind } from '../http/edge.js';
import { installErrorEnvelope } from '../http/envelope.js';
import type { Services } from '../services.js';
import { applySurfaceRules, type RouteModule, type SurfaceRules } from './rules.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the paths that take a form are registered: the one place with the form parser. */
    forms: FastifyInstance;
  }
}

/** Where the worker API is served; every path of its contract begins with it. */
export const WORKER_API_PREFIX = '/api';

export interface WorkerApiOptions {
  services: Services;
  rules: SurfaceRules;
  /** The modules whose paths make up the API. */
  routes: readonly RouteModule[];
}

/**
 * The app's API: the paths of the contract, each checked at the edge by its contract entry
 * (a POST route without one stops the start), its session checked by the route helper,
 * limited per caller, and every reply, refusals and unknown paths included, in the worker
 * envelope with the API's headers, the long ones compressed. Registered under WORKER_API_PREFIX.
 */
export const workerApi: FastifyPluginAsync<WorkerApiOptions> = async (api, options) => {
  installErrorEnvelope(api);
  applySurfaceRules(api, {
    ...options.rules,
    edge: { ...options.rules.edge, bodyKindOf: contractBodyKind },
  });
  compressReplies(api);
  // Only the paths that take a form get the form parser, whose hooks would otherwise run on
  // every request. Registered after every hook the paths share, which it inherits.
  await api.register(async (forms: FastifyInstance) => {
    // A form carries at most six photos of 2 MiB as Base64 text, plus a few short fields.
    await forms.register(multipart, {
      attachFieldsToBody: 'keyValues',
      limits: { fieldSize: MAX_FORM_BYTES, fields: 16, files: 0, parts: 16 },
    });
    api.decorate('forms', forms);
  });
  for (const routes of options.routes) routes(api, options.services);
};
