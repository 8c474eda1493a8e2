/**
 * The console's contract: every path of the office console's API, who may call it, and the
 * members of its reply. Imported at run time by the console, so it stays free of schema code;
 * the request schemas are in `consoleSchemas.ts`.
 */
import { FIGURE_PATHS, type FigureReplies } from './consoleFigures.js';
import { OFFICE_PATHS, type OfficeReplies } from './consoleOffice.js';

export * from './consoleFigures.js';
export * from './consoleOffice.js';

/** Where the console's API lives; a path such as `session/signin` is appended to it. */
export const CONSOLE_API = '/console/api/';
/** The console's session cookie, sent only to the console's own paths. */
export const CONSOLE_COOKIE = 'qv_console';

export const ROLES = ['dispatcher', 'reviewer', 'finance', 'admin'] as const;
export type Role = (typeof ROLES)[number];
export const ROLE_NAMES: Readonly<Record<Role, string>> = {
  dispatcher: '调度',
  reviewer: '审核',
  finance: '财务',
  admin: '管理员',
};

/** The shortest operator password. */
export const MIN_OPERATOR_PASSWORD = 12;

/**
 * Who may call a path: `public` before signing in, `signed-in` any operator, otherwise the
 * operator needs one of the roles listed.
 */
export type Access = 'public' | 'signed-in' | readonly Role[];

const only = (...roles: Role[]): readonly Role[] => roles;

/** Every console path; each one is a POST of a JSON body. */
export const CONSOLE_PATHS = {
  ...OFFICE_PATHS,
  ...FIGURE_PATHS,
  'session/info': 'public',
  'session/signin': 'public',
  'session/me': 'signed-in',
  'session/signout': 'signed-in',
  'session/password': 'signed-in',
  'operators/list': only('admin'),
  'operators/add': only('admin'),
  'operators/update': only('admin'),
  'operators/cities': only('admin'),
  'operators/reset': only('admin'),
  'audit/list': only('admin'),
  'orders/create': only('dispatcher'),
  'orders/list': only('dispatcher'),
  'orders/get': only('dispatcher'),
  'orders/reassign': only('dispatcher'),
  'orders/withdraw': only('dispatcher'),
  'orders/cancel': only('dispatcher'),
  'workers/find': only('dispatcher'),
  'workers/capacity': only('dispatcher'),
  'workers/hours': only('dispatcher'),
  'workers/cap': only('dispatcher'),
  'workers/absence/add': only('dispatcher'),
  'workers/absence/decide': only('dispatcher'),
  'workers/propose': only('dispatcher'),
  'orders/choices': only('dispatcher'),
  'board/day': only('dispatcher'),
  'board/week': only('dispatcher'),
  'overdue/list': only('dispatcher'),
  'orders/import': only('dispatcher'),
  'settings/get': only('dispatcher', 'admin'),
  'settings/update': only('admin'),
} as const satisfies Record<string, Access>;

export type ConsolePath = keyof typeof CONSOLE_PATHS;

/**
 * The stream of order changes for live screens: a GET of server-sent events under the API,
 * for dispatchers. `orders` events carry `OrderNews` changes; `resync` says that changes may
 * have been missed and the screen reads its orders afresh.
 */
export const CONSOLE_EVENTS = 'events';
export const EVENTS_ACCESS: Access = only('dispatcher');

/** One committed change of an order's state, as a live screen hears it. */
export interface OrderChangeItem {
  order: number;
  /** The order's worker before the change; null for an order that had none. */
  worker: number | null;
  status: number;
  /** The change's name, as its event row records it (`taken`, `booked`, `reassigned`, ...). */
  kind: string;
}

/** What a refused call says; the HTTP status tells the kind too. */
export interface ConsoleError {
  error: { kind: ConsoleErrorKind; message: string };
}

/**
 * `invalid` 400: the input is wrong; `signin` 401: no live session; `forbidden` 403: the role is
 * missing or the page is foreign; `missing` 404; `stale` 409: the record moved on meanwhile;
 * `throttled` 429; `fault` 500.
 */
export type ConsoleErrorKind =
  'invalid' | 'signin' | 'forbidden' | 'missing' | 'stale' | 'throttled' | 'fault';

export const ERROR_STATUS: Readonly<Record<ConsoleErrorKind, number>> = {
  invalid: 400,
  signin: 401,
  forbidden: 403,
  missing: 404,
  stale: 409,
  throttled: 429,
  fault: 500,
};

