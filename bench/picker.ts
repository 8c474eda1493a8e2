// The photo picker on six camera-sized photos in headless chromium: the worker path and the
// screen-thread canvas path, one after the other in the same page.
import type { BenchResult } from '../client/harness/harness-api.js';
import { atMost, runBenchmark } from './support/row.js';
import { startHarness } from '../client/harness/harness-server.js';
import { launch } from './support/browser.js';

const COUNT = 6;
const WIDTH = 4000;
const HEIGHT = 3000;
/**
 * Has to be at least 1: with 0 rounds no results are gathered, Math.max over nothing gives
 * -Infinity and the wall time ratio becomes 0 / 0, NaN.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);

async function main(): Promise<void> {
  const harness = await startHarness();
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    await page.goto(harness.url);
    // Navigation can finish before the page's script has set the global, and the calls below would
    // then fail on undefined.
    await page.waitForFunction(() => window.photoHarness !== undefined);

    // The callback runs inside the page and cannot see this module's constants, so they travel as
    // a serialised argument.
    const sizes = await page.evaluate(
      ([count, width, height]) => window.photoHarness.prepareBench(count, width, height),
      [COUNT, WIDTH, HEIGHT] as const,
    );
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    console.log(
      `${COUNT} JPEG photos ${WIDTH}x${HEIGHT}, ${sizes.map(mb).join(' / ')} MB, picked at once` +
        ` (order details screen: W 800, quality 0.6); ${ROUNDS} rounds`,
    );

    const results: (BenchResult & { round: number })[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // Both paths run in every round, so a slow drift of the machine or the page weighs on both
      // averages, not on one.
      for (const path of ['worker', 'canvas'] as const) {
        const result = await page.evaluate((p) => window.photoHarness.bench(p), path);
        // A path that dropped photos would look faster than it is, so a short count ends the run
        // instead of entering the table.
        if (result.stored !== COUNT)
          throw new Error(`${path}: ${result.stored} of ${COUNT} stored`);
        results.push({ ...result, round });
      }
    }

    const ms = (value: number) => `${Math.round(value)} ms`;
    const rows = [
      ['round', 'path', 'wall time', 'longest task', 'long tasks', 'longest frame gap'],
      ...results.map((r) => [
        String(r.round),
        r.path,
        ms(r.wallMs),
        ms(r.longestTaskMs),
        String(r.longTasks),
        ms(r.longestFrameGapMs),
      ]),
    ];
    // The header row counts too: under "wall time", 9 characters, a cell "812 ms" gets three
    // spaces in front.
    const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
    const line = (row: string[]) => row.map((cell, i) => cell.padStart(widths[i])).join('  ');
    console.log(line(rows[0]));
    console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    for (const row of rows.slice(1)) console.log(line(row));
    console.log(
      'longest task: PerformanceObserver "longtask" (tasks over 50 ms on the page thread)',
    );
    console.log('longest frame gap: largest interval between requestAnimationFrame callbacks');

    const worker = results.filter((r) => r.path === 'worker');
    const canvas = results.filter((r) => r.path === 'canvas');
    const wall = (list: BenchResult[]) => list.reduce((a, r) => a + r.wallMs, 0) / list.length;
    // The slowest round is judged, since an average would hide a single freeze.
    atMost(
      `photo picker, ${COUNT} ${(WIDTH * HEIGHT) / 1e6} MP photos: longest task (worker path), slowest of ${ROUNDS} rounds`,
      Math.max(...worker.map((r) => r.longestTaskMs)),
      50,
      'ms',
      0,
    );
    // Worker rounds of 900 and 1100 ms against canvas rounds of 2400 and 2600 ms give 1000 / 2500
    // = 0.4, within the limit.
    atMost(
      'photo picker: wall time of the worker path against the plain canvas path',
      wall(worker) / wall(canvas),
      0.5,
      '',
      2,
    );
  } finally {
    await browser.close();
    await harness.close();
  }
}

runBenchmark('the photo picker', main);
