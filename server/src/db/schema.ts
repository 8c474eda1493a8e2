import type { ColumnType, Generated } from 'kysely';

/** Times are Unix seconds; amounts are whole cents. */
export interface DispatchChoiceTable {
  id: Generated<number>;
  order_id: number;
  /** The worker chosen; null: nobody could take the order. */
  worker_id: number | null;
  candidates: string;
  at: number;
}

/**
 * The service's figures of a worker and county over a day, a week or a month (`span` 'd', 'w',
 * 'm', `day` the span's first day); see modules/orders/figureDays.ts.
 */
export interface FigureDayTable {
  span: string;
  day: string;
  /** The Monday of the day's week, and "YYYY-MM". */
  week: string;
  month: string;
  worker_id: number;
  /** The county's code and name; empty for orders outside the worker's areas. */
  area_code: string;
  area_name: string;
  offers: number;
  taken: number;
  declined: number;
  expired: number;
  /** Seconds from offer to take, summed. */
  take_seconds: number;
  booked: number;
  rescheduled: number;
  visits: number;
  on_time: number;
  written_off: number;
  approved: number;
  first_time: number;
  rejected: number;
  /** 1 on the row of his first work of a day (a visit confirmed or an order written off). */
  worked: number;
}

export interface WorkerHoursTable {
  worker_id: number;
  /** 1 Monday ... 7 Sunday. */
  weekday: number;
  /** Minutes after midnight in the service's zone. */
  starts: number;
  ends: number;
}

export interface WorkerAbsenceTable {
  id: Generated<number>;
  worker_id: number;
  starts_on: string;
  ends_on: string;
  reason: string;
  state: ColumnType<
    'requested' | 'approved' | 'rejected',
    'requested' | undefined,
    'approved' | 'rejected'
  >;
  entered_by: string;
  decided_by: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

export interface WorkerTable {
  id: Generated<number>;
  /** The most jobs he takes a day; null: no cap. */
  daily_cap: ColumnType<number | null, number | null | undefined, number | null>;
  number: string;
  password_hash: string;
  master_name: string;
  created_at: number;
  /** SHA-256 of the stored portrait; empty when none. */
  avatar_sha256: Generated<string>;
  /** 0 never submitted, 1 under review, 2 verified, 3 rejected. */
  master_real: Generated<number>;
  master_fullname: Generated<string>;
  /** Identity-card number from the latest real-name submission. */
  master_codes: Generated<string>;
  id_front_sha256: Generated<string>;
  id_back_sha256: Generated<string>;
  master_service: Generated<string>;
  master_city: Generated<string>;
  master_county: Generated<string>;
  master_town: Generated<string>;
  /** Code of the smallest region part chosen; empty when none. */
  region_code: Generated<string>;
  master_detailed: Generated<string>;
  matser_goods: Generated<number>;
  /** Set while the office has disabled the worker. */
  disabled_at: number | null;
}

/** Every real-name submission, kept; the worker's columns follow the latest. */
export interface RealNameCheckTable {
  id: Generated<number>;
  worker_id: number;
  master_fullname: string;
  master_codes: string;
  just_sha256: string;
  back_sha256: string;
  status: number;
  submitted_at: number;
  decided_at: number | null;
  note: Generated<string>;
}

/** The trades the service offers; `kind` is 'mount', 'service' or 'construct'. */
export interface TradeTable {
  section_id: Generated<number>;
  kind: string;
  section_project: string;
  position: Generated<number>;
  active: Generated<number>;
}

export interface WorkerTradeTable {
  worker_id: number;
  trade_id: number;
}

export interface WorkerAreaTable {
  worker_id: number;
  code: string;
  full_name: string;
  position: number;
}

/** Where a session stands in a region drill-down. */
export interface RegionPositionTable {
  session_id: number;
  list: string;
  code: string;
  updated_at: number;
}

export interface SessionTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  worker_id: number;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
  /** When this session last had the worker's password checked; opens the bank card briefly. */
  password_checked_at: number | null;
}

export interface LoginFailureTable {
  id: Generated<number>;
  number: string;
  /** Who tried: "device:<token hash>", "address:<ip>" or, for the bank card, "session:<id>". */
  address: string;
  at: number;
  /** What was tried: the sign-in, or the password check before the bank card is shown. */
  kind: Generated<string>;
}

/** One row per key whose tries are counted: see underLocks. */
export interface LimitLockTable {
  key: string;
  at: number;
}

/** A device that signed in to a number: the hash of the token in its device cookie. */
export interface LoginDeviceTable {
  id: Generated<number>;
  number: string;
  token_hash: string;
  created_at: number;
}

