import {
  CLIENT_TIMEOUT_MS,
  CODE_OK,
  CODE_SIGN_IN,
  PATHS,
  type ContractPath,
  type Envelope,
  type PayloadOf,
  type ReplyOf,
  type RequestOf,
  type SessionRecord,
} from '@quorvane/protocol';
import type { Navigator, PlainOpen } from '../app/nav';
import type { Query } from '../app/routes';
import { DIFFERENCES, type Differences, type RefusalQuery } from './differences';
import type { BusyOverlay, Timers, Toast } from './feedback';
import type { SessionStore } from './session';

export const FAILURE_TOAST = '数据请求失败！~';

/**
 * A hung request must not hold the overlay forever; uploads of photos get longer. The server
 * gives up before this, so a request shown as failed has changed nothing.
 */
export const TIMEOUT_MS = CLIENT_TIMEOUT_MS;

export interface PostOptions<P extends ContractPath = ContractPath> {
  /** Override the overlay for this call (a path with two callers that differ). */
  overlay?: boolean;
  /** Query of the location a refusal opens, where the path's handling opens one that takes one. */
  redirectQuery?: RefusalQuery<P>;
  /**
   * For a screen that takes members from a reply whatever its code: runs with every reply
   * envelope, before its code is handled; a reply may leave out any payload member.
   */
  everyReply?: (reply: Envelope & Partial<PayloadOf<P>>) => void;
}

/** The options after the fields: required where a refusal opens a location with a query. */
type PostArgs<P extends ContractPath> =
  RefusalQuery<P> extends undefined
    ? [options?: PostOptions<P>]
    : [options: PostOptions<P> & { redirectQuery: RefusalQuery<P> }];

export interface Api {
  /**
   * Posts one call and applies the standard reply handling with the path's differences.
   * Resolves to the reply when its code is 0, and to undefined otherwise: everything the
   * worker is told about a refusal or a failure has been shown by then.
   */
  post<P extends ContractPath>(
    path: P,
    fields: RequestOf<P>,
    ...options: PostArgs<P>
  ): Promise<ReplyOf<P> | undefined>;
}

export interface ApiDeps {
  baseUrl: string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  session: SessionStore;
  overlay: BusyOverlay;
  toast: Toast;
  nav: Navigator;
  timers: Timers;
  differences?: Partial<Record<ContractPath, Differences>>;
}

type FieldValue = string | number | boolean | null | undefined | readonly unknown[] | object;

function sessionFields(path: ContractPath, record: SessionRecord): Record<string, FieldValue> {
  switch (PATHS[path].session) {
    case 'both':
      return { member_id: record.member_id, cookie: record.cookie };
    case 'member_id':
      return { member_id: record.member_id };
    default:
      return {};
  }
}

const formText = (v: FieldValue): string =>
  typeof v === 'string'
    ? v
    : v === null || v === undefined
      ? ''
      : typeof v === 'object'
        ? JSON.stringify(v)
        : String(v);

/** Multipart body: the session parts first, then the caller's parts in the order given. */
function formBody(
  session: Record<string, FieldValue>,
  fields: Record<string, FieldValue>,
  between: string | undefined,
): FormData {
  const form = new FormData();
  const own = { ...fields };
  if ('member_id' in session) form.append('member_id', formText(session.member_id));
  if (between !== undefined && between in own) {
    form.append(between, formText(own[between]));
    delete own[between];
  }
  if ('cookie' in session) form.append('cookie', formText(session.cookie));
  for (const [key, value] of Object.entries(own)) form.append(key, formText(value));
  return form;
}

function asEnvelope(body: unknown): Envelope | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const { code, msg } = body as Record<string, unknown>;
  if (typeof code !== 'number' || !Number.isInteger(code)) return undefined;
  return { ...(body as object), code, msg: typeof msg === 'string' ? msg : '' } as Envelope;
}

export function createApi(deps: ApiDeps): Api {
  const table: Partial<Record<ContractPath, Differences>> = deps.differences ?? DIFFERENCES;

  async function send(
    url: string,
    init: RequestInit,
    timeoutMs: number,
  ): Promise<Envelope | undefined> {
    const abort = new AbortController();
    const timer = deps.timers.setTimeout(() => abort.abort(), timeoutMs);
    try {
      const res = await deps.fetch(url, { ...init, signal: abort.signal });
      if (res.status < 200 || res.status > 299) return undefined;
      return asEnvelope(await res.json());
    } catch {
      return undefined;
    } finally {
      deps.timers.clearTimeout(timer);
    }
  }

  // Checked by the typed signature; inside, every path is handled alike.
  type Options = {
    overlay?: boolean;
    redirectQuery?: Query;
    everyReply?: (reply: Envelope) => void;
  };
  async function post(path: ContractPath, fields: object, options: Options = {}) {
    const info = PATHS[path];
    const diff: Differences = table[path] ?? {};
    let session: Record<string, FieldValue> = {};
    if (info.session !== 'none') {
      const record = deps.session.read();
      // Not signed in: nothing is sent; the sign-in guard takes the worker to sign in.
      if (!record) return undefined;
      session = sessionFields(path, record);
    }

    const showOverlay = options.overlay ?? !diff.noOverlay;
    if (showOverlay) deps.overlay.show();

    const headers: Record<string, string> = {};
    if (diff.accept) headers.Accept = diff.accept;
    const own = fields as Record<string, FieldValue>;
    let body: BodyInit;
    if (info.body === 'form') {
      body = formBody(session, own, diff.fieldBetweenSession);
    } else {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify({ ...session, ...own });
    }

    const pending = send(
      deps.baseUrl + path,
      { method: 'POST', headers, body, credentials: 'include' },
      TIMEOUT_MS[info.body],
    );
    if (diff.hideOverlayOnSend) deps.overlay.hide();
    const reply = await pending;
    deps.overlay.hide();

    if (!reply) {
      if (diff.failure === undefined) deps.toast.show(FAILURE_TOAST);
      else if (diff.failure !== 'silent') deps.toast.show(diff.failure.text);
      return undefined;
    }
    options.everyReply?.(reply);
    if (reply.code === CODE_OK) {
      if (diff.toastOnSuccess) deps.toast.show(reply.msg);
      return reply;
    }
    if (reply.code === CODE_SIGN_IN && !diff.noCode2) {
      deps.toast.show(reply.msg);
      deps.nav.open('/Login');
      return undefined;
    }
    const other = diff.otherCode;
    if (!other || other.toast) deps.toast.show(reply.msg);
    if (other) {
      const leave = () => (deps.nav.open as PlainOpen)(other.open, options.redirectQuery);
      if (other.afterMs === undefined) leave();
      else deps.timers.setTimeout(leave, other.afterMs);
    }
    return undefined;
  }
  return { post: post as Api['post'] };
}
