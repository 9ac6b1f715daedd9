// A workshop owner registers with a text-message code and a shop-front photo, signs in with a
// code, recovers the password and signs in with the new one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { digitPicture } from '../server/digitPicture';
import { startPhoneSession, type JourneyServer, type PhoneSession } from './journeyServer';
import { codeFromOutbox, keepScreenshot, submitPasswordLogin, tabItem, visible as visibleIn } from './steps';

const MOBILE = '13912345678';

describe('registration, code login and password recovery in a phone-sized browser', () => {
  let session: PhoneSession;
  let shop: JourneyServer;
  let page: Page;
  let pictureDir: string;

  beforeAll(async () => {
    // Three codes go to one number within the journey: the pause between them is one second.
    session = await startPhoneSession({ smsIntervalSeconds: 1 });
    ({ shop, page } = session);
    pictureDir = mkdtempSync(join(tmpdir(), 'korvane-accounts-'));
  });

  afterAll(async () => {
    await session?.close();
    if (pictureDir) rmSync(pictureDir, { recursive: true, force: true });
  });

  const visible = (selector: string) => visibleIn(page, selector);
  const field = (placeholder: string) => visible(`input[placeholder="${placeholder}"]`);
  const button = (text: string | RegExp) => visible('button').filter({ hasText: text });
  /** Waits for a toast with the text; a failure shows the toasts there were instead. */
  const toastShown = (text: string, timeout = 10000) =>
    expect
      .poll(async () => (await visible('.van-toast').allTextContents()).map((t) => t.trim()), { timeout })
      .toContainEqual(expect.stringContaining(text));
  const shot = (name: string) => keepScreenshot(page, `accounts-${name}`);

  /** When the last code was asked for: the server sends one a second to a number (see beforeAll). */
  let lastCodeAt = 0;

  /** Taps the code button of the form in front; it counts down from 60 once the code is sent. */
  async function askForCode(): Promise<string> {
    const pause = lastCodeAt + 1500 - Date.now();
    if (pause > 0) await page.waitForTimeout(pause);
    lastCodeAt = Date.now();
    await button('获取验证码').click();
    await toastShown('发送成功');
    await expect(button('秒重新获取').textContent()).resolves.toMatch(/^\s*(60|5[0-9])秒重新获取\s*$/);
    await expect(button('秒重新获取').isDisabled()).resolves.toBe(true);
    return codeFromOutbox(shop, MOBILE, lastCodeAt - 1000);
  }

  it('registers a workshop, signs in with a code, recovers the password and signs in with it', async () => {
    await page.goto(`${shop.baseUrl}/pages/login/pwdLogin`);
    await button('去注册').click();

    // The address comes from the position (the browser's, reverse-geocoded by the server).
    await expect.poll(() => field('请输入手机号').count(), { timeout: 15000 }).toBe(1);
    await expect.poll(() => visible('input[name="province"]').inputValue(), { timeout: 10000 }).not.toBe('');
    await expect(visible('input[name="city"]').inputValue()).resolves.not.toBe('');

    // The checks come first: a short password is refused before anything is sent.
    await field('请输入手机号').fill(MOBILE);
    await field('请输入密码').fill('12345');
    await button('提交').click();
    await toastShown('密码不能少于6位');

    await field('请输入短信验证码').fill(await askForCode());

    // The shop-front photo shows the number; the server reads it and accepts the photo.
    const photo = join(pictureDir, 'shop-front.png');
    writeFileSync(photo, digitPicture([`TEL ${MOBILE.slice(0, 3)}-${MOBILE.slice(3, 7)}-${MOBILE.slice(7)}`]));
    const chooser = page.waitForEvent('filechooser');
    await button('请上传带有电话的门头照片').click();
    await (await chooser).setFiles(photo);
    await expect.poll(() => visible('[data-testid="photo-result"]').textContent(), { timeout: 30000 }).toContain('图片已通过审核');

    await field('请输入密码').fill('first-pass');
    await button('提交').click();
    await toastShown('请阅读并同意用户协议');

    // The agreement opens from the form and leads back to it, with what was typed kept.
    await button('用户协议').click();
    await expect.poll(() => visible('h1').filter({ hasText: 'Korvane用户协议' }).count(), { timeout: 10000 }).toBe(1);
    await expect(visible('h2').count()).resolves.toBe(7);
    await shot('1-agreement');
    await page.goBack();
    await expect.poll(() => field('请输入手机号').inputValue(), { timeout: 10000 }).toBe(MOBILE);

    await visible('[role="checkbox"]').click();
    await expect(visible('[role="checkbox"]').getAttribute('aria-checked')).resolves.toBe('true');
    await shot('2-register');
    await field('请输入手机号').press('Enter');
    await toastShown('注册成功');

    // The account exists with the address of the form; the password login is in front.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10000 }).toBe('/pages/login/pwdLogin');
    const firstLogin = (await shop.server.postForm('/wx/dev/auth/login', { mobile: MOBILE, password: 'first-pass' })).json();
    expect(firstLogin.errno).toBe(0);

    // Code login: from the password login's "短信登录".
    await button('短信登录').click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10000 }).toBe('/pages/login/mobileLogin');
    await field('请输入手机号').fill(MOBILE);
    await field('请输入短信验证码').fill('000000');
    await button(/^\s*登录\s*$/).click();
    await toastShown('验证码');
    await field('请输入短信验证码').fill(await askForCode());
    await field('请输入短信验证码').press('Enter');
    await toastShown('登录成功');
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10000 }).toBe('/pages/my/my');
    await expect.poll(() => visible('.my .name').textContent(), { timeout: 10000 }).toContain(MOBILE.slice(-4));
    await shot('3-signed-in');

    // Password recovery: from the password login's "忘记密码"; closing the dialog leads back.
    await page.goto(`${shop.baseUrl}/pages/login/pwdLogin`);
    await button('忘记密码').click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10000 }).toBe('/pages/login/findPwd');
    await field('请输入手机号').fill(MOBILE);
    await field('请输入短信验证码').fill(await askForCode());
    await field('请输入新密码').fill('second-pass');
    await button('提交').click();
    const dialog = visible('.van-dialog').filter({ hasText: '密码修改成功' });
    await expect.poll(() => dialog.count(), { timeout: 15000 }).toBe(1);
    await expect(dialog.locator('button').count()).resolves.toBe(1);
    await dialog.locator('button').click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10000 }).toBe('/pages/login/pwdLogin');

    // The old password no longer opens the account; the new one does.
    const oldLogin = (await shop.server.postForm('/wx/dev/auth/login', { mobile: MOBILE, password: 'first-pass' })).json();
    expect(oldLogin.errno).not.toBe(0);
    await submitPasswordLogin(page, MOBILE, 'second-pass');
    await toastShown('登录成功');
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10000 }).toBe('/pages/my/my');
    await expect(tabItem(page, '我的').getAttribute('class')).resolves.toContain('van-tabbar-item--active');
  });
});
