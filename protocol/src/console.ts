/**
 * The console's contract: every path of the office console's API, who may call it, and the
 * members of its reply. Imported at run time by the console, so it stays free of schema code;
 * the request schemas are in `consoleSchemas.ts`.
 */
import { OFFICE_PATHS, type OfficeReplies } from './consoleOffice.js';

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
  'session/info': 'public',
  'session/signin': 'public',
  'session/me': 'signed-in',
  'session/signout': 'signed-in',
  'session/password': 'signed-in',
  'operators/list': only('admin'),
  'operators/add': only('admin'),
  'operators/update': only('admin'),
  'operators/reset': only('admin'),
  'audit/list': only('admin'),
} as const satisfies Record<string, Access>;

export type ConsolePath = keyof typeof CONSOLE_PATHS;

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

export interface OperatorSelf {
  id: number;
  name: string;
  roles: Role[];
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

/** The members of each path's reply. */
export interface ConsoleReplies extends OfficeReplies {
  'session/info': {
    /** Set when the server runs with demo data: the sign-in page says so. */
    demo: boolean;
  };
  'session/signin': OperatorSelf;
  'session/me': OperatorSelf;
  'session/signout': Record<string, never>;
  'session/password': Record<string, never>;
  'operators/list': { items: OperatorItem[] };
  'operators/add': { operator: OperatorItem; enrolment: Enrolment; password?: string };
  'operators/update': { operator: OperatorItem };
  'operators/reset': { enrolment: Enrolment };
  'audit/list': Page<AuditItem>;
}

export function mayCall(access: Access, roles: readonly Role[]): boolean {
  if (access === 'public' || access === 'signed-in') return true;
  return access.some((role) => roles.includes(role));
}
