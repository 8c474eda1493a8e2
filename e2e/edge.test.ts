/*
 * Checks two browser-side protections of the running app: forms posted from another origin are
 * refused without changing data, and the built client works under its Content-Security-Policy.
 * Setup starts one browser profile and a small HTTP server on its own port that serves the foreign
 * forms. Effects are checked in the app's SQLite file as well as on the page. Both tests share the
 * profile, and only the first signs in, so the second relies on running after it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { launch, openProfile, type AppPage } from './support/browser';
import { pickPhotos } from './support/photos';
import { signIn } from './support/signin';

const baseUrl = inject('baseUrl');
const demo = inject('demo');
const dataDir = inject('dataDir');

let browser: Browser;
let app: AppPage;
let attacker: Server;
let attackerUrl: string;

function query<T>(sql: string, ...params: unknown[]): T[] {
  // A new read-only connection for each query sees what the server has committed by then and
  // cannot change the data under test.
  const db = new Database(join(dataDir, 'quorvane.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** A demo order waiting for its completion code, which no one has asked for yet. */
const unaskedOrder = () =>
  query<{ order_id: number }>(
    'select order_id from orders where order_status = 16 and finish_code_sent_at is null limit 1',
  )[0]!.order_id;

/**
 * A page on another port of the same host (the same site, so a Lax cookie would go along),
 * with forms that post to the app's server. They open the reply in the window itself: the
 * server's pages may not be framed.
 */
function attackPage(orderId: number): string {
  // Resolved against the app's address, as a relative action would post back to the page's own
  // port.
  const target = (path: string) => new URL(path, baseUrl).toString();
  const form = (id: string, path: string, enctype: string, fields: Record<string, string>) =>
    `<form id="${id}" method="post" action="${target(path)}" enctype="${enctype}">` +
    Object.entries(fields)
      .map(([k, v]) => `<input name="${k}" value="${v}">`)
      .join('') +
    '</form>';
  return `<!doctype html><html><body>
    ${form('code', 'api/Order/writecode', 'application/x-www-form-urlencoded', { order_id: String(orderId) })}
    ${form('multipart', 'api/Order/writecode', 'multipart/form-data', { order_id: String(orderId) })}
    ${form('plain', 'api/Order/tobefinished', 'text/plain', { [`{"order_id":${orderId},"code":"123456","x":"`]: '"}' })}
  </body></html>`;
}

beforeAll(async () => {
  browser = await launch();
  app = await openProfile(browser, baseUrl);
  attacker = createServer((req, res) => {
    const id = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('order'));
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(attackPage(id));
  });
  // Port 0 asks the system for a free port, which address() can report only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerUrl = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await app?.context.close();
  await browser?.close();
  await new Promise((resolve) => attacker?.close(resolve));
});

it('refuses forms posted from a page on another loopback port, and nothing changes', async () => {
  const { page } = app;
  await signIn(page, demo.number, demo.password);
  const id = unaskedOrder();
  const before = query('select * from orders where order_id = ?', id);
  const texts = () => query('select id from sms_outbox where order_id = ?', id).length;
  const textsBefore = texts();

  // Attached after signing in, so that the list holds the answers to the forms. The later check
  // wants exactly three entries, so an extra API call from the page would fail it too.
  const statuses: number[] = [];
  page.on('response', (res) => {
    if (res.url().startsWith(new URL('api/', baseUrl).toString())) statuses.push(res.status());
  });
  for (const form of ['code', 'multipart', 'plain']) {
    await page.goto(`${attackerUrl}?order=${id}`);
    // The wait is created before the submit, or a quick answer could be missed. The URL wait that
    // follows makes sure the window has moved on to the reply before its body is read.
    const answered = page.waitForResponse((res) => res.url().includes('/api/Order/'));
    await page.evaluate((f) => document.querySelector<HTMLFormElement>(`#${f}`)!.submit(), form);
    await answered;
    await page.waitForURL(/\/api\/Order\//);
    expect(await page.textContent('body')).toContain('请求来源不被允许');
  }
  expect(statuses).toEqual([403, 403, 403]);
  expect(texts()).toBe(textsBefore);
  expect(query('select * from orders where order_id = ?', id)).toEqual(before);

  // The same request from the app itself goes through.
  await page.goto('/#/');
  await page.getByText('所有订单').waitFor();
  const own = await page.evaluate(async (orderId) => {
    const res = await fetch('api/Order/writecode', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ order_id: orderId }),
      credentials: 'include',
    });
    return res.json();
  }, id);
  // Proves that the order itself was fit for the call, so the refusals above were due to where the
  // forms came from. One more row in sms_outbox shows that it took effect.
  expect(own).toMatchObject({ code: 0 });
  expect(texts()).toBe(textsBefore + 1);
});

it('runs the built app under its Content-Security-Policy without a violation', async () => {
  const { page } = app;
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  // The icon font is inline; its fallback on a CDN is never needed and rightly blocked.
  const fallbackFont = /at\.alicdn\.com/;
  const blocked: string[] = [];
  // A second source next to the event list: it also catches policy messages that reach only the
  // console.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text()) && !fallbackFont.test(m.text())) {
      blocked.push(m.text());
    }
  });
  const [visited] = query<{ order_id: number }>(
    'select order_id from orders where order_status = 5 and order_type = 2 limit 1',
  );
  await page.goto('about:blank'); // a fresh document, which the watch above is installed in
  await page.goto(`/#/v-details?id=${visited!.order_id}`);
  await page.getByText('订单信息').waitFor();
  // A script cannot read the headers of the document it runs in, so the same path is fetched again
  // for them.
  const policy = await page.evaluate(async () => {
    const res = await fetch(location.pathname);
    return res.headers.get('content-security-policy');
  });
  expect(policy).toContain("script-src 'self'");
  // Pictures go through the photo worker: its script, blob: and data: pictures must load.
  await pickPhotos(page, 2);
  // Each new document starts with an empty list, so this covers everything since the details page
  // was loaded, the photo picking included.
  const violations = await page.evaluate(
    () => (window as unknown as { cspViolations: string[] }).cspViolations,
  );
  // Comparing the merged list with an empty one makes a failure print the offending entries.
  expect([...violations.filter((v) => !fallbackFont.test(v)), ...blocked]).toEqual([]);
});
