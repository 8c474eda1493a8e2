import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import {
  CONSOLE_COOKIE,
  CONSOLE_PATHS,
  ERROR_STATUS,
  MAX_IMPORT_BYTES,
  mayCall,
  type ConsoleErrorKind,
  type ConsolePath,
  type ConsoleReplies,
} from '@quorvane/protocol/console';
import { consoleRequests, type ConsoleRequest } from '@quorvane/protocol/consoleSchemas';
import type {} from '@fastify/cookie';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { describeValidation } from '../http/envelope.js';
import type { RequestLimiter } from '../http/rateLimit.js';
import { EdgeRefusal } from '../http/edge.js';
import { securityHeaders, apiHeaders } from '../http/securityHeaders.js';
import type { Actor } from './audit.js';
import { ConsoleRefusal, deny, MSG } from './errors.js';
import type { SignedInOperator } from './operatorService.js';
import { RegionScope } from '../modules/office/regionScope.js';
import type { ConsoleServices } from './services.js';

export interface ConsoleContext {
  /** The signed-in operator; undefined on public paths. */
  operator: SignedInOperator | undefined;
  /** Who the audit rows name. */
  actor: Actor;
  /** The orders and workers he may see and change; everywhere on public paths. */
  scope: RegionScope;
  request: FastifyRequest;
  reply: FastifyReply;
}

export type ConsoleHandler<P extends ConsolePath> = (
  body: ConsoleRequest<P>,
  ctx: ConsoleContext,
) => Promise<ConsoleReplies[P]>;

declare module 'fastify' {
  interface FastifyRequest {
    operator?: SignedInOperator;
  }
}

/**
 * The console's page policy: its own scripts and styles (the component library sets inline
 * styles), pictures from itself, data: (the enrolment QR code) and wherever the photo store
 * gives the workers' photos out from, calls to its own origin alone. Nothing may frame it.
 */
function consolePolicy(config: ConsoleServices['config']) {
  const pictures = ["'self'", 'data:'];
  if (config.publicUrl) pictures.push(new URL(config.publicUrl).origin);
  if (config.photoStore.kind === 's3' && config.photoStore.publicUrl) {
    pictures.push(new URL(config.photoStore.publicUrl).origin);
  }
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: pictures,
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
      ...(config.cookieSecure ? { upgradeInsecureRequests: [] } : {}),
    },
  };
}

const refusal = (kind: ConsoleErrorKind, message: string) => ({ error: { kind, message } });

/** Whether the page that sent the request is the console's own (or one that is no browser). */
function fromOwnPage(request: FastifyRequest, publicOrigin: string | undefined): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    return origin === `${request.protocol}://${request.host}` || origin === publicOrigin;
  }
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin';
}

export interface ConsoleSurfaceOptions {
  services: ConsoleServices;
  /**
   * Counts the console's calls: per operator session when signed in, per address otherwise.
   * Its own, so that operator and worker sessions never share a count.
   */
  limiter?: RequestLimiter;
  /** The console's paths, registered inside the surface's scope (also given, for tests). */
  routes: (route: ConsoleRoute, scope: FastifyInstance, limiter?: RequestLimiter) => void;
}

export type ConsoleRoute = <P extends ConsolePath>(path: P, handler: ConsoleHandler<P>) => void;

/**
 * The office console as its own surface, registered under /console: its pages, and its API
 * under /console/api/ with its own cookie, sign-in and roles, its own error format and its own
 * page policy. Every POST in this scope, whatever registers it, must come from the console's
 * own page with a JSON body.
 */
