// Steps the browser journeys share. Tab pages stay mounted while hidden, so every locator
// keeps to what is visible.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { JourneyServer } from './journeyServer';

export function visible(page: Page, selector: string): Locator {
  return page.locator(`${selector}:visible`);
}

export function tabItem(page: Page, text: string): Locator {
  return visible(page, '.van-tabbar-item').filter({ hasText: text });
}

/** Fills and sends the password login form that is in front. */
export async function submitPasswordLogin(page: Page, mobile: string, password: string): Promise<void> {
  await visible(page, 'input[placeholder="请输入手机号"]').fill(mobile);
  await visible(page, 'input[placeholder="请输入密码"]').fill(password);
  await visible(page, 'button').filter({ hasText: '登录' }).first().click();
}

/** Opens the app, signs in as the demo customer through the My tab's password login and waits for the signed-in My page. */
export async function signInAsDemoCustomer(page: Page, shop: JourneyServer): Promise<void> {
  await page.goto(shop.baseUrl);
  await tabItem(page, '我的').click();
  await visible(page, '.my .name').click();
  await submitPasswordLogin(page, shop.server.config.demoCustomerMobile, shop.server.config.demoPassword);
  await visible(page, '.my .edit').waitFor({ timeout: 10000 }); // the edit icon shows once signed in
}

/** The user record the app stores after signing in with these credentials (as JSON). */
export async function userRecordOf(shop: JourneyServer, mobile: string, password: string): Promise<string> {
  const login = (await shop.server.postForm('/wx/dev/auth/login', { mobile, password })).json();
  expect(login.errno).toBe(0);
  return JSON.stringify(login.data);
}

/**
 * Every page the browser page opens from now on starts signed in with the record, as the app
 * does after an earlier login: the record is in storage before the app starts.
 */
export async function startSignedIn(page: Page, record: string): Promise<void> {
  await page.addInitScript((value) => {
    // about:blank and other pages without storage of their own are left alone.
    if (location.protocol.startsWith('http')) localStorage.setItem('korvane:userInfo', value);
  }, record);
}

/** Shows the product cards' prices as numbers, in the order they are shown. */
export async function shownPrices(page: Page): Promise<number[]> {
  const texts = await visible(page, '.product-card .price').allTextContents();
  return texts.map((text) => Number(text.replace(/[^\d.]/g, '')));
}

/** With KORVANE_SHOTS_DIR set, keeps a screenshot of the screen under that name. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.KORVANE_SHOTS_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

/** The code of the newest text message to the number sent at `after` or later (ms), as the demo outbox holds it. */
export async function codeFromOutbox(shop: JourneyServer, mobile: string, after: number): Promise<string> {
  let code = '';
  await expect
    .poll(
      async () => {
        const list = (await shop.server.get('/dev/outbox', { mobile })).json().data.list as Array<{ text: string; sentAt: string }>;
        const newest = list.find((entry) => Date.parse(entry.sentAt) >= after);
        code = /[0-9]{6}/.exec(newest?.text ?? '')?.[0] ?? '';
        return code;
      },
      { timeout: 10000 },
    )
    .toMatch(/^[0-9]{6}$/);
  return code;
}
