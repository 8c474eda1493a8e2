import { sql, type Kysely, type Migration } from 'kysely';
import { withId } from './0001_create_workers_sessions_orders_outbox.js';
import type { Dialect } from './index.js';

/**
 * The office staff: operators with their second factor and roles, their sessions (a table of
 * their own, so that no worker token can ever be taken for one), their sign-in tries, and the
 * audit trail of their actions, which the database itself keeps from being changed.
 */
export function createOperatorsSessionsAudit(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await withId(db.schema.createTable('operators'), 'id', dialect)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        // The TOTP secret, sealed with the server's key (it must be read back to check codes).
        .addColumn('totp_sealed', 'text', (c) => c.notNull())
        // The last 30-second step whose code was used: a code is good once.
        .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
        // Comma-separated roles.
        .addColumn('roles', 'text', (c) => c.notNull())
        .addColumn('disabled_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_signin_at', 'bigint')
        .execute();

      await withId(db.schema.createTable('operator_recovery_codes'), 'id', dialect)
        .addColumn('operator_id', 'bigint', (c) => c.notNull().references('operators.id'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('operator_recovery_codes_operator')
        .on('operator_recovery_codes')
        .column('operator_id')
        .execute();

      await withId(db.schema.createTable('operator_sessions'), 'id', dialect)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('operator_id', 'bigint', (c) => c.notNull().references('operators.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('operator_sessions_operator')
        .on('operator_sessions')
        .column('operator_id')
        .execute();

      // One row per sign-in try still counted, written before the try is checked.
      await withId(db.schema.createTable('operator_signin_tries'), 'id', dialect)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('caller', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('operator_signin_tries_caller')
        .on('operator_signin_tries')
        .columns(['name', 'caller', 'at'])
        .execute();

      await withId(db.schema.createTable('audit_log'), 'id', dialect)
        .addColumn('at', 'bigint', (c) => c.notNull())
        // Null for the ops command run on the server's machine.
        .addColumn('operator_id', 'bigint', (c) => c.references('operators.id'))
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
      await db.schema
        .createIndex('audit_log_operator')
        .on('audit_log')
        .columns(['operator_name', 'at'])
        .execute();
      await db.schema
        .createIndex('audit_log_target')
        .on('audit_log')
        .columns(['target', 'at'])
        .execute();

      // Append-only: the rows are evidence, so not even the server's own code may change them.
      if (dialect === 'postgres') {
        await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
          begin raise exception 'audit rows are kept as written'; end $$`.execute(db);
        await sql`create trigger audit_log_append_only before update or delete on audit_log
          for each row execute function audit_log_append_only()`.execute(db);
      } else {
        for (const change of ['update', 'delete']) {
          await sql
            .raw(
              `create trigger audit_log_no_${change} before ${change} on audit_log
               begin select raise(abort, 'audit rows are kept as written'); end`,
            )
            .execute(db);
        }
      }
    },
  };
}
