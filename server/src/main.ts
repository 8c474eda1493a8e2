import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { browserAddress } from './address.js';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { migrateToLatest, openDatabase } from './db/database.js';
import { terminalQr } from './console/totp.js';
import { applyDemoPassword, seedDemo } from './seed/demo.js';
import { seedDemoOperator, type DemoOperator } from './seed/operators.js';
import { checkDataDir, startupMessage } from './startup.js';

const BUILT_CLIENT = fileURLToPath(new URL('../../client/dist', import.meta.url));
const BUILT_CONSOLE = fileURLToPath(new URL('../../console/dist', import.meta.url));

let databaseUrl: string | undefined;

async function main(): Promise<void> {
  const config = loadConfig();
  config.clientDir ??= BUILT_CLIENT;
  config.console.dir ??= BUILT_CONSOLE;
  databaseUrl = config.databaseUrl;
  checkDataDir(config.dataDir);
  // Connections that break before the app's log exists are told on the console.
  let connectionLost = (error: Error) => console.warn(`Database connection lost: ${error.message}`);
  const db = openDatabase({
    ...config,
    pool: { onConnectionError: (error) => connectionLost(error) },
  });
  await migrateToLatest(db);
  const app = await buildApp({ config, db });
  connectionLost = (err) => app.log.warn({ err }, 'database connection lost, opening another');
  const { services } = app;

  let signIn = `number ${config.demo.number}, with DEMO_PASSWORD or the password printed when the demo data were created`;
  if (config.demo.seed) {
    const seeded = await seedDemo(services.db, {
      ...config.demo,
      now: services.clock(),
      codes: services.codes,
      photos: services.photos,
    });
    if (seeded?.generatedPassword) {
      signIn = `number ${config.demo.number}, password ${seeded.generatedPassword}  (generated now and shown only this once; set DEMO_PASSWORD to choose one)`;
    } else if (config.demo.password) {
      if (!seeded) await applyDemoPassword(services.db, config.demo.number, config.demo.password);
      signIn = `number ${config.demo.number}, password from DEMO_PASSWORD`;
    }
  }

  let demoOperator: DemoOperator | undefined;
  if (config.demo.seed) demoOperator = await seedDemoOperator(services.console.operators, config);

  const shutdown = async () => {
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown());
  process.once('SIGTERM', () => void shutdown());

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = browserAddress(config.host, port);
  const served =
    config.clientDir && existsSync(config.clientDir) ? '' : ' (API only: the client is not built)';
  console.log(`Quorvane server listening on ${url}${served}`);
  console.log(`Data: ${config.databaseUrl ? 'PostgreSQL' : `${config.dataDir}`}`);
  if (config.demo.seed) console.log(`Demo sign-in: ${signIn}`);
  if (demoOperator) {
    const { name, password, enrolment } = demoOperator;
    console.log(`Console: ${url}console/  (demo admin created now, shown only this once)`);
    console.log(`  operator ${name}, every role`);
    console.log(`  password ${password ?? 'from DEMO_OPERATOR_PASSWORD'}`);
    console.log(`  TOTP secret ${enrolment.secret}  (add it to an authenticator, or scan:)`);
    console.log(await terminalQr(enrolment.uri));
    console.log(`  recovery codes ${enrolment.recovery_codes.join(' ')}`);
  } else if (config.demo.seed) {
    console.log(
      `Console: ${url}console/  (operator ${config.console.demoOperator}, as printed when it was created)`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(startupMessage(error, databaseUrl));
  process.exit(1);
});
