// The operators' console in a desktop browser (1280 × 800): the demo 管理员 signs in at /admin/,
// sees the shell with its menu and name, stays signed in over a reload, opens a page of the menu,
// signs out; a wrong password is told as the server says it; an address opened signed out comes
// back after the sign-in; and the sign-in page and the shell pass axe.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CONSOLE_LOGIN_FAILED, SECOND_FACTOR_WRONG } from '../../src/protocol/console/session';
import { codeAt } from '../../src/server/console/secondFactor';
import { addOperator, OPERATOR_PASSWORD, turnOnSecondFactor } from '../server/console';
import { launchBrowser } from '../browser';
import { axeFindings, blocking } from './axe';
import { consolePage } from './consoleSteps';
import { startJourneyServer, WEB_DIR, type JourneyServer } from './journeyServer';
import { keepScreenshot } from './steps';

const MENU = [
  '仪表盘',
  '订单管理',
  '商品管理',
  '分类与品牌',
  '客户管理',
  '注册审核',
  '员工管理',
  '首页装修',
  '资讯管理',
  '优惠券',
  '积分管理',
  '意见反馈',
  '操作日志',
  '运营账号',
  '个人设置',
];

let shop: JourneyServer;
let browser: Browser;

beforeAll(async () => {
  shop = await startJourneyServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await shop?.close();
});

/** The sign-in page, asked to return to `path` afterwards. */
const signInFor = (path: string) => (url: URL) => url.pathname === '/admin/login' && url.searchParams.get('redirect') === path;

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByLabel('密码', { exact: true }).press('Enter');
}

describe('the console', () => {
  it('signs the demo admin in, keeps the session over a reload, and signs out', async () => {
    const { context, page, problems } = await consolePage(browser);
    await page.goto(`${shop.baseUrl}/admin/`);
    await page.waitForURL(/\/admin\/login$/);
    await expect.poll(() => page.title()).toBe('登录 - Korvane 运营后台');
    await keepScreenshot(page, 'console-login');

    await signIn(page, 'admin', 'demo123456');
    await page.waitForURL(`${shop.baseUrl}/admin/`);
    const menu = page.getByRole('navigation', { name: '主菜单' });
    await expect.poll(() => menu.getByRole('link').allTextContents()).toEqual(MENU);
    await expect.poll(() => page.locator('.shell__name').textContent()).toBe('管理员');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('仪表盘');
    expect(await page.title()).toBe('仪表盘 - Korvane 运营后台');
    await keepScreenshot(page, 'console-shell');

    await page.reload();
    await expect.poll(() => page.locator('.shell__name').textContent()).toBe('管理员');
    expect(new URL(page.url()).pathname).toBe('/admin/');

    await menu.getByRole('link', { name: '订单管理' }).click();
    await page.waitForURL(`${shop.baseUrl}/admin/orders`);
    await expect.poll(() => page.title()).toBe('订单管理 - Korvane 运营后台');
    expect(await menu.getByRole('link', { name: '订单管理' }).getAttribute('aria-current')).toBe('page');

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.waitForURL(/\/admin\/login$/);
    // The session is over on the server too: the console's address asks for a sign-in again.
    await page.goto(`${shop.baseUrl}/admin/orders`);
    await page.waitForURL(signInFor('/orders'));
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows the server's refusal of a wrong password beside the form, and returns to the address asked for", async () => {
    const { context, page, problems } = await consolePage(browser);
    await page.goto(`${shop.baseUrl}/admin/audit`);
    await page.waitForURL(signInFor('/audit'));
    await signIn(page, 'admin', 'wrong-password');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(CONSOLE_LOGIN_FAILED);
    expect(new URL(page.url()).pathname).toBe('/admin/login');

    await page.getByLabel('密码', { exact: true }).fill('demo123456');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL(`${shop.baseUrl}/admin/audit`);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('操作日志');
    expect(problems).toEqual([]);
    await context.close();
  });

  it("asks an operator with a second factor for the code, tells a wrong one, and shows an 运营's menu without 运营账号", async () => {
    const server = shop.server;
    const base32 = await turnOnSecondFactor(server, await addOperator(server, 'yunying', 'operations'));
    const { context, page, problems } = await consolePage(browser);
    await page.goto(`${shop.baseUrl}/admin/login`);
    await signIn(page, 'yunying', OPERATOR_PASSWORD);
    const code = page.getByLabel('动态验证码');
    await code.waitFor();
    await expect.poll(() => code.evaluate((input) => input === document.activeElement)).toBe(true);
    const wrong = codeAt(base32, new Date(Date.now() + 10 * 60_000));
    await code.fill(wrong === codeAt(base32, new Date()) ? '000000' : wrong);
    await code.press('Enter');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(SECOND_FACTOR_WRONG);

    await code.fill(codeAt(base32, new Date()));
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL(`${shop.baseUrl}/admin/`);
    await expect.poll(() => page.locator('.shell__who').innerText()).toMatch(/yunying名\s*运营\s*退出登录/);
    const entries = await page.getByRole('navigation', { name: '主菜单' }).getByRole('link').allTextContents();
    expect(entries).toEqual(MENU.filter((entry) => entry !== '运营账号'));
    // Nor does its address open the page.
    await page.goto(`${shop.baseUrl}/admin/operators`);
    await page.waitForURL(`${shop.baseUrl}/admin/`);
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each([
    [1280, 800],
    [1024, 768],
  ])('the sign-in page and the shell pass axe at %i × %i, nothing sticking out sideways', async (width, height) => {
    // axe is put into the page as a script of its own, which the security policy would refuse.
    const { context, page } = await consolePage(browser, { bypassCSP: true });
    await page.setViewportSize({ width, height });
    await page.goto(`${shop.baseUrl}/admin/login`);
    await page.getByLabel('用户名').waitFor();
    const atSignIn = await axeFindings(page);
    expect(atSignIn.filter(blocking), JSON.stringify(atSignIn, null, 2)).toEqual([]);

    await signIn(page, 'admin', 'demo123456');
    await page.locator('.shell__name').waitFor();
    // The dashboard, its figures arrived.
    await expect.poll(() => page.locator('.dashboard__value').count()).toBe(6);
    const inShell = await axeFindings(page);
    expect(inShell.filter(blocking), JSON.stringify(inShell, null, 2)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await keepScreenshot(page, `console-shell-${width}`);
    await context.close();
  });
});

describe('the build', () => {
  /** The text of every script built into `dir`. */
  const scripts = (dir: string) =>
    readdirSync(join(WEB_DIR, dir))
      .filter((name) => name.endsWith('.js'))
      .map((name) => ({ name, code: readFileSync(join(WEB_DIR, dir, name), 'utf8') }));
  /** What Element Plus's components and ECharts leave in a bundle (their names; the attribute ECharts marks its charts with). */
  const KITS = /\bEl(Button|Message|MessageBox|Table|Dialog|ConfigProvider)\b|_echarts_instance_/;

  it("keeps the console's kit out of every file of the phone app, and in the console's own", () => {
    const app = scripts('assets');
    expect(app.length).toBeGreaterThan(10);
    expect(app.filter(({ code }) => KITS.test(code)).map(({ name }) => name)).toEqual([]);
    expect(scripts(join('admin', 'assets')).some(({ code }) => KITS.test(code))).toBe(true);
    // The console's page loads the console's files only.
    const page = readFileSync(join(WEB_DIR, 'admin', 'index.html'), 'utf8');
    expect([...page.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]).filter((url) => !url.startsWith('/admin/assets/'))).toEqual([]);
  });
});
