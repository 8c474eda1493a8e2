/*
 * Drives the operators' console in a real browser, with the worker app beside it where an order
 * has to reach a worker. Each test writes its own operators into the data directory, signs in
 * through openConsole, and checks both what the page shows and the calls it sent. An order links
 * the two sides: createOrder makes it in the console, and its id or number finds it again in
 * either app. The data directory is common to the tests, so names and phone numbers differ from
 * test to test; a worker is added before any order names him.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectToast, launch, openProfile } from './support/browser';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import {
  addOperator,
  consoleShot,
  createOrder,
  openConsole,
  ops,
  signInToConsole,
} from './support/console';
import { signIn } from './support/signin';
import { pickVisit } from './support/visit';
import { addWorker } from './support/workers';
import { E2E_OFFER_MINUTES } from './setup/global';

let browser: Browser;
// One browser serves every test here. A test separates its sessions by contexts, which it closes
// itself.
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
    await consoleShot(page, 'console-signin');

    // A wrong code is refused in words, and the code field is emptied for the next one.
    await page.getByPlaceholder('请输入登录名').fill(admin.name);
    await page.getByPlaceholder('请输入密码').fill(admin.password);
    await page.getByPlaceholder('身份验证器中的6位数字，或恢复码').fill('000000');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('登录名、密码或动态口令错误').waitFor();

    await signInToConsole(page, admin);
    // The first recorded sign-in is the refused one with code 000000, so find() would return that.
    // The last one is the call that succeeded.
    expect(calls.filter((c) => c.path === 'session/signin').at(-1)?.body).toEqual({
      name: admin.name,
      password: admin.password,
      code: expect.stringMatching(/^\d{6}$/),
    });
    await consoleShot(page, 'console-home');

    await page.getByRole('menuitem', { name: '操作员' }).click();
    await page.getByText('e2e.admin').first().waitFor();
    await consoleShot(page, 'console-operators');
    await page.getByRole('button', { name: '添加操作员' }).click();
    await page.getByPlaceholder('如 wang.li，小写字母开头').fill('e2e.dispatch');
    // The button, the dialog and later a cell of the audit log all bear this text; the role tells
    // them apart.
    const dialog = page.getByRole('dialog', { name: '添加操作员' });
    await dialog.getByText('调度').click();
    await dialog.getByRole('button', { name: '添加' }).click();
    // The QR image shows that the server has created the operator. The dialog must also be gone
    // before the screenshot, or it would be caught while closing.
    await page.getByAltText('动态口令二维码').waitFor();
    await dialog.waitFor({ state: 'hidden' });
    await consoleShot(page, 'console-enrolment');
    // toEqual makes this the whole body: the label 调度 goes out as the role dispatcher, and the
    // password field left untouched goes out as an empty string, not as a missing key.
    expect(calls.find((c) => c.path === 'operators/add')?.body).toEqual({
      name: 'e2e.dispatch',
      roles: ['dispatcher'],
      password: '',
    });
    await page.getByRole('button', { name: '我已保存' }).click();

    await page.getByRole('menuitem', { name: '审计日志' }).click();
    // The operator added above must have left an entry. first() allows for several entries of the
    // same action, which would otherwise make the locator ambiguous and fail the wait.
    await page.getByRole('cell', { name: '添加操作员' }).first().waitFor();
    await consoleShot(page, 'console-audit');

    await page.getByRole('menuitem', { name: '设置' }).click();
    await page.getByText('接单时限').waitFor();
    await consoleShot(page, 'console-settings');

    await page.getByRole('menuitem', { name: '修改密码' }).click();
    await page.getByPlaceholder('请输入当前密码').waitFor();
    await consoleShot(page, 'console-password');

    // The session is the console's own: the worker app's API does not take it.
    const cookies = await context.cookies();
    const consoleCookie = cookies.find((c) => c.name === 'qv_console');
    // The path keeps the browser from sending this cookie outside /console/, httpOnly hides it
    // from scripts in the page, and Strict keeps it off requests that other sites start.
    expect(consoleCookie).toMatchObject({ path: '/console/', httpOnly: true, sameSite: 'Strict' });

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByPlaceholder('请输入登录名').waitFor();
    await context.close();
  });

  it("limits a dispatcher to a city in the operators screen: he then sees that city's orders alone", async () => {
    const dataDir = inject('dataDir');
    const admin = addOperator(dataDir, 'e2e.region.admin', ['admin']);
    const dispatcher = addOperator(dataDir, 'e2e.suzhou', ['dispatcher']);
    const office = await openConsole(browser, inject('baseUrl'));
    const { page } = office;
    await signInToConsole(page, admin);
    await page.getByRole('menuitem', { name: '操作员' }).click();
    // A locator is looked up anew at each use, so this one still finds the row after the save
    // below has redrawn the table.
    const row = page.getByRole('row').filter({ hasText: dispatcher.name });
    // The search stays inside the row because 设置 is also the name of a menu item.
    await row.getByRole('button', { name: '设置' }).click();
    const dialog = page.getByRole('dialog', { name: `负责地区：${dispatcher.name}` });
    await dialog.getByText('指定城市').click();
    // The picker's own field, then its search field (both bear the placeholder), as a user types.
    const cities = dialog.getByPlaceholder('选择城市，可输入名称搜索；选省即选其全部城市');
    await cities.last().fill('苏州');
    // The option is sought in the whole page, not in the dialog, so it is found even if the list
    // is drawn outside the dialog's element.
    await page.getByText('江苏省 苏州市', { exact: true }).click();
    // This click lands outside the picker's fields and takes the focus off the search before the
    // screenshot and the save.
    await dialog.getByText('负责地区').first().click();
    await consoleShot(page, 'console-operator-regions');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The city travels as its code, one entry 3205 for all of Suzhou, and not as the name that was
    // clicked. The id is whatever number the operator was given, so just its type is checked.
    expect(office.calls.find((c) => c.path === 'operators/update')?.body).toEqual({
      id: expect.any(Number),
      regions: ['3205'],
    });
    // The dialog sent a code, and the table shows the name again: the limit was stored and read
    // back.
    await row.getByText('江苏省 苏州市').waitFor();
    await consoleShot(page, 'console-operators-regions');
    await office.context.close();

    // He sees the orders of Suzhou alone, and knows whose they are.
    const his = await openConsole(browser, inject('baseUrl'));
    await signInToConsole(his.page, dispatcher);
    await his.page.getByText('负责地区：江苏省 苏州市').waitFor();
    // The wait for the reply starts together with the click; started after it, it could miss a
    // quick reply. The exact name is needed because 导入订单 contains 订单 too.
    const [listed] = await Promise.all([
      his.page.waitForResponse((r) => r.url().endsWith('/console/api/orders/list')),
      his.page.getByRole('menuitem', { name: '订单', exact: true }).click(),
    ]);
    const items = ((await listed.json()) as { items: { order_address: string }[] }).items;
    // every() is true for an empty list, so without this check a dispatcher who sees no orders at
    // all would pass the next line.
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((o) => o.order_address.includes('苏州市'))).toBe(true);
    await his.context.close();
  });

  it('plays both sides: the dispatcher creates and offers an order, the worker takes and books it', async () => {
    const dataDir = inject('dataDir');
    const worker = { number: '13600000023', password: 'worker-pass-23' };
    await addWorker(dataDir, worker.number, worker.password);
    const dispatcher = addOperator(dataDir, 'e2e.dispatcher', ['dispatcher']);
    const office = await openConsole(browser, inject('baseUrl'));
    const { page } = office;
    await signInToConsole(page, dispatcher);

    // The returned order carries order_id, which the worker app's address needs, and order_number,
    // by which the console's list is searched at the end.
    const order = await createOrder(
      page,
      { project: '端到端门锁安装', worker: worker.number },
      () => consoleShot(page, 'console-create'),
    );
    // toMatchObject ignores the other fields of the form; these four must arrive as given, the two
    // numbers as numbers and not as strings.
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
    // The busy overlay takes the taps while it is up, so the visit can be picked only once it has
    // gone.
    await phone.page.locator('.busy').waitFor({ state: 'hidden' });
    await pickVisit(phone.page);
    await phone.page.getByText('预 约', { exact: true }).click();
    await expectToast(phone.page, '操作成功！~');
    // arrayContaining asks that both calls were made; it leaves room for the calls that load the
    // pages, and does not check the order of the two.
    expect(phone.calls.map((c) => c.path)).toEqual(
      expect.arrayContaining(['api/Order/ascertain', 'api/Order/tmentbespoke']),
    );
    await phone.context.close();

    // The dispatcher sees both steps on the order page.
    await page.reload();
    const timeline = page.locator('.el-timeline');
    await timeline.getByText('预约', { exact: true }).waitFor();
    // The newest step comes first: offered, taken, booked reads from the bottom up. The poll gives
    // the timeline time to fill, and toEqual fails on any extra step.
    await expect
      .poll(() => timeline.locator('strong').allTextContents())
      .toEqual(['预约', '接单', '派单']);
    await page.getByText('已预约').first().waitFor();
    await consoleShot(page, 'console-order');

    // Without exact, the name 订单 matches 导入订单 as well; first() settles on one of the menu items.
    await page.getByRole('menuitem', { name: '订单' }).first().click();
    await page.getByRole('cell', { name: order.order_number }).waitFor();
    await consoleShot(page, 'console-orders');
    await office.context.close();
  });

  it('creates an order without a worker, which waits in the queue until it is offered from there', async () => {
    const dataDir = inject('dataDir');
    const worker = { number: '13600000026', password: 'worker-pass-26' };
    await addWorker(dataDir, worker.number, worker.password);
    const dispatcher = addOperator(dataDir, 'e2e.unassigned', ['dispatcher']);
    const office = await openConsole(browser, inject('baseUrl'));
    const { page } = office;
    await signInToConsole(page, dispatcher);

    const order = await createOrder(page, { project: '端到端待派订单', worker: '' }, () =>
      consoleShot(page, 'console-create-unassigned'),
    );
    // No worker is sent as an empty string, so the key is there in both ways of creating an order.
    expect(office.calls.find((c) => c.path === 'orders/create')?.body).toMatchObject({
      order_project: '端到端待派订单',
      worker_number: '',
    });
    await page.locator('.page-title').getByText('待派单').waitFor();
    await page.getByText('未派单').first().waitFor();
    // No visit-by date was given: the page says so with a dash, not a date of zeros.
    await expect.poll(() => page.getByText('0000-00-00').count()).toBe(0);
    await consoleShot(page, 'console-order-unassigned');

    await page.getByRole('menuitem', { name: '待处理' }).click();
    // The name of a row is made up of the text of its cells, so a pattern with the order number
    // finds it wherever that column stands.
    const row = page.getByRole('row', { name: new RegExp(order.order_number) });
    await row.getByText('新建待派单').waitFor();
    await row.getByText('未派单').waitFor();
    await consoleShot(page, 'console-queue-unassigned');

    // A click on the row opens the order, and the offer is made from there.
    await row.click();
    await page.getByRole('button', { name: '派单' }).click();
    const dialog = page.getByRole('dialog', { name: '派单' });
    await dialog.getByPlaceholder('师傅的手机号').fill(worker.number);
    // The reply is awaited for its status: a refused offer then fails here with its code, and not
    // later as a timeout on the timeline.
    const [offered] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/console/api/orders/reassign')),
      dialog.getByRole('button', { name: '确定' }).click(),
    ]);
    expect(offered.status()).toBe(200);
    expect(office.calls.find((c) => c.path === 'orders/reassign')?.body).toMatchObject({
      id: order.order_id,
      seen: 9,
      worker_number: worker.number,
    });
    // The step records the change of worker, from nobody to the one just chosen, and the title
    // moves on from 待派单 to 待接单.
    await page.locator('.el-timeline').getByText('未派单 → 测试师傅').waitFor();
    await page.locator('.page-title').getByText('待接单').waitFor();
    await consoleShot(page, 'console-order-offered');

    // The worker finds it among his new orders.
    const phone = await openProfile(browser, inject('baseUrl'));
    await signIn(phone.page, worker.number, worker.password);
    const [offers] = await Promise.all([
      phone.page.waitForResponse((r) => r.url().endsWith('/api/Order/conorder')),
      phone.page.locator('.tile', { hasText: '未接单' }).click(),
    ]);
    // The order is looked for in the reply first and then on the screen, which tells an order not
    // listed by the server from one not drawn by the app.
    const listed = ((await offers.json()) as { order: { order_id: number }[] }).order;
    expect(listed.map((o) => o.order_id)).toContain(order.order_id);
    await phone.page.getByText('端到端待派订单').first().waitFor();
    await phone.context.close();
    await office.context.close();
  });

  it("sends an offer left past OFFER_MINUTES back to the queue and off the worker's list", async () => {
    const dataDir = inject('dataDir');
    const worker = { number: '13600000024', password: 'worker-pass-24' };
    await addWorker(dataDir, worker.number, worker.password);
    const dispatcher = addOperator(dataDir, 'e2e.queue', ['dispatcher']);
    const office = await openConsole(browser, inject('baseUrl'));
    const { page } = office;
    await signInToConsole(page, dispatcher);
    const order = await createOrder(page, { project: '端到端超时订单', worker: worker.number });

    // Time moves on: the offer was made longer ago than the server's offer time. The sweep the
    // server runs every minute is run now, through the ops command that runs the same code.
    const db = new Database(join(dataDir, 'quorvane.sqlite'), { timeout: 5000 });
    try {
      // The offer time is in seconds and is moved back by the whole limit plus one hour: a limit
      // of 120 minutes would give 7200 + 3600 = 10800 seconds. The hour keeps the offer clearly
      // past the limit and not on its edge.
      db.prepare('update orders set order_sendtime = order_sendtime - ? where order_id = ?').run(
        Number(E2E_OFFER_MINUTES) * 60 + 3600,
        order.order_id,
      );
    } finally {
      // The connection is closed even if the update throws, so that it does not stay open beside
      // the server's.
      db.close();
    }
    // The server's own sweep may come first; then the command finds nothing left to do. Either
    // way the offer is back in the queue, which the screens below show.
    expect([
      `1 offer back in the dispatch queue: ${order.order_id}\n`,
      '0 offers back in the dispatch queue\n',
    ]).toContain(ops(dataDir, ['order', 'expire-offers'], { OFFER_MINUTES: E2E_OFFER_MINUTES }));

    const phone = await openProfile(browser, inject('baseUrl'));
    await signIn(phone.page, worker.number, worker.password);
    const [offers] = await Promise.all([
      phone.page.waitForResponse((r) => r.url().endsWith('/api/Order/conorder')),
      phone.page.locator('.tile', { hasText: '未接单' }).click(),
    ]);
    const listed = ((await offers.json()) as { order: { order_id: number }[] }).order;
    // The worker may have other offers; just this one must be gone.
    expect(listed.map((o) => o.order_id)).not.toContain(order.order_id);
    await phone.context.close();

    await page.getByRole('menuitem', { name: '待处理' }).click();
    // The page words the limit in hours, so the minutes are divided by 60: 120 would read 超过2小时.
    await page.getByText(`超时未接单：超过${Number(E2E_OFFER_MINUTES) / 60}小时未接单`).waitFor();
    await page.getByRole('cell', { name: order.order_number }).waitFor();
    await consoleShot(page, 'console-queue');
    await office.context.close();
  });

  it('imports orders from a file and reports the wrong rows by their line', async () => {
    const dataDir = inject('dataDir');
    const worker = { number: '13600000025', password: 'worker-pass-25' };
    await addWorker(dataDir, worker.number, worker.password);
    const dispatcher = addOperator(dataDir, 'e2e.import', ['dispatcher']);
    const office = await openConsole(browser, inject('baseUrl'));
    const { page } = office;
    await signInToConsole(page, dispatcher);
    await page.getByRole('menuitem', { name: '导入订单' }).click();
    const header =
      '客户姓名,客户电话,地址,详细地址,项目,订单类型,商品名称,规格,数量,服务费,师傅手机号';
    // Of the three rows the first is right, the second has a phone number of seven digits, and the
    // third ends in a comma, which leaves the worker's number empty but is no error.
    const file = [
      header,
      `甲先生,13912340025,上海市 徐汇区,一号,门锁安装,安装,锁,,1,100,${worker.number}`,
      `乙先生,1391234,上海市 徐汇区,二号,门锁安装,安装,锁,,1,100,${worker.number}`,
      // No worker: it waits in the dispatch queue.
      `丙先生,13912340026,上海市 徐汇区,三号,门锁安装,安装,锁,,1,100,`,
    ].join('\n');
    // The file is handed over from memory, so nothing has to be written to disk.
    await page.getByLabel('选择文件').setInputFiles({
      name: '订单.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(file),
    });
    await page.getByRole('button', { name: '开始导入' }).click();
    // In the mode chosen at the start, one wrong row stops the whole file. Nothing of it is
    // stored, which is why the same file can be imported again below without doubling the right
    // rows.
    await page.getByText('共 3 行，其中 1 行有错误，未导入任何订单', { exact: false }).waitFor();
    await page.getByRole('cell', { name: '客户电话格式不正确' }).waitFor();
    await consoleShot(page, 'console-import');
    // This is the first of the two import calls, made before the mode is changed.
    expect(office.calls.find((c) => c.path === 'orders/import')?.body).toMatchObject({
      format: 'csv',
      mode: 'all',
    });
    // Now the second row is skipped: 3 rows less 1 wrong leave 2 orders, and the one without a
    // worker is the 1 said to wait for an offer.
    await page.getByText('只导入正确的行，跳过有错误的行').click();
    await page.getByRole('button', { name: '开始导入' }).click();
    await page
      .getByText('已导入 2 条订单；1 行有错误，未导入。其中 1 条未指定师傅，在待处理中等待派单。')
      .waitFor();
    await consoleShot(page, 'console-import-queued');
    await office.context.close();
  });
});
