// A workshop a staff member invited signs in with the initial password: the app holds it on the
// new-password page, wherever it tries to go, until it has set a password of its own; then it
// uses the app as any customer does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPhoneSession, type JourneyServer, type PhoneSession } from './journeyServer';
import { codeFromOutbox, keepScreenshot, submitPasswordLogin, tabItem, visible as visibleIn } from './steps';

const MOBILE = '13766660001';

describe('the first sign-in of an invited workshop in a phone-sized browser', () => {
  let session: PhoneSession;
  let shop: JourneyServer;
  let page: Page;

  beforeAll(async () => {
    session = await startPhoneSession();
    ({ shop, page } = session);
    // The staff member invites the workshop, as the invitation page does.
    const { demoStaffMobile, demoPassword } = shop.server.config;
    const staff = await shop.server.login(demoStaffMobile, demoPassword);
    const invited = (
      await shop.server.postForm(
        '/wx/customer/invit',
        {
          mobile: MOBILE,
          name: '周师傅',
          companyName: '周记汽车快修',
          companyAddress: '广东省广州市天河区天河路1号',
          nums: '2',
          lat: '23.13',
          lgt: '113.32',
        },
        staff,
      )
    ).json();
    expect(invited.errno).toBe(0);
  });

  afterAll(() => session?.close());

  const visible = (selector: string) => visibleIn(page, selector);
  const field = (placeholder: string) => visible(`input[placeholder="${placeholder}"]`);
  const button = (text: string | RegExp) => visible('button').filter({ hasText: text });
  const path = () => new URL(page.url()).pathname;
  const toastShown = (text: string) =>
    expect
      .poll(async () => (await visible('.van-toast').allTextContents()).map((t) => t.trim()), { timeout: 10000 })
      .toContainEqual(expect.stringContaining(text));
  const onNewPassword = () => expect.poll(path, { timeout: 10000 }).toBe('/pages/login/newPassword');

  it('signs in with the initial password, cannot get past the new password, sets it and then shops', { timeout: 60_000 }, async () => {
    const { defaultCustomerPassword } = shop.server.config;
    await page.goto(shop.baseUrl);
    await tabItem(page, '我的').click();
    await visible('.my .name').click();
    await submitPasswordLogin(page, MOBILE, defaultCustomerPassword);

    // The page takes the place of the whole app: no tab bar, nothing to go back to.
    await onNewPassword();
    await expect(visible('.new-password h2').textContent()).resolves.toBe('您正在使用初始密码');
    await expect(visible('.van-tabbar').count()).resolves.toBe(0);

    // Wherever it goes, the server refuses the session and the app comes back here.
    await page.goto(`${shop.baseUrl}/pages/address/address`);
    await onNewPassword();
    await page.goto(`${shop.baseUrl}/pages/my/my`);
    await visible('.my .van-cell').filter({ hasText: '地址管理' }).click();
    await onNewPassword();
    await toastShown('请先修改初始密码');

    // The page as it stands once the start screen and the toast are gone.
    await page.locator('#start-screen').waitFor({ state: 'detached' });
    await expect.poll(() => visible('.van-toast').count(), { timeout: 10000 }).toBe(0);
    for (const width of [375, 320]) {
      await page.setViewportSize({ width, height: 720 });
      await keepScreenshot(page, `initial-password-${width}`);
      // Nothing is cut off or wider than the screen.
      const widest = await page.evaluate(() =>
        Math.max(...[...document.querySelectorAll('.new-password *')].map((e) => e.getBoundingClientRect().right)),
      );
      expect(widest).toBeLessThanOrEqual(width);
    }
    await page.setViewportSize({ width: 375, height: 812 });

    // The rules come first: the initial password again, and two texts that differ.
    await field('请输入手机号').fill(MOBILE);
    await field('请输入新密码').fill(defaultCustomerPassword);
    await field('请再次输入新密码').fill(defaultCustomerPassword);
    await button('提交').click();
    await toastShown('该密码是公开的初始密码，请换一个密码');
    await field('请输入新密码').fill('zhou-own-1');
    await field('请再次输入新密码').fill('zhou-own-2');
    await button('提交').click();
    await toastShown('两次输入的密码不一致');

    // The code goes to the account's own number.
    const askedAt = Date.now();
    await button('获取验证码').click();
    await toastShown('发送成功');
    await field('请输入短信验证码').fill(await codeFromOutbox(shop, MOBILE, askedAt - 1000));
    await field('请再次输入新密码').fill('zhou-own-1');
    await field('请再次输入新密码').press('Enter');

    const dialog = visible('.van-dialog').filter({ hasText: '密码修改成功' });
    await expect.poll(() => dialog.count(), { timeout: 15000 }).toBe(1);
    await dialog.locator('button').click();

    // Signed in as before, on the tab a sign-in leads to, and the account's pages open.
    await expect.poll(path, { timeout: 10000 }).toBe('/pages/my/my');
    await expect.poll(() => visible('.my .name').textContent(), { timeout: 10000 }).toContain('周师傅');
    await visible('.my .van-cell').filter({ hasText: '地址管理' }).click();
    await expect.poll(path, { timeout: 10000 }).toBe('/pages/address/address');
    await expect.poll(() => page.locator('body').textContent(), { timeout: 10000 }).toContain('天河路1号');

    // The initial password no longer opens the account; the new one does.
    expect((await shop.server.postForm('/wx/dev/auth/login', { mobile: MOBILE, password: defaultCustomerPassword })).json().errno).not.toBe(0);
    expect((await shop.server.postForm('/wx/dev/auth/login', { mobile: MOBILE, password: 'zhou-own-1' })).json().data.mustChangePassword).toBe(false);
  });
});
