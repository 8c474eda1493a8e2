/**
 * How fast the room forms answer a tap on a slow phone: headless chromium at 375x812 with the
 * CPU slowed down four times, the built client served from client/dist, the API answered from
 * here. Each figure runs from the moment the input event was created to the frame that shows
 * its answer. Prints medians and the slowest of several taps.
 *
 *   npm run bench:rooms
 */
import type { CDPSession, Locator, Page } from 'playwright-core';
import { atMost, reportRow, runBenchmark } from './support/row.js';
import { launch, PHONE } from './support/browser.js';
import { ensureBuilt } from './support/build.js';
import { serve } from './support/static.js';

const THROTTLE = 4;
const TAPS = 7;
const GOAL_MS = 100;
const ORIGIN = 'http://quorvane.bench';
/** How long a finger rests on the glass in a tap. */
const PRESS_MS = 80;

const ROOMS = ['客厅', '餐厅', '主卧', '次卧', '儿童房', '书房', '走廊', '玄关', '衣帽间', '阳台'];
const RESULT = {
  floor_tech: ['悬浮铺装', '龙骨铺装', '毛地板+悬浮铺装', '胶粘铺装', '地暖专用铺装', '人字拼铺装'],
  floor_status: ['是', '否（地面不平整）', '否（地面含水率超标）', '否（现场未清理）'],
  floor_nowtype: ['无', '弧形墙面', '斜角房间', '柱体切割', '楼梯踏步', '多边形房间'],
  ware_rooms: ROOMS,
  ware_name: ['浴室柜', '橱柜', '淋浴房', '智能马桶', '岩板餐桌', '电视柜'],
};

/**
 * Arms a one-shot timer in the page: from the next `type` event (its creation time) until the
 * first frame in which `done` holds is on the screen. Page code is a string, so that the
 * TypeScript loader adds nothing. `done` is first looked at in the frame after the event: a
 * look at once would make the page work out its styles inside the measured time.
 *
 * When the answer is in the first frame after the event, the browser's own timing of the event
 * says when that frame was presented. Otherwise, or when it has no entry (it keeps only events
 * of 16 ms and more), the frame counts as shown once the task after its animation frame runs;
 * that can be a frame late, as the browser may draw the next frame before it runs a timer.
 */
function arm(page: Page, type: string, done: string): Promise<void> {
  return page.evaluate(`(() => {
    const w = window;
    w.__taps = w.__taps || [];
    const done = () => (${done});
    document.addEventListener(${JSON.stringify(type)}, (event) => {
      const start = event.timeStamp;
      let timed;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.name === event.type && Math.abs(entry.startTime - start) < 1) timed = entry;
        }
      });
      observer.observe({ type: 'event', durationThreshold: 16 });
      let frames = 0;
      const wait = () => {
        frames += 1;
        if (!done()) return requestAnimationFrame(wait);
        setTimeout(() => {
          const shown = performance.now() - start;
          // The entry comes once the frame is presented: by now, or never.
          setTimeout(() => {
            for (const entry of observer.takeRecords()) {
              if (entry.name === event.type && Math.abs(entry.startTime - start) < 1) timed = entry;
            }
            observer.disconnect();
            w.__taps.push(frames === 1 && timed ? timed.duration : shown);
          }, 300);
        }, 0);
      };
      requestAnimationFrame(wait);
    }, { capture: true, once: true });
  })()`);
}

/**
 * A finger's tap in the middle of `target`: down, a rest, up; the page makes the click of it.
 * Sent as touches, not through the locator's click, so that the driver's own checks of what it
 * hits (listeners of its own on the page, layout they force) stay out of the measured time, and
 * the press is handled before the release, as on a phone.
 */
async function tap(page: Page, cdp: CDPSession, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('the tap target is not on the screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(PRESS_MS);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function taken(page: Page, count: number): Promise<number> {
  await page.waitForFunction(`(window.__taps || []).length >= ${count}`, undefined, {
    timeout: 120_000,
  });
  return page.evaluate(`window.__taps[${count - 1}]`);
}

async function openForm(page: Page, group: 'floor' | 'ware') {
  await page.route('**/*', (route) =>
    serve(route, (path) =>
      path === 'api/Order/addroomlist'
        ? { order: { order_id: 1, mconfig_other: group }, result: RESULT }
        : undefined,
    ),
  );
  await page.addInitScript(() =>
    localStorage.setItem('userinfo', JSON.stringify({ member_id: 1, cookie: 'bench' })),
  );
  await page.goto(`${ORIGIN}/#/v-addroom?id=1`);
  await page.locator('.room-row').first().waitFor();
  await page.locator('.busy').waitFor({ state: 'hidden' });
}

const wheelShown = `(() => { const p = document.querySelector('.van-popup--bottom'); return !!p && getComputedStyle(p).display !== 'none'; })()`;

/** A 12-megapixel camera picture, as a phone would hand it over. */
async function cameraPicture(page: Page, seed: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (seed) => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const g = canvas.getContext('2d')!;
    const gradient = g.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#d9cbb3');
    gradient.addColorStop(1, '#5f6f82');
    g.fillStyle = gradient;
    g.fillRect(0, 0, 4000, 3000);
    g.strokeStyle = '#1f2d5a';
    g.lineWidth = 12;
    for (let i = 0; i < 40; i++) g.strokeRect(100 + i * 90, 200 + ((i + seed) % 7) * 300, 600, 400);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  }, seed);
  return Buffer.from(base64, 'base64');
}

