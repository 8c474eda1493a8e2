/*
 * Pins down what post() sends and how it treats each kind of answer. The first group covers the
 * request: session fields, JSON or form body, and headers. The second covers the reply, where a
 * path's entry in the differences table changes the standard toasts and routes. The last covers
 * the busy overlay, which is a single flag and not a count of open requests. Answers are scripted
 * per path, or held back with hold() where a test must look at the state while a request is still
 * out.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeServices, flush, reply, SIGNED_IN } from '../test/fakes';
import { FAILURE_TOAST } from './api';

describe('posting', () => {
  it('posts JSON to the base address plus the path, with the session fields and cookies', async () => {
    const f = fakeServices();
    f.script('api/Order/orderlist', reply(0, { order: [] }));
    await f.api.post('api/Order/orderlist', { type: 'door' });
    // Comparing the whole list also proves that exactly one request went out. The session fields
    // are merged into the same JSON object as the caller's own.
    expect(f.sent).toEqual([
      {
        path: 'api/Order/orderlist',
        body: { member_id: 7, cookie: 'token-7', type: 'door' },
        headers: { 'Content-Type': 'application/json' },
        credentials: 'include',
      },
    ]);
  });

  it('sends member_id alone where the path carries only it, and nothing of the session where none', async () => {
    const f = fakeServices();
    f.script('api/User/sectionlist', reply(0));
    f.script('api/Order/writecode', reply(0));
    // The casts to never in these tests get past the typed fields of a path, so a call can carry
    // just what the test is about.
    await f.api.post('api/User/sectionlist', {} as never);
    await f.api.post('api/Order/writecode', { order_id: '12' });
    expect(f.sent[0]!.body).toEqual({ member_id: 7 });
    expect(f.sent[1]!.body).toEqual({ order_id: '12' });
  });

  it('sends a form as text parts in append order, session parts first, with the Accept header', async () => {
    const f = fakeServices();
    f.script('api/Order/completion', reply(0));
    await f.api.post('api/Order/completion', { order_id: '5', file: '[]', message: '' });
    // Form parts are text, so member_id 7 arrives as '7'. The order is part of the check, which is
    // why the parts are compared as a list of pairs and not as an object.
    expect(f.sent[0]!.parts).toEqual([
      ['member_id', '7'],
      ['cookie', 'token-7'],
      ['order_id', '5'],
      ['file', '[]'],
      ['message', ''],
    ]);
    // No Content-Type is set for a form: fetch adds the multipart type with its boundary itself,
    // and a fixed header would lack that boundary.
    expect(f.sent[0]!.headers).toEqual({ Accept: 'application/json' });
  });

  it('puts uid between member_id and cookie where the path asks for it', async () => {
    const f = fakeServices();
    f.script('api/Order/editsubmitapi', reply(0));
    await f.api.post(
      'api/Order/editsubmitapi',
      {
        uid: '3',
        order_id: '5',
        file: '[]',
        message: 'm',
        data: '[]',
        type: 'doors',
      } as never,
      { redirectQuery: { id: '5' } },
    );
    // uid appears once: formBody deletes it from its copy of the fields after placing it,
    // otherwise the final loop would append it again after cookie.
    expect(f.sent[0]!.parts!.map(([k]) => k)).toEqual([
      'member_id',
      'uid',
      'cookie',
      'order_id',
      'file',
      'message',
      'data',
      'type',
    ]);
  });

  // Only a missing record stops a post, not an incomplete one. The absent member_id is undefined,
  // which JSON.stringify drops from the body, while formText turns it into an empty part that is
  // still sent.
  it('posts what a readable record lacking a member holds, and the server sends to sign in', async () => {
    const f = fakeServices({ session: { cookie: 'token-7' } as never });
    f.script('api/Order/orderlist', reply(2, {}, '请先登录'));
    f.script('api/Order/completion', reply(2, {}, '请先登录'));
    expect(await f.api.post('api/Order/orderlist', { type: 'door' })).toBeUndefined();
    await f.api.post('api/Order/completion', { order_id: '1', file: '[]', message: '' });
    expect(f.sent[0]!.body).toEqual({ cookie: 'token-7', type: 'door' });
    expect(f.sent[1]!.parts?.slice(0, 2)).toEqual([
      ['member_id', ''],
      ['cookie', 'token-7'],
    ]);
    expect(f.toasts).toEqual(['请先登录', '请先登录']);
    expect(f.opened.map((o) => o.path)).toEqual(['/Login', '/Login']);
  });

  // post() returns before it touches the overlay or fetch, so nothing has to be hidden again on
  // this way out.
  it('sends nothing without a session record where the path needs one', async () => {
    const f = fakeServices({ session: null });
    expect(await f.api.post('api/Order/orderlist', { type: 'door' })).toBeUndefined();
    expect(f.sent).toEqual([]);
    expect(f.overlay.visible).toBe(false);
  });
});

// The order of the checks matters: a missing reply first, then code 0, then code 2 unless the path
// opts out of it, and only then the path's own handling of other codes. That is why a details call
// answered with 2 opens '/Login' and not '/Trip'.
describe('standard reply handling and its differences', () => {
  // Each row: the path, what the server answers, and what the worker sees afterwards.
  const rows: [
    string,
    Parameters<ReturnType<typeof fakeServices>['script']>[0],
    unknown,
    string[],
    string[],
  ][] = [
    [
      'code 0 runs the success path',
      'api/Order/allorder',
      reply(0, { order: [], count: 0 }),
      [],
      [],
    ],
    [
      'code 2 shows msg and opens sign-in',
      'api/Order/allorder',
      reply(2, {}, '请重新登录'),
      ['请重新登录'],
      ['/Login'],
    ],
    ['code 7 shows msg and stays', 'api/Order/allorder', reply(7, {}, '不行'), ['不行'], []],
    [
      'a failure shows the standard text',
      'api/Order/allorder',
      'no connection',
      [FAILURE_TOAST],
      [],
    ],
    [
      'an error status is a failure',
      'api/Order/allorder',
      { status: 500, body: { code: 0, msg: '' } },
      [FAILURE_TOAST],
      [],
    ],
    [
      'a 2xx body that is no envelope is a failure',
      'api/Order/allorder',
      { body: '<html>' },
      [FAILURE_TOAST],
      [],
    ],
    [
      'no code 2: code 2 is a refusal',
      'api/login/login',
      reply(2, {}, '密码错误'),
      ['密码错误'],
      [],
    ],
    ['silent failure', 'api/Order/orderlist', 'no connection', [], []],
    ['own failure text', 'api/Login/proback', 'no connection', ['数据请求失败！'], []],
    [
      'other code opens a route after the toast',
      'api/Order/details',
      reply(1, {}, '订单不存在'),
      ['订单不存在'],
      ['/Trip'],
    ],
    [
      'other code opens a route without a toast',
      'api/Order/refuse',
      reply(1, {}, 'x'),
      [],
      ['/Order'],
    ],
    [
      'code 2 still signs in where other codes open a route',
      'api/Order/details',
      reply(2, {}, '过期'),
      ['过期'],
      ['/Login'],
    ],
  ];

  // The fields are the same for every row because only the handling of the answer is under test;
  // the cast lets one object serve all the paths.
  it.each(rows)('%s', async (_name, path, answer, toasts, opened) => {
    const f = fakeServices();
    f.script(path, answer as never);
    const result = await f.api.post(path, { order_id: '1', content: '', type: '' } as never);
    // A call that succeeds resolves to its reply, and these rows mark success by having no toast,
    // no route and a connection. The last condition is needed for the silent failure, which leaves
    // no visible trace yet still resolves to undefined.
    expect(result === undefined).toBe(
      toasts.length > 0 || opened.length > 0 || answer === 'no connection',
    );
    expect(f.toasts).toEqual(toasts);
    expect(f.opened.map((o) => o.path)).toEqual(opened);
    expect(f.overlay.visible).toBe(false);
    expect(f.session.read()).toEqual(SIGNED_IN); // code 2 does not remove the record
  });

  // The toast on success is an addition: the reply is still returned, so the caller carries on as
  // after any other code 0.
  it('shows the server message on success where the path says so', async () => {
    const f = fakeServices();
    f.script('api/Order/didleimg', reply(0, {}, '删除成功'));
    expect(await f.api.post('api/Order/didleimg', {} as never)).toMatchObject({ code: 0 });
    expect(f.toasts).toEqual(['删除成功']);
  });

  it.each([
    ['a refusal', reply(5, { date: '2027-01-15', count: { upper: 1 } }, '暂停服务'), undefined],
    ['a sign-in', reply(2, {}, '请登录'), undefined],
    ['a success', reply(0, { date: 'd' }), 'd'],
  ])(
    'hands every reply to a caller that reads it whatever the code: %s',
    async (_c, answer, kept) => {
      const f = fakeServices();
      f.script('api/Order/trip', answer);
      const seen: unknown[] = [];
      const result = await f.api.post('api/Order/trip', {}, { everyReply: (r) => seen.push(r) });
      // The callback gets the envelope exactly once, even for the refusal and the sign-in, whose
      // post() then resolves to undefined. So a date in the refusal is seen here but not in the
      // result.
      expect(seen).toEqual([answer.body]);
      expect(result?.date).toBe(kept);
    },
  );

  // A failure returns before everyReply is reached, so the callback may count on having an
  // envelope.
  it('hands nothing to such a caller when no reply came', async () => {
    const f = fakeServices();
    f.script('api/Order/trip', 'no connection');
    const seen: unknown[] = [];
    await f.api.post('api/Order/trip', {}, { everyReply: (r) => seen.push(r) });
    expect([seen, f.toasts]).toEqual([[], [FAILURE_TOAST]]);
  });

  it('opens the route of a refusal after its delay, with the caller’s query', async () => {
    // The delayed route runs on a timer, so faked time lets the test look just before and just
    // after it without waiting.
    vi.useFakeTimers();
    try {
      const f = fakeServices();
      f.script('api/Order/editsubmitapi', reply(1, {}, '保存失败'));
      const pending = f.api.post('api/Order/editsubmitapi', {} as never, {
        redirectQuery: { id: '9' },
      });
      // Advancing by 0 and flushing lets the reply arrive without using up the delay. Awaiting the
      // post then shows that it resolves before the route opens, so a caller goes on while the old
      // screen is still there.
      await vi.advanceTimersByTimeAsync(0);
      await flush();
      await pending;
      expect(f.toasts).toEqual(['保存失败']);
      expect(f.opened).toEqual([]);
      await vi.advanceTimersByTimeAsync(500);
      // The query was given with the call and is kept until the timer fires; without it '/Room'
      // would open with no id.
      expect(f.opened).toEqual([{ path: '/Room', query: { id: '9' } }]);
    } finally {
      // Runs even when an expectation throws, so that faked time doesn't leak into the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe('the busy overlay', () => {
  // Each completed request calls hide() without asking whether another is out. Here the first
  // reply takes the overlay down although the second request is still waiting.
  it('is shown while a request is out and hidden by the first completion of two', async () => {
    const f = fakeServices();
    const first = f.hold('api/Order/allorder');
    const a = f.api.post('api/Order/allorder', { content: '' });
    await flush();
    expect(f.overlay.visible).toBe(true);
    const second = f.hold('api/Order/complete');
    const b = f.api.post('api/Order/complete', { state: 0, statestate: 0 });
    await flush();
    await first.release(reply(0, { order: [], count: 0 }));
    await a;
    expect(f.overlay.visible).toBe(false);
    // Releasing the second reply lets its post settle, so no request is left open when the test
    // ends.
    await second.release(reply(0, { order: [], count: 0 }));
    await b;
  });

  it('is not shown for a path without overlay, but is still hidden when it completes', async () => {
    const f = fakeServices();
    // The path never shows the overlay itself, so it has to be up beforehand for the hide at
    // completion to be seen.
    f.overlay.show(); // left up by someone else
    const held = f.hold('api/Order/ordercount');
    const pending = f.api.post('api/Order/ordercount', {});
    await flush();
    await held.release(reply(0, { count: {} }));
    await pending;
    expect(f.overlay.visible).toBe(false);
  });

  it('follows the caller where a path has two callers that differ', async () => {
    const f = fakeServices();
    const held = f.hold('api/Login/userressregion');
    // The caller's false wins over the path's own setting. Leaving the option out, as the second
    // call does, falls back to that setting, which for this path shows the overlay.
    const pending = f.api.post('api/Login/userressregion', { name: '' }, { overlay: false });
    await flush();
    expect(f.overlay.visible).toBe(false);
    await held.release(reply(0, { data: [] }));
    await pending;
    const shown = f.hold('api/Login/userressregion');
    const standard = f.api.post('api/Login/userressregion', { name: '' });
    await flush();
    expect(f.overlay.visible).toBe(true);
    await shown.release(reply(0, { data: [] }));
    await standard;
  });

  it('never stays up when the server does not answer: the request times out', async () => {
    vi.useFakeTimers();
    try {
      const f = fakeServices();
      const never = f.hold('api/Order/allorder');
      const pending = f.api.post('api/Order/allorder', { content: '' });
      // The two steps bracket the limit for a JSON request: still waiting after 29 seconds, given
      // up by 30. The abort makes fetch reject, send() turns that into undefined, and the usual
      // failure handling follows.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(f.overlay.visible).toBe(true);
      await vi.advanceTimersByTimeAsync(1_000);
      void never;
      expect(await pending).toBeUndefined();
      expect(f.overlay.visible).toBe(false);
      expect(f.toasts).toEqual([FAILURE_TOAST]);
    } finally {
      vi.useRealTimers();
    }
  });
});
