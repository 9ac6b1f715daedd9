// The demo customer fills the cart from two product pages, changes a quantity in the cart,
// checks out with a coupon, pays in the Alipay sandbox sheet and lands on the order list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPhoneSession, type JourneyServer, type PhoneSession } from './journeyServer';
import { keepScreenshot, signInAsDemoCustomer, tabItem, visible as visibleIn } from './steps';

// The tests form one purchase and must run in order. Two cart lines are added, changed, ticked,
// taken to the confirmation and paid; the last test then relies on the cart being empty again.
describe('cart, order confirmation and sandbox payment in a phone-sized browser', () => {
  let session: PhoneSession;
  let shop: JourneyServer;
  let page: Page;

  beforeAll(async () => {
    session = await startPhoneSession();
    ({ shop, page } = session);
    await signInAsDemoCustomer(page, shop);
  });

  afterAll(() => session?.close());

  const visible = (selector: string) => visibleIn(page, selector);
  const shot = (name: string) => keepScreenshot(page, name);
  // Both attributes must sit on the same element, so waiting on this locator means the route is
  // the page in front and not just present in the document.
  const front = (route: string) => page.locator(`[data-route="${route}"][data-front-page]`);
  // Unlike a digits-only reading this keeps the decimal point: "￥1,280.50" gives 1280.5, and null
  // gives 0. The result is in yuan, while the orders table holds hundredths.
  const yuanOf = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, ''));
  // Reads the running server's own database, so a check can cover what was stored as well as what
  // is shown. It is a function because shop is only set during the setup.
  const db = () => shop.server.app.korvane.db;

  /** Nothing of the page in front sticks out at the narrowest phone width. */
  async function expectNoSidewaysScroll(name: string): Promise<void> {
    await page.setViewportSize({ width: 320, height: 640 });
    // The difference is 0 when the content fits; content 335 wide in a 320 wide frame gives 15. A
    // missing scroll area gives -1, so the check fails instead of passing on nothing.
    const overflow = await page.evaluate(() => {
      const scroller = document.querySelector('[data-front-page] .page-frame__scroll');
      return scroller ? scroller.scrollWidth - scroller.clientWidth : -1;
    });
    expect(overflow).toBe(0);
    await shot(name);
    // Later steps and screenshots expect the usual phone size again.
    await page.setViewportSize({ width: 375, height: 812 });
  }

  /** Adds one of the product shown, with its preselected option, from its detail page. */
  async function addShownProduct(): Promise<void> {
    await visible('.van-action-bar-button').filter({ hasText: '加入购物车' }).click();
    // The stock figure shows that the panel has its variant data; only then is the choice
    // confirmed.
    await expect.poll(() => visible('.panel-figures').textContent(), { timeout: 10000 }).toMatch(/库存\d+/);
    await visible('.panel-foot button').filter({ hasText: '确定' }).click();
    await expect.poll(() => visible('.van-toast').textContent()).toContain('加入购物车成功！');
  }

  it('adds two products to the cart from their detail pages and opens the cart', async () => {
    await tabItem(page, '首页').click();
    await visible('.home input[type="search"]').fill('刹车片');
    await visible('.home input[type="search"]').press('Enter');
    await expect.poll(() => visible('.product-list .product-card').count(), { timeout: 10000 }).toBeGreaterThan(1);

    await visible('.product-card').nth(0).click();
    await front('pages/productDetail/productDetail').waitFor();
    await addShownProduct();
    await page.goBack();
    await front('pages/productList/productList').waitFor();
    // Another card than before, so that the cart gets two lines and not one line with a quantity
    // of 2.
    await visible('.product-card').nth(1).click();
    await front('pages/productDetail/productDetail').waitFor();
    await addShownProduct();

    await visible('.van-action-bar-icon').filter({ hasText: '购物车' }).click();
    await front('pages/cart/cart').waitFor();
    await expect.poll(() => visible('.cart .line').count(), { timeout: 10000 }).toBe(2);
    await expect(visible('.cart-header__title').textContent()).resolves.toBe('购物车');
    await shot('s1-cart');
  });

  it('a plus in the cart reaches the server and the total follows in yuan', async () => {
    // Each line still has a quantity of 1, so the total must be the plain sum of the line prices,
    // for example 168.00 + 96.00 = 264.00.
    const prices = (await visible('.cart .line__price').allTextContents()).map(yuanOf);
    const totalBefore = yuanOf(await visible('.cart .bar__price').textContent());
    // Compared to two decimals, because sums of yuan as floating-point numbers can be off by a
    // tiny fraction.
    expect(totalBefore).toBeCloseTo(prices[0] + prices[1], 2);

    // The last step button of a line is its plus.
    await visible('.cart .line').first().locator('.stepper__step').last().click();
    await expect(visible('.cart .line').first().locator('.stepper__count').inputValue()).resolves.toBe('2');
    // The total rises by the first line's price alone: 264.00 becomes 432.00 when that line costs
    // 168.00.
    await expect.poll(async () => yuanOf(await visible('.cart .bar__price').textContent())).toBeCloseTo(totalBefore + prices[0], 2);
    // Polled because the stored quantity may follow the screen with a delay. Sorting by quantity
    // makes the result independent of the order in which the lines were stored.
    await expect
      .poll(async () => (await db().selectFrom('cart_items').select('number').orderBy('number', 'desc').execute()).map((r) => r.number))
      .toEqual([2, 1]);
    await shot('s2-cart-quantity');
    await expectNoSidewaysScroll('s2-cart-320');
  });

  it('a mark shows whether its line is chosen: an empty ring when not, a tick when it is', async () => {
    const mark = visible('.cart .line .mark').first();
    const all = visible('.cart .bar__all .mark');
    // Reads the line's mark and the select-all mark together, since unticking a single line must
    // clear both.
    const icons = async () => [await mark.locator('.van-icon').getAttribute('class'), await all.locator('.van-icon').getAttribute('class')];
    expect(await icons()).toEqual([expect.stringContaining('van-icon-checked'), expect.stringContaining('van-icon-checked')]);
    await mark.click();
    await expect.poll(icons).toEqual([expect.stringContaining('van-icon-circle'), expect.stringContaining('van-icon-circle')]);
    await shot('s2-cart-unchecked');
    // The line is ticked again because the checkout that follows expects both lines; the database
    // check below confirms that the server has the choice too.
    await mark.click();
    await expect.poll(icons).toEqual([expect.stringContaining('van-icon-checked'), expect.stringContaining('van-icon-checked')]);
    await expect.poll(async () => (await db().selectFrom('cart_items').select('checked').execute()).every((r) => Boolean(r.checked))).toBe(true);
  });

  it('"去结算" opens the confirmation; a coupon lowers the amount the server computes', async () => {
    await visible('.cart .bar__go').click();
    await front('pages/order/confirmOrder').waitFor();
    await expect.poll(() => visible('.confirm .goods__line').count(), { timeout: 10000 }).toBe(2);
    // An address is already filled in here without any step having chosen one.
    await expect(visible('.confirm .address__who').textContent()).resolves.toContain('王建国');
    // Kept from before the coupon as the base for the reduced amount.
    const payable = yuanOf(await visible('.confirm .bar__price').textContent());
    expect(payable).toBeGreaterThan(200);

    await visible('.coupon-row').click();
    const coupon = visible('.coupons .coupon').filter({ hasText: '门店采购满减券' });
    await coupon.waitFor();
    await coupon.click();
    await expect(coupon.getAttribute('aria-checked')).resolves.toBe('true');
    await shot('s3-coupon');
    // Ticking the coupon only marks it in the sheet; the amount is checked after this button has
    // confirmed the choice.
    await visible('.coupons__foot button').filter({ hasText: '确定' }).click();
    await expect.poll(() => visible('.coupon-row__title').textContent()).toBe('减20.00');
    // Exactly 20 yuan less than before: 432.00 becomes 412.00.
    await expect.poll(async () => yuanOf(await visible('.confirm .bar__price').textContent())).toBeCloseTo(payable - 20, 2);

    await expectNoSidewaysScroll('s4-confirm-320');
  });

  it('pays in the Alipay sandbox sheet and lands on the order list with the order paid', async () => {
    // Kept as text, because the sheet must show the very same string; it is turned into a number
    // only for the database check.
    const payable = await visible('.confirm .bar__price').textContent();
    // Alipay is already selected, so this test taps no payment row.
    await expect(visible('.pay__row[aria-checked="true"]').textContent()).resolves.toContain('支付宝');
    await visible('.bar__submit').click();

    const sheet = page.locator('.pay-sheet');
    await sheet.waitFor({ timeout: 10000 });
    await expect(sheet.locator('.pay-sheet__title').textContent()).resolves.toContain('支付宝');
    await expect(sheet.locator('.pay-sheet__amount').textContent()).resolves.toBe(payable);
    // Read while the sheet is open, since the sheet is gone after the payment and the number is
    // needed to find this order in the database.
    const orderSn = await sheet.locator('.pay-sheet__sn').textContent();
    await shot('s5-sandbox-sheet');
    await sheet.locator('button').filter({ hasText: '确认支付' }).click();

    await expect.poll(() => visible('.van-toast').textContent(), { timeout: 10000 }).toContain('支付成功');
    await front('pages/orderStatus/orderStatus').waitFor({ timeout: 10000 });
    await expect(page.locator('.pay-sheet').count()).resolves.toBe(0);
    await shot('s6-order-list');

    const order = await db()
      .selectFrom('orders')
      .select(['order_status', 'pay_type', 'actual_price', 'coupon_price'])
      .where('order_sn', '=', orderSn!)
      .executeTakeFirstOrThrow();
    // The coupon's 20.00 yuan is stored as 2000 hundredths.
    expect(order).toMatchObject({ order_status: 201, pay_type: 2, coupon_price: 2000 });
    // Rounding is needed because 19.99 * 100 gives 1998.9999999999998 in floating point, which
    // would not equal the stored 1999.
    expect(order.actual_price).toBe(Math.round(yuanOf(payable) * 100));
    // The ordered lines left the cart; the confirmation is not under the order list.
    await expect(db().selectFrom('cart_items').select('id').execute()).resolves.toEqual([]);
    await page.goBack();
    await expect.poll(() => page.locator('[data-front-page]').getAttribute('data-route')).not.toBe('pages/order/confirmOrder');
  });

  it('with 3 of a product in the cart, buys 1 of it now with WeChat Pay, cancels in the sheet, is told "支付失败", finds the order unpaid and the cart line at 3', async () => {
    // A full load gives a known starting page, wherever the step back in the previous test ended.
    await page.goto(shop.baseUrl);
    await visible('.home input[type="search"]').fill('刹车片');
    await visible('.home input[type="search"]').press('Enter');
    // The home tab's own cards are visible until the list is in front: wait for the list's.
    await expect.poll(() => visible('.product-list .product-card').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await visible('.product-list .product-card').first().click();
    await front('pages/productDetail/productDetail').waitFor();
    // A locator looks its element up at each use, so this one serves both the cart panel and the
    // purchase panel.
    const count = visible('.panel input[aria-label="数量"]');
    await visible('.van-action-bar-button').filter({ hasText: '加入购物车' }).click();
    await expect.poll(() => visible('.panel-figures').textContent(), { timeout: 10000 }).toMatch(/库存\d+/);
    // The panel starts at 1, so two taps give 3.
    for (let i = 0; i < 2; i++) await visible('.panel button[aria-label="增加"]').click();
    await expect(count.inputValue()).resolves.toBe('3');
    await visible('.panel-foot button').filter({ hasText: '确定' }).click();
    await expect.poll(() => visible('.van-toast').textContent()).toContain('加入购物车成功！');
    // Reads lines of kind 0 only, which leaves out the separate line made by buying at once. The
    // last check of this test reads without that filter, so it also proves that the separate line
    // is gone.
    const inCart = () => db().selectFrom('cart_items').select(['product_id', 'number', 'checked']).where('kind', '=', 0).execute();
    // The paid order emptied the cart, so the one line found here is the one just added.
    const [cartLine] = await inCart();
    expect(cartLine).toMatchObject({ number: 3, checked: 1 });

    await visible('.van-action-bar-button').filter({ hasText: '立刻购买' }).click();
    // The panel still holds the 3 from before; two taps down give 1.
    for (let i = 0; i < 2; i++) await visible('.panel button[aria-label="减少"]').click();
    await expect(count.inputValue()).resolves.toBe('1');
    await visible('.panel-foot button').filter({ hasText: '立即购买' }).click();

    await front('pages/order/confirmOrder').waitFor();
    await expect.poll(() => visible('.confirm .goods__line').count(), { timeout: 10000 }).toBe(1);
    await expect(visible('.confirm .goods__number').textContent()).resolves.toBe('×1');
    // The purchase has a line of its own: the cart line is as it was.
    expect(await inCart()).toEqual([cartLine]);
    await visible('.pay__row').filter({ hasText: '微信支付' }).click();
    await expect(visible('.pay__row[aria-checked="true"]').textContent()).resolves.toContain('微信支付');
    // The paid order is already in the table, so the check below counts one more than this instead
    // of a fixed number.
    const ordersBefore = (await db().selectFrom('orders').select('id').execute()).length;
    await visible('.bar__submit').click();

    const sheet = page.locator('.pay-sheet');
    await sheet.waitFor({ timeout: 10000 });
    await expect(sheet.locator('.pay-sheet__title').textContent()).resolves.toContain('微信支付');
    await sheet.locator('button').filter({ hasText: '取消' }).click();
    const dialog = visible('.van-dialog').filter({ hasText: '支付失败' });
    await dialog.waitFor({ timeout: 10000 });
    await shot('s7-payment-failed');
    await dialog.locator('button').click();
    await front('pages/orderStatus/orderStatus').waitFor({ timeout: 10000 });

    // Newest first, so the first row is the order just placed.
    const orders = await db().selectFrom('orders').select(['order_status', 'pay_type', 'goods_count']).orderBy('id', 'desc').execute();
    // Cancelling the payment does not remove the order: exactly one has been added.
    expect(orders).toHaveLength(ordersBefore + 1);
    // The status differs from the 201 of the paid order above, and the goods count is the 1 bought
    // now, not the 3 in the cart.
    expect(orders[0]).toMatchObject({ order_status: 101, goods_count: 1 });
    // The order took the purchase's own line; the 3 in the cart are still there, still selected.
    await expect(db().selectFrom('cart_items').select(['product_id', 'number', 'checked']).execute()).resolves.toEqual([cartLine]);
  });
});