export async function consoleSurface(
  app: FastifyInstance,
  options: ConsoleSurfaceOptions,
): Promise<void> {
  const { services } = options;
  const { config } = services;
  const publicOrigin = config.publicUrl ? new URL(config.publicUrl).origin : undefined;
  const page = securityHeaders({
    contentSecurityPolicy: consolePolicy(config),
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: config.cookieSecure
      ? { maxAge: 31_536_000, includeSubDomains: true }
      : false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
  const api = apiHeaders(page);
  const apiPrefix = `${app.prefix}/api/`;

  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith(apiPrefix) ? api : page);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      if (!fromOwnPage(request, publicOrigin)) {
        return done(new ConsoleRefusal('forbidden', MSG.origin));
      }
      const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      if (type !== 'application/json') return done(new ConsoleRefusal('invalid', MSG.json));
    }
    done();
  });

  // A POST in this scope is a console path of the contract, or the server does not start.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.includes('POST')) return;
    const path = route.url.startsWith(apiPrefix) ? route.url.slice(apiPrefix.length) : '';
    if (!(path in CONSOLE_PATHS)) {
      throw new Error(`console route ${route.url} is not a path of the console's contract`);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ConsoleRefusal) {
      return reply.code(ERROR_STATUS[error.kind]).send(refusal(error.kind, error.message));
    }
    if (error instanceof EdgeRefusal) {
      return reply.code(error.status).send(refusal('invalid', error.message));
    }
    if (error.validation) {
      const schema = request.routeOptions.schema?.body;
      return reply
        .code(400)
        .send(refusal('invalid', describeValidation(error.validation as never, schema)));
    }
    if (error.statusCode === 429) {
      return reply.code(429).send(refusal('throttled', '请求过于频繁，请稍后再试'));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(400).send(refusal('invalid', '请求内容无效'));
    }
    request.log.error({ err: error }, 'console request failed');
    return reply.code(500).send(refusal('fault', '服务器繁忙，请稍后再试'));
  });

  const route: ConsoleRoute = (path, handler) => {
    const access = CONSOLE_PATHS[path];
    app.post(`/api/${path}`, {
      schema: { body: consoleRequests[path] },
      // An import carries its file; every other call is small.
      bodyLimit: path === 'orders/import' ? 2 * MAX_IMPORT_BYTES : 1024 * 1024,
      async preValidation(request, reply) {
        const { limiter } = options;
        if (access === 'public') return limiter?.byAddress(request, reply);
        let operator: SignedInOperator;
        try {
          operator = await services.operators.authenticate(request.cookies[CONSOLE_COOKIE]);
        } catch (error) {
          await limiter?.byAddress(request, reply);
          throw error;
        }
        await limiter?.bySession(operator.sessionId, reply);
        if (!mayCall(access, operator.roles)) deny('forbidden', MSG.role);
        request.operator = operator;
      },
      async handler(request, reply) {
        const operator = request.operator;
        const actor: Actor = {
          operatorId: operator?.id ?? null,
          name: operator?.name ?? '',
          address: request.ip,
        };
        const scope = operator ? RegionScope.of(operator) : RegionScope.everywhere;
        return handler(request.body as never, { operator, actor, scope, request, reply });
      },
    });
  };
  options.routes(route, app, options.limiter);

  const dir = config.console.dir;
  const built = dir !== undefined && existsSync(join(dir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      wildcard: true,
      decorateReply: false,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.header(
          'cache-control',
          path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else app.get('/*', (_request, reply) => reply.callNotFound());
  // The console's own addresses (/console/orders/12) are pages of the one-page app.
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(apiPrefix) || request.method !== 'GET') {
      return reply.code(404).send(refusal('missing', '没有这个接口'));
    }
    if (!built) return reply.code(404).type('text/plain; charset=utf-8').send('控制台尚未构建');
    return reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(readFileSync(join(dir, 'index.html')));
  });
}

/** The console's session cookie: sent back only to the console's own paths. */
export function setConsoleCookie(
  reply: FastifyReply,
  token: string,
  options: { secure: boolean; maxSeconds: number },
): void {
  reply.setCookie(CONSOLE_COOKIE, token, {
    path: '/console/',
    httpOnly: true,
    sameSite: 'strict',
    secure: options.secure,
    maxAge: options.maxSeconds,
  });
}

export function clearConsoleCookie(reply: FastifyReply, secure: boolean): void {
  reply.clearCookie(CONSOLE_COOKIE, {
    path: '/console/',
    httpOnly: true,
    sameSite: 'strict',
    secure,
  });
}
