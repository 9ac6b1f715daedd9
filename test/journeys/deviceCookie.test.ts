// The phone keeps the device cookie of a sign-in, out of reach of the page's script, and sends it
// back with the next sign-in, so the shop server recognises the owner's phone (limits meant for
// strangers do not apply to it). The app itself has no code for it: the browser does it all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPhoneSession, type JourneyServer, type PhoneSession } from './journeyServer';
import { signInAsDemoCustomer, submitPasswordLogin, visible as visibleIn } from './steps';

describe('the device cookie in a phone-sized browser', () => {
  let session: PhoneSession;
  let shop: JourneyServer;
  let page: Page;

  beforeAll(async () => {
    session = await startPhoneSession();
    ({ shop, page } = session);
  });
  afterAll(async () => session?.close());

  it('is kept from a sign-in, hidden from the page, and sent with the next sign-in and to no other family of routes', async () => {
    const cookiesSent: Array<{ path: string; cookie: string }> = [];
    page.on('request', (request) => {
      void request.allHeaders().then((headers) => cookiesSent.push({ path: new URL(request.url()).pathname, cookie: headers.cookie ?? '' }));
    });
    await signInAsDemoCustomer(page, shop);

    const device = (await page.context().cookies()).filter((cookie) => cookie.name === 'korvane_device');
    expect(device.map((cookie) => cookie.path).sort()).toEqual(['/wx/dev/auth', '/wx/user/captcha']);
    for (const cookie of device) expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    expect(await page.evaluate(() => document.cookie)).not.toContain('korvane_device');

    // Signed out and in again: the second sign-in carries the cookie of the first.
    await visibleIn(page, '.van-cell').filter({ hasText: '退出' }).click();
    const name = visibleIn(page, '.my .name');
    await expect.poll(() => name.textContent()).toBe('登录');
    await name.click();
    const login = page.waitForRequest((request) => request.url().endsWith('/wx/dev/auth/login'));
    await submitPasswordLogin(page, shop.server.config.demoCustomerMobile, shop.server.config.demoPassword);
    expect((await (await login).allHeaders()).cookie).toMatch(/(^|; )korvane_device=\d+\./);
    await expect.poll(() => name.textContent(), { timeout: 10000 }).toBe('汽修老王');

    const logins = cookiesSent.filter((sent) => sent.path === '/wx/dev/auth/login');
    expect(logins.map((sent) => sent.cookie.includes('korvane_device='))).toEqual([false, true]);
    // Sign-out is in the sign-in routes' family too; nothing else gets it.
    expect(cookiesSent.filter((sent) => !sent.path.startsWith('/wx/dev/auth/') && sent.cookie.includes('korvane_device='))).toEqual([]);
    expect(cookiesSent.filter((sent) => !sent.path.startsWith('/wx/dev/auth/')).length).toBeGreaterThan(3);
  });
});
