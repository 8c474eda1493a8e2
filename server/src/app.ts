import { existsSync } from 'node:fs';
import { MAX_FORM_BYTES, SERVER_DEADLINE_MS } from '@quorvane/protocol';
import { join } from 'node:path';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './clock.js';
import type { Config } from './config.js';
import type { Db } from './db/database.js';
import { livePagePolicy, serveClient } from './http/clientFiles.js';
import { installErrorEnvelope } from './http/envelope.js';
import { compressReplies } from './http/compression.js';
import { limitRequests } from './http/rateLimit.js';
import { logRequestsLazily } from './http/requestLogger.js';
import { securityHeaders, sendSecurityHeaders } from './http/securityHeaders.js';
import type { ServerDeps } from './http/deps.js';
import { SessionRepository } from './modules/auth/sessionRepository.js';
import { SessionService } from './modules/auth/sessions.js';
import { dispatchRoutes } from './modules/dispatch/routes.js';
import { handlingRoutes } from './modules/handling/routes.js';
import { installEdgeRules, type EdgeOptions } from './http/edge.js';
import { loginRoutes } from './modules/login/routes.js';
import { orderRoutes } from './modules/orders/routes.js';
import { reschedulingRoutes } from './modules/rescheduling/routes.js';
import { scheduleRoutes } from './modules/schedule/routes.js';
import { walletRoutes } from './modules/wallet/routes.js';
import { bankCardRoutes } from './modules/bankcard/routes.js';
import { credentialsRoutes } from './modules/credentials/routes.js';
import { surveyRoutes } from './modules/survey/routes.js';
import { CodeHasher, loadCodeKey } from './security/codeHash.js';
import { SmsDelivery } from './sms/delivery.js';
import { DemoSmsGateway, OutboxSmsSender, type SmsSender } from './sms/sender.js';
import { regionRoutes } from './modules/regions/routes.js';
import { registrationRoutes } from './modules/registration/routes.js';
import { profileRoutes } from './modules/user/profileRoutes.js';

export { MAX_FORM_BYTES };

/** How often the outbox is looked through for messages due (retries, other servers' messages). */
const DELIVERY_EVERY_MS = 5_000;
/** How often sessions that can no longer be used are deleted. */
const PRUNE_EVERY_MS = 3_600_000;

export interface AppDeps {
  config: Config;
  db: Db;
  clock?: Clock;
  /** Log output; tests pass false. */
  logger?: boolean;
  /** The SMS gateway the outbox delivers through; the demo has none. */
  gateway?: SmsSender;
  /** Hashes of the codes customers read out; by default keyed from the settings. */
  codes?: CodeHasher;
  /** Time allowed to a request before its handler, per body kind (tests shorten it). */
  deadlineMs?: EdgeOptions['deadlineMs'];
  /** Whether the outbox is delivered and sessions pruned on timers; tests run them by hand. */
  timers?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    smsDelivery: SmsDelivery;
    codes: CodeHasher;
    /** Where the paths that take a form are registered: the one place with the form parser. */
    forms: FastifyInstance;
  }
}

/**
 * The page policy: only what the app itself loads. Its scripts and styles come from its own
 * origin, besides the page's own inline script, allowed by its hash; pictures also as data: and blob: (the photo picker) and from the banner host and
 * PUBLIC_URL. Nothing may frame it.
 */
