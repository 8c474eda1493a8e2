import { addOperator as addWithOps, runOps, type Operator } from '@quorvane/testkit/ops';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TOTP } from 'otpauth';
import { screenshot } from './browser';

export type { Operator } from '@quorvane/testkit/ops';

/** A desktop screen of the size the console is made for. */
export const DESKTOP = {
  viewport: { width: 1440, height: 900 },
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

/** Adds an operator with the built ops command, as the first admin is added, and reads what it printed. */
export function addOperator(dataDir: string, name: string, roles: string[]): Operator {
  return addWithOps({ DATA_DIR: dataDir }, { name, roles, password: `e2e password of ${name}` });
}

/** Runs the built ops command against the test server's data folder and returns what it printed. */
export function ops(dataDir: string, args: string[], env: Record<string, string> = {}): string {
  return runOps({ ...env, DATA_DIR: dataDir }, args);
}

/** Fills the new order form for an installation offered to the worker, and sends it. */
export async function createOrder(
  page: Page,
  /** `worker` empty: the order is created to wait in the dispatch queue. */
  fields: { project: string; worker: string },
  shot?: () => Promise<void>,
): Promise<{ order_id: number; order_number: string }> {
  await page.getByRole('menuitem', { name: '新建订单' }).click();
  await page.getByPlaceholder('客户姓名').fill('端到端客户');
  await page.getByPlaceholder('11位手机号').fill('13912340023');
  await page.getByPlaceholder('省市区，如 上海市浦东新区').fill('上海市徐汇区');
  await page.getByPlaceholder('街道、小区、楼栋和门牌号').fill('漕溪北路88号2号楼1502');
  await page.getByPlaceholder('如 智能门锁安装').fill(fields.project);
  await page.getByPlaceholder('商品名称').fill('指纹智能锁');
  if (fields.worker) await page.getByPlaceholder('师傅的手机号').fill(fields.worker);
  await page.getByPlaceholder('给师傅的说明，每行一段').fill('请提前电话联系');
  await shot?.();
  const [created] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/console/api/orders/create')),
    page.getByRole('button', { name: fields.worker ? '创建并派单' : '创建并放入待处理' }).click(),
  ]);
  if (created.status() !== 200) throw new Error(`not created: ${await created.text()}`);
  await page.getByText('订单动态').waitFor();
  return ((await created.json()) as { order: { order_id: number; order_number: string } }).order;
}

/** A screenshot of a console screen once the menu and the dialogs have finished moving. */
export async function consoleShot(page: Page, name: string): Promise<void> {
  // The library's transitions (the menu's highlight, a dialog opening) take 0.3 s.
  await page.waitForTimeout(350);
  await screenshot(page, name);
}

/** The authenticator's code for now. */
export const totpNow = (secret: string): string => new TOTP({ secret }).generate();

export interface ConsolePage {
  context: BrowserContext;
  page: Page;
  /** The console API paths the page called, with their bodies. */
  calls: { path: string; body: unknown }[];
}

export async function openConsole(browser: Browser, baseUrl: string): Promise<ConsolePage> {
  const context = await browser.newContext({ ...DESKTOP, baseURL: baseUrl });
  const page = await context.newPage();
  const calls: ConsolePage['calls'] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/console/api/')) return;
    calls.push({ path: url.pathname.slice('/console/api/'.length), body: request.postDataJSON() });
  });
  return { context, page, calls };
}

/** Signs in through the sign-in page with the second factor, and waits for the home page. */
export async function signInToConsole(page: Page, op: Operator): Promise<void> {
  await page.goto('/console/');
  await page.getByPlaceholder('请输入登录名').fill(op.name);
  await page.getByPlaceholder('请输入密码').fill(op.password);
  await page.getByPlaceholder('身份验证器中的6位数字，或恢复码').fill(totpNow(op.secret));
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText(`你好，${op.name}`).waitFor();
}
