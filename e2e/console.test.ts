import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectToast, launch, openProfile, screenshot } from './support/browser';
import { addOperator, openConsole, signInToConsole } from './support/console';
import { signIn } from './support/signin';
import { pickVisit } from './support/visit';
import { addWorker } from './support/workers';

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

  it('plays both sides: the dispatcher creates and offers an order, the worker takes and books it', async () => {
    const dataDir = inject('dataDir');
    const worker = { number: '13600000023', password: 'worker-pass-23' };
    await addWorker(dataDir, worker.number, worker.password);
    const dispatcher = addOperator(dataDir, 'e2e.dispatcher', ['dispatcher']);
    const office = await openConsole(browser, inject('baseUrl'));
    const { page } = office;
    await signInToConsole(page, dispatcher);

    await page.getByRole('menuitem', { name: '新建订单' }).click();
    await page.getByPlaceholder('客户姓名').fill('端到端客户');
    await page.getByPlaceholder('11位手机号').fill('13912340023');
    await page.getByPlaceholder('省市区，如 上海市浦东新区').fill('上海市徐汇区');
    await page.getByPlaceholder('街道、小区、楼栋和门牌号').fill('漕溪北路88号2号楼1502');
    await page.getByPlaceholder('如 智能门锁安装').fill('端到端门锁安装');
    await page.getByPlaceholder('商品名称').fill('指纹智能锁');
    await page.getByPlaceholder('师傅的手机号').fill(worker.number);
    await page.getByPlaceholder('给师傅的说明，每行一段').fill('请提前电话联系');
    await screenshot(page, 'console-create');
    const [created] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/console/api/orders/create')),
      page.getByRole('button', { name: '创建并派单' }).click(),
    ]);
    expect(created.status()).toBe(200);
    const { order } = (await created.json()) as {
      order: { order_id: number; order_number: string };
    };
    await page.getByText('订单动态').waitFor();
    expect(office.calls.find((c) => c.path === 'orders/create')?.body).toMatchObject({
      order_project: '端到端门锁安装',
      order_type: 2,
      commodity_num: 1,
      worker_number: worker.number,
    });

    // The worker, on his phone, finds it among his new orders, takes it and books the visit.
    const phone = await openProfile(browser, inject('baseUrl'));
    await signIn(phone.page, worker.number, worker.password);
    await phone.page.locator('.tile', { hasText: '未接单' }).click();
    await phone.page.getByText('端到端门锁安装').first().click();
    await phone.page.getByText('接 单', { exact: true }).click();
    await expectToast(phone.page, '操作成功！~');
    await phone.page.goto(`/#/v-details?id=${order.order_id}`);
    await phone.page.getByText('预 约', { exact: true }).waitFor();
    await phone.page.locator('.busy').waitFor({ state: 'hidden' });
    await pickVisit(phone.page);
    await phone.page.getByText('预 约', { exact: true }).click();
    await expectToast(phone.page, '操作成功！~');
    expect(phone.calls.map((c) => c.path)).toEqual(
      expect.arrayContaining(['api/Order/ascertain', 'api/Order/tmentbespoke']),
    );
    await phone.context.close();

    // The dispatcher sees both steps on the order page.
    await page.reload();
    const timeline = page.locator('.el-timeline');
    await timeline.getByText('预约', { exact: true }).waitFor();
    await expect
      .poll(() => timeline.locator('strong').allTextContents())
      .toEqual(['预约', '接单', '派单']);
    await page.getByText('已预约').first().waitFor();
    await screenshot(page, 'console-order');

    await page.getByRole('menuitem', { name: '订单' }).first().click();
    await page.getByRole('cell', { name: order.order_number }).waitFor();
    await screenshot(page, 'console-orders');
    await office.context.close();
  });
});