function contentSecurityPolicy(config: Config, pageScripts: string[]) {
  const pictures = ["'self'", 'data:', 'blob:'];
  if (config.bannerHost) pictures.push(config.bannerHost);
  if (config.publicUrl) pictures.push(new URL(config.publicUrl).origin);
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", ...pageScripts],
      workerSrc: ["'self'", 'blob:'],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: pictures,
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", ...config.allowedOrigins],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
      ...(config.cookieSecure ? { upgradeInsecureRequests: [] } : {}),
    },
  };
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
  '*.ncode',
  '*.doorcode',
  '*.bankcode',
  '*.master_cards',
  '*.num',
];

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config, db } = deps;
  const clock = deps.clock ?? systemClock;
  const app = Fastify({
    logger: deps.logger === false ? false : { level: config.logLevel, redact: REDACT },
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // A slow phone network may take a while to send six photos, but the server gives up
    // before the client does (the deadline per body kind is checked again before handling).
    requestTimeout: SERVER_DEADLINE_MS.form,
  });

  if (deps.logger !== false) logRequestsLazily(app);
  installErrorEnvelope(app);
  sendSecurityHeaders(app, {
    // Only the page runs inline code; it goes out with its own policy (serveClient).
    contentSecurityPolicy: contentSecurityPolicy(config, []),
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // HSTS only where the server is reached over HTTPS; on plain HTTP it would lock browsers out.
    strictTransportSecurity: config.cookieSecure
      ? { maxAge: 31_536_000, includeSubDomains: true }
      : false,
    // Pictures are fetched by the app from another origin when it is built for one.
    crossOriginResourcePolicy: {
      policy: config.allowedOrigins.length > 0 ? 'cross-origin' : 'same-origin',
    },
  });
  if (config.allowedOrigins.length > 0) {
    // Preflights are answered for the listed origins alone; without any, same origin only.
    await app.register(cors, {
      origin: [...config.allowedOrigins],
      credentials: true,
      methods: ['POST'],
      allowedHeaders: ['Content-Type', 'Accept'],
      maxAge: 600,
    });
  }
  await app.register(cookie);
  installEdgeRules(app, {
    allowedOrigins: config.allowedOrigins,
    publicOrigin: config.publicUrl ? new URL(config.publicUrl).origin : undefined,
    ...(deps.deadlineMs ? { deadlineMs: deps.deadlineMs } : {}),
  });
  limitRequests(app, { max: config.rateLimitPerMinute, windowMs: 60_000 });
  compressReplies(app);
  // Only the paths that take a form get the form parser, whose hooks would otherwise run on
  // every request. Registered after every hook the paths share, which it inherits.
  await app.register(async (forms) => {
    // A form carries at most six photos of 2 MiB as Base64 text, plus a few short fields.
    await forms.register(multipart, {
      attachFieldsToBody: 'keyValues',
      limits: { fieldSize: MAX_FORM_BYTES, fields: 16, files: 0, parts: 16 },
    });
    app.decorate('forms', forms);
  });

  const codes = deps.codes ?? new CodeHasher(loadCodeKey(config.codeSecret, config.dataDir));
  const smsDelivery = new SmsDelivery(db.kysely, clock, deps.gateway ?? new DemoSmsGateway(), {
    failed: (err, m) =>
      app.log[m.last ? 'error' : 'warn'](
        { err, sms_id: m.id, purpose: m.purpose, tries: m.tries },
        m.last ? 'text message given up' : 'text message not sent, will retry',
      ),
  });
  app.decorate('smsDelivery', smsDelivery);
  app.decorate('codes', codes);

  const sessions = new SessionService(new SessionRepository(db.kysely), config.session, clock);
  const moduleDeps: ServerDeps = {
    db: db.kysely,
    sessions,
    clock,
    config,
    sms: new OutboxSmsSender(db.kysely, clock, () => smsDelivery.kick()),
    smsDelivery,
    codes,
  };
  // Every module registers its own paths; a new module is one more line here.
  loginRoutes(app, moduleDeps);
  orderRoutes(app, moduleDeps);
  handlingRoutes(app, moduleDeps);
  dispatchRoutes(app, moduleDeps);
  reschedulingRoutes(app, moduleDeps);
  scheduleRoutes(app, moduleDeps);
  surveyRoutes(app, moduleDeps);
  regionRoutes(app, moduleDeps);
  // The user home's summary shows the wallet's balance.
  profileRoutes(app, moduleDeps, walletRoutes(app, moduleDeps));
  bankCardRoutes(app, moduleDeps);
  credentialsRoutes(app, moduleDeps);
  registrationRoutes(app, moduleDeps);

  if (config.clientDir && existsSync(join(config.clientDir, 'index.html'))) {
    const root = config.clientDir;
    const policyFor = (hashes: string[]) =>
      securityHeaders({ contentSecurityPolicy: contentSecurityPolicy(config, hashes) })[
        'content-security-policy'
      ]!;
    await serveClient(app, root, livePagePolicy(root, policyFor));
  }
  if (deps.timers !== false) {
    let prune: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      smsDelivery.start(DELIVERY_EVERY_MS);
      prune = setInterval(() => {
        sessions.purgeExpired().catch((err: unknown) => app.log.warn({ err }, 'session prune'));
      }, PRUNE_EVERY_MS);
      prune.unref();
    });
    app.addHook('onClose', async () => clearInterval(prune));
  }
  app.addHook('onClose', () => smsDelivery.stop());
  return app;
}
