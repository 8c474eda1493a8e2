import type { ApiPath, SessionRecord } from '@quorvane/protocol';
import { navigator } from '../app/nav';
import type { OpenPath, Query } from '../app/routes';
import type { AnyScreenContext, Services } from '../app/services';
import { FakeCodec } from '../common/photo/fakeCodec';
import { createApi } from '../net/api';
import { createBusyOverlay, realTimers, type Toast } from '../net/feedback';
import { createSessionStore, memoryStorage } from '../net/session';

/** What a scripted server answers: a reply body, an HTTP status with a body, or no connection. */
export type Scripted =
  { body: unknown; status?: number } | 'no connection' | ((request: SentRequest) => Scripted);

export interface SentRequest {
  path: ApiPath | string;
  /** The JSON body, or the form parts as [name, value] pairs in order. */
  body: Record<string, unknown>;
  /**
   * Present only when the body was a FormData. Repeated names all stay here, while `body` keeps
   * just the last value of each.
   */
  parts?: [string, string][];
  headers: Record<string, string>;
  credentials: RequestCredentials | undefined;
}

/**
 * `members` is spread last, so a `code` or `msg` in it replaces the one built here.
 */
export const reply = (
  code: number,
  members: object = {},
  msg = code === 0 ? 'ok' : `refused ${code}`,
) => ({
  body: { code, msg, ...members },
});

export interface Fakes extends Services {
  photos: FakeCodec;
  sent: SentRequest[];
  toasts: string[];
  opened: { path: OpenPath; query?: Query }[];
  reopened: number;
  /** Answers for the next requests of a path, used in order; the last one repeats. */
  script(path: ApiPath, ...answers: Scripted[]): void;
  /** Answers held back until `release` is called, to test requests in flight. */
  hold(path: ApiPath): { release(answer: Scripted): Promise<void> };
  ctx(query?: Record<string, string>): AnyScreenContext;
}

/** The base address the fakes' api client posts to. */
export const FAKE_BASE_URL = 'https://api.test/';

export const SIGNED_IN: SessionRecord = { member_id: 7, cookie: 'token-7' };

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export function fakeServices(
  options: {
    session?: SessionRecord | null;
    /** What the api client fetches through, in front of the scripted server. */
    fetchThrough?: (server: Fetch) => Fetch;
  } = {},
) {
  const scripts = new Map<string, Scripted[]>();
  const held = new Map<string, ((a: Scripted) => void)[]>();
  const sent: SentRequest[] = [];
  const toasts: string[] = [];
  const opened: { path: OpenPath; query?: Query }[] = [];
  const storage = memoryStorage();
  const session = createSessionStore(storage);
  const record = options.session === undefined ? SIGNED_IN : options.session;
  if (record) session.write(record);
  const overlay = createBusyOverlay();
  const toast: Toast = { show: (t) => void toasts.push(t) };
  let reopened = 0;
  const nav = navigator(
    (path, query) => void opened.push(query === undefined ? { path } : { path, query }),
    () => void (reopened += 1),
  );
  const baseUrl = FAKE_BASE_URL;

  async function answer(a: Scripted, req: SentRequest): Promise<Response> {
    if (typeof a === 'function') return answer(a(req), req);
    if (a === 'no connection') throw new TypeError('Failed to fetch');
    return new Response(typeof a.body === 'string' ? a.body : JSON.stringify(a.body), {
      status: a.status ?? 200,
    });
  }

  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const path = url.slice(baseUrl.length);
    const headers = { ...(init.headers as Record<string, string>) };
    let body: Record<string, unknown> = {};
    let parts: [string, string][] | undefined;
    if (init.body instanceof FormData) {
      parts = [...init.body.entries()].map(([k, v]) => [k, String(v)]);
      body = Object.fromEntries(parts);
    } else if (typeof init.body === 'string') {
      body = JSON.parse(init.body);
    }
    const req: SentRequest = {
      path,
      body,
      headers,
      credentials: init.credentials,
      ...(parts ? { parts } : {}),
    };
    sent.push(req);
    const waiting = held.get(path);
    if (waiting) {
      held.delete(path);
      // Like a real fetch, a held request gives up when its signal aborts.
      const a = await new Promise<Scripted>((resolve, reject) => {
        waiting.push(resolve);
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        );
      });
      return answer(a, req);
    }
    const queue = scripts.get(path);
    if (!queue || queue.length === 0) throw new Error(`no scripted answer for ${path}`);
    const next = queue.length > 1 ? queue.shift()! : queue[0]!;
    return answer(next, req);
  };

  const api = createApi({
    baseUrl,
    fetch: options.fetchThrough ? options.fetchThrough(fetch) : fetch,
    session,
    overlay,
    toast,
    nav,
    timers: realTimers,
  });
  const fakes: Fakes = {
    api,
    session,
    nav,
    toast,
    overlay,
    timers: realTimers,
    photos: new FakeCodec(),
    sent,
    toasts,
    opened,
    get reopened() {
      return reopened;
    },
    script(path, ...answers) {
      scripts.set(path, answers);
    },
    hold(path) {
      const resolvers: ((a: Scripted) => void)[] = [];
      held.set(path, resolvers);
      return {
        async release(a) {
          resolvers.forEach((r) => r(a));
          await flush();
        },
      };
    },
    ctx(query = {}) {
      return { ...fakes, query: (key) => query[key] ?? '' };
    },
  };
  return fakes;
}

// Taken before any test installs fake timers.
const realImmediate = globalThis.setImmediate;

/** Lets every pending promise settle, including response bodies being read. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => realImmediate(r));
}
