import type { Generated } from 'kysely';

/** Times are Unix seconds; amounts are whole cents. */
export interface WorkerTable {
  id: Generated<number>;
  number: string;
  password_hash: string;
  master_name: string;
  created_at: number;
}

export interface SessionTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  worker_id: number;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

export interface LoginFailureTable {
  id: Generated<number>;
  number: string;
  /** Who tried: "device:<token hash>" or "address:<ip>". */
  address: string;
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
  worker_id: number;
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
  worker_id: number;
  kind: string;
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
}

export interface Database {
  workers: WorkerTable;
  sessions: SessionTable;
  login_failures: LoginFailureTable;
  login_devices: LoginDeviceTable;
  orders: OrderTable;
  order_photos: OrderPhotoTable;
  sms_outbox: SmsOutboxTable;
  order_events: OrderEventTable;
}
