import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectToast, launch, openProfile, screenshot } from './support/browser';
import {
  addOperator,
  consoleShot,
  createOrder,
  openConsole,
  ops,
  signInToConsole,
} from './support/console';
import { signIn } from './support/signin';
import { addWorker, bookVisits } from './support/workers';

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

    // The ops command, another process on the same database, takes it back: both boards follow.
    ops(dataDir, ['order', 'withdraw', String(order.order_id), '--reason', '客户暂缓安装']);
    for (const board of [one, two]) {
      await board.page
        .getByRole('complementary', { name: '待派订单' })
        .getByText(project)
        .waitFor({ timeout: LIVE_MS });
    }

    // Visits whose times overlap are laid out one below the other, each readable.
    bookVisits(dataDir, first.number, '重叠上门', [12 * 60, 12 * 60 + 59, 13 * 60 + 30]);
    await one.page.getByRole('button', { name: '刷新' }).click();
    const visits = rowOf(one.page, first.number).getByTitle(/^\d\d:\d\d 重叠上门 /);
    await expect.poll(() => visits.count()).toBe(3);
    const [noon, later] = await Promise.all([
      visits.nth(0).boundingBox(),
      visits.nth(1).boundingBox(),
    ]);
    expect(later!.y).toBeGreaterThanOrEqual(noon!.y + noon!.height);
    await screenshot(one.page, 'console-board');

    // The week: the queued order dropped on the first worker's today offers it to him there too.
    await one.page.getByText('周', { exact: true }).click();
    const today = rowOf(one.page, first.number)
      .getByRole('cell')
      .nth((new Date(Date.now() + 8 * 3600_000).getUTCDay() + 6) % 7);
    await today.getByText('12:00 重叠上门').waitFor();
    await consoleShot(one.page, 'console-board-week');
    await one.page
      .getByRole('complementary', { name: '待派订单' })
      .getByText(project)
      .dragTo(today);
    const offer = one.page.getByRole('dialog', { name: '派单' });
    await offer.getByRole('button', { name: '确定' }).click();
    await offer.waitFor({ state: 'hidden' });
    expect(one.calls.filter((c) => c.path === 'orders/reassign').at(-1)?.body).toEqual({
      id: order.order_id,
      seen: 9,
      seen_worker: '',
      worker_number: first.number,
    });
    await rowOf(two.page, first.number)
      .getByText(`待接单 ${project}`)
      .waitFor({ timeout: LIVE_MS });

    // Filtered by a group of trades, on the server: the test's workers hold none.
    await one.page.getByText('工种分类', { exact: true }).click();
    await one.page.getByRole('option', { name: '安装类' }).click();
    await expect
      .poll(() => one.calls.filter((c) => c.path === 'board/week').at(-1)?.body)
      .toMatchObject({ group: 'mount' });
    await expect.poll(() => rowOf(one.page, first.number).count()).toBe(0);
    await consoleShot(one.page, 'console-board-filters');
    await one.context.close();
    await two.context.close();
  });
});
