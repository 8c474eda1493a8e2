/**
 * Largest contentful paint of the two screens a start lands on, under Lighthouse's mobile
 * profile (4x CPU, 150 ms round trip, 1.6 Mbps, simulated): the sign-in screen of a phone with
 * nothing stored, and the dashboard of a signed-in worker. The built server serves the built
 * client, as in production. Prints the runs and the median per screen.
 *
 *   npm run bench:lcp
 */
import lighthouse from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import { atMost } from '../../scripts/bench/row';
import { chromiumPath } from '../support/browser';
import { signInDemo, startBuiltServer } from '../support/server';

const RUNS = Number(process.env.BENCH_LCP_RUNS ?? 3);
const GOAL_MS = 1500;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Screen {
  name: string;
  hash: string;
  session: boolean;
}

const SCREENS: Screen[] = [
  { name: 'sign-in screen', hash: '#/Login', session: false },
  { name: 'dashboard, signed in', hash: '', session: true },
];

async function lcpOnce(browser: Browser, url: string, userinfo: object | null) {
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
    await cdp.detach();
    if (userinfo) {
      await page.evaluate(
        (info) => localStorage.setItem('userinfo', info),
        JSON.stringify(userinfo),
      );
    }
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
    return { lcp, fcp };
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const server = await startBuiltServer();
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    args: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
  });
  try {
    const session = await signInDemo(server);
    console.log(`Lighthouse mobile profile (simulated), ${RUNS} fresh loads per screen`);
    for (const screen of SCREENS) {
      const url = new URL(screen.hash, server.baseUrl).href;
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        runs.push(await lcpOnce(browser, url, screen.session ? session : null));
      }
      const lcp = median(runs.map((r) => r.lcp));
      console.log(
        `  ${screen.name.padEnd(22)} LCP ${runs.map((r) => r.lcp.toFixed(0)).join(' / ')} ms` +
          `   FCP ${runs.map((r) => r.fcp.toFixed(0)).join(' / ')} ms   median LCP ${lcp.toFixed(0)} ms`,
      );
      atMost(`LCP of the ${screen.name}, mobile profile`, lcp / 1000, GOAL_MS / 1000, 's', 2);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
