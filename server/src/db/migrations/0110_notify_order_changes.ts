import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './index.js';

/**
 * On PostgreSQL each new `order_events` row notifies every listening server process; the
 * notification goes out when the transaction commits, and not at all if it rolls back. SQLite
 * has one server process, which hears its changes through a trigger of its own connection.
 */
export function notifyOrderChanges(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'postgres') return;
      await sql`
        create function qv_notify_order_change() returns trigger language plpgsql as $$
        begin
          perform pg_notify('qv_order_changes',
            json_build_array(new.order_id, new.worker_id, new.to_status, new.kind)::text);
          return null;
        end $$`.execute(db);
      await sql`
        create trigger qv_order_changed after insert on order_events
        for each row execute function qv_notify_order_change()`.execute(db);
    },
  };
}
