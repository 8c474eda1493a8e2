/*
 * Walks the demo worker through the profile screens: home, portrait, region and service-type
 * pickers, and real-name verification. Results are checked on the page and, for the uploads, also
 * in the recorded API calls and the worker's database row. The tests share one page and depend on
 * their order: the second clicks straight into the personal screen that the first leaves open. The
 * last one moves the worker to verified, so a second run on the same data would meet the refusal
 * toast.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { expect, inject, it } from 'vitest';
import { expectToast, screenshot } from './support/browser';
import { pickPicture } from './support/photos';
import { oneProfilePerFile } from './support/profile';
import { signIn } from './support/signin';

const demo = inject('demo');
const dataDir = inject('dataDir');

const app = oneProfilePerFile((profile) => signIn(profile.page, demo.number, demo.password));

/** Waits until the bottom panel has slid in, for a screenshot of it. */
async function panelShown(page: Page) {
  await page.locator('.panel:visible').waitFor();
  // A panel already counts as visible while it slides. This waits until no popup in the document
  // has an animation left; with no popups at all it would pass at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.van-popup')].every((p) => p.getAnimations().length === 0),
  );
}

function worker() {
  // Opened afresh on each call, so a read after an upload sees what the server has committed by
  // then. Read-only keeps the test from changing the server's data.
  const db = new Database(join(dataDir, 'quorvane.sqlite'), { readonly: true });
  try {
    return db
      .prepare('select avatar_sha256, master_real, master_codes from workers where number = ?')
      .get(demo.number) as { avatar_sha256: string; master_real: number; master_codes: string };
  } finally {
    db.close();
  }
}

it('shows the user home with the demo profile, then changes the portrait at once', async () => {
  const { page, calls } = app;
  await page.getByText('我的', { exact: true }).click();
  await page.getByText('个人中心').waitFor();
  await page.getByText('演示师傅').waitFor();
  await page.getByText('未实名').waitFor();
  await page.locator('.banners__picture').first().waitFor();
  // An image element can be laid out although its picture failed to load; a natural width above 0
  // shows that it was decoded.
  expect(
    await page
      .locator('.banners__picture')
      .first()
      .evaluate((img) => (img as HTMLImageElement).naturalWidth),
  ).toBeGreaterThan(0);
  await screenshot(page, 'user-home');

  await page.getByText('个人信息', { exact: true }).click();
  await page.getByText('上海市 市辖区 浦东新区 花木街道').waitFor();
  await page.getByText('浦东新区、徐汇区、闵行区').waitFor();
  await screenshot(page, 'personal');

  const before = worker().avatar_sha256;
  await pickPicture(page, '.personal__portrait', '头像', '#2980b9');
  await expectToast(page, '头像修改成功！');
  const upload = calls.find((c) => c.path === 'api/User/editportrait');
  expect(String(upload?.body)).toContain('name="file"');
  expect(worker().avatar_sha256).not.toBe(before);
  // The portrait shows the encoded photo at once.
  const src = await page.locator('.personal__portrait img').getAttribute('src');
  expect(src).toMatch(/^data:image\/jpeg;base64,/);
});

it('opens the region drill-down and the service types', async () => {
  const { page } = app;
  await page.getByText('所在地区', { exact: true }).click();
  await page.locator('.panel').getByText('北京市', { exact: true }).waitFor();
  await panelShown(page);
  await screenshot(page, 'personal-region');
  // Playwright clicks the centre by default, where the panel could be in the way, so the click
  // goes near the overlay's corner.
  await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });
  await page.locator('.panel').first().waitFor({ state: 'hidden' });

  await page.goto('/#/edituser?type=mastertype');
  await page.getByText('修改服务工种').waitFor();
  await page.getByText('安装类项目').click();
  await page.getByText('木门安装').waitFor();
  await panelShown(page);
  await screenshot(page, 'edituser-mastertype');
});

it('submits real-name verification with both identity-card photos', async () => {
  const { page, calls } = app;
  await page.goto('/#/personal');
  await page.getByText('实名认证', { exact: true }).click();
  await page.getByPlaceholder('请输入真实姓名').fill('王小明');
  await page.getByPlaceholder('请输入身份证号').fill('11010519491231002X');
  await page.getByText('提交', { exact: true }).click();
  await expectToast(page, '请上传身份证正面！~');

  const slots = page.locator('.realname__tile');
  await pickPicture(page, '.realname__slot:nth-child(1)', '身份证正面', '#16a085');
  await pickPicture(page, '.realname__slot:nth-child(2)', '身份证反面', '#8e44ad');
  await expect.poll(() => slots.locator('img').count()).toBe(2);
  await screenshot(page, 'edituser-realname');

  await page.getByText('提交', { exact: true }).click();
  await expectToast(page, '提交成功！~');
  await page.getByText('个人信息').waitFor();
  await page.getByText('实名审核中').waitFor();
  // This takes the first recorded call to the path. Had the earlier press without photos sent a
  // request, that body would be found here and the check for the back photo would fail.
  const sent = String(calls.find((c) => c.path === 'api/User/namesubmission')?.body);
  // The front photo's part must come after the text field in the multipart body. With no call
  // recorded, both searches give -1 and the comparison fails.
  expect(sent.indexOf('name="just"')).toBeGreaterThan(sent.indexOf('name="master_codes"'));
  expect(sent).toContain('name="back"');
  expect(worker()).toMatchObject({ master_real: 1, master_codes: '11010519491231002X' });

  await page.getByText('实名认证', { exact: true }).click();
  await expectToast(page, '已实名或审核不能修改！~');

  // The operator verifies it with the command; the profile shows it on its next opening.
  const root = join(import.meta.dirname, '..');
  // Blocks until the command exits. DATA_DIR points it at the database the running server uses,
  // and its stderr becomes the failure message if the status is not 0.
  const decided = spawnSync(
    process.execPath,
    [join(root, 'server/dist/cli/realname.js'), '--number', demo.number, '--verify'],
    { cwd: root, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' },
  );
  expect(decided.status, decided.stderr).toBe(0);
  await page.goto('/#/User');
  await page.getByText('已实名', { exact: true }).waitFor();
});
