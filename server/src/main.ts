/*
 * Starts the server process: reads and checks the settings, opens and migrates the database,
 * builds the app, does the once-per-database work under a lock, and only then listens and prints
 * where to go. The order matters, as each step uses what the one before made ready. An error
 * anywhere on this path reaches the catch at the bottom, which prints a message and ends the
 * process with code 1.
 */
import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { fileURLToPath } from 'node:url';
import { browserAddress } from './address.js';
import { buildApp } from './app.js';
import { checkServerConfig, loadConfig, type Config } from './config.js';
import { migrateToLatest, openDatabase } from './db/database.js';
import { underStartLock } from './db/startLock.js';
import { rebuildFigureDays } from './modules/orders/figureDays.js';
import { drainOnSignal } from './ops/drain.js';
import { opsServer } from './ops/routes.js';
import { adoptCodeKey } from './security/sharedCodeKey.js';
import { terminalQr } from './console/totp.js';
import { applyDemoPassword, seedDemo } from './seed/demo.js';
import { seedDemoEvents } from './seed/events.js';
import { seedDemoOperator, type DemoOperator } from './seed/operators.js';
import type { Services } from './services.js';
import { checkDataDir, startupMessage } from './startup.js';

/**
 * Resolved from this module's own place, not the working directory, so the server can be started
 * from anywhere.
 */
const BUILT_CLIENT = fileURLToPath(new URL('../../client/dist', import.meta.url));
const BUILT_CONSOLE = fileURLToPath(new URL('../../console/dist', import.meta.url));

/**
 * Kept outside main so that the catch at the bottom can hand it to startupMessage; still undefined
 * when loading the settings is what failed.
 */
let databaseUrl: string | undefined;

/**
 * What a start does once for all servers of the database, one server at a time: the code key's
 * check and the demo data. Returns how to sign in to the demo, and the console's demo admin
 * when it was created now.
 */
async function startOnce(
  config: Config,
  services: Services,
): Promise<{ signIn: string; demoOperator: DemoOperator | undefined }> {
  await adoptCodeKey(services.db, services.codes);
  // Stands when the demo data already exist and no DEMO_PASSWORD is set: the generated password
  // can't be shown again.
  let signIn = `number ${config.demo.number}, with DEMO_PASSWORD or the password printed when the demo data were created`;
  if (config.demo.seed) {
    const seeded = await seedDemo(services.db, {
      ...config.demo,
      now: services.clock(),
      codes: services.codes,
      photos: services.photos,
    });
    // The demo orders' lives as events, for the order pages and the figures counted below.
    if (seeded) await seedDemoEvents(services.db, seeded.workerId, config.timeZone);
    if (seeded?.generatedPassword) {
      signIn = `number ${config.demo.number}, password ${seeded.generatedPassword}  (generated now and shown only this once; set DEMO_PASSWORD to choose one)`;
    } else if (config.demo.password) {
      // Data seeded just now were already given this password through config.demo; only an account
      // from an earlier start needs it applied.
      if (!seeded) await applyDemoPassword(services.db, config.demo.number, config.demo.password);
      signIn = `number ${config.demo.number}, password from DEMO_PASSWORD`;
    }
  }
  // Days counted before figure_days was kept: once, from the events (after the demo's own).
  await rebuildFigureDays(services.db, config.timeZone);
  const demoOperator = config.demo.seed
    ? await seedDemoOperator(services.console.operators, config)
    : undefined;
  return { signIn, demoOperator };
}

async function main(): Promise<void> {
  const config = loadConfig();
  checkServerConfig(config);
  // Fills in the built directory only where the settings name none.
  config.clientDir ??= BUILT_CLIENT;
  config.console.dir ??= BUILT_CONSOLE;
  databaseUrl = config.databaseUrl;
  checkDataDir(config.dataDir);
  // Connections that break before the app's log exists are told on the console.
  let connectionLost = (error: Error) => console.warn(`Database connection lost: ${error.message}`);
  // The pool calls through the variable, not the function it holds now, so the reassignment below
  // also takes effect for connections already open.
  const db = openDatabase({
    ...config,
    pool: { onConnectionError: (error) => connectionLost(error) },
  });
  // Comes before the app is built and startOnce runs, as both work on the migrated tables.
  await migrateToLatest(db);
  const app = await buildApp({ config, db });
  connectionLost = (err) => app.log.warn({ err }, 'database connection lost, opening another');
  // The app is built by now, since startOnce needs its services, but not yet listening: no request
  // arrives before the demo data and figures are ready.
  const { signIn, demoOperator } = await underStartLock(db, () => startOnce(config, app.services));

  // Without a metrics port there is no second server, and `ops` stays undefined for the drain and
  // the listening below.
  const ops =
    config.metrics.port === undefined
      ? undefined
      : await opsServer(app.metrics.withProcessMetrics(), app.readiness);
  drainOnSignal({ app, readiness: app.readiness, db, ops, ...config.drain });

  await app.listen({ host: config.host, port: config.port });
  if (ops) {
    await ops.listen({ host: config.metrics.host, port: config.metrics.port });
    console.log(`Metrics, health and readiness on ${listeningAddress(ops)}metrics`);
  }
  // A missing client build does not stop the start; it is only noted in the line printed next.
  const served =
    config.clientDir && existsSync(config.clientDir) ? '' : ' (API only: the client is not built)';
  console.log(`Quorvane server listening on ${listeningAddress(app)}${served}`);
  console.log(`Data: ${config.databaseUrl ? 'PostgreSQL' : `${config.dataDir}`}`);
  if (config.demo.seed) console.log(`Demo sign-in: ${signIn}`);
  const consoleAt = `${listeningAddress(app)}console/`;
  // Set only when this start created the operator, so the secret, the password and the recovery
  // codes are printed a single time.
  if (demoOperator) {
    const { name, password, enrolment } = demoOperator;
    console.log(`Console: ${consoleAt}  (demo admin created now, shown only this once)`);
    console.log(`  operator ${name}, every role`);
    console.log(`  password ${password ?? 'from DEMO_OPERATOR_PASSWORD'}`);
    console.log(`  TOTP secret ${enrolment.secret}  (add it to an authenticator, or scan:)`);
    console.log(await terminalQr(enrolment.uri));
    console.log(`  recovery codes ${enrolment.recovery_codes.join(' ')}`);
  } else if (config.demo.seed) {
    console.log(
      `Console: ${consoleAt}  (operator ${config.console.demoOperator}, as printed when it was created)`,
    );
  }
}

/** The address a listening app answers on, as a person would open it. */
function listeningAddress(app: FastifyInstance): string {
  // Read from the socket, so a configured port 0 shows the port really given. Call it only after
  // listen: before that the address is null. A pipe gives a string, which is returned as it is.
  const address = app.server.address();
  if (typeof address !== 'object' || !address) return String(address);
  return browserAddress(address.address, address.port);
}

main().catch((error: unknown) => {
  console.error(startupMessage(error, databaseUrl));
  // Ends the process outright, as an open database pool or a server already listening could
  // otherwise keep it alive after a failed start.
  process.exit(1);
});
