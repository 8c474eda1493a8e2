/**
 * How long the three list screens take to show 500 orders on a slow phone: headless chromium at
 * 375x812 with the CPU slowed down four times, the built client served from client/dist and the
 * API answered from here with 500 items. Prints a table of medians over a few runs.
 *
 *   npm run bench:render
 */
import type { Browser } from 'playwright-core';
import { atMost, reportRow, runBenchmark } from './support/row.js';
import { launch, PHONE } from './support/browser.js';
import { ensureBuilt } from './support/build.js';
import { serve } from './support/static.js';

const ITEMS = 500;
const RUNS = 5;
const THROTTLE = 4;
const ORIGIN = 'http://quorvane.bench';

const NAMES = ['王建国', '李秀英', '张伟', '刘洋', '陈静', '杨帆', '赵磊', '黄丽', '周杰', '吴敏'];
const PROJECTS = [
  '实木复合地板安装',
  '智能门锁安装',
  '定制衣柜测量',
  '木门售后维修',
  '淋浴房玻璃加固',
];

/** 500 orders, their states cycling through `states`. */
function orders(states: number[], settlement = false) {
  const now = 1_798_000_000;
  return Array.from({ length: ITEMS }, (_, i) => ({
    order_id: 100_000 + i,
    order_type: 1 + (i % 4),
    order_project: PROJECTS[i % PROJECTS.length],
    order_name: NAMES[i % NAMES.length],
    order_telephone: `138${String(10_000_000 + i * 7919).slice(0, 8)}`,
    order_address: '上海市 浦东新区 花木街道',
    order_detailed: `锦绣路${1000 + i}弄 ${1 + (i % 30)}号 ${100 + (i % 20)}室`,
    order_status: states[i % states.length],
    order_sendtime: now - i * 3600,
    order_meettime: now - i * 3600 + 1800,
    order_ytime: now + i * 3600,
    order_q_time: now - i * 3600 + 86_400,
    order_q_photo: now - i * 3600 + 86_400,
    order_t_closing: now - i * 3600 + 2 * 86_400,
    order_s_accounts: settlement ? 1 + (i % 2) : 0,
  }));
}

const SCREENS = [
  {
    name: 'orderlist (type tions)',
    hash: '#/orderlist?type=tions',
    path: 'api/Order/orderlist',
    reply: { order: orders([3, 13]) },
  },
  {
    name: 'allorder',
    hash: '#/allorder',
    path: 'api/Order/allorder',
    reply: { order: orders([3, 4, 5, 16, 12, 7, 8]), count: 10_000 },
  },
  {
    name: 'complete',
    hash: '#/complete',
    path: 'api/Order/complete',
    reply: { order: orders([7, 8], true), count: 9_000 },
  },
];

/**
 * Notes in the page when the list's reply arrived, when items showed, and the long tasks. It runs
 * as its own source in the page: no named inner functions, which the TypeScript loader would
 * wrap in a helper the page does not have.
 */
function probe(items: number) {
  const b = { replied: 0, first: 0, painted: 0, gap: 0, tasks: [] as [number, number][] };
  (window as unknown as { __bench: typeof b }).__bench = b;
  localStorage.setItem('userinfo', JSON.stringify({ member_id: 1, cookie: 'bench' }));
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const plain = window.fetch.bind(window);
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const res = await plain(...args);
    if (String(args[0]).includes('api/Order/')) {
      b.replied = performance.now();
      // From the reply on, the longest wait between two frames: the screen stood still so long.
      // Held in an array: a named function would need a helper the page does not have.
      const frame = { last: b.replied, tick: [] as ((t: number) => void)[] };
      frame.tick.push((t: number) => {
        b.gap = Math.max(b.gap, t - frame.last);
        frame.last = t;
        if (b.painted === 0) requestAnimationFrame(frame.tick[0]!);
      });
      requestAnimationFrame(frame.tick[0]!);
    }
    return res;
  };
  let seenFirst = false;
  const watch = new MutationObserver(() => {
    const n = document.querySelectorAll('.order-item').length;
    if (n > 0 && !seenFirst) {
      seenFirst = true;
      requestAnimationFrame(() => setTimeout(() => (b.first = performance.now()), 0));
    }
    if (n < items) return;
    watch.disconnect();
    // A frame is on the screen once the task after its animation frame runs.
    requestAnimationFrame(() => setTimeout(() => (b.painted = performance.now()), 0));
  });
  document.addEventListener('DOMContentLoaded', () =>
    watch.observe(document.body, { childList: true, subtree: true }),
  );
}

