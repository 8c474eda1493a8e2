/**
 * The console's paths of review, money, workers and real-name verification: who may call each,
 * and the members of its reply. Part of the console's contract (`console.ts`).
 */
import type { Role } from './console.js';

/**
 * Ties each office path to the roles that may call it and to the type of its reply. The table of
 * paths comes first, and its keys become the type that consoleOfficeSchemas.ts checks its request
 * schemas against, so a path added here without a schema does not compile. The reply map at the
 * end uses the same path strings and puts together the row types between them; some rows serve
 * several paths, as the ledger does alone and inside a worker's page. Apart from the role lists
 * and the table, it is all types and leaves nothing at run time.
 */
const roles = (...r: Role[]): readonly Role[] => r;
/**
 * Also used for the real-name paths and, through ID_PICTURE_ROLES, for the identity-card pictures:
 * a role added here gains all three.
 */
const REVIEW = roles('reviewer');
/**
 * Holds finance alone. Nothing in the table makes one role include another, so admin is not
 * implied here.
 */
const MONEY = roles('finance');
/** Workers are looked up by every role; only admins change their accounts. */
const ANY = roles('dispatcher', 'reviewer', 'finance', 'admin');
const ADMIN = roles('admin');
/** Text messages concern orders and accounts: dispatchers and admins follow them up. */
const MESSAGES = roles('dispatcher', 'admin');

/**
 * Left without a type annotation on purpose of the keys: declared as a Record<string, ...>, the
 * table would widen OfficePath to string, and the schemas would no longer be checked path by path.
 */
export const OFFICE_PATHS = {
  'review/queue': REVIEW,
  'review/details': REVIEW,
  'review/approve': REVIEW,
  'review/reject': REVIEW,
  'realname/queue': REVIEW,
  'realname/details': REVIEW,
  'realname/decide': REVIEW,
  'settlement/workers': MONEY,
  'settlement/orders': MONEY,
  'settlement/settle': MONEY,
  'payout/record': MONEY,
  'payout/candidates': MONEY,
  'payout/batches': MONEY,
  'payout/batch': MONEY,
  'payout/create': MONEY,
  'payout/export': MONEY,
  'payout/paid': MONEY,
  'payout/cancel': MONEY,
  'deposit/set': MONEY,
  'ledger/list': MONEY,
  'workers/list': ANY,
  'workers/page': ANY,
  'workers/disable': ADMIN,
  'workers/signout': ADMIN,
  // Read by every role too: the worker list filters by trade.
  'catalogue/trades': ANY,
  'catalogue/trade-add': ADMIN,
  'catalogue/trade-update': ADMIN,
  'catalogue/survey': ADMIN,
  'catalogue/survey-set': ADMIN,
  'catalogue/terms': ADMIN,
  'catalogue/terms-set': ADMIN,
  'catalogue/banners': ADMIN,
  'catalogue/banner-set': ADMIN,
  'catalogue/areas': ADMIN,
  'catalogue/regions': ADMIN,
  'catalogue/area-add': ADMIN,
  'catalogue/area-remove': ADMIN,
  'sms/list': MESSAGES,
  'sms/resend': MESSAGES,
} as const;

/** Who may see an identity-card picture (`GET /console/api/realname/picture/<id>/<side>`). */
export const ID_PICTURE_ROLES = REVIEW;

/**
 * Derived from the table, so a path is added or renamed there; the `satisfies` on officeRequests
 * then reports a missing or unknown key.
 */
export type OfficePath = keyof typeof OFFICE_PATHS;

export interface ReviewItem {
  order_id: number;
  order_number: string;
  order_project: string;
  order_type: number;
  order_name: string;
  order_address: string;
  order_t_closing: number | null;
  written_off_at: number;
  worker_id: number;
  worker_number: string;
  worker_name: string;
}

/**
 * One step in an order's history, from one status to another. The numeric reason may be null,
 * while reason_text is a string in every case and can be shown without a null check.
 */
