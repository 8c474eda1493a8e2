import { existsSync } from 'node:fs';
import { join } from 'node:path';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './clock.js';
import type { Config } from './config.js';
import type { Db } from './db/database.js';
import { installErrorEnvelope } from './http/envelope.js';
import type { ServerDeps } from './http/deps.js';
import { Refusal } from './http/errors.js';
import { SessionRepository } from './modules/auth/sessionRepository.js';
import { SessionService } from './modules/auth/sessions.js';
import { dispatchRoutes } from './modules/dispatch/routes.js';
import { handlingRoutes } from './modules/handling/routes.js';
import { loginRoutes } from './modules/login/routes.js';
import { orderRoutes } from './modules/orders/routes.js';
import { reschedulingRoutes } from './modules/rescheduling/routes.js';
import { scheduleRoutes } from './modules/schedule/routes.js';
import { OutboxSmsSender, type SmsSender } from './sms/sender.js';

/** The largest multipart body accepted. */
export const MAX_FORM_BYTES = 18 * 1024 * 1024;

export interface AppDeps {
  config: Config;
  db: Db;
  clock?: Clock;
  /** Log output; tests pass false. */
  logger?: boolean;
  /** Where text messages go; the outbox table by default. */
  sms?: SmsSender;
}

/** Names whose values never reach the log. */
const REDACT = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  '*.pwd',
  '*.cookie',
  '*.password',
  '*.code',
  '*.doorcode',
  '*.bankcode',
];

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config, db } = deps;
  const clock = deps.clock ?? systemClock;
  const app = Fastify({
    logger: deps.logger === false ? false : { level: config.logLevel, redact: REDACT },
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // A slow phone network may take a while to send six photos, but not forever.
    requestTimeout: 180_000,
  });

  installErrorEnvelope(app);
  await app.register(cookie);
  // A form carries at most six photos of 2 MiB as Base64 text, plus a few short fields. The
  // whole body is read before the session is checked, so its size is bounded up front.
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fieldSize: MAX_FORM_BYTES, fields: 16, files: 0, parts: 16 },
  });
  app.addHook('onRequest', async (request) => {
    const length = Number(request.headers['content-length'] ?? 0);
    const form = (request.headers['content-type'] ?? '').startsWith('multipart/');
    if (form && length > MAX_FORM_BYTES) throw new Refusal('提交的内容过大');
  });
  await app.register(rateLimit, {
    max: config.rateLimitPerMinute,
    timeWindow: '1 minute',
    allowList: () => false,
  });

  const moduleDeps: ServerDeps = {
    db: db.kysely,
    sessions: new SessionService(new SessionRepository(db.kysely), config.session, clock),
    clock,
    config,
    sms: deps.sms ?? new OutboxSmsSender(db.kysely, clock),
  };
  // Every module registers its own paths; a new module is one more line here.
  loginRoutes(app, moduleDeps);
  orderRoutes(app, moduleDeps);
  handlingRoutes(app, moduleDeps);
  dispatchRoutes(app, moduleDeps);
  reschedulingRoutes(app, moduleDeps);
  scheduleRoutes(app, moduleDeps);

  if (config.clientDir && existsSync(join(config.clientDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.clientDir, prefix: '/', wildcard: true });
  }
  return app;
}
