import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PHONE } from '@quorvane/testkit/browser';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

export { chromiumPath, launch, PHONE } from '@quorvane/testkit/browser';

export interface ApiCall {
  path: string;
  body: unknown;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Every API request the page sent, with its parsed body. */
  calls: ApiCall[];
}

/** A fresh phone-sized profile with nothing stored. */
export async function openProfile(browser: Browser, baseUrl: string): Promise<AppPage> {
  const context = await browser.newContext({ ...PHONE, baseURL: baseUrl });
  const page = await context.newPage();
  const calls: ApiCall[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    let body: unknown = request.postData();
    try {
      body = request.postDataJSON();
    } catch {
      // A multipart body stays as text.
    }
    calls.push({ path: url.pathname.slice(1), body });
  });
  return { context, page, calls };
}

const shots = join(import.meta.dirname, '..', 'screenshots');

/** Saves a screenshot under e2e/screenshots for a person to look at. */
export async function screenshot(page: Page, name: string, fullPage = false): Promise<void> {
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`), fullPage });
}

/**
 * Waits for a toast with exactly this text. An earlier toast may still be showing, so the
 * text is what is waited for, not the first toast that appears.
 */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page
    .locator('.van-toast__text')
    .filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) })
    .first()
    .waitFor({ state: 'visible', timeout: 5000 });
}

/**
 * The width and height of the area, through the middle of what is drawn, where a tap lands on
 * this control (or on what it holds), as the browser's hit test finds it.
 */
export async function tappableArea(target: Locator): Promise<{ width: number; height: number }> {
  await target.scrollIntoViewIfNeeded();
  // No named functions inside: a page function must survive any compiler's helpers.
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const reach: number[] = [];
    for (const [dx, dy] of [
      [-1, 0],
      [1, 0],
      [0, -1],
      [0, 1],
    ] as const) {
      let n = 0;
      for (; n < 300; n++) {
        const hit = document.elementFromPoint(x + dx * (n + 1), y + dy * (n + 1));
        if (hit === null || !element.contains(hit)) break;
      }
      reach.push(n);
    }
    const [left, right, up, down] = reach as [number, number, number, number];
    return { width: left + right + 1, height: up + down + 1 };
  });
}

/** What is drawn of a control: its box as laid out, rounded to whole pixels. */
export async function drawnSize(target: Locator): Promise<{ width: number; height: number }> {
  const box = (await target.boundingBox())!;
  return { width: Math.round(box.width), height: Math.round(box.height) };
}