/** A city by its region code, named with its province ("江苏省 苏州市", "上海市"). */
export interface CityRef {
  code: string;
  name: string;
}

export interface OperatorSelf {
  id: number;
  name: string;
  roles: Role[];
  /**
   * The cities whose orders and workers he sees and changes; empty: every region. An admin is
   * never limited.
   */
  regions: CityRef[];
}

/** The signed-in operator, and what every screen of his reads of the service. */
export interface SessionSelf extends OperatorSelf {
  /** The service's time zone (TIME_ZONE): the zone of its days, as its boards and lists show them. */
  time_zone: string;
}

export interface OperatorItem extends OperatorSelf {
  disabled: boolean;
  /** "YYYY-MM-DD HH:mm", in the server's time zone. */
  created_at: string;
  last_signin_at: string;
  recovery_codes_left: number;
}

/** Shown once when an operator is created or his second factor is reset. */
export interface Enrolment {
  name: string;
  /** The TOTP secret as Base32 text, for typing into an authenticator by hand. */
  secret: string;
  /** The otpauth:// address the QR code holds. */
  uri: string;
  /** The QR code as a PNG data: address. */
  qr: string;
  recovery_codes: string[];
}

export interface AuditItem {
  id: number;
  at: string;
  operator: string;
  action: string;
  target: string;
  before: string;
  after: string;
  address: string;
}

export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  size: number;
}

/** The names of the order states, as the console shows them. */
export const STATUS_NAMES: Readonly<Record<number, string>> = {
  2: '待接单',
  3: '已接单',
  13: '已接单（有问题）',
  4: '已预约',
  5: '已上门',
  6: '已上门（改约后）',
  16: '已完工',
  12: '待审核',
  7: '已完成',
  8: '已结束',
  9: '已退回',
  10: '已取消',
};

export const KIND_NAMES: Readonly<Record<number, string>> = {
  1: '测量',
  2: '安装',
  3: '售后',
  4: '其他',
};

/** Kinds whose orders carry goods: the worker sees their name, format and number. */
export const KINDS_WITH_GOODS: readonly number[] = [2, 3];
/** The kind whose orders carry a survey group. */
export const MEASUREMENT_KIND = 1;

export const SURVEY_GROUP_NAMES: Readonly<Record<string, string>> = {
  floor: '地板',
  wallpaper: '墙纸',
  coating: '涂料',
  doors: '门',
  curtains: '窗帘',
  ware: '卫浴',
  mized: '综合',
};

/** An order's list line in the console. */
export interface ConsoleOrderItem {
  order_id: number;
  order_number: string;
  order_status: number;
  order_type: number;
  order_project: string;
  order_name: string;
  order_telephone: string;
  order_address: string;
  /** Empty for an order that waits in the dispatch queue, offered to nobody yet. */
  worker_name: string;
  worker_number: string;
  /** "YYYY-MM-DD HH:mm". */
  created_at: string;
  sent_at: string;
  order_demand: string;
  /** The latest change, with its reason: what the dispatch queue works from. */
  last_event: { kind: string; reason: string; at: string } | null;
}

export interface OrderEventItem {
  kind: string;
  /** "worker", "operator" or "system", with the one's name. */
  actor_kind: string;
  actor: string;
  from_status: number;
  to_status: number;
  reason: string;
  at: string;
  /** The order's worker before the change, and the one it went to (an offer, a reassign). */
  worker: string;
  next_worker: string;
}

export interface ConsoleOrder extends Omit<ConsoleOrderItem, 'last_event'> {
  order_detailed: string;
  commodity_name: string;
  commodity_format: string;
  commodity_num: number;
  /** Fees as yuan text, "120.50". */
  order_ksprice: string;
  order_excipients: string;
  change_fee: string;
  order_sremaks: string;
  mconfig_other: string;
  order_ytime: string;
  updated_at: string;
  events: OrderEventItem[];
  photos: { kind: string; url: string }[];
  rooms: { id: number; group: string; message: string; photos: string[]; at: string }[];
  messages: {
    purpose: string;
    phone: string;
    body: string;
    state: string;
    at: string;
    sent_at: string;
  }[];
}

export const WEEKDAY_NAMES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