export interface OrderEventItem {
  kind: string;
  from_status: number;
  to_status: number;
  reason: number | null;
  reason_text: string;
  at: number;
}

/**
 * The members of `data` are typed unknown, so a reader has to test each value's type before using
 * it.
 */
export interface ReviewRoom {
  id: number;
  product_group: string;
  data: Record<string, unknown>;
  message: string;
  photos: { kind: string; src: string }[];
}

/**
 * In `order`, only the members named here have a known type; any other key of the record reads as
 * unknown and must be narrowed first.
 */
export interface ReviewDetails {
  /** The order record as the app shows it, amounts as decimal texts, and its worker. */
  order: Record<string, unknown> & {
    order_id: number;
    order_status: number;
    order_type: number;
    photos: string[];
    worker_id: number;
  };
  completion_message: string;
  rooms: ReviewRoom[];
  events: OrderEventItem[];
}

/**
 * One shape for the queue, for the item opened and for its history, so a member added here appears
 * in all three replies. decided_at can be null and needs a check before it is formatted as a time.
 */
export interface RealNameItem {
  id: number;
  worker_id: number;
  number: string;
  master_name: string;
  master_fullname: string;
  master_codes: string;
  status: number;
  submitted_at: number;
  decided_at: number | null;
  note: string;
  checks: {
    valid_number: boolean;
    other_accounts: { worker_id: number; number: string; master_real: number }[];
  };
}

/**
 * `orders` is a number, not a list; the orders themselves come from settlement/orders, which takes
 * a worker_id to narrow them to one worker.
 */
export interface PayableWorker {
  worker_id: number;
  number: string;
  name: string;
  orders: number;
  amount_cents: number;
}

export interface PayableOrderItem {
  order_id: number;
  worker_id: number;
  order_number: string;
  order_project: string;
  order_type: number;
  order_t_closing: number | null;
  amount_cents: number;
}

/**
 * An entry's id is what ledger/list accepts as `before`, so a caller pages with an id taken from
 * the entries it holds.
 */
export interface LedgerItem {
  id: number;
  kind: string;
  amount_cents: number;
  balance_after_cents: number;
  deposit_after_cents: number;
  note: string;
  reference: string;
  order_id: number | null;
  operator_name: string;
  created_at: number;
}

/**
 * The entries may be one page of the ledger, as the request takes `before` and `limit`. Adding up
 * the amounts received therefore need not give balance_cents; use the totals and the flag sent
 * with them.
 */
export interface Ledger {
  entries: LedgerItem[];
  balance_cents: number;
  deposit_cents: number;
  /** The wallet is the sum of its entries. */
  balanced: boolean;
}

/**
 * Returned by payout/record and deposit/set, with both amounts as they stand after the entry.
 */
export interface BookedEntry {
  id: number;
  balance_after_cents: number;
  deposit_after_cents: number;
}

export interface PayoutCandidate {
  worker_id: number;
  number: string;
  name: string;
  balance_cents: number;
  holder: string;
  bank_name: string;
  /** Masked: only the bank file carries the full number. */
  card: string;
}

/**
 * closed_at may be null, but closed_by and reference are plain strings, so tell an open batch by
 * its state and not by a null test on those two.
 */
export interface PayoutBatch {
  id: number;
  state: 'open' | 'paid' | 'cancelled';
  total_cents: number;
  created_at: number;
  created_by: string;
  closed_at: number | null;
  closed_by: string;
  reference: string;
}

/**
 * Has amount_cents where a candidate has balance_cents: payout/create takes an amount for each
 * worker, which may differ from his balance.
 */
export interface PayoutLine {
  worker_id: number;
  number: string;
  name: string;
  holder: string;
  bank_name: string;
  card: string;
  amount_cents: number;
}

/**
 * The id serves as `after` in the next workers/list request. Here `disabled` is a boolean, whereas
 * the worker's page has disabled_at, a number or null.
 */
