/*
 * Checks the flows that need proof of identity: changing the bank card after the login password,
 * and changing the account password, both confirmed with an SMS code read from the data directory.
 * Each test signs in for itself, and the helpers read the page from the shared app object whenever
 * they are called. The password test also puts the old session record back into local storage to
 * show that the server refuses it.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { expectToast, screenshot } from './support/browser';
import { freshProfilePerTest } from './support/profile';
import { signIn } from './support/signin';
import { addWorker, codeSentTo } from './support/workers';

const dataDir = inject('dataDir');
const demo = inject('demo');
const app = freshProfilePerTest();

const hash = () => new URL(app.page.url()).hash;

/** The text of an element as its lines are laid out on the screen. */
function linesOf(target: Locator): Promise<string[]> {
  // The callback runs inside the browser page, so it can use only its argument and the page's own
  // globals, not variables of this file.
  return target.evaluate((element) => {
    const lines: string[] = [];
    let top: number | undefined;
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      // Each character is measured through a range of its own, because the DOM does not tell where
      // a text node wraps.
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        // A new line starts only when a character sits more than 2 pixels below the current line's
        // top: after a top of 100, one at 101 stays and one at 120 opens a line. Characters
        // without width never open one.
        if (rect && rect.width > 0 && (top === undefined || rect.top > top + 2)) {
          top = rect.top;
          lines.push('');
        }
        if (lines.length > 0) lines[lines.length - 1] += text[i];
      }
    }
    return lines;
  });
}

/** A screenshot once the busy overlay has gone. */
async function shot(name: string) {
  await app.page.locator('.busy').waitFor({ state: 'hidden' });
  await screenshot(app.page, name);
}
/**
 * Gives null when the record is absent, which the password test relies on after the sign-out.
 */
const userinfo = () => app.page.evaluate(() => localStorage.getItem('userinfo'));

describe('the wallet and the bank card', () => {
  it('shows the money, and changes the card after the password and with an SMS code', async () => {
    const { page } = app;
    await signIn(page, demo.number, demo.password);
    await page.goto('/#/wallet');
    await page.getByText('账户余额').waitFor();
    await expect
      .poll(() => page.locator('.wallet__balance').textContent())
      .toMatch(/^￥\d+\.\d\d$/);
    await shot('wallet');

    await page.getByText('银行卡', { exact: true }).click();
    await page
      .locator('.bankcard__number')
      .filter({ hasText: /\*{4} \d{4}$/ })
      .waitFor();
    await shot('bankcard');
    await page.locator('.bankcard__card').click();
    await page.getByPlaceholder('请输入登录密码验证身份').fill(demo.password);
    await shot('bankcard-identity');
    await page.getByText('提交', { exact: true }).click();
    await expectToast(page, '操作成功！ 跳转中~');
    await page.getByText('银行卡详情').waitFor();
    await shot('editbankcard');

    await page.getByText('更换银行卡').click();
    const cardInput = page.getByPlaceholder('请输入银行卡', { exact: true });
    await cardInput.fill('');
    // Typed key by key so that the field's formatting runs on every input. The letter and the
    // hyphen are dropped, and the ten digits left are grouped in fours.
    await cardInput.pressSequentially('6217a0031-22');
    await expect.poll(() => cardInput.inputValue()).toBe('6217 0031 22');
    await cardInput.pressSequentially('33445566');
    // The city, level by level down to a town, whose list is empty and closes.
    await page.locator('.card-panel').getByText('银行卡所属城市').click();
    const cities = page.locator('.card-panel__city-list');
    for (const name of ['上海市', '市辖区', '黄浦区']) {
      await cities.getByText(name, { exact: true }).click();
      // The next level's names can be clicked only once its list has loaded.
      await page.locator('.busy').waitFor({ state: 'hidden' });
    }
    await cities.locator('.van-cell').first().click();
    await cities.waitFor({ state: 'hidden' });
    // Too long for one line, the city breaks between its names, never inside one.
    const city = page.locator('.card-panel .van-cell', { hasText: '银行卡所属城市' });
    const value = city.locator('.van-cell__value');
    const lines = await linesOf(value);
    // Without a real wrap the next check would prove nothing, as a single line trivially holds
    // every name whole.
    expect(lines.length).toBeGreaterThan(1);
    // Splitting each line at its spaces must give the same names as splitting the whole text. A
    // name broken across two lines would appear as two pieces and fail.
    expect(lines.flatMap((line) => line.trim().split(' '))).toEqual(
      (await value.innerText()).trim().split(' '),
    );
    await page.getByPlaceholder('请输入银行卡所属支行').fill('浦东软件园支行');
    await page.getByText('获取验证码').click();
    await page.getByText('秒之重新获取').waitFor();
    await shot('editbankcard-panel');
    // The code is read only after the countdown has shown, since the button press above is what
    // requests it.
    await page
      .getByPlaceholder('验证码', { exact: true })
      .fill(codeSentTo(dataDir, demo.number, 'bank-card'));
    await page.getByText('提交', { exact: true }).click();
    await expectToast(page, '操作成功~！');
    await page
      .locator('.van-cell', { hasText: '银行卡号' })
      .getByText('**** **** **** 5566')
      .waitFor();
    const submitted = app.calls.find((c) => c.path === 'api/User/banksubmission');
    // The card number is sent with its grouping spaces: 6217003122 and 33445566 make 18 digits, so
    // the last group has two. The city text starts with a space, and its last name is left open
    // because the town was simply the first in the list.
    expect(submitted?.body).toMatchObject({
      master_cards: '6217 0031 2233 4455 66',
      cardsname: '浦东软件园支行',
      mastercardsname: expect.stringMatching(/^ 中国 上海市 市辖区 黄浦区 \S+$/),
    });
  });
});

describe('security', () => {
  it('changes the password with an SMS code, ends on sign-in, and the old session is refused', async () => {
    const { page } = app;
    // A worker of its own keeps the demo worker's password intact for other tests.
    const number = '13600000001';
    await addWorker(dataDir, number, 'first_pass1');
    await signIn(page, number, 'first_pass1');
    // Saved now because the password change removes the record from local storage.
    const old = await userinfo();

    await page.goto('/#/edituser?type=number');
    await page.getByPlaceholder('请输入你实名认证的身份证号').waitFor();
    await shot('edituser-number');

    await page.goto('/#/security');
    await page.getByText('退出登陆').waitFor();
    await shot('security');
    await page.getByText('修改密码').click();
    await page.getByText('密码修改').waitFor();
    await page.getByPlaceholder('新密码', { exact: true }).fill('second-pass2');
    await page.getByPlaceholder('确认新密码').fill('second-pass2');
    await page.getByText('获取验证码').click();
    await page.getByText('120 秒之重新获取').waitFor();
    await page.getByPlaceholder('验证码').fill(codeSentTo(dataDir, number, 'password-change'));
    await shot('edituser-editpwd');
    await page.getByText('确定', { exact: true }).click();
    await expectToast(page, '修改成功！~');
    await expect.poll(hash).toBe('#/Login');
    expect(await userinfo()).toBeNull();

    // The phone that kept the old record is sent to sign in by the server's first reply.
    await page.evaluate((record) => localStorage.setItem('userinfo', record!), old);
    await page.goto('/#/wallet');
    await expectToast(page, '登录已失效，请重新登录');
    await expect.poll(hash).toBe('#/Login');

    // Signing in again shows that the new password was really stored, not just that the old
    // session ended.
    await signIn(page, number, 'second-pass2');
  });
});
