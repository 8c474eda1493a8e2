/*
 * Checks the order lists against the reply the server gave to the same request, so the tests need
 * no fixed list of orders. `signIn` returns the stored session, `replyOf` ties an action to the
 * reply it causes, and `callsTo` gives the request bodies recorded so far. Each test signs in,
 * opens a list from the dashboard, and compares title, rows and requests with that reply.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { screenshot } from './support/browser';
import { freshProfilePerTest } from './support/profile';

const demo = inject('demo');

const app = freshProfilePerTest();

interface Listed {
  order_id: number;
  order_name: string;
  order_status: number;
  order_meettime: number | null;
}

/** The hour of a server time as the phone in Shanghai shows it, worked out apart from the app. */
function shanghaiHour(seconds: number): string {
  // Reading the parts by type makes the result independent of the separators of the locale, and
  // `h23` writes midnight as 00 and not 24. For example, 0 seconds gives `1970-01-01 08`, eight
  // hours ahead of UTC.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(seconds * 1000));
  const p = Object.fromEntries(parts.map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}`;
}

/**
 * Returns the session as the client stored it. The tests spread it into the expected request
 * bodies, so those checks also prove that each list call carries exactly these fields besides its
 * own.
 */
async function signIn(): Promise<{ member_id: unknown; cookie: unknown }> {
  const { page } = app;
  await page.goto('/#/Login');
  await page.getByPlaceholder('请输入手机号').fill(demo.number);
  await page.getByPlaceholder('请输入密码').fill(demo.password);
  await page.getByText('登 录', { exact: true }).click();
  await page.getByText('所有订单').waitFor();
  return page.evaluate(() => JSON.parse(localStorage.getItem('userinfo')!));
}

/** Runs the action and returns the reply of the list call it causes. */
async function replyOf<T>(path: string, action: () => Promise<unknown>): Promise<T> {
  // The wait is set up before the action starts; the other way round, a quick reply could be over
  // before anyone listens. `path` has no leading slash, as in the recorded calls, so one is added
  // for the comparison with the URL.
  const [response] = await Promise.all([
    app.page.waitForResponse((r) => new URL(r.url()).pathname === '/' + path),
    action(),
  ]);
  return (await response.json()) as T;
}

/**
 * These helpers are functions so that `app.page` is read when a test calls them and not when the
 * module loads.
 */
const title = () => app.page.locator('.header-bar__title');
const items = () => app.page.locator('.order-item');
const hash = () => new URL(app.page.url()).hash;
/**
 * Passes as well when there is no `.busy` element at all, so it may be called at any time before a
 * picture is taken.
 */
const settled = () => app.page.locator('.busy').waitFor({ state: 'hidden' });
const callsTo = (path: string) => app.calls.filter((c) => c.path === path).map((c) => c.body);
const texts = (l: Locator) => l.allTextContents().then((t) => t.map((s) => s.trim()));

describe('the order lists', () => {
  it('leads from the tile "未预约" to its orders and from an order to its details', async () => {
    const session = await signIn();
    const reply = await replyOf<{ order: Listed[] }>('api/Order/orderlist', () =>
      app.page.locator('.tile', { hasText: '未预约' }).click(),
    );
    expect(hash()).toBe('#/orderlist?type=tions');
    // The comparison covers the whole list, so a second request or an extra field would fail it.
    expect(callsTo('api/Order/orderlist')).toEqual([{ ...session, type: 'tions' }]);
    await expect.poll(() => title().textContent()).toBe('未预约');
    // Polled because the reply reaches the test before the client has drawn its rows.
    await expect.poll(() => items().count()).toBe(reply.order.length);
    // Without this an empty reply would let the comparisons of the rows pass with nothing
    // compared.
    expect(reply.order.length).toBeGreaterThan(0);

    // Each order shows when it was taken, in the phone's zone, and the label "预约".
    expect(await texts(items().locator('.order-item__status'))).toEqual(
      reply.order.map((o) => `${shanghaiHour(o.order_meettime!)} 接单预约`),
    );
    await settled();
    await screenshot(app.page, 'orderlist');

    // Tapping the second row shows that the row's own order opens and not simply the first; the
    // demo data must hold at least two such orders.
    const second = reply.order[1]!;
    await items().nth(1).click();
    await expect.poll(hash).toBe(`#/v-details?id=${second.order_id}`);
  });

  it('searches all orders with the text as typed, on Enter only', async () => {
    const session = await signIn();
    const all = await replyOf<{ order: Listed[]; count: number }>('api/Order/allorder', () =>
      app.page.getByText('全部', { exact: true }).click(),
    );
    expect(hash()).toBe('#/allorder');
    await expect.poll(() => title().textContent()).toBe(`全部订单（${all.count}）`);
    await expect.poll(() => items().count()).toBe(all.order.length);
    // Only taken orders: none waits to be taken, none was declined.
    expect(all.order.map((o) => o.order_status)).not.toContain(2);
    await app.page.getByText('没有更多数据了').waitFor();
    await settled();
    await screenshot(app.page, 'allorder');

    const field = app.page.getByPlaceholder('请输入订单号 姓名 电话 地址');
    // The space at the end is intended: the request below must carry it untrimmed, while the
    // orders found have the name without it.
    await field.fill('张伟 ');
    // Gives a search started by typing time to show up; checked at once, the count would be 1
    // either way.
    await app.page.waitForTimeout(300);
    expect(callsTo('api/Order/allorder')).toHaveLength(1);

    const found = await replyOf<{ order: Listed[]; count: number }>('api/Order/allorder', () =>
      field.press('Enter'),
    );
    // The calls add up over the test: the first, with empty content, comes from opening the list,
    // the second from Enter.
    expect(callsTo('api/Order/allorder')).toEqual([
      { ...session, content: '' },
      { ...session, content: '张伟 ' },
    ]);
    expect(found.count).toBeGreaterThan(0);
    expect(found.order.every((o) => o.order_name === '张伟')).toBe(true);
    await expect.poll(() => title().textContent()).toBe(`全部订单（${found.count}）`);
    await expect.poll(() => items().count()).toBe(found.order.length);
    await settled();
    await screenshot(app.page, 'allorder-search');

    await items().first().click();
    await expect.poll(hash).toBe(`#/v-details?id=${found.order[0]!.order_id}`);
  });

  it('filters the finished orders through the two menus', async () => {
    const session = await signIn();
    const opened = await replyOf<{ order: Listed[]; count: number }>('api/Order/complete', () =>
      app.page.locator('.tile', { hasText: '完成单' }).click(),
    );
    expect(hash()).toBe('#/complete');
    await expect.poll(() => title().textContent()).toBe(`完工订单（${opened.count}）`);
    await expect.poll(() => items().count()).toBe(opened.order.length);
    // The raw texts are compared here, with their two no-break spaces; `texts` would trim these
    // away.
    expect(await app.page.locator('.filters__half').allTextContents()).toEqual([
      '全部状态\u00a0\u00a0',
      '全部订单\u00a0\u00a0',
    ]);

    // The left half, index 0, filters by state and the right half, index 1, by kind.
    await app.page.locator('.filters__half').nth(1).click();
    expect(await texts(app.page.locator('.menu__item'))).toEqual([
      '全部订单',
      '安装订单',
      '测量订单',
      '售后订单',
    ]);
    await settled();
    await screenshot(app.page, 'complete-menu');

    const installation = await replyOf<{ order: Listed[]; count: number }>(
      'api/Order/complete',
      () => app.page.locator('.menu__item', { hasText: '安装订单' }).click(),
    );
    // Choosing a kind changes `statestate` alone, from 0 to 2, while `state` keeps its 0.
    expect(callsTo('api/Order/complete')).toEqual([
      { ...session, state: 0, statestate: 0 },
      { ...session, state: 0, statestate: 2 },
    ]);
    await expect.poll(() => title().textContent()).toBe(`完工订单（${installation.count}）`);
    await expect.poll(() => items().count()).toBe(installation.order.length);
    expect(await app.page.locator('.menu__item').count()).toBe(0);
    expect(await app.page.locator('.filters__half').allTextContents()).toEqual([
      '全部状态\u00a0\u00a0',
      '安装订单\u00a0\u00a0',
    ]);

    // The mask closes the menu without a request.
    await app.page.locator('.filters__half').first().click();
    // The position counts from the corner of the mask and lies well below its top, clear of the
    // open menu.
    await app.page.locator('.mask').click({ position: { x: 180, y: 600 } });
    expect(await app.page.locator('.menu__item').count()).toBe(0);
    expect(callsTo('api/Order/complete')).toHaveLength(2);

    // Back to all kinds for the picture of the whole list.
    await replyOf('api/Order/complete', async () => {
      await app.page.locator('.filters__half').nth(1).click();
      await app.page.locator('.menu__item', { hasText: '全部订单' }).click();
    });
    await settled();
    await screenshot(app.page, 'complete');
  });
});
