// What the customers see, run from the console at 1280 × 800 and seen in the phone app: an
// operator publishes a banner (seen in the console's phone preview, then on the phone's home
// page), makes a coupon kind that a customer claims in the coupon centre, and changes the sign-in
// rules that the customer's calendar then shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { desktopContext, launchBrowser, phoneContext } from '../browser';
import { pngPicture } from '../server/multipart';
import { startJourneyServer, type JourneyServer } from './journeyServer';
import { keepScreenshot, signInAsDemoCustomer, tabItem, visible } from './steps';

/**
 * All three tests share these variables: one server, one browser, one console page and one phone
 * page, opened in beforeAll and kept to the end. Sign-ins and the place each page was left at
 * carry over, so the tests have to run in the order written.
 */
let shop: JourneyServer;
let browser: Browser;
/**
 * The problems array is filled for as long as the page lives and is not emptied between tests, so
 * an error raised in the first test also fails the checks that end the later ones.
 */
let console_: { context: BrowserContext; page: Page; problems: string[] };
let phone: { context: BrowserContext; page: Page };

/** A desktop page signed in to the console as the demo 管理员, failing the test on any script error. */
async function consoleSignedIn(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await desktopContext(browser);
  const page = await context.newPage();
  // Playwright's own waits on this page give up after 8 seconds. The expect.poll calls are
  // vitest's and keep a time limit of their own.
  page.setDefaultTimeout(8000);
  const problems: string[] = [];
  // Both listeners are attached before the first goto, so errors raised while the sign-in page
  // loads are caught too.
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // Browsers log a failed request as a console error. Such messages are let through, as is any
    // text containing 401 or 404; every other error counts as a problem.
    if (message.type() === 'error' && !/401|404|Failed to load resource/.test(message.text())) problems.push(`console: ${message.text()}`);
  });
  await page.goto(`${shop.baseUrl}/admin/login`);
  await page.getByLabel('用户名').fill('admin');
  // Without exact, getByLabel matches parts of labels, so another label containing 密码 would make
  // the locator ambiguous.
  await page.getByLabel('密码', { exact: true }).fill(shop.server.config.demoPassword);
  await page.getByLabel('密码', { exact: true }).press('Enter');
  // The whole address is compared, so the sign-in page does not satisfy it and the caller gets the
  // page only after the console's root has opened.
  await page.waitForURL(`${shop.baseUrl}/admin/`);
  return { context, page, problems };
}

/** Confirms the console's confirmation dialog named `title`. */
async function confirm(page: Page, title: string, button: string): Promise<void> {
  // The button is looked up inside the dialog because the page behind can have one with the same
  // text, as with 保存 in the sign-in rules.
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button }).click();
}

