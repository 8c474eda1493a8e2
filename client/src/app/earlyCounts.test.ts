import { CLIENT_TIMEOUT_MS, PAGE_COUNTS_ID } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { DashboardModel, TILES, badgeText } from '../orders/dashboard';
import { FAKE_BASE_URL, fakeServices, flush, reply, SIGNED_IN, type Scripted } from '../test/fakes';
import {
  claimEarly,
  EARLY_GLOBAL,
  EARLY_PATH,
  replyInPage,
  sendEarlyCounts,
  showEarlyCounts,
  takeUpEarly,
  type EarlyRequest,
} from './earlyCounts';

const URL = FAKE_BASE_URL + EARLY_PATH;

interface Sent {
  url: string;
  init: RequestInit;
}

/** The page's script sending to a server that answers as `answer` says. */
function early(session: string | null, answer: Scripted = reply(0, { count: { wered: 2 } })) {
  const sent: Sent[] = [];
  const shown: unknown[] = [];
  const request = sendEarlyCounts(
    async (url, init) => {
      sent.push({ url, init });
      if (answer === 'no connection') throw new TypeError('Failed to fetch');
      if (typeof answer === 'function') throw new Error('not scripted here');
      return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
    },
    URL,
    session,
    CLIENT_TIMEOUT_MS.json,
    (body) => shown.push(body),
  );
  return { request, sent, shown };
}

/** The request as the api client itself sends it for this stored record. */
async function sentByTheApp(stored: string) {
  const f = fakeServices({
    fetchThrough: (server) => async (url, init) => {
      seen.push({ url, init });
      return server(url, init);
    },
  });
  const seen: Sent[] = [];
  f.session.write(JSON.parse(stored));
  f.script('api/Order/ordercount', reply(0, { count: {} }));
  await new DashboardModel(f.ctx()).ordercount();
  return seen[0]!;
}

describe("the page's early counts request", () => {
  it.each([JSON.stringify(SIGNED_IN), '{"member_id":"7","cookie":5,"other":1}', '{}'])(
    'is what the app itself would send, for %s',
    async (stored) => {
      const { request, sent } = early(stored);
      const app = await sentByTheApp(stored);
      expect(sent).toHaveLength(1);
      const { signal: _early, ...page } = sent[0]!.init;
      const { signal: _app, ...own } = app.init;
      expect({ url: sent[0]!.url, ...page }).toEqual({ url: app.url, ...own });
      expect(request).toMatchObject({ url: app.url, body: app.init.body });
    },
  );

  it.each([null, 'not json', '[]', 'null', '"text"', '7'])(
    'sends nothing without a readable session record (%j)',
    (stored) => {
      const { request, sent } = early(stored);
      expect(request).toBeUndefined();
      expect(sent).toEqual([]);
    },
  );
});

describe('the dashboard takes the early request up', () => {
  const SIGNED_IN_TEXT = JSON.stringify(SIGNED_IN);

  /** A dashboard whose api client fetches through the page's held request. */
  function dashboard(held: EarlyRequest | undefined) {
    const f = fakeServices({ fetchThrough: (server) => takeUpEarly(server, held) });
    return { f, m: new DashboardModel(f.ctx()) };
  }

  it.each<[string, Scripted, { count?: object; toasts: string[]; opened: object[] }]>([
    [
      'its counts',
      reply(0, { count: { wered: 3, toexamine: 1 } }),
      { count: { wered: 3, toexamine: 1 }, toasts: [], opened: [] },
    ],
    [
      'sign in again',
      reply(2, {}, '请重新登录'),
      { toasts: ['请重新登录'], opened: [{ path: '/Login' }] },
    ],
    ['a refusal', reply(5, {}, '服务暂停'), { toasts: ['服务暂停'], opened: [] }],
    ['no connection', 'no connection', { toasts: ['数据请求失败！~'], opened: [] }],
    ['an error status', { body: {}, status: 502 }, { toasts: ['数据请求失败！~'], opened: [] }],
  ])('handles %s as its own reply, and sends nothing itself', async (_name, answer, expected) => {
    const { request } = early(SIGNED_IN_TEXT, answer);
    const { f, m } = dashboard(request);
    f.script('api/Order/ordercount', reply(0, { count: { wered: 99 } }));
    await m.ordercount();
    expect(f.sent).toEqual([]);
    expect(m.count).toEqual(
      expected.count ?? { wered: 0, tions: 0, door: 0, tment: 0, lation: 0, larities: 0 },
    );
    expect(f.toasts).toEqual(expected.toasts);
    expect(f.opened).toEqual(expected.opened);
    expect(f.overlay.visible).toBe(false);
  });

  it('takes it once: the next visit to the dashboard asks the server', async () => {
    const { request, sent } = early(SIGNED_IN_TEXT, reply(0, { count: { wered: 3 } }));
    const { f, m } = dashboard(request);
    f.script('api/Order/ordercount', reply(0, { count: { wered: 4 } }));
    await m.ordercount();
    await m.ordercount();
    expect(sent).toHaveLength(1);
    expect(f.sent).toHaveLength(1);
    expect(m.count).toEqual({ wered: 4 });
  });

  it('is not taken up for another session: the record changed meanwhile', async () => {
    const { request } = early(JSON.stringify({ member_id: 8, cookie: 'token-8' }));
    const { f, m } = dashboard(request);
    f.script('api/Order/ordercount', reply(0, { count: { door: 1 } }));
    await m.ordercount();
    expect(f.sent.map((s) => s.body)).toEqual([{ member_id: 7, cookie: 'token-7' }]);
    expect(m.count).toEqual({ door: 1 });
  });

  it('is left by the page for the app once', () => {
    const page: Record<string, unknown> = {};
    const { request } = early(SIGNED_IN_TEXT);
    page[EARLY_GLOBAL] = request;
    expect(claimEarly(page)).toBe(request);
    expect(claimEarly(page)).toBeUndefined();
  });
});

