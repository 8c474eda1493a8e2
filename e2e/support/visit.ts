import type { Page } from 'playwright-core';

/** Picks a visit: the date picker's day and time as they open, and the slot "13:00 - 18:59". */
export async function pickVisit(page: Page): Promise<void> {
  await page.getByText('点击选择日期').click();
  await page.getByText('下一步').click();
  await page.locator('.van-picker-group').getByText('确认').click();
  await page.getByText('点击选择时间段').click();
  const slots = page.locator('.van-popup:visible .van-picker');
  await slots.getByText('13:00 - 18:59').click();
  await page.waitForTimeout(400); // the wheel settles
  await slots.getByText('确认').click();
  await page.getByText('13:00 - 18:59').first().waitFor();
}