export interface OrderTable {
  order_id: Generated<number>;
  /** Null: the order waits in the dispatch queue, offered to nobody yet. */
  worker_id: number | null;
  order_number: string;
  order_project: string;
  order_name: string;
  order_telephone: string;
  order_address: string;
  order_detailed: string;
  order_type: number;
  order_status: number;
  commodity_merchant: string;
  commodity_name: string;
  commodity_num: number;
  commodity_format: string;
  order_ksprice: number;
  order_excipients: number;
  change_fee: number;
  order_sremaks: string;
  order_demand: string;
  order_writecount: number;
  room: string;
  order_sendtime: number | null;
  order_meettime: number | null;
  order_ytime: number | null;
  order_hiindex: number | null;
  order_q_time: number | null;
  order_q_photo: number | null;
  order_t_closing: number | null;
  /** Kept by the database from the searched fields; the app never writes it. */
  order_search: Generated<string>;
  order_s_accounts: number;
  order_remarks: string;
  mconfig_other: string;
  order_violation: number;
  completion_message: Generated<string>;
  door_code_hash: string | null;
  door_code_attempts: Generated<number>;
  finish_code_hash: string | null;
  finish_code_attempts: Generated<number>;
  finish_code_sent_at: number | null;
  /** Tries at any completion code of the order; capped, so new codes do not add guesses. */
  finish_code_tries_total: Generated<number>;
  /** Completion codes texted since `finish_code_texts_since`, a window of one day. */
  finish_code_texts: Generated<number>;
  finish_code_texts_since: number | null;
  created_at: number;
  updated_at: number;
  /** The city its address names (its region code), '' when none; see AddressCities. */
  city_code: Generated<string>;
}

export interface OrderPhotoTable {
  id: Generated<number>;
  order_id: number;
  kind: string;
  /** Content address under the uploads folder: the SHA-256 of the bytes, hex. */
  sha256: string;
  position: number;
  created_at: number;
}

/** A worker's decision on an order, kept for the service: `kind` names the step. */
export interface OrderEventTable {
  id: Generated<number>;
  order_id: number;
  /** The order's worker when the change was made; null for an order that had none. */
  worker_id: number | null;
  /** The worker the order went to, for a change that gave it to one (an offer, a reassign). */
  next_worker_id: Generated<number | null>;
  kind: string;
  /** Who made the change: 'worker', 'operator' or 'system'. */
  actor_kind: Generated<string>;
  /** The worker's or the operator's id; null for the server. */
  actor_id: number | null;
  from_status: number;
  to_status: number;
  reason: number | null;
  reason_text: Generated<string>;
  ytime: number | null;
  hiindex: number | null;
  at: number;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  body: string;
  purpose: string;
  order_id: number | null;
  created_at: number;
  /**
   * "pending" until the gateway took it, then "sent"; "failed" after the last retry;
   * "superseded" when a newer message of the order and purpose came before it was sent.
   */
  state: Generated<string>;
  attempts: Generated<number>;
  /** When a pending message is next tried. */
  next_attempt_at: number | null;
  sent_at: number | null;
  /** What the gateway said when the last try failed. */
  last_error: Generated<string>;
  /** Handed to the gateway with every try, so that it sends the message at most once. */
  send_key: string | null;
}

/** The calls of a rate-limit key in its window, when the servers count them in the database. */
export interface RateWindowTable {
  key: string;
  count: number;
  /** When the window ends, in milliseconds. */
  reset_at: number;
}

/** What every server of one database must agree on, by name (such as the code key's fingerprint). */
export interface ServerFactTable {
  name: string;
  value: string;
}

