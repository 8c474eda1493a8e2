/**
 * The counts of a signed-in start come with the page, which the server writes them into for a
 * navigation that bears a live session; else they leave with the page's first script, a round
 * trip of the app's code earlier than the dashboard would send them. The script paints the counts onto the page's markup of the dashboard, and
 * the app takes the request up as the dashboard's own: its reply, or its failure, goes through
 * the api client's reply handling as any other. Nothing is sent twice, and without a session
 * record nothing is sent.
 *
 * The build writes `sendEarlyCounts` and `showEarlyCounts` into the page's script, which runs
 * before the body paints: they must stay self-contained.
 */

/** The path the page's script asks for. */
export const EARLY_PATH = 'api/Order/ordercount';

/** Where the page's script leaves its request for the app. */
export const EARLY_GLOBAL = '__quorvaneEarly';

/** A request the page's script sent: what was sent, and its reply as fetch gives it. */
export interface EarlyRequest {
  readonly url: string;
  readonly body: string;
  readonly reply: Promise<Response>;
}

type Send = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Sends the counts request exactly as the api client sends it for this session record (the
 * stored text): the same address, headers, credentials and body, aborted after the same time.
 * `shown` gets a copy of a code-0 reply's body. Nothing is sent without a readable record.
 */
export function sendEarlyCounts(
  send: Send,
  url: string,
  session: string | null,
  timeoutMs: number,
  shown: (body: unknown) => void,
): EarlyRequest | undefined {
  let record: unknown;
  try {
    record = session === null ? null : JSON.parse(session);
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
  const fields = record as { member_id?: unknown; cookie?: unknown };
  const body = JSON.stringify({ member_id: fields.member_id, cookie: fields.cookie });
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  const reply = send(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
    credentials: 'include',
    signal: abort.signal,
  }).then(
    (response) => {
      clearTimeout(timer);
      if (response.ok) {
        response
          .clone()
          .json()
          .then(shown, () => undefined);
      }
      return response;
    },
    (error: unknown) => {
      clearTimeout(timer);
      throw error;
    },
  );
  // Taken up by the app; until then a failure is nobody's to report.
  reply.catch(() => undefined);
  return { url, body, reply };
}

/**
 * The counts reply the server wrote into the page (PAGE_COUNTS_ID) for a navigation that bore
 * a live session, as fetch would have given it: the page's script sends no request then. Only
 * when it was read for the stored record's own worker; taken once, and undefined for anything
 * else, which leaves it to the request.
 */
export function replyInPage(
  page: { getElementById(id: string): { textContent: string | null; remove(): void } | null },
  id: string,
  session: string | null,
): Response | undefined {
  const element = page.getElementById(id);
  if (!element) return undefined;
  element.remove();
  try {
    const record = JSON.parse(session ?? 'null') as { member_id?: unknown } | null;
    const { member_id, reply } = JSON.parse(element.textContent ?? '') as {
      member_id?: unknown;
      reply?: unknown;
    };
    const member = record?.member_id;
    if (member === undefined || member === null || String(member) !== String(member_id)) {
      return undefined;
    }
    if (typeof reply !== 'object' || reply === null) return undefined;
    return new Response(JSON.stringify(reply), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  } catch {
    return undefined;
  }
}

/**
 * Paints a code-0 reply's counts onto the page's markup of the dashboard, as the app draws its
 * badges: `keys` names the count of each tile in order (null: a tile without one), `badge` is
 * the app's badge rule.
 */
export function showEarlyCounts(
  page: Document,
  keys: readonly (string | null)[],
  badge: (count: number | string | undefined) => string | undefined,
  reply: unknown,
): void {
  if (typeof reply !== 'object' || reply === null) return;
  const { code, count } = reply as { code?: unknown; count?: unknown };
  if (code !== 0 || typeof count !== 'object' || count === null) return;
  const tiles = page.querySelectorAll('#first-paint [data-screen="dashboard"] .tile__badge');
  tiles.forEach((wrapper, i) => {
    const key = keys[i];
    const text = key
      ? badge((count as Record<string, number | string | undefined>)[key])
      : undefined;
    if (text === undefined) return;
    const element = page.createElement('div');
    element.className = 'van-badge van-badge--top-right van-badge--fixed';
    element.textContent = text;
    wrapper.appendChild(element);
  });
}

/**
 * The app's fetch, which answers the first request that is exactly the early one (address,
 * method and body) with its reply, once; every other request goes to `fetch`. A time-out of
 * the api client still ends the wait.
 */
export function takeUpEarly(fetch: Send, early: EarlyRequest | undefined): Send {
  let waiting = early;
  return (url, init) => {
    const taken = waiting;
    if (!taken || url !== taken.url || init.method !== 'POST' || init.body !== taken.body) {
      return fetch(url, init);
    }
    waiting = undefined;
    return new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      taken.reply.then(resolve, reject);
    });
  };
}

/** The request the page's script left, taken once: a second take finds none. */
export function claimEarly(page: Record<string, unknown>): EarlyRequest | undefined {
  const early = page[EARLY_GLOBAL] as EarlyRequest | undefined;
  delete page[EARLY_GLOBAL];
  return early;
}