export interface WorkerItem {
  id: number;
  number: string;
  master_name: string;
  master_fullname: string;
  master_real: number;
  master_city: string;
  disabled: boolean;
  created_at: number;
  balance_cents: number;
  in_hand: number;
}

export interface WorkerPage {
  worker: {
    id: number;
    number: string;
    master_name: string;
    master_fullname: string;
    master_codes: string;
    master_real: number;
    region: string;
    master_detailed: string;
    matser_goods: number;
    disabled_at: number | null;
    created_at: number;
  };
  areas: { code: string; full_name: string }[];
  trades: { section_id: number; kind: string; section_project: string; active: boolean }[];
  orders: {
    order_id: number;
    order_number: string;
    order_project: string;
    order_type: number;
    order_status: number;
    order_address: string;
    order_ytime: number | null;
  }[];
  ledger: Ledger;
  sessions: { id: number; created_at: number; last_seen_at: number }[];
}

export interface TradeRow {
  section_id: number;
  kind: string;
  section_project: string;
  active: boolean;
  holders: number;
}

/**
 * `field` is the key that catalogue/survey-set takes, together with a list of options.
 */
export interface OptionList {
  group: string;
  field: string;
  options: string[];
}

/**
 * `state` is any string here, though the sms/list filter accepts just pending, sent, failed and
 * superseded.
 */
export interface OutboxItem {
  id: number;
  phone: string;
  purpose: string;
  order_id: number | null;
  /** Codes masked. */
  body: string;
  state: string;
  attempts: number;
  last_error: string;
  created_at: number;
  sent_at: number | null;
}

/**
 * An object without members. The type `{}` would not do, since it accepts any value but null and
 * undefined.
 */
type Empty = Record<string, never>;

export interface OfficeReplies {
  'review/queue': { items: ReviewItem[] };
  'review/details': ReviewDetails;
  'review/approve': Empty;
  'review/reject': Empty;
  'realname/queue': { items: RealNameItem[] };
  'realname/details': { item: RealNameItem; history: RealNameItem[] };
  'realname/decide': Empty;
  'settlement/workers': { items: PayableWorker[] };
  'settlement/orders': { items: PayableOrderItem[] };
  'settlement/settle': {
    /**
     * The request names order ids and no amounts, so the amounts are learned from this reply. A
     * call can succeed in part: look at `skipped` as well before showing the whole selection as
     * settled.
     */
    settled: { order_id: number; worker_id: number; amount_cents: number }[];
    skipped: number[];
  };
  'payout/record': { entry: BookedEntry };
  'payout/candidates': { items: PayoutCandidate[] };
  'payout/batches': { items: PayoutBatch[] };
  'payout/batch': { batch: PayoutBatch; items: PayoutLine[] };
  'payout/create': { id: number; total_cents: number; workers: number };
  'payout/export': { filename: string; csv: string };
  'payout/paid': Empty;
  'payout/cancel': Empty;
  'deposit/set': { entry: BookedEntry };
  'ledger/list': Ledger;
  'workers/list': { items: WorkerItem[] };
  'workers/page': WorkerPage;
  'workers/disable': Empty;
  'workers/signout': { ended: number };
  'catalogue/trades': { items: TradeRow[] };
  'catalogue/trade-add': { id: number };
  'catalogue/trade-update': Empty;
  'catalogue/survey': { items: OptionList[] };
  'catalogue/survey-set': Empty;
  'catalogue/terms': { html: string };
  'catalogue/terms-set': { html: string };
  'catalogue/banners': {
    items: { slot: number; src: string; replaced: boolean }[];
    /** The app takes its carousel from another host (BANNER_HOST): changes here do not reach it. */
    elsewhere: string;
  };
  'catalogue/banner-set': Empty;
  'catalogue/areas': { items: { code: string; full_name: string; city: string }[] };
  'catalogue/regions': { items: { code: string; name: string; level: number }[] };
  'catalogue/area-add': Empty;
  'catalogue/area-remove': Empty;
  'sms/list': { items: OutboxItem[] };
  'sms/resend': Empty;
}
