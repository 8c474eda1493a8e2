import { MAX_FORM_BYTES, SERVER_DEADLINE_MS } from '@quorvane/protocol';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './clock.js';
import type { Config } from './config.js';
import type { Db } from './db/database.js';
import type { EdgeOptions } from './http/edge.js';
import { installErrorEnvelope } from './http/envelope.js';
import { limitRequests, notLimited, prefixedStore, RequestLimiter } from './http/rateLimit.js';
import { openRateStore } from './http/sharedRateStores.js';
import { logRequestsLazily } from './http/requestLogger.js';
import { answerClientErrors } from './http/clientErrors.js';
import { apiHeaders, securityHeaders } from './http/securityHeaders.js';
import { dispatchRoutes } from './modules/dispatch/routes.js';
import { handlingRoutes } from './modules/handling/routes.js';
import { loginRoutes } from './modules/login/routes.js';
import { orderRoutes } from './modules/orders/routes.js';
import { reschedulingRoutes } from './modules/rescheduling/routes.js';
import { scheduleRoutes } from './modules/schedule/routes.js';
import { walletRoutes } from './modules/wallet/routes.js';
import { bankCardRoutes } from './modules/bankcard/routes.js';
import { credentialsRoutes } from './modules/credentials/routes.js';
import { surveyRoutes } from './modules/survey/routes.js';
import type { CodeHasher } from './security/codeHash.js';
import { buildServices, type Services } from './services.js';
import type { SmsDelivery } from './sms/delivery.js';
import type { SmsSender } from './sms/sender.js';
import { regionRoutes } from './modules/regions/routes.js';
import { registrationRoutes } from './modules/registration/routes.js';
import { profileRoutes } from './modules/user/profileRoutes.js';
import { exportRoutes, figureRoutes } from './console/exports.js';
import { liveOrderRoutes } from './console/liveOrders.js';
import { officeRoutes } from './console/officeRoutes.js';
import {
  capacityRoutes,
  operatorRoutes,
  orderRoutes as consoleOrderRoutes,
} from './console/routes.js';
import { consoleSurface } from './console/surface.js';
import { clientFiles } from './surfaces/clientFiles.js';
import { pageCounts } from './modules/orders/pageCounts.js';
import { pictures } from './surfaces/pictures.js';
import type { RouteModule } from './surfaces/rules.js';
import type { ServerMetrics } from './ops/metrics.js';
import { Readiness } from './ops/readiness.js';
import { closeConnectionsWhenDraining, healthRoutes } from './ops/routes.js';
import { WORKER_API_PREFIX, workerApi } from './surfaces/workerApi.js';
import { OfferSweep } from './console/offerSweep.js';
import { EXPIRED_PER_SWEEP } from './console/orderService.js';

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
  /**
   * The route modules of each surface, by default the server's own; tests give their own to
   * see the surface's rules reach a route added to it.
   */
  routes?: { worker?: RouteModule[]; pictures?: RouteModule[]; files?: RouteModule[] };
}

/** The worker API's modules, each registering its own paths. */
const WORKER_ROUTES: RouteModule[] = [
  loginRoutes,
  orderRoutes,
  handlingRoutes,
  dispatchRoutes,
  reschedulingRoutes,
  scheduleRoutes,
  surveyRoutes,
  regionRoutes,
  profileRoutes,
  walletRoutes,
  bankCardRoutes,
  credentialsRoutes,
  registrationRoutes,
];