/** A worker's hours on one weekday (1 Monday ... 7 Sunday), "HH:mm" to "HH:mm". */
export interface WorkingHours {
  weekday: number;
  starts: string;
  ends: string;
}

export type AbsenceState = 'requested' | 'approved' | 'rejected';
export const ABSENCE_STATE_NAMES: Readonly<Record<AbsenceState, string>> = {
  requested: '待批准',
  approved: '已批准',
  rejected: '已驳回',
};

export interface AbsenceItem {
  id: number;
  /** "YYYY-MM-DD", both days included. */
  from: string;
  to: string;
  reason: string;
  state: AbsenceState;
  entered_by: string;
  decided_by: string;
}

/** What a worker can take on. No hours: he works any day. */
export interface WorkerCapacity {
  number: string;
  name: string;
  hours: WorkingHours[];
  /** The most jobs a day; null: no cap. */
  daily_cap: number | null;
  /** Absences that have not ended yet, soonest first. */
  absences: AbsenceItem[];
}

/**
 * Why automatic dispatch took or left out a worker: `chosen`; `ranked` could have taken it but
 * had more work; or left out: not in the area, trade not held, declined this order before, an
 * offer of it ran out on him, absent, not working this weekday, at his cap of jobs today.
 */
export type Verdict =
  'chosen' | 'ranked' | 'area' | 'trade' | 'declined' | 'expired' | 'absent' | 'off' | 'cap';

export const VERDICT_NAMES: Readonly<Record<Verdict, string>> = {
  chosen: '选中',
  ranked: '可派，但手上订单更多',
  area: '不在服务地区',
  trade: '没有该工种',
  declined: '曾拒绝此订单',
  expired: '曾超时未接此订单',
  absent: '请假中',
  off: '今天不上班',
  cap: '已达每日上限',
};

export interface ChoiceCandidate {
  name: string;
  number: string;
  verdict: Verdict;
  /** His jobs today when the choice was made, and his cap (null: none). */
  load: number;
  cap: number | null;
}

/** One choice automatic dispatch made for an order. */
export interface DispatchChoice {
  at: string;
  /** The chosen worker's name; empty when nobody could take the order. */
  chosen: string;
  candidates: ChoiceCandidate[];
}

/**
 * What is past its time: offers not taken in time, taken orders not booked in time, orders not
 * visited by their visit-by date, and customer messages that failed or are still not out.
 */
export type OverdueKind = 'offer' | 'booking' | 'visit' | 'message';

export const OVERDUE_TITLES: Readonly<Record<OverdueKind, string>> = {
  offer: '超时未接单',
  booking: '接单后超时未预约',
  visit: '超过要求日期未上门',
  message: '短信未送达',
};

export interface OverdueItem {
  order_id: number;
  order_number: string;
  order_project: string;
  worker_name: string;
  /** When the limit passed: "YYYY-MM-DD HH:mm", or the visit-by day. */
  since: string;
  /** For a message: what it was for and its state. */
  detail: string;
}

export interface OverdueList {
  kind: OverdueKind;
  /** Every order past this limit; `items` are the oldest of them. */
  count: number;
  items: OverdueItem[];
}

/** An order as the dispatch board shows it. */
export interface BoardOrder {
  order_id: number;
  order_number: string;
  order_status: number;
  order_project: string;
  order_address: string;
  /** The booked visit, "HH:mm" on the board's day; empty when not booked. */
  visit: string;
  /** Minutes after midnight of the booked visit; null when not booked. */
  visit_minute: number | null;
  /** "YYYY-MM-DD HH:mm" the order was offered. */
  sent_at: string;
  order_demand: string;
}

/** A worker's row on the dispatch board. */
export interface BoardWorker {
  id: number;
  name: string;
  number: string;
  /** His counties. */
  areas: string[];
  /** His hours that day in minutes after midnight; null: none recorded. */
  hours: { starts: number; ends: number } | null;
  works: boolean;
  absent: boolean;
  cap: number | null;
  load: number;
  /** Visits booked for the day, and orders in hand not booked yet. */
  orders: BoardOrder[];
}

/** A worker's day on the week board. */
export interface BoardWorkerDay {
  /** His hours that day in minutes after midnight; null: none recorded. */
  hours: { starts: number; ends: number } | null;
  works: boolean;
  absent: boolean;
  load: number;
  /** Visits booked for the day, by their time. */
  visits: BoardOrder[];
}

