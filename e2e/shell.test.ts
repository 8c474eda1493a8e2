/*
 * Checks that the app behaves as an installable page: the manifest and icons load, the shell
 * starts without a network, and API calls still go out while the shell is kept. The tests that
 * need the kept shell sign in first and then call shellInstalled, because a service worker answers
 * for a page only once it controls it. Each test has its own profile, so caches and the request
 * log start empty.
 */
import { expect, inject, it } from 'vitest';
import { signIn } from './support/signin';
import { freshProfilePerTest } from './support/profile';

const demo = inject('demo');
const app = freshProfilePerTest();

/** Waits until the service worker of the page has installed its shell and controls the page. */
async function shellInstalled(): Promise<void> {
  // A worker can be ready while the page that registered it is still uncontrolled. The reload
  // gives it a navigation to take over.
  await app.page.evaluate(() => navigator.serviceWorker.ready);
  await app.page.reload();
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

it('loads without a missing file, with its manifest and icons', async () => {
  const { page } = app;
  const missing: string[] = [];
  // Attached before the first navigation so that no early response is missed. Requests made
  // through page.request do not raise this event, so the icons get their own status check.
  page.on('response', (r) => {
    if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
  });
  await page.goto('/#/Login');
  await page.getByPlaceholder('请输入手机号').waitFor();
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    return (await fetch(link.href)).json();
  });
  expect(manifest).toMatchObject({ display: 'standalone', start_url: './' });
  for (const icon of manifest.icons as { src: string; type: string }[]) {
    const res = await page.request.get(new URL(icon.src, page.url()).href);
    expect(res.status(), icon.src).toBe(200);
    expect(res.headers()['content-type']).toContain(icon.type);
  }
  expect(missing).toEqual([]);
});

it('starts again without a network from the kept app shell, and keeps no order data', async () => {
  const { page, context } = app;
  await signIn(page, demo.number, demo.password);
  await shellInstalled();
  await page.getByText('所有订单').waitFor();

  await context.setOffline(true);
  await page.reload();
  // The dashboard paints from the phone, though its counts cannot load.
  await page.getByText('所有订单').waitFor();
  await page.getByText('未预约').waitFor();

  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls.map((u) => new URL(u).pathname);
  });
  expect(kept).toContain('/');
  expect(kept.some((p) => p.startsWith('/assets/index-'))).toBe(true);
  // What may be kept is a single name at the root or under /assets/: "/" passes, while
  // "/api/Order/ordercount" is left over and fails the test.
  expect(kept.filter((p) => !/^\/(assets\/[\w.-]+|[\w.-]*)$/.test(p))).toEqual([]);
  expect(kept.filter((p) => p.startsWith('/api/') || p.startsWith('/uploads/'))).toEqual([]);
});

it('sends API calls to the server even with the shell kept', async () => {
  const { page, calls } = app;
  await signIn(page, demo.number, demo.password);
  await shellInstalled();
  // Signing in and the reload in shellInstalled have logged calls already; only entries from this
  // index on belong to the reload below.
  const before = calls.length;
  await page.reload();
  await page.getByText('所有订单').waitFor();
  await expect.poll(() => calls.slice(before).map((c) => c.path)).toContain('api/Order/ordercount');
});
