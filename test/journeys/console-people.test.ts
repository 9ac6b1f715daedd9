// The console's people at 1280 × 800 beside a phone: an operator makes a staff account that then
// signs in on the phone; approves a registration made on the phone while photos are left for
// review, and refuses another one, whose sign-in then tells why; disables a customer whose phone
// session ends at once (its next request brings the sign-in prompt, and signing in is refused);
// and the pages pass axe. A 只读 operator sees the pages without their change buttons.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { desktopContext, launchBrowser, phoneContext } from '../browser';
import { addOperator, OPERATOR_PASSWORD } from '../server/console';
import { axeFindings, blocking } from './axe';
import { startJourneyServer, type JourneyServer } from './journeyServer';
import { codeFromOutbox, keepScreenshot, startSignedIn, submitPasswordLogin, userRecordOf, visible } from './steps';

/**
 * The path is resolved from the working directory, so the tests must be started at the project's
 * root.
 */
const PHOTO = join(process.cwd(), 'static/images/icon-512.png');

/**
 * One server and its database serve all the tests below, so accounts and decisions made in one
 * test are still there in the next. Tests that register or create accounts therefore use mobile
 * numbers of their own.
 */
let shop: JourneyServer;
let browser: Browser;
/**
 * Every context opened in this file is pushed here, so it gets closed at the end even when its
 * test fails halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Shop-front photos are accepted for an operator to look at.
  shop = await startJourneyServer({ photoCheck: 'review', smsIntervalSeconds: 1 });
  browser = await launchBrowser();
});

// Closes from the inside out: contexts, then the browser, then the server they talk to. The
// optional calls matter when beforeAll fails early and leaves the browser or the shop unset.
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await shop?.close();
});

/** A desktop page of the console, signed in as `username`; fails the test on any script error. */
async function consolePage(username = 'admin', password = shop.server.config.demoPassword): Promise<{ page: Page; problems: string[] }> {
  const context = await desktopContext(browser, { bypassCSP: false });
  contexts.push(context);
  const page = await context.newPage();
  const problems: string[] = [];
  // Attached before the first goto, so errors during loading count too. The caller gets this same
  // array, which keeps filling while the test runs; that is why the tests compare it with an empty
  // list as their last step.
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  await page.goto(`${shop.baseUrl}/admin/login`);
  await page.getByLabel('用户名').fill(username);
  // Without exact, getByLabel matches substrings, and any other label containing 密码 would make the
  // locator ambiguous.
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByLabel('密码', { exact: true }).press('Enter');
  // The name in the shell appears only once the sign-in has gone through. Callers go straight to
  // another address afterwards, which could cut off a sign-in still under way.
  await page.locator('.shell__name').waitFor();
  return { page, problems };
}

/**
 * Each call opens a context of its own, so the phone starts signed out and shares no cookies or
 * storage with the console page or an earlier phone.
 */
async function phonePage(): Promise<Page> {
  const context = await phoneContext(browser);
  contexts.push(context);
  return context.newPage();
}

/** The row of a console table that holds `text`. */
const rowWith = (page: Page, text: string) => page.locator('.el-table__body-wrapper tr').filter({ hasText: text });

/** Confirms the open confirmation dialog named `title` with its button `button`. */
async function confirm(page: Page, title: string, button: string): Promise<void> {
  // The search for the button stays inside the dialog, because the table behind it can hold a
  // button of the same name, such as 停用 or 通过.
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button }).click();
}

/**
 * Polls because a toast appears some time after the action and goes away by itself. One visible
 * toast containing the text is enough. The result is a promise, so a caller that forgets to await
 * it checks nothing.
 */
const toastShown = (page: Page, text: string) =>
  expect
    .poll(async () => (await visible(page, '.van-toast').allTextContents()).map((t) => t.trim()), { timeout: 10000 })
    .toContainEqual(expect.stringContaining(text));