/** A worker's row on the week board. */
export interface BoardWeekWorker {
  id: number;
  name: string;
  number: string;
  areas: string[];
  cap: number | null;
  /** One per day of the week, in order. */
  days: BoardWorkerDay[];
  /** Orders in hand not booked yet. */
  unbooked: BoardOrder[];
}

/** A worker the console proposes for an order: his service area fits its address. */
export interface Proposal {
  id: number;
  name: string;
  number: string;
  /** His counties that the order's address names. */
  areas: string[];
  /** Whether one of his trades is the order's. */
  trade: boolean;
  /** Orders he holds and has not finished. */
  open: number;
  /** Visits he has booked for today. */
  today: number;
}

export interface ConsoleSettings {
  /** New orders without a chosen worker, and offers that ran out, go to the best-fitting worker. */
  auto_dispatch: boolean;
  /** Minutes an offer waits for its worker (OFFER_MINUTES). */
  offer_minutes: number;
}

/** The largest file an import takes, in bytes. */
export const MAX_IMPORT_BYTES = 12 * 1024 * 1024;

/** The columns of an import file, by their header, and the field each one fills. */
export const IMPORT_COLUMNS = {
  客户姓名: 'order_name',
  客户电话: 'order_telephone',
  地址: 'order_address',
  详细地址: 'order_detailed',
  项目: 'order_project',
  订单类型: 'order_type',
  商品名称: 'commodity_name',
  规格: 'commodity_format',
  数量: 'commodity_num',
  服务费: 'order_ksprice',
  辅料费: 'order_excipients',
  改约费: 'change_fee',
  要求日期: 'order_demand',
  测量类别: 'mconfig_other',
  备注: 'order_sremaks',
  师傅手机号: 'worker_number',
} as const;

export interface ImportReport {
  /** Data rows in the file. */
  total: number;
  imported: number;
  /** Of those imported, the ones that wait in the dispatch queue, offered to nobody yet. */
  queued: number;
  /** Each wrong row by its line in the file (the header is line 1), with what is wrong. */
  errors: { row: number; messages: string[] }[];
  /** The file itself could not be read: no row was looked at. */
  file_error: string;
}

/** The members of each path's reply. */
export interface ConsoleReplies extends OfficeReplies, FigureReplies {
  'session/info': {
    /** Set when the server runs with demo data: the sign-in page says so. */
    demo: boolean;
  };
  'session/signin': SessionSelf;
  'session/me': SessionSelf;
  'session/signout': Record<string, never>;
  'session/password': Record<string, never>;
  'operators/list': { items: OperatorItem[] };
  'operators/add': { operator: OperatorItem; enrolment: Enrolment; password?: string };
  'operators/update': { operator: OperatorItem };
  'operators/cities': { provinces: { code: string; name: string; cities: CityRef[] }[] };
  'operators/reset': { enrolment: Enrolment };
  'audit/list': Page<AuditItem>;
  'orders/create': { order: ConsoleOrder };
  'orders/list': Page<ConsoleOrderItem> & {
    /** The total is counted up to a cap; past it the list says "more than". */
    capped: boolean;
  };
  'orders/get': { order: ConsoleOrder };
  'orders/reassign': { order: ConsoleOrder };
  'orders/withdraw': { order: ConsoleOrder };
  'orders/cancel': { order: ConsoleOrder };
  'workers/find': { workers: { id: number; name: string; number: string }[] };
  'workers/capacity': { capacity: WorkerCapacity };
  'workers/hours': { capacity: WorkerCapacity };
  'workers/cap': { capacity: WorkerCapacity };
  'workers/absence/add': { capacity: WorkerCapacity };
  'workers/absence/decide': { capacity: WorkerCapacity };
  'workers/propose': { workers: Proposal[] };
  'orders/choices': { choices: DispatchChoice[] };
  'board/day': { day: string; workers: BoardWorker[]; queue: BoardOrder[] };
  'board/week': { days: string[]; workers: BoardWeekWorker[]; queue: BoardOrder[] };
  'overdue/list': { lists: OverdueList[] };
  'orders/import': ImportReport;
  'settings/get': ConsoleSettings;
  'settings/update': ConsoleSettings;
}

export function mayCall(access: Access, roles: readonly Role[]): boolean {
  if (access === 'public' || access === 'signed-in') return true;
  return access.some((role) => roles.includes(role));
}
