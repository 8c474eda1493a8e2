import type { Page } from 'playwright-core';

/** Signs in through the sign-in screen and waits for the dashboard. */
export async function signIn(page: Page, number: string, password: string): Promise<void> {
  await page.goto('/#/Login');
  await page.getByPlaceholder('请输入手机号').fill(number);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByText('登 录', { exact: true }).click();
  await page.getByText('所有订单').waitFor();
}
