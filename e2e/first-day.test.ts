/*
 * Plays a worker's first day in the app: the guide at the first start, registration, and the reset
 * of a forgotten password. The pages come from freshProfilePerTest, and the guide depends on that,
 * because a flag in localStorage decides whether it is shown. Texted codes are read from the data
 * directory with codeSentTo, so a code has to be requested in the page before it is looked up.
 * Both account tests end by signing in, which proves that the password was stored.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { drawnSize, expectToast, screenshot, tappableArea } from './support/browser';
import { freshProfilePerTest } from './support/profile';
import { signIn } from './support/signin';
import { addWorker, codeSentTo } from './support/workers';

const app = freshProfilePerTest();
const dataDir = inject('dataDir');

/**
 * The shell keeps its keys under the prefix qv-shell:, and a key that is not set reads as null.
 */
const shellKey = (key: string) =>
  app.page.evaluate((k) => localStorage.getItem(`qv-shell:${k}`), key);
/**
 * The page notes on its root element, as data-window, which window is open: guide or index.
 */
const windowShown = () => app.page.evaluate(() => document.documentElement.dataset.window);

/** A cascader or popup option, once it has moved into view and stopped. */
async function tapWhenStill(page: Page, text: string) {
  const option = page.locator('.van-cascader__option', { hasText: text }).first();
  await option.waitFor();
  await option.scrollIntoViewIfNeeded();
  // The option may still be sliding or scrolling; a tap during the move could land on its
  // neighbour.
  await page.waitForTimeout(350);
  await option.click();
}

describe('the first start', () => {
  it('shows the guide once; “开始体验” leads to the client, and later starts skip the guide', async () => {
    const { page } = app;
    // The guide's code and style are held back: its window is black before its pictures arrive.
    let release!: () => void;
    // The executor runs at once, so release is set before the next line. The compiler cannot see
    // that, hence the mark on its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to be in place before the page is opened. It stops the guide's script and
    // style, whatever the middle part of their names, until release() is called.
    await page.route(/\/openGuide-[^/]*\.(js|css)$/, async (route) => {
      await held;
      await route.continue();
    });
    // The held style keeps the page's load event back.
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await page.locator('#splash').waitFor({ state: 'visible' });
    await expect.poll(windowShown).toBe('guide');
    // The colour is read while the style is still held, so the black must come from what the page
    // has without it.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe('rgb(0, 0, 0)');
    release();
    // The splash goes by itself after its delay.
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 6000 });
    await page.getByAltText('专业安装').waitFor();
    await screenshot(page, 'guide-1');

    // A tap on a picture moves on; the last one carries the button.
    await page.getByAltText('专业安装').click();
    // The pictures slide; the pause lets the slide end before the screenshot.
    await page.waitForTimeout(700);
    await screenshot(page, 'guide-2');
    await page.getByAltText('家装服务').click();
    const start = page.getByRole('button', { name: '开始体验' });
    await start.waitFor();
    await page.waitForTimeout(700);
    await screenshot(page, 'guide-3');
    // Seeing the guide is not enough to set the flag: until the button is tapped, the next start
    // would show it again.
    expect(await shellKey('launchFlag')).toBeNull();
    await start.click();

    await expectToast(page, '没有登录，跳转中~');
    await expect.poll(() => new URL(page.url()).hash).toBe('#/Login');
    expect(await shellKey('launchFlag')).toBe('1');
    // The shell's keys stay apart from the client's.
    expect(await page.evaluate(() => localStorage.getItem('launchFlag'))).toBeNull();

    // The next start goes straight to the client, and removes "launchFlag2".
    await page.evaluate(() => localStorage.setItem('qv-shell:launchFlag2', 'left over'));
    await page.goto('/');
    await expect.poll(windowShown).toBe('index');
    await expect.poll(() => new URL(page.url()).hash).toBe('#/Login');
    await page.getByPlaceholder('请输入手机号').waitFor();
    // The login form is already up at this point, so the start is over and the key planted above
    // must have been removed by it.
    expect(await shellKey('launchFlag2')).toBeNull();
    expect(await page.getByAltText('专业安装').count()).toBe(0);
  });
});