declare module 'fastify' {
  interface FastifyInstance {
    /** The services of the composition root, for tests and the surfaces. */
    services: Services;
    smsDelivery: SmsDelivery;
    codes: CodeHasher;
    metrics: ServerMetrics;
    /** Whether the process should be sent requests; false once it drains. */
    readiness: Readiness;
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
  if (config.photoStore.kind === 's3' && config.photoStore.publicUrl) {
    pictures.push(new URL(config.photoStore.publicUrl).origin);
  }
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
  const page = securityHeaders({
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
  // A slow phone network may take a while to send six photos, but the server gives up
  // before the client does (the deadline per body kind is checked again before handling).
  const bodyDeadline = Math.max(...Object.values(deps.deadlineMs ?? SERVER_DEADLINE_MS));
  const app = Fastify({
    logger: deps.logger === false ? false : { level: config.logLevel, redact: REDACT },
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    requestTimeout: bodyDeadline,
    http: {
      requestTimeout: bodyDeadline,
      // Node takes a request's deadline only if its headers' own is not longer.
      headersTimeout: Math.min(60_000, bodyDeadline),
      // How often Node looks for requests past their deadline (by default only every 30 s).
      connectionsCheckingInterval: Math.min(1_000, bodyDeadline / 4),
    },
    clientErrorHandler: answerClientErrors(apiHeaders(page)),
    // While the process drains, a request that still arrives on an open connection is served,
    // not refused: the proxy in front has already sent it here and would pass a 503 on.
    return503OnClosing: false,
  });

  if (deps.logger !== false) logRequestsLazily(app);
  // What no surface answers (an unknown path outside them) goes out with the page's headers.
  installErrorEnvelope(app, page);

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

  const services = buildServices(config, db, {
    clock,
    log: app.log,
    ...(deps.gateway ? { gateway: deps.gateway } : {}),
    ...(deps.codes ? { codes: deps.codes } : {}),
  });
  const { smsDelivery, sessions } = services;
  // The live screens hear committed order changes from here on (on PostgreSQL, every process's).
  await db.changes.start(app.log);
  app.decorate('services', services);
  app.decorate('smsDelivery', smsDelivery);
  app.decorate('codes', services.codes);
  // Every reply of every surface is counted, and closes its connection once the process drains.
  app.decorate('metrics', services.metrics);
  services.metrics.observe(app);
  const readiness = new Readiness(db);
  app.decorate('readiness', readiness);
  closeConnectionsWhenDraining(app, readiness);
  healthRoutes(app, readiness);

  // Each surface is a scope of its own with its rules; they share the edge settings.
  const edge = {
    allowedOrigins: config.allowedOrigins,
    publicOrigin: config.publicUrl ? new URL(config.publicUrl).origin : undefined,
    ...(deps.deadlineMs ? { deadlineMs: deps.deadlineMs } : {}),
  };
  // The API's calls are counted per session, or per address without one. The app's own files
  // and pictures are not: one cold start fetches dozens, and many phones share an address.
  // Several processes share one count (RATE_LIMIT_STORE), or each would allow the limit anew.
  const rates = await openRateStore(config, db.kysely, app.log);
  app.addHook('onClose', () => rates.close());
  const limiter = new RequestLimiter({
    perAddress: config.rateLimit.perAddress,
    perSession: config.rateLimit.perSession,
    windowMs: 60_000,
    ...(rates.store ? { store: rates.store } : {}),
  });
  const routes = deps.routes ?? {};
  await app.register(workerApi, {
    prefix: WORKER_API_PREFIX,
    services,
    rules: { headers: apiHeaders(page), edge, limit: (scope) => limitRequests(scope, limiter) },
    routes: routes.worker ?? WORKER_ROUTES,
  });
  await app.register(pictures, {
    services,
    rules: { headers: page, edge, limit: notLimited },
    routes: routes.pictures,
  });
  await app.register(consoleSurface, {
    prefix: '/console',
    services: services.console,
    // The same shared count, under keys of its own: operator and worker sessions never share one.
    limiter: new RequestLimiter({
      perAddress: config.rateLimit.perAddress,
      perSession: config.rateLimit.perSession,
      windowMs: 60_000,
      ...(rates.store ? { store: prefixedStore(rates.store, 'console:') } : {}),
    }),
    routes: (route, scope, limiter) => {
      operatorRoutes(route, services.console);
      consoleOrderRoutes(route, services.console);
      capacityRoutes(route, services.console);
      liveOrderRoutes(scope, services.console);
      officeRoutes(route, scope, services);
      figureRoutes(route, services);
      exportRoutes(scope, services, limiter);
    },
  });
  await app.register(clientFiles, {
    services,
    rules: { headers: page, edge, limit: notLimited },
    root: config.clientDir,
    // A signed-in start's counts come with its page, counted as the API's call they replace.
    pageAddition: pageCounts(services.orders, sessions, limiter, app.log),
    policyFor: (hashes) =>
      securityHeaders({ contentSecurityPolicy: contentSecurityPolicy(config, hashes) })[
        'content-security-policy'
      ]!,
    routes: routes.files,
  });

  if (deps.timers !== false) {
    let prune: NodeJS.Timeout | undefined;
    const { orders } = services.console;
    const offerSeconds = config.console.offerSeconds;
    const offers = new OfferSweep(
      {
        sweep: async () => ({
          full: (await orders.expireOffers(offerSeconds)).length >= EXPIRED_PER_SWEEP,
        }),
        nextExpiry: () => orders.nextOfferExpiry(offerSeconds),
      },
      clock,
      (err) => app.log.warn({ err }, 'offer sweep'),
    );
    app.addHook('onReady', async () => {
      smsDelivery.start(DELIVERY_EVERY_MS);
      offers.start();
      prune = setInterval(() => {
        sessions.purgeExpired().catch((err: unknown) => app.log.warn({ err }, 'session prune'));
        services.console.operators
          .purge()
          .catch((err: unknown) => app.log.warn({ err }, 'operator session prune'));
      }, PRUNE_EVERY_MS);
      prune.unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(prune);
      offers.stop();
    });
  }
  app.addHook('onClose', () => smsDelivery.stop());
  return app;
}
