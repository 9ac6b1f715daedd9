// A customer opens the app, browses the home tab, signs in, renames themself and signs out.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPhoneSession, type JourneyServer, type PhoneSession } from './journeyServer';
import { keepScreenshot, submitPasswordLogin, tabItem, visible as visibleIn } from './steps';

describe('home, sign-in and My page in a phone-sized browser', () => {
  let session: PhoneSession;
  let shop: JourneyServer;
  let page: Page;

  beforeAll(async () => {
    session = await startPhoneSession();
    ({ shop, page } = session);
  });

  afterAll(() => session?.close());

  const shot = (name: string) => keepScreenshot(page, name);

  const visible = (selector: string) => visibleIn(page, selector);

  it('walks from the home tab to a signed-in My page and back out', async () => {
    await page.goto(shop.baseUrl);

    // Home: the carousel with the demo banners and the first six recommended products.
    await expect.poll(() => visible('.van-swipe-item img').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await expect.poll(() => visible('.product-card').count()).toBe(6);
    await expect(visible('.product-card').first().textContent()).resolves.toMatch(/￥\d+\.\d{2}/);
    await shot('1-home');

    // Scrolling to the end of the list loads six more (and six more again while the end is still in
    // view when they arrive, as on a tall screen).
    await visible('.product-card').last().scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 4000);
    await expect.poll(() => visible('.product-card').count(), { timeout: 10000 }).toBeGreaterThanOrEqual(12);
    expect((await visible('.product-card').count()) % 6).toBe(0);

    // My tab, signed out: "登录" instead of a nickname.
    await tabItem(page, '我的').click();
    const name = visible('.my .name');
    await expect.poll(() => name.textContent()).toBe('登录');
    await shot('2-my-signed-out');

    // Sign in as the demo customer.
    await name.click();
    await submitPasswordLogin(page, shop.server.config.demoCustomerMobile, shop.server.config.demoPassword);
    await expect.poll(() => name.textContent(), { timeout: 10000 }).toBe('汽修老王');
    await shot('4-my-signed-in');

    // Rename.
    await visible('.my .edit').click();
    const field = visible('.nickname-field input');
    await field.fill('老王汽修_2');
    await visible('.van-dialog button')
      .filter({ hasText: /确认|确定/ })
      .click();
    await expect.poll(() => name.textContent(), { timeout: 10000 }).toBe('老王汽修_2');
    await shot('5-renamed');

    // The change is kept on the server: a new sign-in returns it.
    const { demoCustomerMobile: mobile, demoPassword: password } = shop.server.config;
    const login = (await shop.server.postForm('/wx/dev/auth/login', { mobile, password })).json();
    expect(login.data.userInfo.nickName).toBe('老王汽修_2');

    // New avatar: picked, shrunk in the browser, uploaded, and saved on the profile.
    const chooser = page.waitForEvent('filechooser');
    await visible('.my .avatar').click();
    await (await chooser).setFiles(join(process.cwd(), 'static/images/icon-512.png'));
    await expect.poll(() => visible('.my .avatar img').getAttribute('src'), { timeout: 10000 }).toMatch(/\/wx\/storage\/fetch\/[0-9a-f]{32}\.\w+$/);
    const shown = await visible('.my .avatar img').getAttribute('src');
    const saved = async () => (await shop.server.postForm('/wx/dev/auth/login', { mobile, password })).json().data.userInfo.avatarUrl;
    await expect.poll(saved).toBe(shown);

    // Sign out: the page stays and shows "登录" again.
    await visible('.van-cell').filter({ hasText: '退出' }).click();
    await expect.poll(() => name.textContent()).toBe('登录');
    await shot('6-signed-out');
  });
});