describe('a new worker', () => {
  it('finds every small control of the form a tappable area of 44 px, drawn as before', async () => {
    const { page } = app;
    await page.goto('/#/register');
    await page.getByText('安装类项目').waitFor();
    // The trades and terms load under the busy overlay, which would take every tap meanwhile.
    await page.locator('.busy').waitFor({ state: 'hidden' });
    await screenshot(page, 'register-targets');
    const trades = page.locator('.register__trade');
    const controls = [
      page.getByText('获取验证码', { exact: true }),
      page.locator('.register__terms .van-checkbox'),
      ...(await trades.all()),
    ];
    // Five controls: the code button, the terms checkbox and three trades. The number guards the
    // loop, which would pass without checking anything if the trades were not found.
    expect(controls).toHaveLength(5);
    for (const control of controls) {
      const area = await tappableArea(control);
      // The control's text goes along as the message, so a failure names the control that is too
      // small.
      expect(area.width, await control.innerText()).toBeGreaterThanOrEqual(44);
      expect(area.height, await control.innerText()).toBeGreaterThanOrEqual(44);
    }
    // The area that takes the tap is larger than what is drawn: the button stays 32 px high and
    // the icon 16 by 16, though both must answer within 44 px.
    expect(await drawnSize(trades.first())).toMatchObject({ height: 32 });
    expect(await drawnSize(page.locator('.register__terms .van-checkbox__icon'))).toEqual({
      width: 16,
      height: 16,
    });
  });

  it('registers with the code, region, areas, trades and terms, then signs in', async () => {
    const { page, calls } = app;
    const number = '15700000013';
    await page.goto('/#/Login');
    await page.getByText('立即注册').click();
    await page.getByText('安装类项目').waitFor();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/register');

    await page.getByPlaceholder('请输入手机号').fill(number);
    await page.getByText('获取验证码').click();
    // The countdown starts once the code has been requested. Waiting for it makes sure there is a
    // code to read in the next step.
    await page.getByText('秒之重新获取').waitFor();
    await page.getByPlaceholder('请输入验证码').fill(codeSentTo(dataDir, number, 'register'));
    await page.getByPlaceholder('请输入登录密码').fill('first_day-1');
    await page.getByPlaceholder('请重新输入登录密码').fill('first_day-1');

    // The areas need a city first.
    await page.getByPlaceholder('点击选择接单区域').click();
    await page.getByText('请先选择所在地区').waitFor();
    await page.getByRole('button', { name: '确 定' }).first().click();

    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByPlaceholder('请选择所在地区').click();
    // The four levels are chosen in order, province to street, and each tap brings up the options
    // of the next level.
    await tapWhenStill(page, '上海市');
    await tapWhenStill(page, '市辖区');
    await tapWhenStill(page, '黄浦区');
    await page.locator('.van-cascader__option', { hasText: '外滩街道' }).waitFor();
    await page.waitForTimeout(350);
    await screenshot(page, 'register-region');
    await tapWhenStill(page, '外滩街道');
    await expect
      .poll(() => page.getByPlaceholder('请选择所在地区').inputValue())
      .toBe('上海市,市辖区,黄浦区,外滩街道');
    // The choice can be cleared, and made again at once: the picker keeps its place.
    const clear = page.getByRole('button', { name: '清除所在地区' });
    // The picker must have slid away first, as it could cover the clear button.
    await page.locator('.van-cascader').waitFor({ state: 'hidden' });
    const clearArea = await tappableArea(clear);
    expect([clearArea.width, clearArea.height].every((side) => side >= 44)).toBe(true);
    await clear.click();
    expect(await page.getByPlaceholder('请选择所在地区').inputValue()).toBe('');
    await page.getByPlaceholder('请选择所在地区').click();
    // One tap is enough here: the picker still stands at the district, so the first three levels
    // need not be chosen again, and the full text comes back.
    await tapWhenStill(page, '外滩街道');
    await expect
      .poll(() => page.getByPlaceholder('请选择所在地区').inputValue())
      .toBe('上海市,市辖区,黄浦区,外滩街道');

    await page.getByPlaceholder('请输入详细地址').fill('中山东一路1号');
    await page.getByPlaceholder('点击选择接单区域').click();
    const areas = page.locator('.areas');
    await areas.getByText('黄浦区', { exact: true }).click();
    await areas.getByText('徐汇区', { exact: true }).click();
    await areas.getByRole('button', { name: '确 定' }).click();
    // The field names the first area and counts the rest: two districts give 黄浦区 +1.
    await expect
      .poll(() => page.getByPlaceholder('点击选择接单区域').inputValue())
      .toBe('黄浦区 +1');

    await page.getByRole('button', { name: '维修类项目' }).click();
    const dialog = page.locator('.van-dialog', { hasText: '维修类项目' });
    await dialog.getByText('地板维修').click();
    await page.waitForTimeout(300);
    await screenshot(page, 'register-trades');
    await dialog.getByRole('button', { name: '确 定' }).click();

    await page.getByText('注册即代表您已阅读并同意').click();
    // The tap on the sentence opens the terms, and confirming them there is the consent that the
    // registration needs.
    const terms = page.locator('.van-dialog', { hasText: 'Quorvane服务条款' });
    await terms.locator('.terms h4').first().waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'register-terms');
    await terms.getByRole('button', { name: '确 定' }).click();
    await terms.waitFor({ state: 'hidden' });
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, 'register-form');

    await page.getByRole('button', { name: '立即注册' }).click();
    await expectToast(page, '注册成功！~');
    await expect.poll(() => new URL(page.url()).hash).toBe('#/Login');
    // The form shows names but sends codes. The district 黄浦区 appears as 310101 both in the region
    // and among the areas, next to 310104 for 徐汇区. Trades go by name, and a group without a choice
    // is sent as an empty list.
    const sent = calls.find((c) => c.path === 'api/Login/register')!.body as Record<
      string,
      unknown
    >;
    expect(sent).toMatchObject({
      number,
      ress: ['31', '3101', '310101', 2],
      ressdi: '中山东一路1号',
      area: ['310101', '310104'],
      installall: [],
      repairall: ['地板维修'],
      constructionall: [],
    });
    // Registering does not sign the worker in: nothing is stored about him until he does so
    // himself.
    expect(await page.evaluate(() => localStorage.getItem('userinfo'))).toBeNull();

    await signIn(page, number, 'first_day-1');
  });
});

describe('a worker who forgot his password', () => {
  it('sets a new one with a texted code and signs in with it', async () => {
    const { page } = app;
    const number = '15700000113';
    // The account must exist already, with a password that the test does not use again.
    await addWorker(dataDir, number, 'long-forgotten');
    await page.goto('/#/Login');
    await page.getByText('忘记密码').click();
    await page.getByPlaceholder('请输入新密码').waitFor();
    await page.getByPlaceholder('请输入手机号').fill(number);
    await page.getByText('获取验证码').click();
    await page.getByText('秒之重新获取').waitFor();
    // Codes are kept apart by purpose: this one is looked up as password-reset, the one for a new
    // account as register.
    await page.getByPlaceholder('请输入验证码').fill(codeSentTo(dataDir, number, 'password-reset'));
    await page.getByPlaceholder('请输入新密码').fill('remembered-2');
    await screenshot(page, 'forget');
    await page.getByRole('button', { name: '确定修改' }).click();
    await expectToast(page, '修改成功！~');
    await expect.poll(() => new URL(page.url()).hash).toBe('#/Login');
    // Signing in with the new password shows that the change reached the account and not just the
    // message.
    await signIn(page, number, 'remembered-2');
  });
});
