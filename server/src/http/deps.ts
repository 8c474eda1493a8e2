import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { SessionService } from '../modules/auth/sessions.js';
import type { SmsSender } from '../sms/sender.js';

/** What every server module is built with. */
export interface ServerDeps {
  db: Kysely<Database>;
  sessions: SessionService;
  clock: Clock;
  config: Config;
  sms: SmsSender;
}

/** A server module: registers its paths (through `router`) and builds its own services. */
export type ServerModule = (app: FastifyInstance, deps: ServerDeps) => void;
