/*
 * End-to-end tests that pass work between a worker's phone page and the office console on one
 * server. The setup adds the worker, gives him a copied order and a bank card straight in the
 * database, and signs in a reviewer and a finance operator. The tests share this state and must
 * run in order: the last looks up the text message that the first one caused. Recorded requests
 * are compared with what was entered, and the ledger is read from the database after the payouts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { expectToast, launch, openProfile, screenshot, type AppPage } from './support/browser';
import {
  addOperator,
  openConsole,
  signInToConsole,
  type ConsolePage,
  type Operator,
} from './support/console';
import { latestCode } from './support/outbox';
import { pickPhotos, pickPicture } from './support/photos';
import { signIn } from './support/signin';
import { addWorker } from './support/workers';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');

const NUMBER = '13922224024';
const PASSWORD = 'office-road-password';
/** The order's fees: 180.00 + 15.00 + 0.00. */
const FEES = { ksprice: 18_000, excipients: 1_500, change: 0 };

/**
 * The server works on the same file; a lock it holds is waited for up to 5 seconds before the call
 * fails.
 */
const open = (readonly = false) =>
  new Database(join(dataDir, 'quorvane.sqlite'), { readonly, timeout: 5000 });

/**
 * A copy of a demo installation order, given to the test's worker with his visit confirmed, and
 * a bank card for him.
 */
function prepare(): { workerId: number; orderId: number; orderNumber: string } {
  const db = open();
  try {
    const { id: workerId } = db.prepare('select id from workers where number = ?').get(NUMBER) as {
      id: number;
    };
    // The columns come from the schema, so the copy takes in a column added later. `order_id` is
    // left out so that the database assigns a new one.
    const columns = (db.prepare('pragma table_info(orders)').all() as { name: string }[])
      .map((c) => c.name)
      .filter((c) => c !== 'order_id' && c !== 'order_search');
    const source = db
      .prepare('select order_id from orders where order_type = 2 order by order_id limit 1')
      .get() as { order_id: number };
    // The time in the number tells this order apart from other rows and earlier runs; the tests
    // find its table rows by this text.
    const orderNumber = `QVE2E${Date.now()}`;
    // The same row under a number of its own.
    const values = columns.map((c) => (c === 'order_number' ? '?' : c)).join(', ');
    // With the columns `order_number, order_type` the statement selects `?, order_type`. That
    // placeholder stands before the one in the `where`, so the new number is passed first and the
    // source's id second.
    const orderId = Number(
      db
        .prepare(
          `insert into orders (${columns.join(', ')}) select ${values} from orders where order_id = ?`,
        )
        .run(orderNumber, source.order_id).lastInsertRowid,
    );
    // The copy carries over whatever its source had, so the state, the fees and the completion
    // code's hash, counters and times are set afresh; leftovers could get in the way of asking for
    // a code.
    db.prepare(
      `update orders set worker_id = ?, order_number = ?, order_status = 5, order_s_accounts = 0,
        order_ksprice = ?, order_excipients = ?, change_fee = ?, order_t_closing = ?,
        finish_code_hash = null, finish_code_attempts = 0, finish_code_sent_at = null,
        finish_code_tries_total = 0, finish_code_texts = 0, finish_code_texts_since = null
       where order_id = ?`,
    ).run(
      workerId,
      orderNumber,
      FEES.ksprice,
      FEES.excipients,
      FEES.change,
      Math.floor(Date.now() / 1000),
      orderId,
    );
    // The last four digits, 3445, are what the batch dialog shows of this card; the exported file
    // has the whole number.
    db.prepare(
      `insert into bank_cards (worker_id, card_number, holder, bank_name, city, branch, updated_at)
       values (?, '6222020200112233445', '测试师傅', '中国工商银行', '上海市 浦东新区', '张江支行', ?)`,
    ).run(workerId, Math.floor(Date.now() / 1000));
    return { workerId, orderId, orderNumber };
  } finally {
    db.close();
  }
}

/** The wallet row and the sums of the entries, by account. */
function books(workerId: number) {
  const db = open(true);
  try {
    const wallet = db
      .prepare('select balance_cents, deposit_cents from wallets where worker_id = ?')
      .get(workerId) as { balance_cents: number; deposit_cents: number };
    // Entries of kind `deposit` go into one sum and the remaining kinds into the other. `coalesce`
    // turns the null that SQL gives for a sum over no rows into 0, so a worker without entries
    // compares as zero.
    const sums = db
      .prepare(
        `select coalesce(sum(case when kind = 'deposit' then 0 else amount_cents end), 0) as balance,
                coalesce(sum(case when kind = 'deposit' then amount_cents else 0 end), 0) as deposit
         from wallet_entries where worker_id = ?`,
      )
      .get(workerId) as { balance: number; deposit: number };
    return { wallet, sums };
  } finally {
    db.close();
  }
}

