import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, inject } from 'vitest';
import { launch, openProfile, type AppPage } from './browser';

/** Getters that always read the profile `current` returns. */
function following(current: () => AppPage): AppPage {
  return {
    get context() {
      return current().context;
    },
    get page() {
      return current().page;
    },
    get calls() {
      return current().calls;
    },
  };
}

/**
 * One browser and one phone-sized profile for the whole test file, its tests one after the
 * other on it; `ready` runs once on it first (to sign in, say).
 */
export function oneProfilePerFile(ready?: (app: AppPage) => Promise<void>): AppPage {
  let browser: Browser | undefined;
  let app: AppPage | undefined;
  beforeAll(async () => {
    browser = await launch();
    app = await openProfile(browser, inject('baseUrl'));
    await ready?.(app);
  });
  afterAll(async () => {
    await app?.context.close();
    await browser?.close();
  });
  return following(() => {
    if (!app) throw new Error('the profile is not open yet');
    return app;
  });
}

/**
 * One browser for the test file and a fresh phone-sized profile for every test. The returned
 * object always stands for the current test's profile.
 */
export function freshProfilePerTest(): AppPage {
  let browser: Browser | undefined;
  let current: AppPage | undefined;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(() => browser?.close());
  beforeEach(async () => {
    current = await openProfile(browser!, inject('baseUrl'));
    return () => current!.context.close();
  });
  return following(() => {
    if (!current) throw new Error('no test is running');
    return current;
  });
}
