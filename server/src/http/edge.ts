import { PATHS, SERVER_DEADLINE_MS, type ApiPath, type BodyKind } from '@quorvane/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from './errors.js';

/**
 * Rules every API path gets at the edge, whichever module registers it: the calling page's
 * origin, the body kind of the path's contract, and a deadline that ends well before the
 * client's own time-out.
 */
export interface EdgeOptions {
  /** Origins besides the serving one that may call the API. */
  allowedOrigins: readonly string[];
  /** The origin of PUBLIC_URL, which serves the API too. */
  publicOrigin: string | undefined;
  /** Time allowed from the request's start to its handler, per body kind. */
  deadlineMs?: Record<BodyKind, number>;
}

/** A refusal with an HTTP status of its own: the request itself is wrong, not its content. */
export class EdgeRefusal extends Refusal {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export const MSG = {
  origin: '请求来源不被允许',
  json: '该接口只接受JSON格式的内容',
  form: '该接口只接受表单格式的内容',
  late: '请求超时，请重试',
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set once the body has been read and parsed. */
    bodyParsed?: boolean;
    /** performance.now() when the request arrived. */
    arrivedAt?: number;
  }
}

/** The contract entry of the request's route, if it is an API path. */
export function pathInfoOf(request: FastifyRequest) {
  const url = request.routeOptions.url;
  if (!url) return undefined;
  return (PATHS as Record<string, (typeof PATHS)[ApiPath] | undefined>)[url.slice(1)];
}

const mediaType = (request: FastifyRequest) =>
  (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();

/** Whether the page that sent the request may use the session: its own origin or a listed one. */
function fromAllowedPage(request: FastifyRequest, options: EdgeOptions): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    if (origin === `${request.protocol}://${request.host}`) return true;
    if (origin === options.publicOrigin) return true;
    return options.allowedOrigins.includes(origin);
  }
  // Browsers that send no Origin still tell where the request came from; "none" is the
  // worker's own typing in the address bar. Clients that are no browser send neither.
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

export function installEdgeRules(app: FastifyInstance, options: EdgeOptions): void {
  const deadline = options.deadlineMs ?? SERVER_DEADLINE_MS;

  app.addHook('onRequest', async (request) => {
    request.arrivedAt = performance.now();
    const info = pathInfoOf(request);
    if (!info || request.method !== 'POST') return;
    if (!fromAllowedPage(request, options)) throw new EdgeRefusal(MSG.origin, 403);
    // Only the body kind of the contract: a page elsewhere can post a form without asking,
    // but a JSON body from another origin needs a preflight, which is refused.
    const type = mediaType(request);
    if (info.body === 'json' && type !== 'application/json') throw new EdgeRefusal(MSG.json, 415);
    if (info.body === 'form' && type !== 'multipart/form-data') {
      throw new EdgeRefusal(MSG.form, 415);
    }
  });

  // Runs after the form parser's own hook of this stage, so it marks the body as read.
  app.addHook('preValidation', async (request) => {
    request.bodyParsed = true;
  });

  app.addHook('preHandler', async (request) => {
    const info = pathInfoOf(request);
    if (!info || request.arrivedAt === undefined) return;
    if (performance.now() - request.arrivedAt > deadline[info.body]) {
      throw new EdgeRefusal(MSG.late, 408);
    }
  });
}
