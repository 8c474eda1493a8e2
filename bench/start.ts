/**
 * What a worker waits for on a cheap phone, timed from outside: headless chromium at 375x812
 * with Lighthouse's mobile throttling applied to the real page (4x CPU, 562.5 ms per request,
 * 1.47 Mbps), the built server serving the built client and its real data: a signed-in worker
 * with 2,000 orders, 600 of them waiting for an appointment.
 *
 * - a cold start (nothing cached, no service worker) of the signed-in dashboard: the first
 *   paint, and the frame in which the counts are on the screen;
 * - then, once the network is idle, a tap on the tile "未预约": the frames with the first items
 *   of its 500-item list and with all 500, from the moment the finger lifts, as the room
 *   forms' taps are timed.
 *
 * Prints every run, the median and the slowest, and the waterfall (what starts when) of the
 * median cold start.
 *
 *   npm run bench:start
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describeSlowPhone, launch, PHONE, slowDown } from './support/browser.js';
import { atMost, runBenchmark } from './support/row.js';
import { benchServer, seedListWorker } from './support/server.js';
import { median, medianAndSlowest, slowest } from './support/stats.js';

const RUNS = Number(process.env.BENCH_START_RUNS ?? 7);
const ITEMS = 500;
const GOALS = { firstPaint: 1000, counts: 1200, firstItems: 800, allItems: 1200 };

/** The page's own record of the start and of the tap; see PROBE. */
interface Probe {
  /** The counts' badges on the screen, the page's markup or the app's own dashboard. */
  counts: number;
  /** The app's own dashboard in place of the markup. */
  app: number;
  tapped: number;
  firstItem: number;
  allItems: number;
  /** Requests: sent, first byte of the reply, last byte. */
  entries: { name: string; start: number; first: number; end: number; bytes: number }[];
}

/**
 * Runs in the page before its own scripts. A frame counts as shown once the task after its
 * animation frame runs. Plain source text: the TypeScript loader adds nothing to it.
 */
const PROBE = `(() => {
  const b = { counts: 0, app: 0, tapped: 0, firstItem: 0, allItems: 0 };
  window.__start = b;
  const shown = (key) => requestAnimationFrame(() => setTimeout(() => { b[key] = performance.now(); }, 0));
  const seen = {};
  const once = (key, holds) => { if (!seen[key] && holds()) { seen[key] = true; shown(key); } };
  new MutationObserver(() => {
    once('counts', () => [...document.querySelectorAll('.dashboard .van-badge')].some((e) => e.textContent.trim() !== '' && e.offsetParent !== null));
    once('app', () => !document.getElementById('first-paint') && document.querySelector('#app .dashboard'));
    if (b.tapped) {
      const n = document.querySelectorAll('#app .order-item').length;
      once('firstItem', () => n > 0);
      once('allItems', () => n >= ${ITEMS});
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('touchend', (event) => { if (!b.tapped) b.tapped = event.timeStamp; }, { capture: true });
})()`;

async function probe(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const b = (window as unknown as { __start: Omit<Probe, 'entries'> }).__start;
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ].map((e) => {
      const r = e as PerformanceResourceTiming;
      return {
        name: r.name,
        start: r.startTime,
        first: r.responseStart,
        end: r.responseEnd,
        bytes: r.transferSize,
      };
    });
    return { ...b, entries };
  });
}

interface Run {
  firstPaint: number;
  counts: number;
  app: number;
  /** From the tap. */
  listRequest: number;
  firstItems: number;
  allItems: number;
  waterfall: Probe['entries'];
  /** The requests from the tap on, their times from the tap. */
  tap: Probe['entries'];
}

async function once(
  context: BrowserContext,
  base: string,
  session: { member_id: number; cookie: string },
): Promise<Run> {
  // Signed in as sign-in leaves a phone: the session record and the HttpOnly cookie.
  await context.addCookies([
    { name: 'qv_session', value: session.cookie, url: base, httpOnly: true, sameSite: 'Strict' },
  ]);
  await context.addInitScript(
    `try { localStorage.setItem('userinfo', ${JSON.stringify(JSON.stringify(session))}) } catch (e) {}`,
  );
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  await slowDown(await context.newCDPSession(page));
  await page.goto(new URL('#/', base).href);
  await page.waitForFunction(
    () => {
      const b = (window as unknown as { __start: Probe }).__start;
      return b.counts > 0 && b.app > 0;
    },
    undefined,
    { timeout: 60_000 },
  );
  const start = await probe(page);
  const firstPaint = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  );
  // The worker looks at his counts; meanwhile the page fetches whatever it fetches when idle.
  await page.waitForLoadState('networkidle');
  const tile = page.locator('#app .tile', { hasText: '未预约' });
  const box = await tile.boundingBox();
  if (!box) throw new Error('the tile "未预约" is not on the screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(80);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForFunction(
    () => (window as unknown as { __start: Probe }).__start.allItems > 0,
    undefined,
    { timeout: 60_000 },
  );
  const end = await probe(page);
  const list = end.entries.find((e) => e.name.includes('api/Order/orderlist'));
  if (!list) throw new Error('the list screen sent no "api/Order/orderlist"');
  return {
    firstPaint,
    counts: start.counts,
    app: start.app,
    listRequest: list.start - end.tapped,
    firstItems: end.firstItem - end.tapped,
    allItems: end.allItems - end.tapped,
    waterfall: start.entries,
    tap: end.entries
      .filter((e) => e.start >= end.tapped)
      .map((e) => ({
        ...e,
        start: e.start - end.tapped,
        first: e.first - end.tapped,
        end: e.end - end.tapped,
      })),
  };
}