type Probe = {
  replied: number;
  first: number;
  painted: number;
  gap: number;
  tasks: [number, number][];
};

async function measure(browser: Browser, screen: (typeof SCREENS)[number]): Promise<Probe> {
  // Every file comes from the route below, never from a service worker's cache.
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    await context.route('**/*', (route) =>
      serve(route, (path) => (path === screen.path ? screen.reply : undefined)),
    );
    await context.addInitScript(probe, ITEMS);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(`${ORIGIN}/${screen.hash}`);
    await page.waitForFunction(
      () => (window as unknown as { __bench: Probe }).__bench.painted > 0,
      undefined,
      { timeout: 60_000 },
    );
    return await page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  ensureBuilt();
  const browser = await launch();
  let worstTask = 0;
  let anyRunTask = 0;
  let worstGap = 0;
  let firstItems = 0;
  try {
    console.log(
      `${ITEMS} items, CPU throttled ${THROTTLE}x, 375x812, median of ${RUNS} fresh loads (ms)\n`,
    );
    console.log(
      'screen                   to 500th item   after the reply: first items   all 500   longest task   frame gap   slowest',
    );
    for (const screen of SCREENS) {
      await measure(browser, screen); // warm the browser's own caches
      const runs: Probe[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, screen));
      const longestAfter = (r: Probe) =>
        Math.max(0, ...r.tasks.filter(([start]) => start >= r.replied).map(([, d]) => d));
      const cells = [
        median(runs.map((r) => r.painted))
          .toFixed(0)
          .padStart(12),
        median(runs.map((r) => r.first - r.replied))
          .toFixed(0)
          .padStart(29),
        median(runs.map((r) => r.painted - r.replied))
          .toFixed(0)
          .padStart(9),
        median(runs.map(longestAfter)).toFixed(0).padStart(14),
        median(runs.map((r) => r.gap))
          .toFixed(0)
          .padStart(11),
        Math.max(...runs.map((r) => r.painted))
          .toFixed(0)
          .padStart(9),
      ];
      console.log(screen.name.padEnd(24), ...cells);
      console.log(
        `${' '.repeat(24)}  longest task of each run: ${runs.map((r) => longestAfter(r).toFixed(0)).join(' ')}`,
      );
      worstTask = Math.max(worstTask, median(runs.map(longestAfter)));
      anyRunTask = Math.max(anyRunTask, ...runs.map(longestAfter));
      worstGap = Math.max(worstGap, median(runs.map((r) => r.gap)));
      firstItems = Math.max(firstItems, median(runs.map((r) => r.first - r.replied)));
    }
    console.log(
      '\nto 500th item: from the start of navigation to the frame that shows the 500th item;' +
        '\nafter the reply: until the frame with the first items, and with all 500;' +
        '\nlongest task: the longest main-thread task after the reply (a frozen screen), as the' +
        '\n  browser reports tasks over 50 ms; 0: none over 50 ms;' +
        '\nframe gap: the longest time between two frames after the reply;' +
        '\nslowest: the slowest run, to 500th item.',
    );
    // A screen that froze once froze: the slowest run is judged, not the median.
    atMost(
      `longest main-thread task drawing ${ITEMS} list items at ${THROTTLE}x CPU, slowest of ${RUNS * SCREENS.length} runs`,
      anyRunTask,
      50,
      'ms',
      0,
    );
    reportRow({
      what: `the same, median of runs (worst screen)`,
      goal: '',
      figure: `${worstTask.toFixed(0)} ms`,
      held: null,
    });
    reportRow({
      what: `longest time between frames drawing ${ITEMS} items (median, worst screen)`,
      goal: '',
      figure: `${worstGap.toFixed(0)} ms`,
      held: null,
    });
    reportRow({
      what: `first list items on screen after the reply (median, worst screen)`,
      goal: '',
      figure: `${firstItems.toFixed(0)} ms`,
      held: null,
    });
  } finally {
    await browser.close();
  }
}

runBenchmark('list rendering', main);