type Row = { name: string; times: number[]; tap: boolean };

async function floorTaps(page: Page, cdp: CDPSession): Promise<Row[]> {
  const choice = { name: 'choice row → wheel shown', times: [] as number[], tap: true };
  const confirm = { name: 'wheel confirm → row shows it', times: [] as number[], tap: true };
  const key = { name: 'key in a text row → echoed', times: [] as number[], tap: true };
  let n = 0;
  const options = RESULT.floor_tech;
  for (let i = 0; i < TAPS; i++) {
    await arm(page, 'click', wheelShown);
    await tap(page, cdp, page.locator('.room-row--choice').first());
    choice.times.push(await taken(page, ++n));
    // Each time the option next to the one shown: it is in the wheel's window.
    const option = options[[1, 2, 3, 2][i % 4]!]!;
    const wheel = page.locator('.van-popup:visible .van-picker');
    await tap(page, cdp, wheel.getByText(option, { exact: true }));
    await page.waitForTimeout(600); // the wheel settles
    await arm(
      page,
      'click',
      `document.querySelector('.room-row--choice .van-cell__value').textContent.trim() === ${JSON.stringify(option)}`,
    );
    await tap(page, cdp, wheel.getByText('确认'));
    confirm.times.push(await taken(page, ++n));
    await page.locator('.van-popup--bottom').waitFor({ state: 'hidden' });
  }
  // The last text row of the form, the furthest down the longest form.
  const input = page.locator('.room-row input').last();
  await input.scrollIntoViewIfNeeded();
  await input.click();
  for (let i = 0; i < TAPS; i++) {
    const expected = String(i + 1).repeat(1);
    await arm(
      page,
      'keydown',
      `document.querySelectorAll('.room-row input')[document.querySelectorAll('.room-row input').length - 1].value.endsWith(${JSON.stringify(expected)})`,
    );
    await page.keyboard.press(expected);
    key.times.push(await taken(page, ++n));
  }
  return [choice, confirm, key];
}

async function wareTaps(page: Page, cdp: CDPSession, pictures: Buffer[]): Promise<Row[]> {
  const box = { name: 'drawing box → photo source opens', times: [] as number[], tap: true };
  const stored = { name: 'drawing picked → shown (12 MP)', times: [] as number[], tap: false };
  let n = 0;
  for (let i = 0; i < pictures.length; i++) {
    // The photo source opening is the input's own click, which the box's tap makes.
    await page.evaluate(
      `document.querySelector('.drawing input').addEventListener('click', () => (window.__opened = (window.__opened || 0) + 1), { once: true })`,
    );
    await arm(page, 'click', `(window.__opened || 0) > ${i}`);
    const chooser = page.waitForEvent('filechooser');
    await tap(page, cdp, page.locator('.drawing__box'));
    box.times.push(await taken(page, ++n));
    const before = await page.evaluate(`document.querySelector('.drawing__picture')?.src ?? ''`);
    await arm(
      page,
      'change',
      `(() => { const img = document.querySelector('.drawing__picture'); return !!img && img.src !== ${JSON.stringify(before)} && img.complete && img.naturalWidth > 0; })()`,
    );
    await (
      await chooser
    ).setFiles({ name: `drawing-${i}.jpg`, mimeType: 'image/jpeg', buffer: pictures[i]! });
    stored.times.push(await taken(page, ++n));
  }
  return [box, stored];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  ensureBuilt();
  const browser = await launch();
  const rows: Row[] = [];
  try {
    for (const group of ['floor', 'ware'] as const) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      const pictures: Buffer[] = [];
      // Drawings share the form's six picture slots.
      for (let i = 0; group === 'ware' && i < 6; i++) pictures.push(await cameraPicture(page, i));
      const cdp = await context.newCDPSession(page);
      await openForm(page, group);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      rows.push(
        ...(group === 'floor' ? await floorTaps(page, cdp) : await wareTaps(page, cdp, pictures)),
      );
      await context.close();
    }
  } finally {
    await browser.close();
  }
  console.log(
    `Room forms, CPU throttled ${THROTTLE}x, 375x812, ${TAPS} taps each, 6 drawings (ms)\n`,
  );
  console.log('action                              median   slowest   goal');
  for (const row of rows) {
    const slowest = Math.max(...row.times);
    const goal = row.tap ? (slowest <= GOAL_MS ? `<= ${GOAL_MS} ok` : `> ${GOAL_MS} MISSED`) : '-';
    console.log(
      row.name.padEnd(34),
      median(row.times).toFixed(0).padStart(7),
      slowest.toFixed(0).padStart(9),
      '  ' + goal,
    );
  }
  console.log(
    '\nfloor form: 20 rows, the longest; the text row is its last. A figure runs from the input' +
      '\nevent to the frame showing its answer. The picked drawing is decoded, scaled to 800 px' +
      '\nand encoded off the main thread: a wait, not a tap answer.\n',
  );
  // A missed goal is a row that says so; only a benchmark that could not run exits non-zero.
  for (const row of rows) {
    const what = `room form, ${row.name}, slowest of ${row.times.length} at ${THROTTLE}x CPU`;
    const slowest = Math.max(...row.times);
    if (row.tap) atMost(what, slowest, GOAL_MS, 'ms', 0);
    else reportRow({ what, goal: '', figure: `${slowest.toFixed(0)} ms`, held: null });
  }
}

runBenchmark('room form taps', main);