/** Waits for the console's notification with this text. */
const notified = (page: Page, text: string) =>
  page.locator('.el-message').filter({ hasText: text }).first().waitFor();

/** Waits until the console's drawers and dialogs stand still, for a screenshot. */
const still = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

let browser: Browser;
let phone: AppPage;
let reviewerPage: ConsolePage;
let financePage: ConsolePage;
let reviewer: Operator;
let finance: Operator;
let order: ReturnType<typeof prepare>;

beforeAll(async () => {
  browser = await launch();
  await addWorker(dataDir, NUMBER, PASSWORD);
  // Comes after `addWorker`: it looks the worker's id up by number, and without his row the
  // destructuring would throw.
  order = prepare();
  reviewer = addOperator(dataDir, 'e2e.reviewer', ['reviewer']);
  finance = addOperator(dataDir, 'e2e.finance', ['finance']);
  phone = await openProfile(browser, baseUrl);
  await signIn(phone.page, NUMBER, PASSWORD);
  reviewerPage = await openConsole(browser, baseUrl);
  await signInToConsole(reviewerPage.page, reviewer);
  financePage = await openConsole(browser, baseUrl);
  await signInToConsole(financePage.page, finance);
});
afterAll(async () => {
  // The setup may have failed halfway, so a page that was never opened is skipped and adds no
  // second error.
  for (const p of [phone, reviewerPage, financePage]) await p?.context.close();
  await browser?.close();
});

