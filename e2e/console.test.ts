import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, screenshot } from './support/browser';
import { addOperator, openConsole, signInToConsole } from './support/console';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(() => browser.close());

describe('the console', () => {
  it('signs an admin in with the second factor and shows every screen of his roles', async () => {
    const admin = addOperator(inject('dataDir'), 'e2e.admin', ['admin', 'dispatcher']);
    const { page, calls, context } = await openConsole(browser, inject('baseUrl'));
    await page.goto('/console/');
    await page.getByText('演示模式').waitFor();
    await screenshot(page, 'console-signin');

    // A wrong code is refused in words, and the code field is emptied for the next one.
    await page.getByPlaceholder('请输入登录名').fill(admin.name);
    await page.getByPlaceholder('请输入密码').fill(admin.password);
    await page.getByPlaceholder('身份验证器中的6位数字，或恢复码').fill('000000');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('登录名、密码或动态口令错误').waitFor();

    await signInToConsole(page, admin);
    expect(calls.filter((c) => c.path === 'session/signin').at(-1)?.body).toEqual({
      name: admin.name,
      password: admin.password,
      code: expect.stringMatching(/^\d{6}$/),
    });
    await screenshot(page, 'console-home');

    await page.getByRole('menuitem', { name: '操作员' }).click();
    await page.getByText('e2e.admin').first().waitFor();
    await screenshot(page, 'console-operators');
    await page.getByRole('button', { name: '添加操作员' }).click();
    await page.getByPlaceholder('如 wang.li，小写字母开头').fill('e2e.dispatch');
    const dialog = page.getByRole('dialog', { name: '添加操作员' });
    await dialog.getByText('调度').click();
    await dialog.getByRole('button', { name: '添加' }).click();
    await page.getByAltText('动态口令二维码').waitFor();
    await dialog.waitFor({ state: 'hidden' });
    // The dialog's opening animation, only for the picture.
    await page.waitForTimeout(400);
    await screenshot(page, 'console-enrolment');
    expect(calls.find((c) => c.path === 'operators/add')?.body).toEqual({
      name: 'e2e.dispatch',
      roles: ['dispatcher'],
      password: '',
    });
    await page.getByRole('button', { name: '我已保存' }).click();

    await page.getByRole('menuitem', { name: '审计日志' }).click();
    await page.getByRole('cell', { name: '添加操作员' }).first().waitFor();
    await screenshot(page, 'console-audit');

    await page.getByRole('menuitem', { name: '修改密码' }).click();
    await page.getByPlaceholder('请输入当前密码').waitFor();
    await screenshot(page, 'console-password');

    // The session is the console's own: the worker app's API does not take it.
    const cookies = await context.cookies();
    const consoleCookie = cookies.find((c) => c.name === 'qv_console');
    expect(consoleCookie).toMatchObject({ path: '/console/', httpOnly: true, sameSite: 'Strict' });

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByPlaceholder('请输入登录名').waitFor();
    await context.close();
  });
});
