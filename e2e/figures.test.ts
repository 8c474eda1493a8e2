/*
 * Makes an offer in the console, then checks that the figures count it and that both CSV downloads
 * can be read. The order comes first, because the demo worker's row is looked for in the figures
 * and the order's number narrows the list for the second file.
 */
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch } from './support/browser';
import {
  addOperator,
  consoleShot,
  createOrder,
  openConsole,
  signInToConsole,
} from './support/console';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(() => browser.close());

describe('the figures and the CSV files', () => {
  it('counts an offer made in the console, and downloads the figures and the orders as CSV', async () => {
    const op = addOperator(inject('dataDir'), 'e2e.figures', ['dispatcher', 'admin']);
    const { page, context } = await openConsole(browser, inject('baseUrl'));
    await signInToConsole(page, op);
    const project = '指标门锁安装';
    const order = await createOrder(page, { project, worker: '13800138000' });

    await page.getByRole('menuitem', { name: '运营指标' }).click();
    const totals = page.getByRole('region', { name: '合计' });
    for (const title of [
      '接单率',
      '平均接单用时（分钟）',
      '准时上门率',
      '一次完工率',
      '人均日完工',
      '改约率',
    ]) {
      // The titles are sought inside the totals region, since the table may use the same words for
      // its columns; exact keeps a longer title from matching.
      await totals.getByText(title, { exact: true }).waitFor();
    }
    // The demo worker's row: the offer just made is counted today.
    const row = page.locator('.el-table__row', { hasText: '13800138000' });
    await row.waitFor();
    await consoleShot(page, 'console-figures');

    // The download event is awaited along with the click, or it could fire before anyone listens.
    const [figures] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: '导出CSV' }).click(),
    ]);
    expect(figures.suggestedFilename()).toMatch(/^运营指标-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = readFileSync((await figures.path())!, 'utf8');
    // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show the Chinese text correctly.
    expect(text.startsWith('\uFEFF期间,编号,名称,接单率')).toBe(true);
    expect(text).toContain(',13800138000,');

    await page.getByRole('menuitem', { name: '订单', exact: true }).click();
    await page.getByPlaceholder('订单号、客户、电话、地址').fill(order.order_number);
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByText(order.order_number).first().waitFor();
    const [orders] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: '导出CSV' }).click(),
    ]);
    // trim() drops the line break at the end, which would otherwise count as a third line. Two
    // lines are left, the header and one order, so the export follows the search above.
    const lines = readFileSync((await orders.path())!, 'utf8')
      .trim()
      .split('\r\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]!.startsWith(`${order.order_number},待接单,安装,${project}`)).toBe(true);
    await context.close();
  });
});
