/*
 * Wires the console's services together by hand, in order of dependency: a service is created
 * before those that take it in their constructor. They share one database handle and one clock,
 * and several also share the capacity service, the chooser or the settings. Helpers needed only
 * during construction, such as the throttle and the secret box, are not handed out.
 */
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { OrderChanges } from '../db/orderChanges.js';
import type { Database } from '../db/schema.js';
import { loadCodeKey, type CodeHasher } from '../security/codeHash.js';
import type { PhotoStorage } from '../storage/photoStorage.js';
import { AutoDispatch } from './autoDispatch.js';
import { Board } from './board.js';
import { Figures } from './figures.js';
import { Overdue } from './overdue.js';
import { CapacityService } from './capacity.js';
import { OperatorService } from './operatorService.js';
import { OrderImport } from './orderImport.js';
import { ConsoleOrders } from './orderService.js';
import { Proposals, Settings } from './proposals.js';
import { SecretBox } from './secrets.js';
import { SigninThrottle } from './signinThrottle.js';

/** What the console's paths and the ops command are built with. */
export interface ConsoleServices {
  /**
   * Exposed beside the services because the audit path queries it directly.
   */
  db: Kysely<Database>;
  clock: Clock;
  config: Config;
  operators: OperatorService;
  orders: ConsoleOrders;
  /** Committed order changes, for the live screens. */
  changes: OrderChanges;
  capacity: CapacityService;
  settings: Settings;
  board: Board;
  overdue: Overdue;
  imports: OrderImport;
  figures: Figures;
}

/** Builds the console's services once, for the console surface and the ops command alike. */
export function buildConsoleServices(deps: {
  db: Kysely<Database>;
  clock: Clock;
  config: Config;
  codes: CodeHasher;
  photos: PhotoStorage;
  changes: OrderChanges;
}): ConsoleServices {
  const { db, clock, config, codes, photos, changes } = deps;
  // The sealing key derives from this code key, so starting with a different one makes `open`
  // throw for secrets sealed earlier.
  const box = new SecretBox(loadCodeKey(config.codeSecret, config.dataDir));
  // With `tries` 5 and a window of 600 seconds, for example, a sixth try inside ten minutes is
  // told how long to wait.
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
  const capacity = new CapacityService(db, clock, config.timeZone);
  // Takes the same `capacity` instance that the routes and the board use.
  const chooser = new AutoDispatch(db, clock, config.timeZone, capacity);
  // The last argument names the SQL dialect from whether a database URL is configured, so it has
  // to agree with the `db` passed in.
  const orders = new ConsoleOrders(
    db,
    clock,
    config.timeZone,
    photos,
    proposals,
    settings,
    chooser,
    config.databaseUrl ? 'postgres' : 'sqlite',
  );
  // Shares the chooser and settings with `orders`, so orders entered by file and by hand depend on
  // the same two objects.
  const imports = new OrderImport(db, clock, config.timeZone, chooser, settings);
  const board = new Board(db, config.timeZone, capacity);
  const overdue = new Overdue(db, clock, config.timeZone, {
    offerSeconds: config.console.offerSeconds,
    bookSeconds: config.console.bookSeconds,
  });
  return {
    db,
    clock,
    config,
    operators,
    orders,
    settings,
    changes,
    capacity,
    board,
    imports,
    overdue,
    figures: new Figures(db),
  };
}
