// A customer signs in for today from the home page's "签到", sees the balance grow in the
// points mall, exchanges a points good and finds the order in the order list, then claims a
// coupon in the coupon centre and finds it under "未使用" in my coupons.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPhoneSession, type JourneyServer, type PhoneSession } from './journeyServer';
import { keepScreenshot, signInAsDemoCustomer, tabItem, visible as visibleIn } from './steps';

// The tests share one page and depend on their order. The first ends in the points mall, the
// second reads its balance there without navigating and comes back to it, and the third leaves
// through the mall's own back button.
describe('points and coupons in a phone-sized browser', () => {
  let session: PhoneSession;
  let shop: JourneyServer;
  let page: Page;
  const visible = (selector: string) => visibleIn(page, selector);
  const shot = (name: string) => keepScreenshot(page, name);
  const toast = () => visible('.van-toast').textContent();
  // Keeps the digits only, so "1,280积分" gives 1280. A minus sign or a decimal point would be lost
  // as well, so this fits whole, non-negative figures; text without digits gives 0.
  const figure = async (selector: string) => Number((await visible(selector).textContent())?.replace(/\D/g, ''));

  beforeAll(async () => {
    // The calendar shows the mall's today; here the mall counts its days in the browser's zone.
    session = await startPhoneSession({ mallTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
    ({ shop, page } = session);
    await signInAsDemoCustomer(page, shop);
  });

  // When the setup fails before a session exists, there is nothing to close, and the optional call
  // keeps a second error from covering the first.
  afterAll(() => session?.close());

  it('signs in for today from the home page and sees the balance grow in the points mall', async () => {
    await tabItem(page, '首页').click();
    await visible('.shortcut').filter({ hasText: '签到' }).click();
    await visible('.calendar .cell--today').waitFor({ timeout: 10000 });
    await expect.poll(() => visible('.calendar .cell--signed').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await expect.poll(() => visible('.calendar .rule').count()).toBeGreaterThan(0);
    // Read only after signed days and rules are on screen, as the starting point for the growth
    // check below.
    const before = await figure('.calendar .points-figure');
    await shot('points-1-calendar');

    await visible('.calendar .cell--today').click();
    await expect.poll(toast, { timeout: 10000 }).toContain('签到成功');
    // Once signed, the cell gives up its cell--today class, so a count of 0 means the calendar has
    // redrawn the day.
    await expect.poll(() => visible('.calendar .cell--today').count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => figure('.calendar .points-figure'), { timeout: 10000 }).toBeGreaterThan(before);
    // Read again only after the poll has seen the figure grow, since the mall must then show
    // exactly this number.
    const after = await figure('.calendar .points-figure');
    await shot('points-2-signed');

    await visible('.calendar .back').click();
    await visible('.shortcut').filter({ hasText: '积分商城' }).click();
    await expect.poll(() => figure('.integral-mall .balance-figure'), { timeout: 10000 }).toBe(after);
    await expect.poll(() => visible('.integral-mall .good-card').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await shot('points-3-mall');
  });

  it('exchanges a points good and finds the order in the order list', async () => {
    const balance = await figure('.integral-mall .balance-figure');
    const card = visible('.integral-mall .good-card').first();
    const name = (await card.locator('.good-name').textContent())!.trim();
    const points = Number((await card.locator('.points').textContent())!.replace(/\D/g, ''));
    // The first good must be affordable. If it is not, the test stops here with a clear comparison
    // instead of failing later in the exchange.
    expect(points).toBeLessThanOrEqual(balance);
    await card.click();

    await visible('.exchange-detail .name').waitFor({ timeout: 10000 });
    await expect.poll(() => visible('.exchange-detail .name').textContent()).toBe(name);
    const exchange = visible('.exchange-button');
    // Vant's button passes on no click while it is loading, so the tap has to wait until that
    // class is gone.
    await expect.poll(() => exchange.getAttribute('class')).not.toContain('van-button--loading');
    // The picture dots stand under the pictures, clear of the price drawn along their foot and
    // of the price card below.
    const box = async (selector: string) => (await visible(selector).boundingBox())!;
    // The boxes share one coordinate system with y growing downwards. With pictures from 50 and
    // 375 high, the dots may start at 425 at the earliest; if they are 20 high, the price row may
    // start at 445. Touching edges pass.
    const [pictures, dots, prices] = [
      await box('.exchange-detail .carousel'),
      await box('.exchange-detail .dots'),
      await box('.exchange-detail .price-row'),
    ];
    expect(dots.y).toBeGreaterThanOrEqual(pictures.y + pictures.height);
    expect(dots.y + dots.height).toBeLessThanOrEqual(prices.y);
    await shot('points-4-detail');
    await exchange.click();

    await expect.poll(() => visible('.confirm-integral .line-name').textContent(), { timeout: 10000 }).toBe(name);
    // The total equals the points read from the mall card, so this also checks that one piece is
    // being exchanged.
    await expect.poll(() => visible('.confirm-integral .submit-total').textContent()).toBe(`合计：${points}积分`);
    await shot('points-5-confirm');
    await visible('.submit-button').click();
    await expect.poll(toast, { timeout: 10000 }).toContain('兑换成功');

    const order = visible('.order-card').filter({ hasText: name }).first();
    await order.waitFor({ timeout: 10000 });
    await expect(order.locator('.total').textContent()).resolves.toBe(`${points}积分`);
    await shot('points-6-orders');

    // Back in the mall the balance is the smaller one.
    await page.goBack();
    await page.goBack();
    await page.goBack();
    // The three steps back undo the detail, the confirmation and the order list. With 500 points
    // before and a good for 200, the mall must show 300.
    await expect.poll(() => figure('.integral-mall .balance-figure'), { timeout: 10000 }).toBe(balance - points);
  });

  it('claims a coupon in the coupon centre and sees it under "未使用" in my coupons', async () => {
    await visible('.integral-mall .back').click();
    await tabItem(page, '我的').click();
    await visible('.van-cell').filter({ hasText: '优惠券' }).click();
    await expect.poll(() => visible('.coupon-page .tab--on').textContent(), { timeout: 10000 }).toContain('未使用');
    // The count below is taken once no status element is left; cards counted too early would give
    // a wrong base for the check after claiming.
    await expect.poll(() => visible('.coupon-page [role="status"]').count(), { timeout: 10000 }).toBe(0);
    const held = await visible('.coupon-page .coupon-card').count();

    await visible('.get-button').click();
    const offered = visible('.get-coupon .coupon-card').first();
    await offered.waitFor({ timeout: 10000 });
    const name = (await offered.locator('.coupon-name').textContent())!.trim();
    // Accepts a range of two days or a number of days. Months and days carry no leading zero: 3
    // passes, 03 does not.
    await expect(offered.locator('.coupon-validity').textContent()).resolves.toMatch(
      /^有效期：(\d{4}-[1-9]\d?-[1-9]\d?至\d{4}-[1-9]\d?-[1-9]\d?|\d+天)$/,
    );
    await shot('points-7-centre');
    await offered.locator('.claim').click();
    await visible('.van-dialog').filter({ hasText: '确认领取吗？' }).waitFor();
    await visible('.van-dialog button')
      .filter({ hasText: /确认|确定/ })
      .click();
    await expect.poll(toast, { timeout: 10000 }).toContain('恭喜您！领取成功！');

    await page.goBack();
    // The expected count is capped: 2 cards held give 3, 5 give 6, and 6 still give 6. In that
    // last case the name check on the first card has to prove the claim.
    await expect.poll(() => visible('.coupon-page .coupon-card').count(), { timeout: 10000 }).toBe(Math.min(held + 1, 6));
    await expect(visible('.coupon-page .coupon-card .coupon-name').first().textContent()).resolves.toBe(name);
    await shot('points-8-my-coupons');
  });
});
