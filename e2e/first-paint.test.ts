/*
 * Browser tests of what a start shows before the app's script has come, how the app then takes
 * over, and which API requests that costs. Holding the script back freezes the page at the markup
 * in `#first-paint`; the release function lets the app start and remove it. The hold is set up
 * before the page is opened, since a route catches only later requests. The signed-in starts use a
 * second browser context, filled from a first sign-in.
 */
import type { Locator, Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { PHONE } from './support/browser';
import { freshProfilePerTest } from './support/profile';
import { signIn } from './support/signin';

const app = freshProfilePerTest();

/** Holds the app's code back until `release`, as a slow network would. */
async function holdAppCode(page: Page): Promise<() => Promise<void>> {
  // A route that is neither continued nor answered keeps its request pending, so the browser waits
  // for the script without an error.
  const held: Route[] = [];
  let released = false;
  // Matches the entry script alone, such as `/assets/index-Ab_1.js`; files with other names pass
  // unheld.
  await page.route(/\/assets\/index-[\w-]+\.js$/, (route) => {
    if (released) return route.continue();
    held.push(route);
  });
  return async () => {
    // Set before the waiting requests are let go, so that one arriving meanwhile passes straight
    // on and isn't parked after the list was emptied.
    released = true;
    // `splice(0)` empties the list as it reads it, so a second call cannot continue a route
    // already handled, which Playwright refuses with an error.
    await Promise.all(held.splice(0).map((route) => route.continue()));
  };
}

const markup = (page: Page) => page.locator('#first-paint');

/**
 * The same phone on a later start, without the kept shell, whose files never meet the net:
 * signed in as the demo worker (with his session cookie, or, as `'record only'`, with only the
 * stored record), or with nothing stored. `run` gets its page, held before the app's code, and
 * the paths of the API requests it sent.
 */
async function laterStart(
  signedIn: boolean | 'record only',
  run: (page: Page, release: () => Promise<void>, sent: string[]) => Promise<void>,
): Promise<void> {
  let userinfo: string | null = null;
  if (signedIn) {
    await signIn(app.page, inject('demo').number, inject('demo').password);
    userinfo = await app.page.evaluate(() => localStorage.getItem('userinfo'));
  }
  // Service workers are blocked because requests they answer would not reach the route that holds
  // the script.
  const later = await app.context.browser()!.newContext({
    ...PHONE,
    baseURL: inject('baseUrl'),
    serviceWorkers: 'block',
  });
  try {
    if (userinfo !== null) {
      if (signedIn !== 'record only') await later.addCookies(await app.context.cookies());
      // An init script runs before the page's own scripts, so the record is there when they first
      // read the storage. Setting it after the navigation would be too late for the first paint.
      await later.addInitScript((info) => localStorage.setItem('userinfo', info), userinfo);
    }
    const page = await later.newPage();
    const sent: string[] = [];
    // Listens from before the navigation, so the requests of the page's own script count too.
    // `/api/Order/ordercount` is kept as `api/Order/ordercount`, without any query.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/')) sent.push(path.slice(1));
    });
    const release = await holdAppCode(page);
    await run(page, release, sent);
  } finally {
    await later.close();
  }
}

describe("the start screens' first paint", () => {
  it('paints the sign-in screen before the code, then the app takes it over', async () => {
    const { page } = app;
    const release = await holdAppCode(page);
    // `commit` returns when the page starts to arrive; waiting for the load event could hang on
    // the script held back.
    await page.goto('/#/Login', { waitUntil: 'commit' });
    const early = markup(page).locator('[data-screen="login"]');
    await early.getByText('登 录').waitFor();
    await expect.poll(() => page.locator('#splash').isVisible()).toBe(false);
    expect(await markup(page).locator('[data-screen="dashboard"]').isVisible()).toBe(false);
    // A browser that fills in a saved number does so into the markup; the number moves over.
    await early.getByPlaceholder('请输入手机号').evaluate((input: HTMLInputElement) => {
      input.value = '13800138000';
    });
    await release();
    // The markup has to be gone first: while it stands beside the app's form, the placeholder
    // below could match two fields, and Playwright refuses an ambiguous locator.
    await expect.poll(() => markup(page).count()).toBe(0);
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe('13800138000');
    // Just the password is typed, so the sign-in succeeds only if the app itself holds the moved
    // number and doesn't merely show it.
    await page.getByPlaceholder('请输入密码').fill(inject('demo').password);
    await page.getByText('登 录', { exact: true }).click();
    await page.getByText('所有订单').waitFor();
  });

  it('paints the sign-in screen where the guard leads a worker without a session', async () => {
    const { page } = app;
    const release = await holdAppCode(page);
    // Not signed in: the guard leads here to the sign-in screen.
    await page.goto('/#/Receipt', { waitUntil: 'commit' });
    await markup(page).getByText('登 录').waitFor();
    await release();
    await expect.poll(() => markup(page).count()).toBe(0);
    await page.getByPlaceholder('请输入手机号').waitFor();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/Login');
  });

  it('paints the dashboard of a signed-in worker, whose counts then come in', async () => {
    await laterStart(true, async (page, release) => {
      await page.goto('/#/', { waitUntil: 'commit' });
      await markup(page).locator('[data-screen="dashboard"]').getByText('所有订单').waitFor();
      await release();
      await expect.poll(() => markup(page).count()).toBe(0);
      await page.locator('.tile', { hasText: '未预约' }).locator('.van-badge').waitFor();
    });
  });

  it('paints nothing, and no splash, for a screen it carries no markup of', async () => {
    const { page } = app;
    const release = await holdAppCode(page);
    // The screens are read once below, without waiting, so the markup must be parsed by now; after
    // `commit` the list could still be empty.
    await page.goto('/#/Forget', { waitUntil: 'domcontentloaded' });
    const shown = await page
      .locator('#first-paint > *')
      .evaluateAll((screens) => screens.map((s) => s.checkVisibility()));
    expect(shown).toEqual([false, false]);
    expect(await page.locator('#splash').isVisible()).toBe(false);
    await release();
    await expect.poll(() => markup(page).count()).toBe(0);
    await page.getByText('忘记密码').first().waitFor();
  });
});

