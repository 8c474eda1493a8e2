/**
 * Largest contentful paint of the two screens a start lands on, under Lighthouse's mobile
 * profile (4x CPU, 150 ms round trip, 1.6 Mbps, simulated): the sign-in screen of a phone with
 * nothing stored, and the dashboard of a signed-in worker. The built server serves the built
 * client, as in production. Prints the runs, the median per screen and the element each run's
 * largest paint was; a run whose largest paint is not the screen's own content fails, so the
 * launch splash of the page can never stand in for a screen.
 *
 *   npm run bench:lcp
 */
import lighthouse from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import { atMost, runBenchmark } from './support/row.js';
import { chromiumPath } from './support/browser.js';
import { signIn, startDemoServer } from './support/server.js';

const SESSION_COOKIE = 'qv_session';

const RUNS = Number(process.env.BENCH_LCP_RUNS ?? 3);
const GOAL_MS = 1500;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Screen {
  name: string;
  /** A client location: the client opens at once, without the launcher's splash. */
  hash: string;
  session: boolean;
  /** A selector the largest paint must lie in: the screen's own content. */
  content: string;
}

const SCREENS: Screen[] = [
  { name: 'sign-in screen', hash: '#/Login', session: false, content: '.login' },
  { name: 'dashboard, signed in', hash: '#/', session: true, content: '.dashboard' },
];

type Session = Awaited<ReturnType<typeof signIn>>;

type Where = 'screen' | 'markup' | 'splash' | 'elsewhere' | 'removed';
const WHERE: Record<Where, string> = {
  screen: 'the screen the app drew',
  markup: "the page's markup of the screen, painted before the app's code ran",
  splash: 'the launch splash',
  elsewhere: 'not the screen',
  removed: 'gone before it was reported',
};
interface Watched {
  largestPaints?: { tag: string; where: Where }[];
}

/**
 * Runs in the page from its first line: notes each largest paint where it is when the browser
 * reports it, before the app may replace the page's markup of the screen with its own.
 */
function watchLargestPaints(content: string): void {
  const seen: { tag: string; where: Where }[] = [];
  (window as unknown as Watched).largestPaints = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { element: Element | null })[]) {
      const el = entry.element;
      const where: Where = !el
        ? 'removed'
        : el.closest('#splash')
          ? 'splash'
          : !el.closest(content)
            ? 'elsewhere'
            : el.closest('#first-paint')
              ? 'markup'
              : 'screen';
      seen.push({ tag: el ? el.outerHTML.slice(0, 60) : '', where });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

async function lcpOnce(browser: Browser, url: string, screen: Screen, session: Session | null) {
  const page = await browser.newPage();
  try {
    // A first start: nothing cached, no service worker. Storage is then written from a file of
    // the origin that is not the app, so nothing of the app is fetched before the measured load.
    await page.goto(new URL('icon.svg', url).href);
    const cdp = await page.createCDPSession();
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(url).origin,
      storageTypes: 'all',
    });
    await cdp.send('Network.clearBrowserCache');
    if (session) {
      // Signed in as sign-in leaves a phone: the session record and the HttpOnly cookie.
      await cdp.send('Network.setCookie', {
        name: SESSION_COOKIE,
        value: session.cookie,
        url: new URL('/', url).href,
        httpOnly: true,
        sameSite: 'Strict',
      });
      await page.evaluate(
        (info) => localStorage.setItem('userinfo', info),
        JSON.stringify(session),
      );
    }
    await cdp.detach();
    await page.evaluateOnNewDocument(watchLargestPaints, screen.content);
    const result = await lighthouse(
      url,
      {
        onlyAudits: ['largest-contentful-paint', 'first-contentful-paint'],
        disableStorageReset: true,
        logLevel: 'error',
      },
      undefined,
      page,
    );
    const audits = result?.lhr.audits;
    const lcp = audits?.['largest-contentful-paint']?.numericValue;
    const fcp = audits?.['first-contentful-paint']?.numericValue;
    if (lcp === undefined || fcp === undefined) {
      throw new Error(`Lighthouse measured nothing: ${JSON.stringify(result?.lhr.runtimeError)}`);
    }
    const seen = await page.evaluate(() => (window as unknown as Watched).largestPaints ?? []);
    const element = seen.at(-1);
    if (!element || (element.where !== 'screen' && element.where !== 'markup')) {
      throw new Error(
        `the largest paint of the ${screen.name} is not its content: ${JSON.stringify(element)}`,
      );
    }
    return { lcp, fcp, element: `${element.tag} (${WHERE[element.where]})` };
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const server = await startDemoServer();
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    args: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
  });
  try {
    const session = await signIn(server.baseUrl, server.demo.number, server.demo.password);
    console.log(`Lighthouse mobile profile (simulated), ${RUNS} fresh loads per screen`);
    for (const screen of SCREENS) {
      const url = new URL(screen.hash, server.baseUrl).href;
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        runs.push(await lcpOnce(browser, url, screen, screen.session ? session : null));
      }
      const lcp = median(runs.map((r) => r.lcp));
      console.log(
        `  ${screen.name.padEnd(22)} LCP ${runs.map((r) => r.lcp.toFixed(0)).join(' / ')} ms` +
          `   FCP ${runs.map((r) => r.fcp.toFixed(0)).join(' / ')} ms   median LCP ${lcp.toFixed(0)} ms`,
      );
      for (const element of new Set(runs.map((r) => r.element))) {
        console.log(`    largest paint: ${element}`);
      }
      atMost(`LCP of the ${screen.name}, mobile profile`, lcp / 1000, GOAL_MS / 1000, 's', 2);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

runBenchmark('LCP of the start screens', main);
