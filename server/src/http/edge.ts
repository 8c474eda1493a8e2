import {
  MAX_FORM_BYTES,
  PATHS,
  SERVER_DEADLINE_MS,
  type ApiPath,
  type BodyKind,
  type PathInfo,
} from '@quorvane/protocol';
import type { Socket } from 'node:net';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  preValidationHookHandler,
  RouteOptions,
} from 'fastify';
import { Refusal } from './errors.js';

/**
 * Rules every route of a surface gets at the edge, whichever module registers it: the calling
 * page's origin, the body kind the route takes, and a deadline that ends well before the
 * client's own time-out.
 */
export interface EdgeOptions {
  /** Origins besides the serving one that may call the API. */
  allowedOrigins: readonly string[];
  /** The origin of PUBLIC_URL, which serves the API too. */
  publicOrigin: string | undefined;
  /** Time allowed from the request's start to its handler, per body kind. */
  deadlineMs?: Record<BodyKind, number>;
  /**
   * The body kind a route takes, or undefined for one that takes no body; throws for a route
   * the surface may not have, which stops the start. By default every POST takes JSON.
   */
  bodyKindOf?: (route: RouteOptions) => BodyKind | undefined;
}

const methodsOf = (route: RouteOptions) =>
  Array.isArray(route.method) ? route.method : [route.method];

/** A surface's routes take JSON when they take POSTs, unless the route says otherwise. */
export function postsTakeJson(route: RouteOptions): BodyKind | undefined {
  if (!methodsOf(route).includes('POST')) return undefined;
  return (route.config as { bodyKind?: BodyKind } | undefined)?.bodyKind ?? 'json';
}

/**
 * The worker API's rule: a route takes the body kind of its path's contract entry, and a POST
 * route that has none is a fault of ours that stops the start, not a route without rules.
 */
export function contractBodyKind(route: RouteOptions): BodyKind | undefined {
  const info = (PATHS as Record<string, PathInfo | undefined>)[route.url.slice(1)];
  if (info) return info.body;
  if (methodsOf(route).includes('POST')) {
    throw new Error(`POST ${route.url} has no entry in the path contract (protocol/src/paths.ts)`);
  }
  return undefined;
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

const mediaType = (contentType: string) => {
  const end = contentType.indexOf(';');
  return (end < 0 ? contentType : contentType.slice(0, end)).trim().toLowerCase();
};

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

  // Per route, so that each knows its contract entry without looking it up on every request.
  // Hooks that do no I/O take the callback form: every request goes through them, and an
  // async hook costs a promise and a turn of the microtask queue each.
  const bodyKindOf = options.bodyKindOf ?? postsTakeJson;
  app.addHook('onRoute', (route) => {
    const kind = bodyKindOf(route);
    // The route's first own hook, after the server's (the security headers) and before any
    // other added per route (the rate limit).
    const arrival: onRequestHookHandler = (request, reply, done) => {
      request.arrivedAt = performance.now();
      const refusal = refusalAtArrival(request, kind, options);
      if (!refusal && request.headers['content-type']?.startsWith('multipart/')) {
        boundFormBody(request, reply);
      }
      done(refusal);
    };
    route.onRequest = [arrival, ...hooksOf(route.onRequest)];
    // Route hooks run after those of every plugin, so a form has been read by now.
    const hooks = [markRead, ...hooksOf(route.preValidation)];
    if (kind) {
      const limit = deadline[kind];
      // The last check before the body is validated and handled.
      const late: preValidationHookHandler = (request, _reply, done) => {
        const late =
          request.arrivedAt !== undefined && performance.now() - request.arrivedAt > limit;
        done(late ? new EdgeRefusal(MSG.late, 408) : undefined);
      };
      hooks.push(late);
    }
    route.preValidation = hooks;
  });
}

const markRead: preValidationHookHandler = (request, _reply, done) => {
  request.bodyParsed = true;
  done();
};

function hooksOf<T>(hooks: T | T[] | undefined): T[] {
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
}

export const TOO_LARGE = '提交的内容过大';
/** How long a client refused mid-form has to read the reply before its connection is cut. */
const LINGER_MS = 1_000;

/**
 * Counts a form's bytes as they arrive, whatever its header says (a chunked body says
 * nothing): past MAX_FORM_BYTES the form parser stops at once with the refusal. The form
 * parser reads the request itself, so the count listens beside it.
 */
function boundFormBody(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  let seen = 0;
  const count = (chunk: Buffer) => {
    seen += chunk.length;
    if (seen <= MAX_FORM_BYTES) return;
    raw.off('data', count);
    raw.unpipe();
    // The form parser listens for the request's errors from the moment it starts reading.
    raw.emit('error', new Refusal(TOO_LARGE));
  };
  // A form refused before its end arrived (too large, too many parts): Node reads the rest and
  // drops it once the reply is out, and the connection is cut a moment later. Closing at once
  // could reset it before the client has read the reply.
  reply.raw.once('finish', () => {
    // An injected request has no real connection to cut.
    const socket = raw.socket as Partial<Socket> | undefined;
    if (raw.complete || typeof socket?.destroy !== 'function') return;
    setTimeout(() => socket.destroy!(), LINGER_MS).unref();
  });
  // Paused, so that the listener does not start the body flowing before the parser reads it.
  raw.pause();
  raw.on('data', count);
}

/** What is wrong with a request before its body is read, if anything. */
function refusalAtArrival(
  request: FastifyRequest,
  kind: BodyKind | undefined,
  options: EdgeOptions,
): Refusal | undefined {
  const type = request.headers['content-type'] ?? '';
  // The whole form is read before the session is checked, so its size is bounded up front.
  const form = type.startsWith('multipart/');
  if (kind && request.method === 'POST') {
    if (!fromAllowedPage(request, options)) return new EdgeRefusal(MSG.origin, 403);
    // Only the body kind of the contract: a page elsewhere can post a form without asking,
    // but a JSON body from another origin needs a preflight, which is refused.
    const media = mediaType(type);
    if (kind === 'json' && media !== 'application/json') return new EdgeRefusal(MSG.json, 415);
    if (kind === 'form' && media !== 'multipart/form-data') {
      return new EdgeRefusal(MSG.form, 415);
    }
  }
  if (form && Number(request.headers['content-length'] ?? 0) > MAX_FORM_BYTES) {
    return new Refusal(TOO_LARGE);
  }
  return undefined;
}