describe('the counts of a start', () => {
  // A tile without a badge gives an empty string, so counts keep their places: a lone 4 on the
  // second of three tiles reads `['', '4', '']`.
  const badges = (screen: Locator) =>
    screen
      .locator('.tile')
      .evaluateAll((tiles) =>
        tiles.map((t) => t.querySelector('.van-badge:not(.van-badge__wrapper)')?.textContent ?? ''),
      );

  /** The app's code comes, and its dashboard shows what the markup showed. */
  async function takenOver(page: Page, release: () => Promise<void>, painted: string[]) {
    await release();
    await expect.poll(() => markup(page).count()).toBe(0);
    await page.locator('#app .tile', { hasText: '未预约' }).locator('.van-badge').waitFor();
    expect(await badges(page.locator('#app .dashboard'))).toEqual(painted);
    // Lets late requests land in the caller's `sent` before it is compared.
    await page.waitForLoadState('networkidle');
  }

  it('come with the page of a signed-in start: shown before the code, and never asked for', async () => {
    await laterStart(true, async (page, release, sent) => {
      await page.goto('/#/', { waitUntil: 'commit' });
      const early = markup(page).locator('[data-screen="dashboard"]');
      await early.locator('.tile', { hasText: '未预约' }).locator('.van-badge').waitFor();
      const painted = await badges(early);
      await takenOver(page, release, painted);
      expect(sent).toEqual([]);
    });
  });

  it('are asked for once, with the page, where the page came without them', async () => {
    await laterStart('record only', async (page, release, sent) => {
      await page.goto('/#/', { waitUntil: 'commit' });
      const early = markup(page).locator('[data-screen="dashboard"]');
      await early.locator('.tile', { hasText: '未预约' }).locator('.van-badge').waitFor();
      // The app's code is still held back: the page's own script asked.
      expect(sent).toEqual(['api/Order/ordercount']);
      const painted = await badges(early);
      await takenOver(page, release, painted);
      // Still a single entry after the takeover: the app did not ask again for the counts that the
      // page's script had fetched.
      expect(sent).toEqual(['api/Order/ordercount']);
    });
  });

  it('are not asked for without a session', async () => {
    await laterStart(false, async (page, release, sent) => {
      await page.goto('/#/', { waitUntil: 'commit' });
      await markup(page).getByText('登 录').waitFor();
      await release();
      await page.getByPlaceholder('请输入手机号').waitFor();
      await page.waitForLoadState('networkidle');
      expect(sent).toEqual([]);
    });
  });
});

describe("the next screens' code", () => {
  it('is there before a tap on a tile, which then sends only its request', async () => {
    await laterStart(true, async (page, release, sent) => {
      await release();
      await page.goto('/#/');
      await page.locator('#app .tile', { hasText: '未预约' }).locator('.van-badge').waitFor();
      // Preloaded once the page is quiet: the template's links are in the page and loaded.
      await expect
        .poll(() => page.evaluate(() => document.getElementById('next-screens') === null))
        .toBe(true);
      await page.waitForLoadState('networkidle');
      const fetched: string[] = [];
      page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
      // `sent` already holds whatever the start asked for; the slice from here leaves what came
      // after the tap.
      const before = sent.length;
      // Set up before the tap, since a quick reply could otherwise come before anyone waits for
      // it.
      const listed = page.waitForResponse((r) => r.url().includes('api/Order/orderlist'));
      await page.locator('#app .tile', { hasText: '未预约' }).click();
      await listed;
      await expect.poll(() => new URL(page.url()).hash).toBe('#/orderlist?type=tions');
      expect(sent.slice(before)).toEqual(['api/Order/orderlist']);
      expect(fetched.filter((path) => path.endsWith('.js'))).toEqual([]);
    });
  });
});