describe('the office and the worker app', () => {
  // Follows 19,500 cents: settled into the wallet, 10,000 paid out as a single transfer, the other
  // 9,500 in a batch, down to 0.
  it('an order written off in the app is approved, settled and paid out, and the ledger balances', async () => {
    // The worker completes the order with photos, and writes it off with the customer's code.
    const app = phone.page;
    await app.goto(`/#/v-details?id=${order.orderId}`);
    await app.getByPlaceholder('补充说明').waitFor();
    await pickPhotos(app, 2);
    await app.getByPlaceholder('补充说明').fill('地板已铺设完成');
    await app.getByText('确定完工').click();
    await expectToast(app, '操作成功！');
    // The order is opened again for its second step: the same button that recorded the completion
    // now sends the write-off code.
    await app.goto(`/#/v-details?id=${order.orderId}`);
    await app.getByText('获取验证码').click();
    // The countdown shows that the code was asked for. It has to appear before `latestCode` looks
    // for the code in the outbox.
    await app.getByText('秒之重新获取').waitFor();
    await app
      .getByPlaceholder('完工核销码')
      .fill(latestCode(dataDir, order.orderId, 'finish-code'));
    await app.getByText('确定完工').click();
    await expectToast(app, '操作成功！等待审核~');

    // The reviewer approves it.
    const review = reviewerPage.page;
    await review.getByRole('menuitem', { name: '订单审核' }).click();
    const row = review.getByRole('row').filter({ hasText: order.orderNumber });
    await row.waitFor();
    await screenshot(review, 'console-review');
    await row.getByRole('button', { name: '审核' }).click();
    await review.getByText('订单时间线').waitFor();
    await review.getByText('核销：待核销 → 审核中').waitFor();
    await review.getByText('地板已铺设完成').waitFor();
    // A natural width above 0 means the picture was loaded and decoded; a broken link leaves it at
    // 0. The two entries are the two photos picked above.
    await expect
      .poll(() =>
        review
          .locator('.photo img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true]);
    await still(review);
    await screenshot(review, 'console-review-order');
    await review.getByRole('button', { name: '审核通过' }).click();
    await notified(review, '已审核通过');
    expect(reviewerPage.calls.find((c) => c.path === 'review/approve')?.body).toEqual({
      order_id: order.orderId,
    });

    // The app lists it as awaiting settlement.
    await app.goto('/#/complete');
    await app.getByText('待结算').first().waitFor();
    await screenshot(app, 'complete-awaiting');

    // Finance settles it.
    const money = financePage.page;
    await money.getByRole('menuitem', { name: '订单结算' }).click();
    const payable = money.getByRole('row').filter({ hasText: order.orderNumber });
    await payable.waitFor();
    await payable.locator('.el-checkbox').click();
    // This is 18,000 + 1,500 + 0 cents from `FEES`. The amounts in this test are written out, so a
    // changed fee has to be changed here and in the payout steps too.
    await money.getByText('已选 1 单，共 ￥195.00').waitFor();
    await still(money);
    await screenshot(money, 'console-settlement');
    await money.getByRole('button', { name: '结算所选订单' }).click();
    await money.getByRole('button', { name: '确定' }).click();
    await notified(money, '已结算 1 单，共 ￥195.00');
    expect(financePage.calls.find((c) => c.path === 'settlement/settle')?.body).toEqual({
      order_ids: [order.orderId],
    });

    // The app's wallet shows the amount, and the finished list says settled.
    await app.goto('/#/wallet');
    await app.getByText('￥195.00').first().waitFor();
    await screenshot(app, 'wallet-settled');
    await app.goto('/#/complete');
    await app.getByText('已结算').first().waitFor();
    // The finished list is opened once before and once after the settlement, so at least two
    // requests are expected: the second state has to be fetched anew.
    const complete = phone.calls.filter((c) => c.path === 'api/Order/complete');
    expect(complete.length).toBeGreaterThanOrEqual(2);

    // Finance records a transfer on the worker's page.
    await money.getByRole('menuitem', { name: '师傅' }).click();
    await money.getByPlaceholder('手机号').fill(NUMBER);
    await money.getByRole('button', { name: '查询' }).click();
    await money
      .getByRole('row')
      .filter({ hasText: NUMBER })
      .getByRole('button', { name: '详情' })
      .click();
    await money.getByText('账目平衡').waitFor();
    await money.getByPlaceholder('打款金额（元）').fill('100');
    await money.getByPlaceholder('转账流水号').fill('ICBC-E2E-0001');
    await money.getByRole('button', { name: '记录打款' }).click();
    await notified(money, '已记录打款 ￥100.00');
    // The 195.00 settled less the 100.00 just recorded.
    await money.getByText('余额 ￥95.00').waitFor();
    await money.getByText('账目平衡').waitFor();
    await screenshot(money, 'console-worker');
    // The form takes yuan and the request sends cents: `100` becomes 10,000. The key isn't known
    // beforehand, so just its shape of 32 hex digits is checked.
    expect(financePage.calls.find((c) => c.path === 'payout/record')?.body).toEqual({
      worker_id: order.workerId,
      amount_cents: 10_000,
      reference: 'ICBC-E2E-0001',
      request_key: expect.stringMatching(/^[0-9a-f]{32}$/),
    });

    // The rest goes out in a batch, paid by the bank.
    await money.getByRole('menuitem', { name: '打款' }).click();
    const line = money.getByRole('row').filter({ hasText: NUMBER });
    await line.waitFor();
    await line.locator('.el-checkbox').click();
    await still(money);
    await screenshot(money, 'console-payouts');
    await money.getByRole('button', { name: '生成打款批次' }).click();
    const batch = money.getByRole('dialog');
    await batch.getByText('**** **** **** 3445').waitFor();
    await still(money);
    await screenshot(money, 'console-payout-batch');
    // The bank file: the one place the full card number leaves the server.
    const [download] = await Promise.all([
      money.waitForEvent('download'),
      batch.getByRole('button', { name: '导出银行文件（CSV）' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^payout-batch-\d+\.csv$/);
    // `path()` waits until the download is complete. Playwright deletes the file when the browser
    // context closes, so it is read here.
    const csv = readFileSync((await download.path())!, 'utf8');
    expect(csv).toContain(`${NUMBER},测试师傅,测试师傅,中国工商银行,6222020200112233445,95.00`);
    await batch.getByPlaceholder('银行回单号').fill('BANK-E2E-77');
    await batch.getByRole('button', { name: '标记已打款' }).click();
    await notified(money, '批次已标记为已打款');
    await batch.getByText('状态：已打款').waitFor();

    // The wallet's row and its entries are compared with zero separately, so a balance changed
    // without an entry, or an entry without a balance, would show.
    const { wallet, sums } = books(order.workerId);
    expect(wallet).toEqual({ balance_cents: 0, deposit_cents: 0 });
    expect(sums).toEqual({ balance: 0, deposit: 0 });
    await app.goto('/#/wallet');
    await app.getByText('￥0.00').first().waitFor();
  });

  it('a real-name submission from the app is approved in the console, and the profile shows it', async () => {
    const app = phone.page;
    await app.goto('/#/personal');
    await app.getByText('实名认证', { exact: true }).click();
    await app.getByPlaceholder('请输入真实姓名').fill('赵测试');
    // The console has to show 校验通过 for this number further down, so a replacement must pass the
    // same check.
    await app.getByPlaceholder('请输入身份证号').fill('110105194912310038');
    await pickPicture(app, '.realname__slot:nth-child(1)', '身份证正面', '#16a085');
    await pickPicture(app, '.realname__slot:nth-child(2)', '身份证反面', '#8e44ad');
    // Both pictures must stand in the form before it is sent; an earlier tap on submit could go
    // out without one of them.
    await expect.poll(() => app.locator('.realname__tile img').count()).toBe(2);
    await app.getByText('提交', { exact: true }).click();
    await expectToast(app, '提交成功！~');
    await app.getByText('实名审核中').waitFor();

    const review = reviewerPage.page;
    await review.getByRole('menuitem', { name: '实名审核' }).click();
    const row = review.getByRole('row').filter({ hasText: NUMBER });
    await row.waitFor();
    await row.getByText('校验通过').waitFor();
    await screenshot(review, 'console-realname');
    await row.getByRole('button', { name: '审核' }).click();
    const front = review.getByAltText('身份证正面');
    await expect
      .poll(() => front.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await still(review);
    await screenshot(review, 'console-realname-check');
    await review.getByRole('button', { name: '通过' }).click();
    await notified(review, '已通过实名认证');

    await app.goto('/#/User');
    await app.getByText('已实名', { exact: true }).waitFor();
    await app.goto('/#/personal');
    await app.getByText('已实名', { exact: true }).waitFor();
    await screenshot(app, 'personal-verified');

    // The finance operator may not see the identity card.
    const forbidden = await financePage.page.evaluate(
      async (url) => (await fetch(url)).status,
      `/console/api/realname/picture/1/front`,
    );
    // The request runs inside the finance operator's signed-in page, so it is refused to a known
    // operator and not for want of a session.
    expect(forbidden).toBe(403);
  });

  it('an admin keeps the catalogues and follows the text messages up', async () => {
    const admin = addOperator(dataDir, 'e2e.catalogues', ['admin']);
    // A console of this test's own, closed in the `finally` below because `afterAll` knows only
    // the three shared pages.
    const office = await openConsole(browser, baseUrl);
    try {
      const { page, calls } = office;
      await signInToConsole(page, admin);

      await page.getByRole('menuitem', { name: '短信' }).click();
      await page.getByPlaceholder('订单ID').fill(String(order.orderId));
      await page.getByRole('button', { name: '查询' }).click();
      // The completion code of the first road, as the customer was texted it, masked.
      await expect
        .poll(() => page.getByRole('row').filter({ hasText: '完工核销码' }).count())
        .toBe(1);
      await page.getByText('完工核销码为******').waitFor();
      await still(page);
      await screenshot(page, 'console-messages');
      // Takes the last request, since opening the screen can already have sent one without the
      // order's id.
      expect(calls.filter((c) => c.path === 'sms/list').at(-1)?.body).toEqual({
        order_id: order.orderId,
        limit: 50,
      });

      await page.getByRole('menuitem', { name: '目录管理' }).click();
      await page.getByText('安装类项目').waitFor();
      await page.getByPlaceholder('新工种名称').fill('全屋定制安装');
      await page.getByRole('button', { name: '添加工种' }).click();
      await notified(page, '已添加工种');
      await page.getByText('全屋定制安装').waitFor();
      await screenshot(page, 'console-catalogue-trades');
      expect(calls.find((c) => c.path === 'catalogue/trade-add')?.body).toEqual({
        kind: 'mount',
        name: '全屋定制安装',
      });
      // An entry names a tab, its screenshot and a text to wait for before the picture is taken.
      // `已开通区县（0）` expects data with no opened district.
      for (const [tab, shot, ready] of [
        ['服务区域', 'console-catalogue-areas', '已开通区县（0）'],
        ['测量选项', 'console-catalogue-survey', 'floor_tech'],
        ['注册协议', 'console-catalogue-terms', '保存注册协议'],
        ['轮播图', 'console-catalogue-banners', '第4张（默认）'],
      ] as const) {
        await page.getByRole('tab', { name: tab }).click();
        await page.getByText(ready).first().waitFor();
        await still(page);
        await screenshot(page, shot);
      }
      // The loop ends on the 轮播图 tab, so its pictures are on screen now; this check depends on
      // that tab staying last.
      await expect
        .poll(() =>
          page.getByAltText('第1张轮播图').evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0);
    } finally {
      await office.context.close();
    }
  });
});
