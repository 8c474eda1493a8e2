/*
 * Takes the demo worker through his orders in the worker app: taking one, booking and moving its
 * visit, declining another, and reporting a problem. The pages come from freshProfilePerTest,
 * while the orders belong to one demo account, so what a test takes or declines is gone from the
 * new orders of the next. openOffer leads from the dashboard to an offer, and replyOf ties a tap
 * to the reply it causes, so that the screen can be compared with the data behind it. Routes are
 * read from the hash of the address.
 */
import { describe, expect, inject, it } from 'vitest';
import { expectToast, screenshot } from './support/browser';
import { freshProfilePerTest } from './support/profile';
import { signIn } from './support/signin';
import { pickVisit } from './support/visit';

const demo = inject('demo');
const app = freshProfilePerTest();

interface Offered {
  order_id: number;
  order_project: string;
  order_telephone: string;
}

/**
 * These are functions and not values, so that each call, and each round of expect.poll, reads the
 * page as it is then.
 */
const hash = () => new URL(app.page.url()).hash;
const items = () => app.page.locator('.order-item');
const settled = () => app.page.locator('.busy').waitFor({ state: 'hidden' });

/** Runs the action and returns the reply of the call it causes. */
async function replyOf<T>(path: string, action: () => Promise<unknown>): Promise<T> {
  // The wait is set up before the action runs, so a quick reply is not missed. The path is
  // compared whole and without the query: a longer path that merely ends the same does not count.
  const [response] = await Promise.all([
    app.page.waitForResponse((r) => new URL(r.url()).pathname === '/' + path),
    action(),
  ]);
  // T is the caller's claim; the shape of the reply is not checked here.
  return (await response.json()) as T;
}

/** From the dashboard to the new orders, and the offer of the order at `index`. */
async function openOffer(index: number, shot?: string): Promise<Offered> {
  const list = await replyOf<{ order: Offered[] }>('api/Order/conorder', () =>
    app.page.locator('.tile', { hasText: '未接单' }).click(),
  );
  expect(hash()).toBe('#/Receipt');
  // The rows must all be drawn before one is picked by its index, because the index is used both
  // in the reply and on the screen and has to mean the same order.
  await expect.poll(() => items().count()).toBe(list.order.length);
  // The list must be longer than index. On a shorter one chosen is undefined, and the next line
  // throws.
  const chosen = list.order[index]!;
  // As an example, 13800138000 has to appear as 138****000.
  const phone = chosen.order_telephone;
  // Masked: the first three digits, four asterisks, the last three.
  await expect
    .poll(() => items().nth(index).locator('.order-item__customer').textContent())
    .toContain(`${phone.slice(0, 3)}****${phone.slice(-3)}`);
  if (shot) {
    await settled();
    await screenshot(app.page, shot);
  }
  await items().nth(index).click();
  await expect.poll(hash).toBe(`#/conlist?id=${chosen.order_id}`);
  await app.page.getByText(chosen.order_project).first().waitFor();
  // The row of asterisks stands in for the street, which the worker gets to see once he has taken
  // the order.
  await app.page.getByText('******************').waitFor();
  // Callers tap as soon as this returns, so the busy overlay has to be gone.
  await settled();
  return chosen;
}

