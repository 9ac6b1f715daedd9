// The console's admin side in a desktop browser (1280 × 800): the demo 管理员 makes a 只读 account
// on 运营账号; the 只读 operator sees the dashboard, the orders and the customers without a button
// that changes anything, and a change sent anyway is refused; the admin turns the second factor on
// in 个人设置 with the secret the page shows, signs out and signs in with a code; the log shows it.
// The pages pass axe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { codeAt } from '../../src/server/console/secondFactor';
import { launchBrowser } from '../browser';
import { axeFindings, blocking } from './axe';
import { consolePage } from './consoleSteps';
import { startJourneyServer, type JourneyServer } from './journeyServer';
import { keepScreenshot } from './steps';

/** Buttons that would change something: none may show to a 只读 operator. */
const CHANGE_BUTTONS = /发货|确认收货|同意退款|拒绝退款|取消订单|停用|启用|新建|重置密码|审核|通过|拒绝|删除|修改角色|标记/;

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

async function signIn(page: Page, username: string, password: string, code?: string): Promise<void> {
  await page.goto(`${shop.baseUrl}/admin/login`);
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  if (code !== undefined) {
    await page.getByLabel('动态验证码').fill(code);
    await page.getByRole('button', { name: '登录', exact: true }).click();
  }
  await page.locator('.shell__name').waitFor();
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.waitForURL(/\/admin\/login/);
}

const heading = (page: Page) => page.getByRole('heading', { level: 1 });

/**
 * No blocking finding of axe. Left aside: the page-size chooser of the lists' pager (Element Plus
 * gives the select inside el-pagination no label and no way to pass one), which belongs to the list
 * building block of components/ListPage.vue, not to these pages.
 */
async function expectNoBlockingFindings(page: Page): Promise<void> {
  const inPager = await page.evaluate(() => [...document.querySelectorAll('.el-pagination__sizes input')].map((input) => `#${input.id} `));
  const findings = (await axeFindings(page))
    .map((finding) => ({ ...finding, nodes: finding.nodes.filter((node) => !inPager.some((id) => node.startsWith(id))) }))
    .filter((finding) => finding.nodes.length > 0);
  expect(findings.filter(blocking), JSON.stringify(findings, null, 2)).toEqual([]);
}

/** A console call made by the page itself, as a change sent by hand would be. */
function sendFromPage(page: Page, url: string, body: Record<string, unknown>): Promise<{ errno: number; errmsg: string }> {
  return page.evaluate(
    async ({ url, body }) => {
      const reply = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      return (await reply.json()) as { errno: number; errmsg: string };
    },
    { url, body },
  );
}