export interface SmsCodeTable {
  id: Generated<number>;
  /** What the code confirms, e.g. "password-change"; a code confirms nothing else. */
  purpose: string;
  phone: string;
  worker_id: number | null;
  /** The requester's network address, for the sending limit per address. */
  address: string;
  /** The code's hash; the code itself is never stored. */
  code_hash: string;
  /** Entries tried against this code, carried over from the code it replaced. */
  tries: Generated<number>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface WalletTable {
  worker_id: number;
  balance_cents: Generated<number>;
  deposit_cents: Generated<number>;
  updated_at: number;
}

export interface WalletEntryTable {
  id: Generated<number>;
  worker_id: number;
  /** Positive for money in, negative for money out. */
  amount_cents: number;
  /** "settlement", "withdrawal", "deposit" or "adjustment". */
  kind: string;
  note: Generated<string>;
  order_id: number | null;
  created_at: number;
  /** The balance and the deposit just after this entry. */
  balance_after_cents: Generated<number>;
  deposit_after_cents: Generated<number>;
  /** Who booked it; null and empty for the server itself. */
  operator_id: number | null;
  operator_name: Generated<string>;
  /** The bank's reference of a transfer, or the payout batch. */
  reference: Generated<string>;
  /** The key of the console's request that booked a payout; null for other entries. */
  request_key: string | null;
}

/** Money paid out to many workers in one bank file. */
export interface PayoutBatchTable {
  id: Generated<number>;
  /** "open", "paid" or "cancelled". */
  state: string;
  total_cents: number;
  created_at: number;
  created_by: string;
  closed_at: number | null;
  closed_by: Generated<string>;
  reference: Generated<string>;
}

export interface PayoutItemTable {
  id: Generated<number>;
  batch_id: number;
  worker_id: number;
  amount_cents: number;
  holder: string;
  bank_name: string;
  card_number: string;
  /** The debit entry that holds the money. */
  entry_id: number;
}

export interface SiteTextTable {
  key: string;
  body: string;
  updated_at: number;
}

export interface BannerPictureTable {
  slot: number;
  sha256: string;
  updated_at: number;
}

/** A county the service works in. */
export interface ServiceAreaTable {
  code: string;
  full_name: string;
  /** The city's name, for listing. */
  city: string;
  created_at: number;
}

export interface BankCardTable {
  worker_id: number;
  card_number: string;
  holder: string;
  bank_name: string;
  /** The city as entered, the names of the levels chosen. */
  city: string;
  branch: string;
  updated_at: number;
}

/** One room of a measurement order's survey. */
export interface RoomRecordTable {
  id: Generated<number>;
  order_id: number;
  product_group: string;
  /** The members in the worker's order, as JSON object text; drawings are in room_photos. */
  data: string;
  message: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface RoomPhotoTable {
  id: Generated<number>;
  room_id: number;
  /** "photo" or "drawing". */
  kind: string;
  sha256: string;
  position: number;
  created_at: number;
}

/**
 * A worker's orders per status key and those marked as violations, kept by the database as
 * orders change; the app only reads it.
 */
export interface OrderCountsTable {
  worker_id: number;
  larities: number;
  wered: number;
  tions: number;
  door: number;
  tment: number;
  lation: number;
  toexamine: number;
}

/** One option of a room form's choice field. */
export interface SurveyOptionTable {
  id: Generated<number>;
  field: string;
  position: number;
  label: string;
}

/** A member of the office staff. */
export interface OperatorTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  /** The TOTP secret sealed with the server's key. */
  totp_sealed: string;
  /** The last 30-second step whose code was used. */
  totp_last_step: Generated<number>;
  /** Comma-separated roles. */
  roles: string;
  /** Comma-separated codes of the cities he is limited to; empty: not limited. */
  regions: Generated<string>;
  disabled_at: number | null;
  created_at: number;
  last_signin_at: number | null;
}

export interface OperatorRecoveryCodeTable {
  id: Generated<number>;
  operator_id: number;
  code_hash: string;
  used_at: number | null;
}

export interface OperatorSessionTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex. */
  token_hash: string;
  operator_id: number;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

export interface OperatorSigninTryTable {
  id: Generated<number>;
  name: string;
  /** The caller's address. */
  caller: string;
  at: number;
}

export interface SettingTable {
  key: string;
  /** JSON text. */
  value: string;
  updated_at: number;
}

/** One console or ops-command action; rows are never changed. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  operator_id: number | null;
  operator_name: string;
  action: string;
  target: string;
  before: Generated<string>;
  after: Generated<string>;
  address: Generated<string>;
}

export interface Database {
  workers: WorkerTable;
  worker_hours: WorkerHoursTable;
  worker_absences: WorkerAbsenceTable;
  dispatch_choices: DispatchChoiceTable;
  figure_days: FigureDayTable;
  sessions: SessionTable;
  login_failures: LoginFailureTable;
  login_devices: LoginDeviceTable;
  limit_locks: LimitLockTable;
  orders: OrderTable;
  order_counts: OrderCountsTable;
  order_photos: OrderPhotoTable;
  sms_outbox: SmsOutboxTable;
  server_facts: ServerFactTable;
  rate_windows: RateWindowTable;
  order_events: OrderEventTable;
  room_records: RoomRecordTable;
  room_photos: RoomPhotoTable;
  survey_options: SurveyOptionTable;
  real_name_checks: RealNameCheckTable;
  trades: TradeTable;
  worker_trades: WorkerTradeTable;
  worker_areas: WorkerAreaTable;
  region_positions: RegionPositionTable;
  sms_codes: SmsCodeTable;
  wallets: WalletTable;
  wallet_entries: WalletEntryTable;
  bank_cards: BankCardTable;
  payout_batches: PayoutBatchTable;
  payout_items: PayoutItemTable;
  site_texts: SiteTextTable;
  banner_pictures: BannerPictureTable;
  service_areas: ServiceAreaTable;
  operators: OperatorTable;
  operator_recovery_codes: OperatorRecoveryCodeTable;
  operator_sessions: OperatorSessionTable;
  operator_signin_tries: OperatorSigninTryTable;
  audit_log: AuditLogTable;
  settings: SettingTable;
}
