import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, inject, it } from 'vitest';
import { drawnSize, expectToast, screenshot, tappableArea } from './support/browser';
import { pickPictures } from './support/photos';
import { freshProfilePerTest } from './support/profile';
import { signIn } from './support/signin';

const demo = inject('demo');
const dataDir = inject('dataDir');
const app = freshProfilePerTest();

/** The demo's visited measurement order of a product group (the survey's demo orders come last). */
function surveyOrder(group: string): number {
  // With matching orders 12 and 40 the query gives 40. If none is left in this state, the error
  // names the group instead of letting a later step time out.
  const db = new Database(join(dataDir, 'quorvane.sqlite'), { readonly: true });
  try {
    const row = db
      .prepare(
        `select order_id from orders where order_type = 1 and order_status = 5
         and mconfig_other = ? order by order_id desc limit 1`,
      )
      .get(group) as { order_id: number } | undefined;
    if (!row) throw new Error(`the demo data have no visited "${group}" order`);
    return row.order_id;
  } finally {
    db.close();
  }
}

/**
 * "hidden" is also met when no such element exists, so right after a navigation this may return
 * before loading has begun. Wait for a text of the new screen first, as openRooms does.
 */
const settled = (page: Page) => page.locator('.busy').waitFor({ state: 'hidden' });

/** The one-line input of a form row, found by its exact label. */
function field(page: Page, label: string): Locator {
  // The pattern is anchored because labels contain one another: "高度（毫米）" would otherwise match
  // "离地高度（毫米）" too. The label enters the pattern unescaped, which works for these because their
  // brackets are full-width and have no meaning in a regular expression.
  return page
    .locator('.van-field')
    .filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('input');
}

/** Chooses an option of a choice row through the wheel. */
async function choose(page: Page, label: string, option: string, shot?: string) {
  await page.locator('.room-row--choice').filter({ hasText: label }).first().click();
  // Limited to the visible popup, so that a closed one still in the page is not matched.
  const wheel = page.locator('.van-popup:visible .van-picker');
  await wheel.getByText(option, { exact: true }).click();
  await page.waitForTimeout(400); // the wheel settles
  if (shot) await screenshot(page, shot);
  await wheel.getByText('确认').click();
  // The next call looks for a visible wheel again and could find this one while it is still
  // closing.
  await wheel.waitFor({ state: 'hidden' });
}

/** The names of a multipart body's parts, in order. */
const partNames = (body: unknown) =>
  [...String(body).matchAll(/name="([^"]+)"/g)].map((match) => match[1]);

/** Opens a location as a fresh start, so that the screen shown before is not kept. */
async function openFresh(page: Page, location: string) {
  await page.goto(location);
  // A goto that changes only the part after "#" does not load the document again, so the app's
  // state would survive without this reload.
  await page.reload();
}

/**
 * Leaves the page on the room list with loading finished. The busy sign is awaited twice, for the
 * order's details and again for the rooms. "备注" is matched exactly because the room form's "备注说明"
 * contains it.
 */
async function openRooms(page: Page, id: number) {
  await page.goto(`/#/v-details?id=${id}`);
  await page.getByText('订单信息').waitFor();
  await settled(page);
  await page.getByText('房间信息').click();
  await page.getByPlaceholder('备注', { exact: true }).waitFor();
  await settled(page);
}

/** Waits until nothing on the page moves (the popup's slide, the wheel's scroll). */
const still = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);

/** Waits, frame by frame, until the wheel's popup and its overlay are gone. */
const wheelClosed = (page: Page) =>
  page.waitForFunction(
    () =>
      [...document.querySelectorAll('.van-popup, .van-overlay')].every(
        (e) => getComputedStyle(e).display === 'none',
      ),
    undefined,
    { polling: 'raf' },
  );

// Before the surveys below, which confirm their orders' surveys. The three forms hold every kind
// of choice row: required, defaulting to "无" or "不确定", and defaulting with a field of its own.
it('takes the option the wheel shows, confirmed unturned, on every kind of choice row', async () => {
  const { page } = app;
  await signIn(page, demo.number, demo.password);
  const taken: Record<string, string[]> = {};
  const expected: Record<string, string[]> = {};
  for (const group of ['floor', 'wallpaper', 'curtains']) {
    await openFresh(page, `/#/v-addroom?id=${surveyOrder(group)}`);
    await page.getByText('添加数据').waitFor();
    await settled(page);
    const rows = page.locator('.room-row--choice');
    taken[group] = [];
    expected[group] = [];
    // Counted again each time: a choice may bring rows of its own.
    for (let i = 0; i < (await rows.count()); i++) {
      const row = rows.nth(i);
      await row.click();
      const wheel = page.locator('.van-popup:visible .van-picker');
      await wheel.waitFor();
      const options = await wheel.locator('.van-picker-column__item').allInnerTexts();
      expected[group].push(options[0]!);
      await wheel.getByText('确认').click();
      await wheelClosed(page);
      taken[group].push(await row.locator('.van-cell__value').innerText());
    }
    expect(taken[group].length, group).toBeGreaterThan(0);
  }
  expect(taken).toEqual(expected);

  // Opened again, the wheel stands at the choice: confirming unturned keeps a later option.
  const first = page.locator('.room-row--choice').first();
  await first.click();
  const wheel = page.locator('.van-popup:visible .van-picker');
  await wheel.waitFor();
  await still(page);
  const second = (await wheel.locator('.van-picker-column__item').allInnerTexts())[1]!;
  await wheel.getByText(second, { exact: true }).click();
  await still(page);
  await wheel.getByText('确认').click();
  await wheelClosed(page);
  await first.click();
  await wheel.waitFor();
  await still(page);
  await wheel.getByText('确认').click();
  await wheelClosed(page);
  expect(await first.locator('.van-cell__value').innerText()).toBe(second);
});