/** A page whose server wrote `text` into its counts element (none for undefined). */
function pageWith(text: string | undefined) {
  let element =
    text === undefined ? null : { textContent: text, remove: () => void (element = null) };
  return { getElementById: (id: string) => (id === PAGE_COUNTS_ID ? element : null) };
}

describe('the counts the server wrote into the page', () => {
  const SIGNED_IN_TEXT = JSON.stringify(SIGNED_IN);
  const COUNTS = { code: 0, msg: '操作成功', count: { wered: 3, toexamine: 1, larities: 0 } };

  /** The page's script as the build writes it: the page's reply, else the request. */
  function start(page: ReturnType<typeof pageWith>, stored: string | null = SIGNED_IN_TEXT) {
    const sent: string[] = [];
    const shown: unknown[] = [];
    const request = sendEarlyCounts(
      (url) => {
        const inPage = replyInPage(page, PAGE_COUNTS_ID, stored);
        if (inPage) return Promise.resolve(inPage);
        sent.push(url);
        return Promise.resolve(new Response(JSON.stringify(reply(0, { count: { door: 9 } }).body)));
      },
      URL,
      stored,
      CLIENT_TIMEOUT_MS.json,
      (body) => shown.push(body),
    );
    return { request, sent, shown };
  }

  it('are the reply: shown on the markup, taken up by the dashboard, and nothing is sent', async () => {
    const page = pageWith(JSON.stringify({ member_id: 7, reply: COUNTS }));
    const { request, sent, shown } = start(page);
    const f = fakeServices({ fetchThrough: (server) => takeUpEarly(server, request) });
    f.script('api/Order/ordercount', reply(0, { count: { wered: 99 } }));
    const m = new DashboardModel(f.ctx());
    await m.ordercount();
    await flush();
    expect(sent).toEqual([]);
    expect(f.sent).toEqual([]);
    expect(shown).toEqual([COUNTS]);
    expect(m.count).toEqual(COUNTS.count);
    expect(f.toasts).toEqual([]);
    // Taken once: a second start of the script finds nothing in the page and asks.
    const again = start(page);
    await again.request!.reply;
    expect(again.sent).toEqual([URL]);
  });

  it.each<[string, string | undefined, string | null]>([
    ['no counts in the page', undefined, SIGNED_IN_TEXT],
    ["another worker's counts", JSON.stringify({ member_id: 8, reply: COUNTS }), SIGNED_IN_TEXT],
    ['counts of a record without a worker', JSON.stringify({ member_id: 7, reply: COUNTS }), '{}'],
    ['counts that are not JSON', '{"member_id":7,', SIGNED_IN_TEXT],
    ['counts without a reply', JSON.stringify({ member_id: 7 }), SIGNED_IN_TEXT],
  ])('leave it to the request: %s', async (_name, text, stored) => {
    const { request, sent } = start(pageWith(text), stored);
    await request!.reply;
    expect(sent).toEqual([URL]);
  });

  it('are taken for a record whose worker is kept as text', async () => {
    const page = pageWith(JSON.stringify({ member_id: 7, reply: COUNTS }));
    const taken = replyInPage(page, PAGE_COUNTS_ID, '{"member_id":"7","cookie":"token-7"}');
    expect(await taken?.json()).toEqual(COUNTS);
  });
});

/** The markup's tiles, each a badge wrapper that collects what is added to it. */
function markup() {
  const wrappers = TILES.map(() => ({ added: [] as { className: string; textContent: string }[] }));
  const page = {
    querySelectorAll: () => wrappers.map((w) => ({ appendChild: (e: never) => w.added.push(e) })),
    createElement: () => ({ className: '', textContent: '' }),
  };
  return {
    page: page as unknown as Document,
    badges: () => wrappers.map((w) => w.added.map((e) => e.textContent)),
  };
}

describe("the early counts on the page's markup", () => {
  const KEYS = TILES.map((t) => t.key ?? null);

  it('shows the badges the dashboard shows, by its rule', async () => {
    const { request, shown } = early(
      JSON.stringify(SIGNED_IN),
      reply(0, {
        count: { wered: 3, tions: 0, door: '0', tment: '12', toexamine: 1, larities: 120 },
      }),
    );
    await request!.reply;
    await flush();
    const { page, badges } = markup();
    showEarlyCounts(page, KEYS, badgeText, shown[0]);
    expect(badges()).toEqual([['3'], [], [], ['12'], [], [], ['1'], ['120']]);
  });

  it.each([
    ['a refusal', reply(2, { count: { wered: 3 } })],
    ['no counts', reply(0, {})],
    ['an error status', { body: { code: 0, count: { wered: 3 } }, status: 500 }],
  ] as const)('shows nothing on %s', async (_name, answer) => {
    const { request, shown } = early(JSON.stringify(SIGNED_IN), answer);
    await request!.reply;
    await flush();
    const { page, badges } = markup();
    for (const body of shown) showEarlyCounts(page, KEYS, badgeText, body);
    expect(badges().flat()).toEqual([]);
  });
});