describe('the console for admins and 只读 operators', () => {
  it('lets the admin make a 只读 account, which sees the figures and lists but changes nothing', async () => {
    const { context, page, problems } = await consolePage(browser, { bypassCSP: true });
    await signIn(page, 'admin', 'demo123456');

    // The dashboard: the figures arrive, each a link to its list; the low stock opens here.
    await expect.poll(() => page.locator('.dashboard__value').count()).toBe(6);
    for (const [card, name, href] of [
      ['ship', /^待发货 \d+ /, '/admin/orders?status=201'],
      ['refund', /^待处理退款 \d+ /, '/admin/orders?status=202'],
      ['review', /^待审核注册 \d+ /, '/admin/reviews'],
    ] as const) {
      const link = page.getByRole('link', { name });
      expect(await link.getAttribute('data-card')).toBe(card);
      expect(await link.getAttribute('href')).toBe(href);
    }
    await page.locator('.sales-chart__area canvas').first().waitFor();
    await page.getByRole('button', { name: /^库存不足 \d+ / }).click();
    const lowStock = page.getByRole('dialog', { name: '库存不足的商品' });
    await lowStock.waitFor();
    await expect.poll(() => lowStock.getByRole('row').count()).toBeGreaterThan(1);
    await keepScreenshot(page, 'console-dashboard-low-stock');
    await expectNoBlockingFindings(page);
    await lowStock.getByRole('button', { name: '关闭', exact: true }).click();
    await expect.poll(() => lowStock.isVisible()).toBe(false);
    await keepScreenshot(page, 'console-dashboard');
    await expectNoBlockingFindings(page);

    // 运营账号: a new 只读 account.
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '运营账号' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('运营账号');
    await expect.poll(() => page.getByRole('cell', { name: 'admin', exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: '新建账号' }).click();
    const dialog = page.getByRole('dialog', { name: '新建运营账号' });
    await dialog.getByLabel('用户名').fill('Viewer');
    await dialog.getByLabel('姓名').fill('查看员');
    await dialog.getByRole('radio', { name: '只读' }).check({ force: true });
    await dialog.getByLabel('初始密码').fill('short');
    await dialog.getByRole('button', { name: '新建' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('密码须为10到128位，且同时包含字母和数字');
    await dialog.getByLabel('初始密码').fill('look-only-2027');
    await keepScreenshot(page, 'console-operator-create');
    await expectNoBlockingFindings(page);
    await dialog.getByRole('button', { name: '新建' }).click();
    await expect.poll(() => page.getByRole('cell', { name: 'viewer', exact: true }).count()).toBe(1);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await keepScreenshot(page, 'console-operators');
    await expectNoBlockingFindings(page);
    await signOut(page);

    // The 只读 operator: no 运营账号 in the menu, the dashboard's figures, the lists without change buttons.
    await signIn(page, 'viewer', 'look-only-2027');
    const menu = page.getByRole('navigation', { name: '主菜单' });
    await expect.poll(() => page.locator('.shell__role').textContent()).toBe('只读');
    expect(await menu.getByRole('link', { name: '运营账号' }).count()).toBe(0);
    await expect.poll(() => page.locator('.dashboard__value').count()).toBe(6);
    for (const entry of ['仪表盘', '订单管理', '客户管理']) {
      await menu.getByRole('link', { name: entry }).click();
      await expect.poll(() => heading(page).textContent()).toBe(entry);
      await page.waitForLoadState('networkidle');
      const buttons = await page.locator('.shell__main').getByRole('button').allTextContents();
      expect(
        buttons.filter((text) => CHANGE_BUTTONS.test(text)),
        entry,
      ).toEqual([]);
    }
    // The accounts page is not open to it, and a change sent anyway is refused by the server.
    await page.goto(`${shop.baseUrl}/admin/operators`);
    await expect.poll(() => heading(page).textContent()).toBe('仪表盘');
    expect(
      await sendFromPage(page, '/admin/api/operators', { username: 'intruder', name: '闯入者', role: 'admin', password: 'intruder-pass-1' }),
    ).toMatchObject({
      errno: 406,
    });
    expect(await sendFromPage(page, '/admin/api/operators/1/disable', {})).toMatchObject({ errno: 406 });
    expect(await sendFromPage(page, '/admin/api/orders/1/deliver', {})).toMatchObject({ errno: 406 });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('lets the admin turn the second factor on from the secret on 个人设置, then asks for its code at the sign-in', async () => {
    const { context, page, problems } = await consolePage(browser, { bypassCSP: true });
    await signIn(page, 'admin', 'demo123456');
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '个人设置' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('个人设置');
    await page.getByRole('button', { name: '开启两步验证' }).click();
    await page.getByRole('img', { name: '两步验证二维码，请用身份验证器扫描' }).waitFor();
    const secret = (await page.locator('[data-secret]').textContent())!.trim();
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    await keepScreenshot(page, 'console-second-factor-setup');
    await expectNoBlockingFindings(page);

    await page.getByLabel('动态验证码').fill('000000'.slice(0, 5));
    await page.getByRole('button', { name: '确认开启' }).click();
    await expect.poll(() => page.getByRole('alert').first().textContent()).toBe('请输入6位动态验证码');
    await page.getByLabel('动态验证码').fill(codeAt(secret, new Date()));
    await page.getByRole('button', { name: '确认开启' }).click();
    await expect.poll(() => page.locator('.settings__state strong').textContent()).toBe('已开启');
    await signOut(page);

    // The code of the next period: the one just used to confirm is taken.
    await signIn(page, 'admin', 'demo123456', codeAt(secret, new Date(Date.now() + 30_000)));
    await expect.poll(() => heading(page).textContent()).toBe('仪表盘');

    // 操作日志 shows the change, the admin's own filter applied.
    await page.goto(`${shop.baseUrl}/admin/audit?objectType=operator`);
    await expect.poll(() => heading(page).textContent()).toBe('操作日志');
    await expect.poll(() => page.getByRole('cell', { name: '开启两步验证' }).count()).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('两步验证：否→是').count()).toBeGreaterThan(0);
    await keepScreenshot(page, 'console-audit');
    await expectNoBlockingFindings(page);
    expect(problems).toEqual([]);
    await context.close();
  });
});