it('surveys a curtains order: a room added, a room changed, the survey confirmed', async () => {
  const { page, calls } = app;
  const id = surveyOrder('curtains');
  await signIn(page, demo.number, demo.password);
  await openRooms(page, id);
  await page.getByText('客厅').waitFor();
  await screenshot(page, 'survey-rooms-curtains');

  await page.getByText('添加', { exact: true }).click();
  await page.getByText('添加数据').waitFor();
  await settled(page);
  await screenshot(page, 'survey-add-curtains', true);
  // Sent empty first: the refusal names the missing room name and leaves the form open for the
  // steps below. The exact match keeps the title "添加数据" from being clicked instead.
  await page.getByText('添加', { exact: true }).click();
  await expectToast(page, '请选择房间名称！~');
  await choose(page, '房间名称', '主卧');
  await choose(page, '产品名称', '卷帘', 'survey-wheel-curtains');
  await choose(page, '窗户类型', '飘窗');
  await field(page, '窗户上沿高度（毫米）').fill('2550');
  await field(page, '离地高度（毫米）').fill('500');
  await field(page, '宽度（毫米）').fill('2400');
  await page.getByPlaceholder('宽度说明').fill('飘窗三面，按内框测');
  await field(page, '高度（毫米）').fill('1600');
  // The room, product and sizes are filled in by now, so the check gets as far as the missing
  // photo.
  await page.getByText('添加', { exact: true }).click();
  await expectToast(page, '至少要上传一张照片吧！~');
  // The check has written its defaults into the form.
  await page
    .locator('.room-row--choice')
    .filter({ hasText: '安装方式' })
    .getByText('不确定')
    .waitFor();
  await pickPictures(page, '.photo-row', 1);
  // The picture is taken in asynchronously after the change event; sending before it shows could
  // be refused again for want of a photo.
  await expect.poll(() => page.locator('.photo-row__picture').count()).toBe(1);
  await page.getByPlaceholder('备注说明').fill('业主要求遮光');
  await page.getByText('添加', { exact: true }).click();
  await expectToast(page, '操作成功！');
  const line = page.locator('.room__list').getByText('主卧');
  await line.waitFor();
  // find takes the first call to this path, so this is the accepted form only as long as the two
  // refused attempts send nothing.
  const added = calls.find((c) => c.path === 'api/Order/addsubmitapi')!.body;
  // The order of the parts is compared too, not just their names.
  expect(partNames(added)).toEqual([
    'member_id',
    'cookie',
    'order_id',
    'file',
    'message',
    'data',
    'type',
  ]);
  expect(String(added)).toContain('"curtains_window":"不确定","curtains_material":"不确定"');

  // The new room opens with what was sent; a change goes back to the list.
  await line.click();
  await page.getByText('修改数据').waitFor();
  // The title can show before the stored values do. Waiting for 2400 keeps the late filling of the
  // form from overwriting the 2450 typed next.
  await expect.poll(() => field(page, '宽度（毫米）').inputValue()).toBe('2400');
  await screenshot(page, 'survey-edit-curtains', true);
  await field(page, '宽度（毫米）').fill('2450');
  await page.getByText('修改', { exact: true }).click();
  await expectToast(page, '操作成功！');
  await page.getByPlaceholder('备注', { exact: true }).waitFor();
  const edited = calls.find((c) => c.path === 'api/Order/editsubmitapi')!.body;
  // A change carries "uid" as its second part, where an addition has "cookie".
  expect(partNames(edited).slice(0, 3)).toEqual(['member_id', 'uid', 'cookie']);
  // No new photo was picked for this change, so the file part holds an empty list, "[]", after the
  // blank line that ends the part's header.
  expect(String(edited)).toMatch(/name="file"\r\n\r\n\[\]\r\n/);

  await page.getByPlaceholder('备注', { exact: true }).fill('客厅主卧均已测量');
  await page.getByText('确定', { exact: true }).click();
  await expectToast(page, '操作成功！');
  // Half a second later: the order, now waiting for its completion code.
  await page.getByPlaceholder('完工核销码').waitFor({ timeout: 5000 });
  expect(page.url()).toContain(`/v-details?id=${id}`);
});

