import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TOTP } from 'otpauth';
import { root } from './server';

/** A desktop screen of the size the console is made for. */
export const DESKTOP = {
  viewport: { width: 1440, height: 900 },
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

export interface Operator {
  name: string;
  password: string;
  secret: string;
}

/** Adds an operator with the built ops command, as the first admin is added, and reads what it printed. */
export function addOperator(dataDir: string, name: string, roles: string[]): Operator {
  const password = `e2e password of ${name}`;
  const out = execFileSync(
    process.execPath,
    [
      join(root, 'server/dist/cli/ops.js'),
      'operator',
      'add',
      '--name',
      name,
      ...roles.flatMap((r) => ['--role', r]),
      '--password',
      password,
    ],
    { cwd: root, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' },
  );
  const secret = /^TOTP secret ([A-Z2-7]+)/m.exec(out)?.[1];
  if (!secret) throw new Error(`the ops command printed no secret:\n${out}`);
  return { name, password, secret };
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
