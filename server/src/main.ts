import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { checkServerConfig, ConfigError, loadConfig, type Config } from './config.js';
import { migrateToLatest, openDatabase, type Db } from './db/database.js';
import { underStartLock } from './db/startLock.js';
import { drainOnSignal } from './ops/drain.js';
import { opsServer } from './ops/routes.js';
import { adoptCodeKey } from './security/sharedCodeKey.js';
import { applyDemoPassword, seedDemo } from './seed/demo.js';
import type { Services } from './services.js';

const BUILT_CLIENT = fileURLToPath(new URL('../../client/dist', import.meta.url));

function settings(): Config {
  const config = loadConfig();
  checkServerConfig(config);
  config.clientDir ??= BUILT_CLIENT;
  return config;
}

/**
 * What a start does once for all servers of the database, one server at a time: the code key's
 * check and the demo data. Returns how to sign in to the demo.
 */
async function startOnce(config: Config, services: Services): Promise<string> {
  await adoptCodeKey(services.db, services.codes);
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
  return signIn;
}

async function main(): Promise<void> {
  const config = settings();
  const db: Db = openDatabase(config);
  await migrateToLatest(db);
  const app = await buildApp({ config, db });
  const signIn = await underStartLock(db, () => startOnce(config, app.services));

  const ops =
    config.metrics.port === undefined
      ? undefined
      : await opsServer(app.metrics.withProcessMetrics(), app.readiness);
  drainOnSignal({ app, readiness: app.readiness, db, ops, ...config.drain });

  await app.listen({ host: config.host, port: config.port });
  if (ops) {
    await ops.listen({ host: config.metrics.host, port: config.metrics.port });
    console.log(`Metrics, health and readiness on ${httpAddress(ops)}metrics`);
  }
  const url = httpAddress(app);
  const served =
    config.clientDir && existsSync(config.clientDir) ? '' : ' (API only: the client is not built)';
  console.log(`Quorvane server listening on ${url}${served}`);
  console.log(`Data: ${config.databaseUrl ? 'PostgreSQL' : `${config.dataDir}`}`);
  if (config.demo.seed) console.log(`Demo sign-in: ${signIn}`);
}

/** The address a listening app answers on, as a person would type it. */
function httpAddress(app: FastifyInstance): string {
  const address = app.server.address();
  if (typeof address !== 'object' || !address) return String(address);
  const host = ['0.0.0.0', '::'].includes(address.address) ? '127.0.0.1' : address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}/`;
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(`Configuration error: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