it('surveys a ware order with drawings: one added, the stored one kept and its photo deleted', async () => {
  const { page, calls } = app;
  const id = surveyOrder('ware');
  await signIn(page, demo.number, demo.password);
  await openRooms(page, id);

  await page.getByText('添加', { exact: true }).click();
  await page.getByText('添加数据').waitFor();
  await settled(page);
  await page.getByText('添加', { exact: true }).click();
  await expectToast(page, '手绘图必传！~');
  await pickPictures(page, '.drawing', 1, '测绘图');
  await page.locator('.drawing__picture').waitFor();
  await pickPictures(page, '.photo-row', 1);
  await expect.poll(() => page.locator('.photo-row__picture').count()).toBe(1);
  await screenshot(page, 'survey-add-ware', true);
  await page.getByText('添加', { exact: true }).click();
  await expectToast(page, '操作成功！');
  await expect.poll(() => page.locator('.room__list .van-cell').count()).toBe(2);
  const added = String(calls.find((c) => c.path === 'api/Order/addsubmitapi')!.body);
  expect(added).toContain(
    '"ware_rooms":"请选择","ware_name":"请选择","ware_draw":[{"src":"data:image/jpeg;base64,',
  );

  // The stored room: its drawing shows; its photo is deleted at once.
  await page.locator('.room__list').getByText('卫生间').click();
  await page.getByText('修改数据').waitFor();
  await page.getByText('手工测绘图（再次点击可以重新上传）').waitFor();
  await expect
    .poll(() =>
      page.locator('.drawing__picture').evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await expect.poll(() => page.locator('.photo-row__picture').count()).toBe(1);
  await screenshot(page, 'survey-edit-ware', true);
  // The mark deletes at once: drawn small on the photo, it takes a tap on the photo's corner.
  const mark = page.locator('.photo-row__delete').first();
  expect(await drawnSize(mark)).toEqual({ width: 22, height: 22 });
  expect(await tappableArea(mark)).toEqual({ width: 44, height: 44 });
  await mark.click();
  await expectToast(page, '删除成功');
  await expect.poll(() => page.locator('.photo-row__picture').count()).toBe(0);
  await page.getByText('修改', { exact: true }).click();
  await expectToast(page, '至少要上传一张照片吧！~');
  // The photo row asks for the camera on this screen.
  expect(await page.locator('.photo-row input[type=file]').getAttribute('capture')).toBe(
    'environment',
  );
  await pickPictures(page, '.photo-row', 1);
  await expect.poll(() => page.locator('.photo-row__picture').count()).toBe(1);
  await page.getByText('修改', { exact: true }).click();
  await expectToast(page, '操作成功！');
  await page.getByPlaceholder('备注', { exact: true }).waitFor();
  const edited = String(calls.find((c) => c.path === 'api/Order/editsubmitapi')!.body);
  // Not replaced: the stored drawing's address goes back.
  expect(edited).toMatch(/"ware_draw":"[^"]*\/uploads\/[0-9a-f]{64}\.jpg"/);

  await page.getByText('确定', { exact: true }).click();
  await expectToast(page, '操作成功！');
  await page.getByPlaceholder('完工核销码').waitFor({ timeout: 5000 });
});

it('shows the forms of the other groups', async () => {
  const { page } = app;
  await signIn(page, demo.number, demo.password);
  const wallpaper = surveyOrder('wallpaper');
  await openRooms(page, wallpaper);
  await screenshot(page, 'survey-rooms-wallpaper');
  await page.locator('.room__list').getByText('主卧').click();
  await page.getByText('修改数据').waitFor();
  // The stored room has 7 rolls. The value is polled because the fields may fill after the title
  // shows.
  await expect.poll(() => field(page, '墙纸卷数（卷）').inputValue()).toBe('7');
  await settled(page);
  await screenshot(page, 'survey-edit-wallpaper', true);
  await openFresh(page, `/#/v-addroom?id=${wallpaper}`);
  await page.getByText('添加数据').waitFor();
  await settled(page);
  await screenshot(page, 'survey-add-wallpaper', true);

  // A flooring order offers one record: after it, no link to add another.
  const floor = surveyOrder('floor');
  await openFresh(page, `/#/v-addroom?id=${floor}`);
  await settled(page);
  // Counts the rows of the floor form, so adding or dropping a row there means changing this
  // number.
  await expect.poll(() => page.locator('.room-row').count()).toBe(20);
  await screenshot(page, 'survey-add-floor', true);
  await openFresh(page, `/#/v-addroom?id=${surveyOrder('mized')}`);
  await settled(page);
  // No title is awaited on this screen; the click inside choose waits for the row to appear.
  await choose(page, '定制家具名称', '书柜');
  await screenshot(page, 'survey-add-mized', true);
});
