/*
 * Exercises the ways into the app: no session, a wrong password, a good sign-in, and a stored
 * session the server does not know. The expected badges are counted in the server's own database
 * during the test and compared with what the tiles show. The profile's request log shows which API
 * calls a step sent and with what body. Each test has a fresh profile, so localStorage is empty
 * until the app or the test fills it.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { screenshot, expectToast } from './support/browser';
import { freshProfilePerTest } from './support/profile';

const dataDir = inject('dataDir');
const demo = inject('demo');

const app = freshProfilePerTest();

/**
 * Only fills and submits the form, so that the wrong-password test can use it too. The caller must
 * have opened the sign-in screen and must wait for the outcome itself.
 */
async function signIn(number: string, pwd: string) {
  const { page } = app;
  await page.getByPlaceholder('请输入手机号').fill(number);
  await page.getByPlaceholder('请输入密码').fill(pwd);
  await page.getByText('登 录', { exact: true }).click();
}

const TILES = ['未接单', '未预约', '未上门', '待完工', '未核销', '完成单', '审核中', '违规单'];

/** The badges the demo worker's orders call for now (other tests move orders on). */
function expectedBadges(): Record<string, string | null> {
  // Read-only, since the running server works on the same file.
  const db = new Database(join(dataDir, 'quorvane.sqlite'), { readonly: true });
  try {
    // The condition becomes part of the SQL text, so pass only literals written in this function.
    const count = (where: string) =>
      (
        db.prepare(`select count(*) as n from orders where worker_id = 1 and ${where}`).get() as {
          n: number;
        }
      ).n;
    // A tile without orders has no badge element, which the test reads as null. So 0 gives null
    // and 3 gives "3", the string that textContent returns.
    const badge = (n: number) => (n === 0 ? null : String(n));
    return {
      未接单: badge(count('order_status = 2')),
      未预约: badge(count('order_status in (3, 13)')),
      未上门: badge(count('order_status = 4')),
      待完工: badge(count('order_status in (5, 6)')),
      未核销: badge(count('order_status = 16')),
      完成单: null,
      审核中: badge(count('order_status = 12')),
      违规单: badge(count('order_violation = 1')),
    };
  } finally {
    db.close();
  }
}

/**
 * hasText matches part of a text, so a label must occur in one tile only.
 */
const badgeOf = (label: string) =>
  app.page.locator('.tile', { hasText: label }).locator('.van-badge');

describe('signing in', () => {
  it('sends a fresh profile to the sign-in screen with the guard toast', async () => {
    await app.page.goto('/#/');
    await expectToast(app.page, '没有登录，跳转中~');
    await expect.poll(() => new URL(app.page.url()).hash).toBe('#/Login');
    await app.page.getByPlaceholder('请输入手机号').waitFor();
    expect(app.calls).toEqual([]); // the dashboard sent nothing without a session record
    await screenshot(app.page, 'signin');
  });

  it('shows the server’s message for a wrong password and keeps the fields', async () => {
    await app.page.goto('/#/Login');
    await signIn(demo.number, 'not the password');
    await expectToast(app.page, '手机号或密码错误');
    expect(await app.page.getByPlaceholder('请输入手机号').inputValue()).toBe(demo.number);
  });

  it('lands the demo worker on the dashboard with the seeded badges', async () => {
    await app.page.goto('/#/Login');
    await signIn(demo.number, demo.password);
    await app.page.getByText('所有订单').waitFor();
    const expected = expectedBadges();
    // The counts arrive after the tiles are drawn. Polling one badge first lets the loop below
    // read each tile just once.
    await expect.poll(() => badgeOf('未接单').textContent()).toBe(expected['未接单']);
    const shown = Object.fromEntries(
      await Promise.all(
        TILES.map(async (label) => {
          const badge = badgeOf(label);
          return [label, (await badge.count()) ? await badge.textContent() : null];
        }),
      ),
    );
    expect(shown).toEqual(expected);
    const stored = await app.page.evaluate(() => JSON.parse(localStorage.getItem('userinfo')!));
    expect(Object.keys(stored).sort()).toEqual(['cookie', 'member_id']);
    expect(app.calls.map((c) => c.path)).toEqual(['api/login/login', 'api/Order/ordercount']);
    expect(app.calls[1]!.body).toEqual(stored);
    await app.page.locator('.busy').waitFor({ state: 'hidden' });
    await screenshot(app.page, 'dashboard');

    // The "订单" tab opens "/Order": the same screen stays and does not load again.
    await app.page.locator('.van-tabbar-item', { hasText: '订单' }).click();
    await expect.poll(() => new URL(app.page.url()).hash).toBe('#/Order');
    // A second load would be sent a little later, so its absence means something only after a
    // pause.
    await app.page.waitForTimeout(300);
    expect(app.calls.filter((c) => c.path === 'api/Order/ordercount')).toHaveLength(1);
  });

  it('leads back to sign-in on code 2, leaving "userinfo" stored', async () => {
    const stale = JSON.stringify({ member_id: 1, cookie: 'a-session-that-does-not-exist' });
    // An init script runs again on each load of the page. The mark in sessionStorage makes it
    // write only once; otherwise a reload would restore a "userinfo" the app had removed, and the
    // last check would pass wrongly.
    await app.context.addInitScript((value) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('userinfo', value);
        sessionStorage.setItem('seeded', '1');
      }
    }, stale);
    await app.page.goto('/#/');
    await expectToast(app.page, '登录已失效，请重新登录');
    await expect.poll(() => new URL(app.page.url()).hash).toBe('#/Login');
    expect(await app.page.evaluate(() => localStorage.getItem('userinfo'))).toBe(stale);
  });
});
