import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, inject, it } from 'vitest';
import { expectToast, screenshot, tappableArea } from './support/browser';
import { latestCode } from './support/outbox';
import { pickPhotos } from './support/photos';
import { oneProfilePerFile } from './support/profile';
import { signIn } from './support/signin';
import { pickVisit } from './support/visit';

const demo = inject('demo');
const dataDir = inject('dataDir');

const app = oneProfilePerFile();

/** A seeded order of the demo worker in the given state and of the given kind. */
function demoOrder(status: number, kind: number): number {
  const db = new Database(join(dataDir, 'quorvane.sqlite'), { readonly: true });
  try {
    const row = db
      .prepare('select order_id from orders where order_status = ? and order_type = ? limit 1')
      .get(status, kind) as { order_id: number } | undefined;
    if (!row) throw new Error(`the demo data have no order in state ${status} of kind ${kind}`);
    return row.order_id;
  } finally {
    db.close();
  }
}

async function openDetails(page: Page, id: number) {
  await page.goto(`/#/v-details?id=${id}`);
  await page.getByText('订单信息').waitFor();
  await page.locator('.busy').waitFor({ state: 'hidden' });
}

it('carries one installation order from booking to write-off on the real server', async () => {
  const { page, calls } = app;
  const id = demoOrder(3, 2); // taken, not yet booked, an installation
  await signIn(page, demo.number, demo.password);

  // Booking: a date and a time slot.
  await openDetails(page, id);
  await page.getByText('预 约', { exact: true }).waitFor();
  await screenshot(page, 'details-booking', true);
  await page.getByText('预 约', { exact: true }).click();
  await expectToast(page, '请选择预约的时间！~');
  await pickVisit(page);
  await page.getByText('预 约', { exact: true }).click();
  await expectToast(page, '操作成功！~');
  await page.getByText('所有订单').waitFor();
  const booking = calls.find((c) => c.path === 'api/Order/tmentbespoke')!.body as Record<
    string,
    unknown
  >;
  expect(booking.order_id).toBe(String(id));
  expect(booking.hiindex).toBe(1);
  expect(booking.order_ytime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}-\d{2}$/);

  // The door code, read from the outbox as the customer would hear it.
  await openDetails(page, id);
  await page.getByText('还能补发 1 次').waitFor();
  await screenshot(page, 'details-door', true);
  await page.getByText('还能补发 1 次').click();
  await expectToast(page, '发送成功');
  await page.getByText('还能补发 0 次').waitFor();
  await page.getByPlaceholder('请输入核销码').fill(latestCode(dataDir, id, 'door-code'));
  await page.getByText('确定上门').click();
  await expectToast(page, '操作成功！~');
  // 1.5 s later the screen loads the order again, in its new state.
  await page.getByPlaceholder('补充说明').waitFor({ timeout: 5000 });
  expect(calls.filter((c) => c.path === 'api/Order/details').length).toBe(3);

  // Completion with two photos and a note.
  await page.getByText('确定完工').click();
  await expectToast(page, '至少要上传一张照片吧！~');
  await pickPhotos(page, 2);
  await page.getByPlaceholder('补充说明').fill('地板已铺设完成，现场已清理');
  await screenshot(page, 'details-completion', true);
  await page.getByText('确定完工').click();
  await expectToast(page, '操作成功！');
  await page.getByText('所有订单').waitFor();
  const completion = calls.find((c) => c.path === 'api/Order/completion')!.body as string;
  expect(completion).toContain('name="file"');
  expect(completion).toContain('data:image/jpeg;base64,');

  // The write-off with the completion code.
  await openDetails(page, id);
  const ask = page.getByText('获取验证码');
  expect(await tappableArea(ask)).toMatchObject({ height: 44 });
  await ask.click();
  await page.getByText('240').waitFor();
  await page.getByText('秒之重新获取').waitFor();
  await page.getByPlaceholder('完工核销码').fill(latestCode(dataDir, id, 'finish-code'));
  await screenshot(page, 'details-writeoff', true);
  await page.getByText('确定完工').click();
  await expectToast(page, '操作成功！等待审核~');
  await page.getByText('所有订单').waitFor();

  // Under review: the order shows without any action; its photos are stored and served.
  await openDetails(page, id);
  await expect.poll(() => page.locator('.actions').count()).toBe(0);
  await screenshot(page, 'details-review', true);
  const photos = await page.evaluate(async (orderId) => {
    const session = JSON.parse(localStorage.getItem('userinfo')!);
    const res = await fetch('/api/Order/details', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...session, order_id: orderId }),
    });
    const reply = await res.json();
    return Promise.all(
      (reply.order.photos as string[]).map(async (url) => {
        const r = await fetch(url);
        return r.headers.get('content-type');
      }),
    );
  }, id);
  expect(photos).toEqual(['image/jpeg', 'image/jpeg']);
});

it('shows the remarks as formatted text, the goods picture full screen, and dials', async () => {
  const { page } = app;
  // Another order of the same screen would keep the shown one: come from the dashboard.
  await page.goto('/#/Order');
  await page.getByText('所有订单').waitFor();
  await openDetails(page, demoOrder(4, 3));
  await page.getByText('备注说明').click();
  await page.getByText('订单备注').waitFor();
  await page.waitForTimeout(400); // the dialog has faded in
  expect(await page.locator('.remarks__body strong').count()).toBeGreaterThan(0);
  expect(await page.locator('.remarks__body script, .remarks__body [onerror]').count()).toBe(0);
  await screenshot(page, 'details-remarks');
  await page.getByText('确 定', { exact: true }).click();
  await page.locator('.remarks').waitFor({ state: 'hidden' });

  // The goods picture full screen, gone again with a tap; the customer's number dials.
  await page.getByText('浏览大图').click();
  await page.locator('.viewer img').waitFor();
  await page.locator('.viewer').click();
  await page.locator('.viewer').waitFor({ state: 'detached' });
  expect(await page.locator('.block__phone').getAttribute('href')).toMatch(/^tel:\/\/1\d{10}$/);

  // The back arrow leads to the schedule, wherever the screen was opened from.
  await page.getByLabel('返回').click();
  await page.waitForURL(/#\/Trip$/);
});
