import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { SessionService } from '../modules/auth/sessions.js';
import type { ServerMetrics } from '../ops/metrics.js';
import type { CodeHasher } from '../security/codeHash.js';
import type { SmsDelivery } from '../sms/delivery.js';
import type { SmsSender } from '../sms/sender.js';
import type { PhotoStorage } from '../storage/photoStorage.js';

/** What the services of every module share; the composition root (`services.ts`) builds them once. */
export interface ServerDeps {
  db: Kysely<Database>;
  sessions: SessionService;
  clock: Clock;
  config: Config;
  /** Queues a text message outside any transaction (see enqueueSms for one inside). */
  sms: SmsSender;
  /** Sends the outbox on; kick it after committing messages with enqueueSms. */
  smsDelivery: SmsDelivery;
  /** Hashes the codes a person reads out, with the server's key. */
  codes: CodeHasher;
  /** The figures operators scrape; modules count their refusals there. */
  metrics: ServerMetrics;
  /** Where photos are stored and served from: every module's, through this one store. */
  photos: PhotoStorage;
}