describe('the console\u2019s customers, registrations and staff', () => {
  it('makes a staff account that signs in on the phone through the staff sign-in', async () => {
    const { page, problems } = await consolePage();
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '员工管理' }).click();
    await page.waitForURL(`${shop.baseUrl}/admin/staff`);
    await rowWith(page, '13800000002').waitFor();

    await page.getByRole('button', { name: '新建员工' }).click();
    const dialog = page.getByRole('dialog', { name: '新建员工' });
    // Checked here before anything is sent.
    await dialog.getByRole('button', { name: '确定' }).click();
    // The empty form must show all three messages at once and in the order of its fields; toEqual
    // fails on a missing, additional or reordered one.
    await expect
      .poll(() => dialog.locator('.el-form-item__error').allTextContents())
      .toEqual(['请输入手机号码', '请输入员工姓名', '密码不能少于6位']);
    await keepScreenshot(page, 'console-staff-create-checked');
    await dialog.getByLabel('手机号').fill('13712345001');
    await dialog.getByLabel('姓名').fill('周小业');
    await dialog.getByLabel('密码').fill('field-pass-1');
    await dialog.getByRole('button', { name: '确定' }).click();
    await rowWith(page, '13712345001').waitFor();
    await expect.poll(() => rowWith(page, '13712345001').textContent()).toContain('周小业');

    const phone = await phonePage();
    await phone.goto(`${shop.baseUrl}/pages/workerLogin/workerLogin`);
    await submitPasswordLogin(phone, '13712345001', 'field-pass-1');
    // The home tab is in front (its address is the app's root).
    await expect.poll(() => new URL(phone.url()).pathname, { timeout: 10000 }).toMatch(/^\/(pages\/index\/index)?$/);
    // The staff section of My page leads to the field work.
    await phone.goto(`${shop.baseUrl}/pages/my/my`);
    await expect.poll(() => visible(phone, '.round-button').filter({ hasText: '客户打卡' }).count(), { timeout: 10000 }).toBe(1);
    expect(problems).toEqual([]);
  });

  it('approves a registration made on the phone, with its shop-front photo beside the number; refuses another, whose sign-in tells why', async () => {
    const phone = await phonePage();
    // Zero makes the first pause far below zero, so the first registration does not wait.
    let lastCodeAt = 0;
    async function register(mobile: string): Promise<void> {
      await phone.goto(`${shop.baseUrl}/pages/register/register`);
      // The page fills in the province by itself. Waiting for it keeps the form from being sent
      // with an empty region.
      await expect.poll(() => visible(phone, 'input[name="province"]').inputValue(), { timeout: 15000 }).not.toBe('');
      await visible(phone, 'input[placeholder="请输入手机号"]').fill(mobile);
      // The server is set to one code per second, and this keeps requests 1.5 seconds apart. If
      // the last code was asked for at 10000 ms and it is now 10900, the pause is 10000 + 1500 -
      // 10900 = 600 ms.
      const pause = lastCodeAt + 1500 - Date.now();
      if (pause > 0) await phone.waitForTimeout(pause);
      lastCodeAt = Date.now();
      await visible(phone, 'button').filter({ hasText: '获取验证码' }).click();
      await toastShown(phone, '发送成功');
      await visible(phone, 'input[placeholder="请输入短信验证码"]').fill(await codeFromOutbox(shop, mobile, lastCodeAt - 1000));
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // chooser's event.
      const chooser = phone.waitForEvent('filechooser');
      await visible(phone, 'button').filter({ hasText: '请上传带有电话的门头照片' }).click();
      await (await chooser).setFiles(PHOTO);
      // The upload has to be answered before the form is sent. The wording concerns the photo
      // alone: the registration itself still turns up among the console's reviews below.
      await expect.poll(() => visible(phone, '[data-testid="photo-result"]').textContent(), { timeout: 30000 }).toContain('图片已通过审核');
      await visible(phone, 'input[placeholder="请输入密码"]').fill('shop-pass-1');
      await visible(phone, '[role="checkbox"]').click();
      // Enter in the number field submits the form, so no submit button is clicked.
      await visible(phone, 'input[placeholder="请输入手机号"]').press('Enter');
      await toastShown(phone, '注册成功');
    }
    await register('13912340001');
    await register('13912340002');

    const { page, problems } = await consolePage();
    await page.goto(`${shop.baseUrl}/admin/reviews`);
    const approved = rowWith(page, '13912340001');
    await approved.waitFor();
    const photo = approved.getByRole('img', { name: '13912340001的门头照片' });
    // An image that failed to load is also complete, so the width is checked as well: it stays 0
    // unless a picture was really decoded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10000 }).toBe(true);
    await keepScreenshot(page, 'console-reviews');
    await approved.getByRole('button', { name: '通过' }).click();
    await confirm(page, '通过注册', '通过');
    // The locator is evaluated anew at each poll, so a count of 0 means the decided registration
    // has left the list of open ones.
    await expect.poll(() => rowWith(page, '13912340001').count(), { timeout: 10000 }).toBe(0);

    await rowWith(page, '13912340002').getByRole('button', { name: '拒绝' }).click();
    const dialog = page.getByRole('dialog', { name: '拒绝注册' });
    // A first try without a reason must leave the dialog open with its message; the same dialog is
    // then filled in and sent.
    await dialog.getByRole('button', { name: '拒绝' }).click();
    await expect.poll(() => dialog.locator('.el-form-item__error').textContent()).toBe('请填写拒绝原因');
    await dialog.getByLabel('拒绝原因').fill('门头照片看不清电话号码');
    await dialog.getByRole('button', { name: '拒绝' }).click();
    await expect.poll(() => rowWith(page, '13912340002').count(), { timeout: 10000 }).toBe(0);

    // The decisions are in the lists of their own.
    await page.goto(`${shop.baseUrl}/admin/reviews?status=refused`);
    await expect.poll(() => rowWith(page, '13912340002').textContent(), { timeout: 10000 }).toContain('门头照片看不清电话号码');
    await page.goto(`${shop.baseUrl}/admin/reviews?status=approved`);
    await rowWith(page, '13912340001').waitFor();

    await phone.goto(`${shop.baseUrl}/pages/login/pwdLogin`);
    await submitPasswordLogin(phone, '13912340002', 'shop-pass-1');
    await toastShown(phone, '注册审核未通过：门头照片看不清电话号码');
    // The refused number goes first, and this second sign-in reuses the same page and form without
    // another goto.
    await submitPasswordLogin(phone, '13912340001', 'shop-pass-1');
    await toastShown(phone, '登录成功');
    expect(problems).toEqual([]);
  });

  it('disables a customer: its phone session ends at once, and signing in again is refused', async () => {
    const { demoCustomerMobile: mobile, demoPassword: password } = shop.server.config;
    const phone = await phonePage();
    // Starts the phone with a user record fetched from the server, so the session exists before
    // the console disables the account.
    await startSignedIn(phone, await userRecordOf(shop, mobile, password));
    await phone.goto(`${shop.baseUrl}/pages/orderStatus/orderStatus`);
    // Orders on the screen prove that the session works now; otherwise the later sign-in prompt
    // could have another cause.
    await expect.poll(() => visible(phone, '.order-card').count(), { timeout: 15000 }).toBeGreaterThan(0);

    const { page, problems } = await consolePage();
    await page.goto(`${shop.baseUrl}/admin/customers`);
    await page.getByLabel('关键词').fill(mobile);
    await page.getByRole('button', { name: '查询' }).click();
    await page.waitForURL(/keyword=/);
    const row = rowWith(page, mobile);
    // Exactly one row shows that the keyword search has taken effect, so the 停用 button pressed
    // next belongs to this customer.
    await expect.poll(() => page.locator('.el-table__body-wrapper tr').count(), { timeout: 10000 }).toBe(1);
    await row.getByRole('button', { name: '停用' }).click();
    await confirm(page, '停用客户', '停用');
    await expect.poll(() => row.textContent(), { timeout: 10000 }).toContain('已停用');

    // The customer's detail says so too, with its orders and addresses.
    await row.getByRole('link', { name: `查看客户${mobile}` }).click();
    await page.waitForURL(/\/admin\/customers\/\d+$/);
    await expect.poll(() => page.getByRole('button', { name: '恢复账号' }).count(), { timeout: 10000 }).toBe(1);
    await page.getByRole('tab', { name: /^订单/ }).waitFor();
    await keepScreenshot(page, 'console-customer-detail');

    // The phone's next request is refused: the sign-in prompt, and the sign-in says why.
    await phone.reload();
    const prompt = visible(phone, '.van-dialog').filter({ hasText: '请先登录' });
    await prompt.waitFor({ timeout: 15000 });
    await prompt
      .locator('button')
      .filter({ hasText: /确认|确定/ })
      .click();
    await expect.poll(() => new URL(phone.url()).pathname, { timeout: 10000 }).toBe('/pages/login/pwdLogin');
    await submitPasswordLogin(phone, mobile, password);
    await toastShown(phone, '该账号已停用，请联系客服');

    // The console is still on the customer's detail page. Restoring the account leaves the shared
    // demo customer usable for the tests that follow.
    await page.getByRole('button', { name: '恢复账号' }).click();
    await confirm(page, '恢复客户', '恢复');
    await expect.poll(() => page.getByRole('button', { name: '停用账号' }).count(), { timeout: 10000 }).toBe(1);
    expect(problems).toEqual([]);
  });

  it('shows a 只读 operator the pages without their change buttons', async () => {
    await addOperator(shop.server, 'viewer', 'readonly');
    const { page, problems } = await consolePage('viewer', OPERATOR_PASSWORD);
    await page.goto(`${shop.baseUrl}/admin/customers`);
    // count() does not wait, so on a page still loading it would give 0 and prove nothing. The row
    // has to be there before the buttons are counted.
    await rowWith(page, shop.server.config.demoCustomerMobile).waitFor();
    expect(await page.getByRole('button', { name: '停用' }).count()).toBe(0);
    await page.goto(`${shop.baseUrl}/admin/staff`);
    await rowWith(page, '13800000002').waitFor();
    // The names are matched as parts of the text, so a longer one such as 停用账号 would be found as
    // well.
    expect(await page.getByRole('button', { name: /新建员工|重置密码|停用/ }).count()).toBe(0);
    await page.goto(`${shop.baseUrl}/admin/feedback`);
    await page.locator('.el-table').waitFor();
    expect(await page.getByRole('button', { name: '标记已处理' }).count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('shows a staff member\u2019s check-ins of a day in a list and on the map', async () => {
    const { page, problems } = await consolePage();
    await page.goto(`${shop.baseUrl}/admin/staff`);
    await rowWith(page, '13800000002')
      .getByRole('link', { name: /打卡记录/ })
      .click();
    await page.waitForURL(/\/admin\/staff\/\d+\/check-ins$/);
    // The demo staff member visited customers over the past days: find a day with visits.
    const staffId = Number(/staff\/(\d+)\//.exec(page.url())![1]);
    const days = await shop.server.app.korvane.db
      .selectFrom('check_ins')
      .select('add_time')
      .where('staff_id', '=', staffId)
      .orderBy('add_time', 'desc')
      .execute();
    // Moves the newest visit to UTC+8 before cutting off the date, so it is the local day. A visit
    // at 17:30 UTC becomes 01:30 of the next day, and that next day is asked for. At least one
    // visit must exist, or days[0] is undefined.
    const day = new Date(Date.parse(days[0]!.add_time) + 8 * 3600_000).toISOString().slice(0, 10);
    await page.goto(`${shop.baseUrl}/admin/staff/${staffId}/check-ins?day=${day}`);
    const rows = page.locator('.el-table__body-wrapper tr');
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBeGreaterThan(0);
    const count = await rows.count();
    await expect.poll(() => page.locator('.check-in-map__marker').count(), { timeout: 10000 }).toBe(count);
    // The markers are numbered from 1 in document order: three visits must give '1', '2', '3'.
    expect(await page.locator('.check-in-map__number').allTextContents()).toEqual(Array.from({ length: count }, (_, i) => String(i + 1)));
    await keepScreenshot(page, 'console-staff-check-ins');
    expect(problems).toEqual([]);
  });

  /** The id of the account of a number. */
  const accountId = async (mobile: string) =>
    (await shop.server.app.korvane.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;

  // The paths are functions because this table is built while the tests are being collected,
  // before beforeAll has set shop. Each is called only inside its test, when the account ids can
  // be looked up.
  it.each([
    ['the customers', async () => '/customers', '.el-table__body-wrapper tr'],
    ['a customer', async () => `/customers/${await accountId(shop.server.config.demoCustomerMobile)}`, '.el-tabs'],
    ['the registrations', async () => '/reviews?status=approved', '.el-table'],
    ['the staff', async () => '/staff', '.el-table__body-wrapper tr'],
    ['a staff member\u2019s check-ins', async () => `/staff/${await accountId(shop.server.config.demoStaffMobile)}/check-ins`, '.check-in-map'],
    ['the feedback', async () => '/feedback', '.el-table'],
  ])('%s passes axe at 1280 and at 1024 px, nothing sticking out sideways', async (_name, pathOf, ready) => {
    const path = await pathOf();
    // Signs in by hand because consolePage keeps the security policy on, whereas axe has to be
    // injected as a script, which that policy would refuse.
    const context = await desktopContext(browser, { bypassCSP: true });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${shop.baseUrl}/admin/login`);
    await page.getByLabel('用户名').fill('admin');
    await page.getByLabel('密码', { exact: true }).fill(shop.server.config.demoPassword);
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await page.locator('.shell__name').waitFor();
    // The page is loaded again at each width, so it is laid out for that size from the start; the
    // sign-in carries over within the context.
    for (const width of [1280, 1024]) {
      await page.setViewportSize({ width, height: 800 });
      await page.goto(`${shop.baseUrl}/admin${path}`);
      // The selector may match many table rows, and waitFor on several matches throws, hence
      // first().
      await page.locator(ready).first().waitFor();
      await expect.poll(() => page.locator('.el-loading-mask').count()).toBe(0);
      const findings = await axeFindings(page);
      // Only blocking findings fail the test, but the message prints all of them to help with the
      // diagnosis.
      expect(findings.filter(blocking), JSON.stringify(findings, null, 2)).toEqual([]);
      // Content wider than the window raises scrollWidth: at 1024, an element reaching to 1030 px
      // would fail here.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    }
  });
});