// The order matters: both sign-ins read `shop`, and consoleSignedIn also needs `browser`.
beforeAll(async () => {
  // The calendar shows the mall's today; here the mall counts its days in the browser's zone.
  shop = await startJourneyServer({ mallTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
  browser = await launchBrowser();
  console_ = await consoleSignedIn();
  // A context of its own keeps the customer's cookies and storage apart from the operator's.
  const context = await phoneContext(browser);
  phone = { context, page: await context.newPage() };
  await signInAsDemoCustomer(phone.page, shop);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before a variable was set. The browser goes
  // first, so no page is still open when the server stops.
  await browser?.close();
  await shop?.close();
});

describe('what the customers see, from the console', () => {
  it('publishes a banner that the phone preview and then the phone’s home page show', async () => {
    const { page } = console_;
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '首页装修' }).click();
    await page.waitForURL(`${shop.baseUrl}/admin/home`);
    await page.getByRole('button', { name: '新建广告' }).click();
    const dialog = page.getByRole('dialog', { name: '新建广告' });
    // The picture is handed to the file input from memory, so no file chooser opens and no file is
    // needed on disk.
    await dialog.locator('input[type=file]').setInputFiles({ name: 'spring.png', mimeType: 'image/png', buffer: pngPicture(750, 360) });
    // The form is filled and saved only once the dialog shows the picture.
    await dialog.getByRole('img', { name: '广告图片' }).waitFor();
    await dialog.getByLabel('图片说明').fill('春季保养节');
    await dialog.getByLabel('排序（小的在前）').fill('0');
    await keepScreenshot(page, 'console-content-1-banner-form');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.locator('.el-message--success').first().textContent()).toContain('已保存');
    // A locator is looked up anew at each use, so the poll below also sees a row that appears
    // after the table reloads.
    const row = page.locator('[aria-label="广告列表"] .el-table__body tr').filter({ hasText: '春季保养节' });
    await expect.poll(() => row.textContent()).toContain('展示中');
    // The preview shows it on today's home page, among the carousel's banners.
    await page.getByRole('button', { name: '手机预览' }).click();
    const preview = page.getByRole('dialog', { name: '手机预览' }).getByRole('figure', { name: '手机首页预览' });
    await preview.getByRole('button', { name: /春季保养节/ }).click();
    // The alt text is the 图片说明 typed into the form, which ties the slide shown to this banner.
    await expect.poll(() => preview.locator('.phone__carousel img').getAttribute('alt')).toBe('春季保养节');
    await keepScreenshot(page, 'console-content-2-banner-preview');
    await page.keyboard.press('Escape');
    // The next test clicks the menu on this same page, so the preview has to be gone first.
    await page.getByRole('dialog', { name: '手机预览' }).waitFor({ state: 'hidden' });

    const app = phone.page;
    await app.goto(shop.baseUrl);
    await tabItem(app, '首页').click();
    const banner = visible(app, '.carousel img[alt="春季保养节"]');
    // More than zero rather than exactly one, so a carousel holding several copies of a slide
    // passes too.
    await expect.poll(() => banner.count(), { timeout: 10000 }).toBeGreaterThan(0);
    await keepScreenshot(app, 'console-content-3-phone-home');
    expect(console_.problems).toEqual([]);
  });

  it('makes a coupon kind that the customer claims in the coupon centre', async () => {
    const { page } = console_;
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '优惠券' }).click();
    await page.waitForURL(`${shop.baseUrl}/admin/coupons`);
    await page.getByRole('button', { name: '新建优惠券' }).click();
    const dialog = page.getByRole('dialog', { name: '新建优惠券' });
    await dialog.getByLabel('名称').fill('保养季满50减8');
    await dialog.getByLabel('说明').fill('全场通用');
    await dialog.getByLabel('优惠金额').fill('8');
    await dialog.getByLabel('使用门槛').fill('50');
    // Zero would mean no limit, as the label says; 100 sets a real one.
    await dialog.getByLabel('发放总量（0为不限）').fill('100');
    await dialog.getByRole('button', { name: '保存' }).click();
    const row = page.locator('[aria-label="优惠券列表"] .el-table__body tr').filter({ hasText: '保养季满50减8' });
    await expect.poll(() => row.textContent()).toContain('领券中心可领');
    await keepScreenshot(page, 'console-content-4-coupons');

    const app = phone.page;
    await tabItem(app, '我的').click();
    await visible(app, '.van-cell').filter({ hasText: '优惠券' }).click();
    await visible(app, '.get-button').click();
    const offered = visible(app, '.get-coupon .coupon-card').filter({ hasText: '保养季满50减8' });
    await offered.waitFor({ timeout: 10000 });
    // The amounts typed as 50 and 8 come back with two decimals. The coupon's name holds 满50减8,
    // which does not match this text, so the name alone cannot satisfy the check.
    await expect(offered.textContent()).resolves.toContain('满50.00减8.00');
    await offered.locator('.claim').click();
    await visible(app, '.van-dialog').filter({ hasText: '确认领取吗？' }).waitFor();
    await visible(app, '.van-dialog button')
      .filter({ hasText: /确认|确定/ })
      .click();
    await expect.poll(() => visible(app, '.van-toast').textContent(), { timeout: 10000 }).toContain('恭喜您！领取成功！');
    await keepScreenshot(app, 'console-content-5-claimed');

    // The console counts the claim.
    await page.getByRole('button', { name: '查询' }).click();
    // nth counts from zero, so this is the row's sixth cell; moving the table's columns means
    // changing the index. The poll waits for the list that 查询 fetches again.
    await expect.poll(() => row.locator('td').nth(5).textContent()).toBe('1');
    expect(console_.problems).toEqual([]);
  });

  it('changes the sign-in rules, which the customer’s calendar then shows', async () => {
    const { page } = console_;
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '积分管理' }).click();
    await page.getByRole('navigation', { name: '积分管理' }).getByRole('link', { name: '签到规则' }).click();
    await page.waitForURL(`${shop.baseUrl}/admin/points/signin-rules`);
    const first = page.getByLabel('规则1的每天积分');
    await first.waitFor();
    await first.fill('6');
    await page.getByRole('button', { name: '添加规则' }).click();
    // Rules are numbered from 1 and the new one comes last, so the row count is also its number:
    // with four rows, its fields are labelled 规则4.
    const added = await page.locator('table[aria-label="签到规则"], [aria-label="签到规则"] .el-table__body').locator('tr').count();
    await page.getByLabel(`规则${added}的连续签到天数`).fill('15');
    await page.getByLabel(`规则${added}的每天积分`).fill('50');
    // Leaving the field fires its change event, so the 50 is taken over before saving.
    await page.getByLabel(`规则${added}的每天积分`).press('Tab');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await confirm(page, '保存签到规则', '保存');
    // The newest message is read, since an older one may still be on screen.
    await expect.poll(() => page.locator('.el-message--success').last().textContent()).toContain('签到规则已保存');
    await keepScreenshot(page, 'console-content-6-rules');

    const app = phone.page;
    await app.goto(shop.baseUrl);
    await tabItem(app, '首页').click();
    await visible(app, '.shortcut').filter({ hasText: '签到' }).click();
    const rules = visible(app, '.calendar .rule');
    const lines = async () => (await rules.allTextContents()).map((line) => line.trim());
    // On an array, toContain asks for one whole element, so a line must equal this text after
    // trimming. The 15 and 50 are the values of the added rule.
    await expect.poll(lines, { timeout: 10000 }).toContain('连续签到15天后每天可获得50积分');
    // Only the points of the first rule were changed, so its one day stays and 6 appears. The poll
    // above has already waited for the list.
    expect((await lines())[0]).toBe('连续签到1天后每天可获得6积分');
    await keepScreenshot(app, 'console-content-7-calendar');
    expect(console_.problems).toEqual([]);
  });
});
