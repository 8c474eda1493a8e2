import type { Kysely, Migration } from 'kysely';
import { withId } from './0001_create_workers_sessions_orders_outbox.js';
import type { Dialect } from './index.js';

/** Devices that signed in to a number before: they keep trying when strangers guess at it. */
export function rememberLoginDevices(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await withId(db.schema.createTable('login_devices'), 'id', dialect)
        .addColumn('number', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('login_devices_number')
        .on('login_devices')
        .columns(['number', 'token_hash'])
        .execute();
      // Counting a number's refusals of the day, and a caller's.
      await db.schema
        .createIndex('login_failures_caller')
        .on('login_failures')
        .columns(['number', 'address', 'at'])
        .execute();
      // Sessions of one worker, oldest first, for the cap on live sessions.
      await db.schema
        .createIndex('sessions_worker_created')
        .on('sessions')
        .columns(['worker_id', 'created_at'])
        .execute();
    },
  };
}
