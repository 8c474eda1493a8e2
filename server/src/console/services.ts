import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { loadCodeKey, type CodeHasher } from '../security/codeHash.js';
import type { PhotoStorage } from '../storage/photoStorage.js';
import { OperatorService } from './operatorService.js';
import { OrderImport } from './orderImport.js';
import { ConsoleOrders } from './orderService.js';
import { Proposals, Settings } from './proposals.js';
import { SecretBox } from './secrets.js';
import { SigninThrottle } from './signinThrottle.js';

/** What the console's paths and the ops command are built with. */
export interface ConsoleServices {
  db: Kysely<Database>;
  clock: Clock;
  config: Config;
  operators: OperatorService;
  orders: ConsoleOrders;
  settings: Settings;
  imports: OrderImport;
}

/** Builds the console's services once, for the console surface and the ops command alike. */
export function buildConsoleServices(deps: {
  db: Kysely<Database>;
  clock: Clock;
  config: Config;
  codes: CodeHasher;
  photos: PhotoStorage;
}): ConsoleServices {
  const { db, clock, config, codes, photos } = deps;
  const box = new SecretBox(loadCodeKey(config.codeSecret, config.dataDir));
  const throttle = new SigninThrottle(
    db,
    { tries: config.console.signinTries, windowSeconds: config.console.signinWindowSeconds },
    clock,
  );
  const operators = new OperatorService(
    db,
    box,
    codes,
    throttle,
    { idleSeconds: config.console.idleSeconds, maxSeconds: config.console.maxSeconds },
    clock,
    config.timeZone,
  );
  const settings = new Settings(db, clock, config.console.offerSeconds);
  const proposals = new Proposals(db, clock, config.timeZone);
  const orders = new ConsoleOrders(db, clock, config.timeZone, photos, proposals, settings);
  const imports = new OrderImport(db, clock, config.timeZone, proposals, settings);
  return { db, clock, config, operators, orders, settings, imports };
}
