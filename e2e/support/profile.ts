import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, inject } from 'vitest';
import { launch, openProfile, type AppPage } from './browser';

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
  const now = () => {
    if (!current) throw new Error('no test is running');
    return current;
  };
  return {
    get context() {
      return now().context;
    },
    get page() {
      return now().page;
    },
    get calls() {
      return now().calls;
    },
  };
}
