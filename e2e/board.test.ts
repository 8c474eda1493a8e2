import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectToast, launch, openProfile, screenshot } from './support/browser';
import { addOperator, createOrder, openConsole, signInToConsole } from './support/console';
import { signIn } from './support/signin';
import { addWorker } from './support/workers';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(() => browser.close());

/** How long a change made elsewhere may take to reach an open board. */
const LIVE_MS = 2000;

const openBoard = async (page: Page) => {
  await page.getByRole('menuitem', { name: '调度看板' }).click();
  await page.getByRole('heading', { name: '调度看板' }).waitFor();
};
const rowOf = (page: Page, number: string) => page.getByRole('row', { name: number });

describe('the dispatch board', () => {
  it("follows, on two dispatchers' boards, a worker taking an offer and a colleague's reassignment", async () => {
    const dataDir = inject('dataDir');
    const first = { number: '13600000031', password: 'worker-pass-31' };
    const second = { number: '13600000032', password: 'worker-pass-32' };
    await addWorker(dataDir, first.number, first.password);
    await addWorker(dataDir, second.number, second.password);
    const one = await openConsole(browser, inject('baseUrl'));
    const two = await openConsole(browser, inject('baseUrl'));
    await signInToConsole(one.page, addOperator(dataDir, 'e2e.board.one', ['dispatcher']));
    await signInToConsole(two.page, addOperator(dataDir, 'e2e.board.two', ['dispatcher']));
    // The start page lists what is past its time: the demo's old orders are.
    await one.page.getByText('接单后超时未预约').waitFor();
    await one.page.locator('.el-table__row').first().waitFor();
    await screenshot(one.page, 'console-start');
    const project = '看板门锁安装';
    const order = await createOrder(one.page, { project, worker: first.number });
    for (const board of [one, two]) {
      await openBoard(board.page);
      await rowOf(board.page, first.number).getByText(`待接单 ${project}`).waitFor();
    }

    // The worker takes the offer on his phone: both boards show it without a reload.
    const phone = await openProfile(browser, inject('baseUrl'));
    await signIn(phone.page, first.number, first.password);
    await phone.page.locator('.tile', { hasText: '未接单' }).click();
    await phone.page.getByText(project).first().click();
    await phone.page.getByText('接 单', { exact: true }).click();
    await expectToast(phone.page, '操作成功！~');
    await phone.context.close();
    for (const board of [one, two]) {
      await rowOf(board.page, first.number)
        .getByText(`已接单 ${project}`)
        .waitFor({ timeout: LIVE_MS });
    }
    await screenshot(one.page, 'console-board');

    // One dispatcher drags it to another worker and gives the reason; the other's board follows.
    await rowOf(one.page, first.number)
      .getByText(`已接单 ${project}`)
      .dragTo(rowOf(one.page, second.number));
    const dialog = one.page.getByRole('dialog', { name: '改派订单' });
    await dialog.getByPlaceholder('改派原因（必填，师傅会看到）').fill('客户改约到下午');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(one.calls.find((c) => c.path === 'orders/reassign')?.body).toEqual({
      id: order.order_id,
      seen: 3,
      seen_worker: first.number,
      worker_number: second.number,
      reason: '客户改约到下午',
    });
    await rowOf(two.page, second.number)
      .getByText(`待接单 ${project}`)
      .waitFor({ timeout: LIVE_MS });
    await expect.poll(() => rowOf(two.page, first.number).getByText(project).count()).toBe(0);
    await one.context.close();
    await two.context.close();
  });
});
