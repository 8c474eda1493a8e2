import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Dialect } from './index.js';

const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);
const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

/** Columns of a worker's profile, all with a value for the workers who exist already. */
const PROFILE_COLUMNS: [name: string, type: 'text' | 'integer', build: typeof text][] = [
  // SHA-256 of the stored portrait, or empty.
  ['avatar_sha256', 'text', text],
  // Real-name status: 0 never submitted, 1 under review, 2 verified, 3 rejected.
  ['master_real', 'integer', zero],
  ['master_fullname', 'text', text],
  // Identity-card number, from the latest real-name submission.
  ['master_codes', 'text', text],
  ['id_front_sha256', 'text', text],
  ['id_back_sha256', 'text', text],
  // Region of residence by name, province to town, and the code of the smallest part chosen.
  ['master_service', 'text', text],
  ['master_city', 'text', text],
  ['master_county', 'text', text],
  ['master_town', 'text', text],
  ['region_code', 'text', text],
  ['master_detailed', 'text', text],
  // 1: the worker can collect goods.
  ['matser_goods', 'integer', zero],
];

/**
 * The worker's profile: portrait, real-name verification (every submission kept), region of
 * residence, service areas, trades, and the drill-down position of each session.
 */
export function addWorkerProfile(dialect: Dialect) {
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
  const idType = dialect === 'postgres' ? 'bigserial' : 'integer';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      for (const [name, type, build] of PROFILE_COLUMNS) {
        await db.schema.alterTable('workers').addColumn(name, type, build).execute();
      }

      await db.schema
        .createTable('real_name_checks')
        .addColumn('id', idType, id)
        .addColumn('worker_id', 'bigint', (c) => c.notNull().references('workers.id'))
        .addColumn('master_fullname', 'text', notNull)
        .addColumn('master_codes', 'text', notNull)
        .addColumn('just_sha256', 'text', notNull)
        .addColumn('back_sha256', 'text', notNull)
        .addColumn('status', 'integer', notNull)
        .addColumn('submitted_at', 'bigint', notNull)
        .addColumn('decided_at', 'bigint')
        .addColumn('note', 'text', text)
        .execute();
      await db.schema
        .createIndex('real_name_checks_worker')
        .on('real_name_checks')
        .columns(['worker_id', 'id'])
        .execute();

      // The trades the service offers, by group; the service changes these rows.
      await db.schema
        .createTable('trades')
        .addColumn('section_id', idType, id)
        .addColumn('kind', 'text', notNull)
        .addColumn('section_project', 'text', notNull)
        .addColumn('position', 'integer', zero)
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addUniqueConstraint('trades_kind_name', ['kind', 'section_project'])
        .execute();

      await db.schema
        .createTable('worker_trades')
        .addColumn('worker_id', 'bigint', (c) => c.notNull().references('workers.id'))
        .addColumn('trade_id', 'bigint', (c) => c.notNull().references('trades.section_id'))
        .addPrimaryKeyConstraint('worker_trades_pk', ['worker_id', 'trade_id'])
        .execute();

      // Service areas by region code, in the order the worker chose them.
      await db.schema
        .createTable('worker_areas')
        .addColumn('worker_id', 'bigint', (c) => c.notNull().references('workers.id'))
        .addColumn('code', 'text', notNull)
        .addColumn('full_name', 'text', notNull)
        .addColumn('position', 'integer', zero)
        .addPrimaryKeyConstraint('worker_areas_pk', ['worker_id', 'code'])
        .execute();

      // Where a session stands in a region drill-down, so that a repeated name resolves to the
      // region the worker is drilling into. `list` names the drill-down (profile or bank card).
      await db.schema
        .createTable('region_positions')
        // No reference to the session: positions are scratch state, dropped when stale.
        .addColumn('session_id', 'bigint', notNull)
        .addColumn('list', 'text', notNull)
        .addColumn('code', 'text', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .addPrimaryKeyConstraint('region_positions_pk', ['session_id', 'list'])
        .execute();
    },
  };
}