/**
 * "   0 –  563 –  618 ms  index.html (10.2 KB)": one line per request, in the order they started,
 * with the times it was sent, its first byte came and its last.
 */
function waterfall(entries: Probe['entries'], base: string): string[] {
  const rows = [...entries].sort((a, b) => a.start - b.start);
  const name = (url: string) => url.replace(base, '') || '(the page)';
  return rows.map(
    (r) =>
      `  ${r.start.toFixed(0).padStart(5)} – ${r.first.toFixed(0).padStart(5)} – ${r.end.toFixed(0).padStart(5)} ms  ${name(r.name)}` +
      (r.bytes > 0 ? ` (${(r.bytes / 1024).toFixed(1)} KB)` : ''),
  );
}

async function main(): Promise<void> {
  await benchServer(
    (db, now) => seedListWorker(db.kysely, now),
    async (_post, session, base) => {
      const browser = await launch();
      const runs: Run[] = [];
      try {
        console.log(`${describeSlowPhone()}; ${RUNS} cold starts, each followed by a tap\n`);
        console.log(
          'run   first paint   counts on screen   app drawn   tap: list request   first items   all 500',
        );
        for (let i = 0; i < RUNS; i++) {
          // A first start: nothing cached, no service worker.
          const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
          try {
            const r = await once(context, base, session);
            runs.push(r);
            console.log(
              [
                String(i + 1).padStart(3),
                r.firstPaint.toFixed(0).padStart(13),
                r.counts.toFixed(0).padStart(18),
                r.app.toFixed(0).padStart(11),
                r.listRequest.toFixed(0).padStart(19),
                r.firstItems.toFixed(0).padStart(13),
                r.allItems.toFixed(0).padStart(9),
              ].join(' '),
            );
          } finally {
            await context.close();
          }
        }
      } finally {
        await browser.close();
      }
      const byCounts = [...runs].sort((a, b) => a.counts - b.counts);
      const middle = byCounts[Math.floor(byCounts.length / 2)]!;
      console.log(
        `\nThe median cold start (counts on screen), what starts when:\n${[
          ...waterfall(middle.waterfall, base),
          `  first paint ${middle.firstPaint.toFixed(0)} ms, counts on screen ${middle.counts.toFixed(0)} ms, the app's own dashboard ${middle.app.toFixed(0)} ms`,
          '\nand from its tap on "未预约":',
          ...waterfall(middle.tap, base),
          `  first items ${middle.firstItems.toFixed(0)} ms, all ${ITEMS} ${middle.allItems.toFixed(0)} ms`,
        ].join('\n')}`,
      );
      const row = (what: string, figures: number[], goal: number) => {
        const s = (ms: number) => (ms / 1000).toFixed(2);
        console.log(`${what}: ${medianAndSlowest(figures)}`);
        atMost(
          `${what}, median of ${runs.length} (slowest ${s(slowest(figures))} s)`,
          median(figures) / 1000,
          goal / 1000,
          's',
          2,
        );
      };
      console.log('');
      row(
        'first paint of the signed-in cold start',
        runs.map((r) => r.firstPaint),
        GOALS.firstPaint,
      );
      row(
        'signed-in cold start until the counts are on screen',
        runs.map((r) => r.counts),
        GOALS.counts,
      );
      row(
        `tap on "未预约" until the first of ${ITEMS} items are on screen`,
        runs.map((r) => r.firstItems),
        GOALS.firstItems,
      );
      row(
        `tap on "未预约" until all ${ITEMS} items are on screen`,
        runs.map((r) => r.allItems),
        GOALS.allItems,
      );
    },
  );
}

runBenchmark('cold start and tap on a slow phone', main);
