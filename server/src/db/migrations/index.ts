/*
 * Builds the set of schema migrations for one kind of database, and keeps the table that carries
 * older migration names over to the present ones. A caller passes the dialect; entries written as
 * calls get it at once and give back a migration suited to it, while plain entries are the same
 * object for both databases. Building the record changes nothing in the database, since the work
 * sits in each migration's `up`, which the migrator calls later. The record's keys are what Kysely
 * stores as applied, so the values in `RENAMED` have to match keys here, and that renaming has to
 * happen before the migrator compares the two.
 */
import type { Migration } from 'kysely';
import { createWorkersSessionsOrdersOutbox } from './0001_create_workers_sessions_orders_outbox.js';
import { indexOrderLists } from './0002_index_order_lists.js';
import { indexOutboxByOrder } from './0003_index_outbox_by_order.js';
import { indexCountsWithViolations } from './0010_index_counts_with_violations.js';
import { keepOrderSearchText } from './0011_keep_order_search_text.js';
import { keepOrderCountsPerWorker } from './0016_keep_order_counts_per_worker.js';
import { deliverOutboxWithRetries } from './0020_deliver_outbox_with_retries.js';
import { capFinishCodeTriesAndTexts } from './0021_cap_finish_code_tries_and_texts.js';
import { rememberLoginDevices } from './0022_remember_login_devices.js';
import { countTriesUnderLock } from './0023_count_tries_under_lock.js';
import { createOrderEventsAndScheduleIndexes } from './0030_create_order_events_and_schedule_indexes.js';
import { recordWhoChangedOrders } from './0031_record_who_changed_orders.js';
import { createRoomRecordsPhotosOptions } from './0040_create_room_records_photos_options.js';
import { seedSurveyOptions } from './0041_seed_survey_options.js';
import { addWorkerProfile } from './0050_add_worker_profile.js';
import { seedTradeCatalogue } from './0051_seed_trade_catalogue.js';
import { smsCodesWalletsBankCards } from './0060_sms_codes_wallets_bank_cards.js';
import { createOperatorsSessionsAudit } from './0100_create_operators_sessions_audit.js';
import { indexOpenOffers } from './0101_index_open_offers.js';
import { createSettings } from './0102_create_settings.js';
import { notifyOrderChanges } from './0110_notify_order_changes.js';
import { keepWorkerCapacity } from './0111_keep_worker_capacity.js';
import { keepDispatchChoices } from './0112_keep_dispatch_choices.js';
import { scopeOperatorsToCities } from './0125_scope_operators_to_cities.js';
import { keepFigureDays } from './0113_keep_figure_days.js';
import { indexOrdersByCreation } from './0103_index_orders_by_creation.js';
import { shareCodeKeyAndOutboxKeys } from './0090_share_code_key_and_outbox_keys.js';
import { countRateWindows } from './0091_count_rate_windows.js';
import { letOrdersWaitUnassigned } from './0120_let_orders_wait_unassigned.js';
import { indexOrderSearchByTrigrams } from './0121_index_order_search_by_trigrams.js';
import { indexOrderSearchByTrigramsOnSqlite } from './0122_index_order_search_by_trigrams_on_sqlite.js';
import { keepLedgerPayoutsAndOfficeCatalogues } from './0400_keep_ledger_payouts_and_office_catalogues.js';
import { keyPayoutRequests } from './0410_key_payout_requests.js';

/**
 * Picks the SQL a migration is built with. One value goes to every factory in a call of
 * `migrations`, so a record serves one kind of database, and nothing here checks it against the
 * connection. A migration needs the dialect only where the two databases differ:
 * `0410_key_payout_requests` does without, as both accept its added column and both let a unique
 * index hold many nulls.
 */
export type Dialect = 'sqlite' | 'postgres';

/**
 * Every migration by name; the migrator runs them in name order. Each area takes its numbers
 * from its own range, so migrations written side by side may land in any order: one whose
 * number lies below an applied one still runs.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // The order of the lines here has no effect, as Kysely sorts the keys as text: on an empty
  // database `0103_index_orders_by_creation` runs before `0113_keep_figure_days`, though it is
  // listed after it. The padding to four digits matters for that sort, since a key starting `90_`
  // would come after `0410_`. Where 0113 was applied before 0103 was added, the two run the other
  // way round, which Kysely accepts only with `allowUnorderedMigrations`, so neither may count on
  // the other. Changing a key that some database has already recorded needs an entry in `RENAMED`.
  return {
    '0001_create_workers_sessions_orders_outbox': createWorkersSessionsOrdersOutbox(dialect),
    '0002_index_order_lists': indexOrderLists,
    '0003_index_outbox_by_order': indexOutboxByOrder,
    '0010_index_counts_with_violations': indexCountsWithViolations,
    '0011_keep_order_search_text': keepOrderSearchText(dialect),
    '0016_keep_order_counts_per_worker': keepOrderCountsPerWorker(dialect),
    '0020_deliver_outbox_with_retries': deliverOutboxWithRetries,
    '0021_cap_finish_code_tries_and_texts': capFinishCodeTriesAndTexts,
    '0022_remember_login_devices': rememberLoginDevices(dialect),
    '0023_count_tries_under_lock': countTriesUnderLock,
    '0030_create_order_events_and_schedule_indexes': createOrderEventsAndScheduleIndexes(dialect),
    '0031_record_who_changed_orders': recordWhoChangedOrders,
    '0040_create_room_records_photos_options': createRoomRecordsPhotosOptions(dialect),
    '0041_seed_survey_options': seedSurveyOptions,
    '0050_add_worker_profile': addWorkerProfile(dialect),
    '0051_seed_trade_catalogue': seedTradeCatalogue,
    '0060_sms_codes_wallets_bank_cards': smsCodesWalletsBankCards(dialect),
    '0100_create_operators_sessions_audit': createOperatorsSessionsAudit(dialect),
    '0101_index_open_offers': indexOpenOffers,
    '0102_create_settings': createSettings,
    '0110_notify_order_changes': notifyOrderChanges(dialect),
    '0111_keep_worker_capacity': keepWorkerCapacity(dialect),
    '0112_keep_dispatch_choices': keepDispatchChoices(dialect),
    '0113_keep_figure_days': keepFigureDays(dialect),
    '0103_index_orders_by_creation': indexOrdersByCreation,
    '0125_scope_operators_to_cities': scopeOperatorsToCities,
    '0090_share_code_key_and_outbox_keys': shareCodeKeyAndOutboxKeys,
    '0091_count_rate_windows': countRateWindows(dialect),
    '0120_let_orders_wait_unassigned': letOrdersWaitUnassigned(dialect),
    '0121_index_order_search_by_trigrams': indexOrderSearchByTrigrams(dialect),
    '0122_index_order_search_by_trigrams_on_sqlite': indexOrderSearchByTrigramsOnSqlite(dialect),
    '0400_keep_ledger_payouts_and_office_catalogues': keepLedgerPayoutsAndOfficeCatalogues(dialect),
    '0410_key_payout_requests': keyPayoutRequests,
  };
}

/**
 * Earlier names of renamed migrations. A database migrated under an old name has the migration
 * recorded under that name; it is recorded under the new one before migrating, so it is not
 * taken for missing, nor run again.
 */
export const RENAMED: Readonly<Record<string, string>> = {
  '0001_initial': '0001_create_workers_sessions_orders_outbox',
  '0002_list_indexes': '0002_index_order_lists',
  '0003_order_handling': '0003_index_outbox_by_order',
};