describe('taking orders and planning the day', () => {
  it('takes an offered order, finds it in the schedule, books it and moves the visit', async () => {
    const { page } = app;
    await signIn(page, demo.number, demo.password);
    const offered = await openOffer(0, 'receipt');
    await screenshot(page, 'conlist', true);

    // Taken: the schedule opens on today's orders not yet booked, this one among them.
    const trip = await replyOf<{ order: { order_id: number }[]; count: Record<string, number> }>(
      'api/Order/trip',
      () => page.getByText('接 单', { exact: true }).click(),
    );
    await expectToast(page, '操作成功！~');
    expect(hash()).toBe('#/Trip');
    expect(trip.order.map((o) => o.order_id)).toContain(offered.order_id);
    await expect
      .poll(() => page.locator('.trip__tab--on').textContent())
      .toBe(`未预约(${trip.count.beforehand})`);
    // This text marks the end of the list. Once it shows, no more rows are to come and their
    // number can be compared with the reply.
    await page.getByText('没有更多数据了').waitFor();
    await expect.poll(() => items().count()).toBe(trip.order.length);
    await screenshot(page, 'trip');

    // Another day by the picker's "MM月dd日", then back to today by a search on Enter.
    const otherDay = await replyOf<{ date: string; type: string }>(
      'api/Order/selection',
      async () => {
        await page.locator('.trip__day').click();
        await page.waitForTimeout(400); // the picker slides in
        await screenshot(page, 'trip-date');
        await page.locator('.van-popup:visible').getByText('确认').click();
      },
    );
    const sent = app.calls.filter((c) => c.path === 'api/Order/selection').at(-1)!.body as {
      date: string;
      type: string;
    };
    // Month and day have two digits each and there is no year, as in 03月09日.
    expect(sent.date).toMatch(/^\d{2}月\d{2}日$/);
    // The change of day keeps the tab: the type is the same in the call and in its reply.
    expect([sent.type, otherDay.type]).toEqual(['beforehand', 'beforehand']);
    await page.getByPlaceholder('业主姓名、电话、地址搜索').fill(offered.order_telephone);
    const found = await replyOf<{ order: { order_id: number }[] }>('api/Order/selection', () =>
      page.getByPlaceholder('业主姓名、电话、地址搜索').press('Enter'),
    );
    // toEqual with a single id means that the telephone number must belong to one order alone
    // among those searched.
    expect(found.order.map((o) => o.order_id)).toEqual([offered.order_id]);

    // Its details: the street now shows; book it.
    await items().first().click();
    await expect.poll(hash).toBe(`#/v-details?id=${offered.order_id}`);
    await page.getByText('预 约', { exact: true }).waitFor();
    await pickVisit(page);
    await page.getByText('预 约', { exact: true }).click();
    await expectToast(page, '操作成功！~');
    await page.getByText('所有订单').waitFor();

    // Booked: the appointment moves to another slot with a reason.
    await page.goto(`/#/v-details?id=${offered.order_id}`);
    await page.getByText('改约').click();
    await expect.poll(hash).toBe(`#/modification?id=${offered.order_id}`);
    await page.getByText('不符合安装条件（设置下次上门时间）').waitFor();
    // The first submission goes without a reason and must be refused with a message; the form
    // stays open for the real one.
    await page.getByText('提交').click();
    await expectToast(page, '请选择原因！~');
    await page.getByText('配件不齐全（设置下次上门时间）').click();
    await pickVisit(page);
    await page.waitForTimeout(400); // the wheel's popup closes
    await screenshot(page, 'modification-change');
    await page.getByText('提交').click();
    await expectToast(page, '操作成功！~');
    await expect.poll(hash).toBe(`#/v-details?id=${offered.order_id}`);
    const change = app.calls.find((c) => c.path === 'api/Order/editamend')!.body as Record<
      string,
      unknown
    >;
    expect(change).toMatchObject({ current: 2, hiindex: 1 });
    await page.getByText('还能补发 1 次').waitFor();
  });

  it('declines an offered order after the confirmation', async () => {
    const { page } = app;
    await signIn(page, demo.number, demo.password);
    // The second offer is used, so the demo worker needs at least two left when this test starts,
    // after the test above has taken one.
    const offered = await openOffer(1);
    await page.getByText('拒绝此单').click();
    await page.getByText('您确定拒绝此订单么？').waitFor();
    await page.getByText('取 消').click();
    // The dialog fades out, so its visibility is polled and not read once. After it, no refuse
    // call may have been made: cancelling has to leave the order alone.
    await expect.poll(() => page.getByText('您确定拒绝此订单么？').isVisible()).toBe(false);
    expect(app.calls.some((c) => c.path === 'api/Order/refuse')).toBe(false);

    await page.getByText('拒绝此单').click();
    await page.waitForTimeout(300); // the dialog settles
    await screenshot(page, 'conlist-refuse');
    await page.getByText('确 定', { exact: true }).click();
    await expectToast(page, '操作成功！~');
    await page.getByText('所有订单').waitFor();
    // The list is fetched again from the dashboard, so the check rests on what the server now
    // offers and not on a row the app removed by itself.
    const list = await replyOf<{ order: Offered[] }>('api/Order/conorder', () =>
      page.locator('.tile', { hasText: '未接单' }).click(),
    );
    expect(list.order.map((o) => o.order_id)).not.toContain(offered.order_id);
  });

  it('reports a problem before booking', async () => {
    const { page } = app;
    await signIn(page, demo.number, demo.password);
    await page.locator('.tab-bar, .van-tabbar').getByText('行程').click();
    await expect.poll(hash).toBe('#/Trip');
    // The schedule must hold at least one order not yet booked; which one it is does not matter.
    await items().first().waitFor();
    await items().first().click();
    await page.getByText('遇到问题').click();
    await page.getByText('遇见问题').waitFor();
    await page.getByText('电话未接通').click();
    await settled();
    await screenshot(page, 'modification-problem');
    await page.getByText('提交').click();
    await expectToast(page, '操作成功！~');
    // The test did not note the id of the order it opened, so any number will do.
    await expect.poll(hash).toMatch(/^#\/v-details\?id=\d+$/);
  });
});
