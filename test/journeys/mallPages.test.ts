// What a workshop owner used to the big shopping apps reaches for: an order shipped with the
// command-line tool followed on its timeline and received with "确认收货", its goods ordered again
// with "再来一单" (a line off sale named), a list pulled down to refresh, the address book with the
// area picker, a default address and deletion, and the cart's badge on the My page. At phone size,
// and looked at at 320 px and on a tall phone too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { runOperator } from '../../src/server/order/operator';
import { startPhoneSession, type JourneyServer, type PhoneSession } from './journeyServer';
import { keepScreenshot, signInAsDemoCustomer, tabItem, visible as visibleIn } from './steps';

/**
 * The first entry is also the size shotsAtSizes returns to, so it must stay the everyday 375 ×
 * 812. The labels end up in the screenshot names: 375 and 320 are widths, while 926 is the height
 * of the tall phone, whose width is 375 as well.
 */
const SIZES = [
  ['375', { width: 375, height: 812 }],
  ['320', { width: 320, height: 640 }],
  ['926', { width: 375, height: 926 }],
] as const;

// The tests share one database, one browser page and one signed-in customer, and they depend on
// their order. The second starts on the order detail the first leaves open and needs the order it
// received; the third needs the cart lines the second put in. Running one of these alone, or
// moving it, breaks it.
describe('order tracking, receipt, buy again, pull to refresh and the address book in a phone-sized browser', () => {
  let session: PhoneSession;
  let shop: JourneyServer;
  let page: Page;
  // Keeps the order and cart queries below to the signed-in customer's own rows.
  let demoId: number;

  beforeAll(async () => {
    session = await startPhoneSession();
    ({ shop, page } = session);
    // The first test clicks an entry of the My page without opening any address, so this sign-in
    // has to end with that page in front.
    await signInAsDemoCustomer(page, shop);
    const { db, config } = shop.server.app.korvane;
    demoId = (await db.selectFrom('users').select('id').where('mobile', '=', config.demoCustomerMobile).executeTakeFirstOrThrow()).id;
  });

  // If the session fails to start, session is still undefined here; the optional call keeps a
  // second error from joining the real one.
  afterAll(() => session?.close());

  // A function rather than a constant, because shop is assigned in beforeAll, after this describe
  // body has already run.
  const db = () => shop.server.app.korvane.db;
  const visible = (selector: string) => visibleIn(page, selector);
  const shot = (name: string) => keepScreenshot(page, name);
  /** Screenshots of the screen as it is at every size of SIZES, back at 375 × 812 afterwards. */
  async function shotsAtSizes(name: string): Promise<void> {
    for (const [size, viewport] of SIZES) {
      await page.setViewportSize(viewport);
      // Gives the layout a moment to follow the new viewport before the screenshot and the width
      // check.
      await page.waitForTimeout(150);
      await shot(`${name}-${size}`);
      // Nothing is wider than the screen.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    }
    // The steps that follow go on at the usual phone size, so the last entry's height of 926 must
    // not linger.
    await page.setViewportSize(SIZES[0][1]);
  }
  const toast = () => visible('.van-toast');
  const texts = async (locator: Locator) => (await locator.allTextContents()).map((text) => text.trim());
  const dialogButton = (text: string) => visible('.van-dialog button').filter({ hasText: text });
  const cards = () => visible('.order-status .order-card');
  // Finds a card by the order number at the end of its open link's label, so whatever the label
  // says before the number does not matter. The inner locator is matched inside each card.
  const cardOf = (orderSn: string) => cards().filter({ has: page.locator(`.order-open[aria-label$="${orderSn}"]`) });
  // Reads the stored status, not the one on screen, so a test can tell a real change from one the
  // page merely shows.
  const statusOf = async (orderId: number) =>
    (await db().selectFrom('orders').select('order_status').where('id', '=', orderId).executeTakeFirstOrThrow()).order_status;
  // The customer's order with the lowest id in that status; it throws when there is none. An order
  // that moves on is no longer found under its old status, so a test that changes an order keeps
  // the row it got first.
  const orderIn = (status: number) =>
    db()
      .selectFrom('orders')
      .select(['id', 'order_sn'])
      .where('user_id', '=', demoId)
      .where('order_status', '=', status)
      .orderBy('id')
      .executeTakeFirstOrThrow();

  /** Scrolls the page in front to its end. */
  async function scrollToEnd(): Promise<void> {
    // The scrolling happens in an element inside the page, not in the window, and the attribute
    // picks the page in front. Without such an element nothing moves and no error is raised.
    await page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>('[data-front-page] .page-frame__scroll');
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
    });
    await page.waitForTimeout(200);
  }
  /** Pulls the list of the page in front down with a finger, from near its top, as far as `distance`, and lets go. */
  async function pullDown(distance = 160): Promise<void> {
    // The list must be on screen: without a box the next lines throw. Touches go through the
    // browser's debugging protocol, since Playwright's own touchscreen can tap but not drag; this
    // ties the helper to Chromium.
    const box = (await visible('.van-pull-refresh').first().boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten even moves make it a drag instead of a single jump. With the default 160 the finger is
    // 16 px below its start after the first move, 32 after the second and 160 after the last.
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 10 }] });
    }
    // The protocol wants an empty list of points when the finger lifts. Letting go is what ends
    // the pull and lets the refresh begin.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('follows an order shipped with the command-line tool on its timeline and confirms its receipt', async () => {
    // Fetched before shipping: afterwards the order is in status 301 and orderIn(201) would no
    // longer return it.
    const paid = await orderIn(201);
    const out: string[] = [];
    // The tool runs inside the test process on the running server's own context, so the app sees
    // the shipped order without a restart. Both of its output channels are handed to one array.
    const shipped = await runOperator(shop.server.app.korvane, ['ship', String(paid.id), '--carrier', '顺丰速运', '--number', 'SF1234567890'], {
      out: (line) => out.push(line),
      err: (line) => out.push(line),
    });
    expect(shipped).toBe(0);

    await visible('.my .order-entry').filter({ hasText: '待收货' }).click();
    await expect.poll(() => cardOf(paid.order_sn).count(), { timeout: 10000 }).toBe(1);
    // The whole list is compared, so an additional action on a card awaiting receipt fails here
    // too.
    await expect(texts(cardOf(paid.order_sn).locator('.order-action'))).resolves.toEqual(['确认收货']);
    await shot('m1-awaiting-receipt');

    await cardOf(paid.order_sn).locator('.order-open').click();
    await expect.poll(() => visible('.order-detail .state-text').textContent(), { timeout: 10000 }).toBe('待收货');
    await expect(visible('.order-detail .shipment').textContent()).resolves.toContain('SF1234567890');
    const steps = () => visible('.order-detail .step');
    // The timeline runs from newest to oldest: shipping comes first and placing the order last.
    // After the receipt below, the first step is the receipt instead.
    await expect.poll(() => steps().first().locator('.step-title').textContent()).toBe('发货');
    await expect(steps().first().locator('.step-note').textContent()).resolves.toBe('顺丰速运 SF1234567890');
    await expect(steps().last().locator('.step-title').textContent()).resolves.toBe('下单');
    await shotsAtSizes('m2-detail');
    await scrollToEnd();
    await shotsAtSizes('m2-timeline');

    // The dialog's cancel keeps the order shipped; its confirm receives it.
    await visible('.order-detail .actions button').filter({ hasText: '确认收货' }).click();
    await visible('.van-dialog').filter({ hasText: '请确认您已收到全部商品' }).waitFor();
    await shot('m3-receipt-dialog');
    await dialogButton('取消').click();
    // The cancelled dialog has to be gone before the next one opens, or its buttons could be
    // matched in place of the new ones.
    await expect.poll(() => visible('.van-dialog').count()).toBe(0);
    expect(await statusOf(paid.id)).toBe(301);
    await visible('.order-detail .actions button').filter({ hasText: '确认收货' }).click();
    await dialogButton('确认收货').click();
    await expect.poll(() => toast().textContent(), { timeout: 10000 }).toContain('确认收货成功');
    await expect.poll(() => visible('.order-detail .state-text').textContent(), { timeout: 10000 }).toBe('已完成');
    await expect.poll(() => steps().first().locator('.step-title').textContent()).toBe('确认收货');
    expect(await statusOf(paid.id)).toBe(401);
    await expect(texts(visible('.order-detail .actions button'))).resolves.toEqual(['再来一单']);
    // The fading overlay would otherwise still cover the screenshot and the button the next test
    // begins with.
    await expect.poll(() => visible('.van-overlay').count()).toBe(0);
    await scrollToEnd();
    await shot('m4-received');
  });

  it('orders the goods again: the cart opens with them; a line off sale is named and left out', async () => {
    // From the detail of the order just received: its one line goes into the cart.
    await visible('.order-detail .actions button').filter({ hasText: '再来一单' }).click();
    await visible('.cart .line').first().waitFor({ timeout: 10000 });
    const received = await orderIn(401);
    const ordered = await db().selectFrom('order_goods').select(['goods_name', 'number']).where('order_id', '=', received.id).execute();
    expect(ordered.length).toBeGreaterThan(0);
    await shot('m5-cart-again');

    // A completed order of two lines, one of them off sale since: the toast names it.
    const confirmed = await orderIn(402);
    const lines = await db()
      .selectFrom('order_goods')
      .select(['goods_id', 'goods_name'])
      .where('order_id', '=', confirmed.id)
      .orderBy('id')
      .execute();
    // The case needs exactly two lines: the first goes off sale, the second must still reach the
    // cart.
    expect(lines).toHaveLength(2);
    // Changed directly in the database, after the order was placed. The goods stay off sale for
    // the rest of the tests, which is why the share test asks for goods that are on sale.
    await db().updateTable('goods').set({ is_on_sale: 0 }).where('id', '=', lines[0].goods_id).execute();
    await page.goto(`${shop.baseUrl}/pages/orderStatus/orderStatus?status=4`);
    await expect.poll(() => cardOf(confirmed.order_sn).count(), { timeout: 10000 }).toBe(1);
    await cardOf(confirmed.order_sn).locator('.order-action').filter({ hasText: '再来一单' }).click();
    await expect.poll(() => toast().textContent(), { timeout: 10000 }).toContain(`“${lines[0].goods_name}”已下架`);
    await visible('.cart .line').first().waitFor({ timeout: 10000 });
    // The cart already holds lines from earlier, so the checks here and on the stored rows ask
    // what it contains and lacks, not what it equals.
    await expect(visible('.cart .line').allTextContents()).resolves.toEqual(expect.arrayContaining([expect.stringContaining(lines[1].goods_name)]));
    expect((await visible('.cart .line').allTextContents()).some((text) => text.includes(lines[0].goods_name))).toBe(false);
    await shot('m6-cart-off-sale-named');
    const inCart = await db().selectFrom('cart_items').select(['goods_id', 'checked']).where('user_id', '=', demoId).where('kind', '=', 0).execute();
    expect(inCart.map((line) => line.goods_id)).toEqual(expect.arrayContaining([lines[1].goods_id]));
    expect(inCart.map((line) => line.goods_id)).not.toContain(lines[0].goods_id);
  });

  it('shows the number of cart lines on the My page', async () => {
    // Counts rows, not pieces: a line with a quantity of 3 adds 1 to the badge. The number is read
    // from the database because it depends on what the previous test added.
    const lines = (await db().selectFrom('cart_items').select('id').where('user_id', '=', demoId).where('kind', '=', 0).execute()).length;
    await page.goto(`${shop.baseUrl}/pages/my/my`);
    await expect.poll(() => visible('.my .badge').textContent(), { timeout: 10000 }).toBe(String(lines));
    await shotsAtSizes('m7-my-cart-badge');
    await visible('.my .van-cell').filter({ hasText: '购物车' }).click();
    await visible('.cart .line').first().waitFor({ timeout: 10000 });
  });

  it('refreshes the order list and the home tab when pulled down', async () => {
    await page.goto(`${shop.baseUrl}/pages/orderStatus/orderStatus?status=0`);
    await expect.poll(() => cards().count(), { timeout: 10000 }).toBeGreaterThan(0);
    const asked: string[] = [];
    // Listening starts once the list has loaded, so its first fetch is not counted. Only the path
    // is kept, which leaves the query out of the comparisons.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await pullDown();
    await expect.poll(() => asked.filter((path) => path === '/wx/pay/order/list').length, { timeout: 10000 }).toBe(1);
    await expect.poll(() => cards().count(), { timeout: 10000 }).toBeGreaterThan(0);

    await page.goto(shop.baseUrl);
    await visible('.home .product-card').first().waitFor({ timeout: 10000 });
    // The listener is still active and has recorded the home tab's own loading. Emptying the same
    // array, once the first product is there, leaves just what the pull asks for.
    asked.length = 0;
    await pullDown();
    await expect.poll(() => asked.filter((path) => path === '/wx/rec/goods/list').length, { timeout: 10000 }).toBe(1);
    // This check does not wait: the banner request must already have gone out when the goods
    // request is seen.
    expect(asked).toContain('/wx/adv/first');
    await expect.poll(() => visible('.home .product-card').count(), { timeout: 10000 }).toBeGreaterThan(0);
    // The list settles back to the top once the refresh is in.
    await expect
      .poll(
        () =>
          visible('.van-pull-refresh__track')
            .first()
            .evaluate((track) => (track as HTMLElement).style.transform),
        { timeout: 10000 },
      )
      .toBe('');
    await shot('m8-home-refreshed');
  });

  it('adds an address with the area picker as the default, keeps one an unpaid order uses, and deletes another', async () => {
    await page.goto(`${shop.baseUrl}/pages/my/my`);
    await tabItem(page, '我的').waitFor();
    await visible('.my .van-cell').filter({ hasText: '地址管理' }).click();
    const entries = () => visible('.address-book .entry');
    // The count is followed through the test: 2 at the start, 3 after the new address, still 3
    // after the refused deletion and 2 at the end.
    await expect.poll(() => entries().count(), { timeout: 10000 }).toBe(2);
    await shotsAtSizes('m9-address-book');

    await visible('button').filter({ hasText: '新增收货地址' }).click();
    await expect.poll(() => visible('.edit-address .title').textContent(), { timeout: 10000 }).toBe('新增收货地址');
    await visible('.edit-address input[placeholder="收货人"]').fill('陈师傅');
    await visible('.edit-address input[placeholder="手机号"]').fill('13711112222');
    // Without the area the save is refused first.
    await visible('.edit-address textarea[placeholder="详细地址：小区门牌等"]').fill('科技园南区8栋');
    // The refused save must leave the form open with its texts, as they are not typed again before
    // the second save.
    await visible('.edit-address .save').click();
    await expect.poll(() => toast().textContent()).toContain('请选择所在地区');

    await visible('.edit-address .area-row').click();
    // The columns are province, city and district from left to right. They have to be picked in
    // that order, because each choice decides what the next column offers.
    const column = (index: number) => visible('.van-picker-column').nth(index);
    await column(0).locator('.van-picker-column__item').filter({ hasText: '广东省' }).click();
    await column(1).locator('.van-picker-column__item').filter({ hasText: '深圳市' }).click();
    await column(2).locator('.van-picker-column__item').filter({ hasText: '南山区' }).click();
    // Lets the columns stop turning before the screenshots and the confirmation.
    await page.waitForTimeout(400);
    await shotsAtSizes('m10-area-picker');
    await visible('.van-picker__confirm').click();
    await expect.poll(() => visible('.edit-address .area-row__value').textContent()).toBe('广东省 深圳市 南山区');
    await visible('.edit-address .van-switch').click();
    await shotsAtSizes('m11-new-address');
    await visible('.edit-address .save').click();

    await expect.poll(() => entries().count(), { timeout: 10000 }).toBe(3);
    // The default address is listed first. The text has no spaces because textContent joins the
    // name, number, default mark and address as they follow each other.
    await expect(entries().first().textContent()).resolves.toContain('陈师傅13711112222默认广东省深圳市南山区科技园南区8栋');
    const added = await db().selectFrom('addresses').selectAll().where('tel', '=', '13711112222').executeTakeFirstOrThrow();
    expect([added.province, added.city, added.county, added.address_detail, added.is_default]).toEqual([
      '广东省',
      '深圳市',
      '南山区',
      '科技园南区8栋',
      1,
    ]);
    // Exactly one row may be the default, so saving the new one must have cleared any earlier
    // mark.
    expect(await db().selectFrom('addresses').select('id').where('user_id', '=', demoId).where('is_default', '=', 1).execute()).toHaveLength(1);

    // The address the unpaid order goes to stays.
    const unpaid = await db()
      .selectFrom('orders')
      .select('address_id')
      .where('user_id', '=', demoId)
      .where('order_status', '=', 101)
      .executeTakeFirstOrThrow();
    // The name is what identifies the entry on screen. It has to match a single entry, since
    // Playwright refuses to click when a locator finds several.
    const used = await db().selectFrom('addresses').select('name').where('id', '=', unpaid.address_id!).executeTakeFirstOrThrow();
    await entries().filter({ hasText: used.name }).locator('.edit').click();
    await visible('.edit-address .delete').click();
    await dialogButton('删除').click();
    await expect.poll(() => toast().textContent(), { timeout: 10000 }).toContain('该地址有待付款的订单正在使用');
    await shot('m12-delete-refused');
    // A refused deletion stays on the edit page, so the way back to the list is taken by hand.
    await visible('.edit-address .back').click();

    // The new one goes, after the confirmation.
    await expect.poll(() => entries().count(), { timeout: 10000 }).toBe(3);
    await entries().filter({ hasText: '陈师傅' }).locator('.edit').click();
    // Waits until the form shows the address, so that the deletion is not pressed on a form still
    // loading.
    await expect.poll(() => visible('.edit-address input[placeholder="收货人"]').inputValue(), { timeout: 10000 }).toBe('陈师傅');
    await visible('.edit-address .delete').click();
    await dialogButton('删除').click();
    await expect.poll(() => entries().count(), { timeout: 10000 }).toBe(2);
    // The query has no filter for deleted rows, so the address must be gone from the table itself.
    expect(await db().selectFrom('addresses').select('id').where('tel', '=', '13711112222').execute()).toEqual([]);
  });

  it('offers the share action on a product, copying its address where the phone has no share sheet', async () => {
    const goods = await db().selectFrom('goods').select(['id', 'name']).where('is_on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    // Sets every variant of the goods to 3, which makes the low-stock text the same whichever
    // variant the page shows.
    await db().updateTable('products').set({ stock: 3 }).where('goods_id', '=', goods.id).execute();
    await page.goto(`${shop.baseUrl}/pages/productDetail/productDetail?id=${goods.id}`);
    await expect.poll(() => visible('.product-detail .low-stock').textContent(), { timeout: 10000 }).toBe('仅剩3件');
    // The browser tab is titled by the product.
    await expect.poll(() => page.title()).toBe(`${goods.name} - Korvane`);
    // This browser has no share sheet: the address goes to the clipboard.
    await page.context().grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: shop.baseUrl });
    await visible('.product-detail .share').click();
    await expect.poll(() => toast().textContent(), { timeout: 10000 }).toContain('链接已复制');
    const address = `${shop.baseUrl}/pages/productDetail/productDetail?id=${goods.id}`;
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(address);
    await shotsAtSizes('m13-product-share');
    // The address copied opens that product above the home tab.
    await page.goto(address);
    await expect.poll(() => visible('.product-detail .low-stock').textContent(), { timeout: 10000 }).toBe('仅剩3件');
  });

  it('shows the coupons already claimed in the coupon centre as "去使用" or "已领取", and a claim turns into "去使用"', async () => {
    const now = new Date().toISOString();
    await db()
      .insertInto('coupons')
      .values({
        name: '新店开业券',
        description: '全场通用',
        min: 200_00,
        discount: 20_00,
        total: 0,
        limit_per_user: 1,
        time_type: 0,
        days: 7,
        status: 0,
        add_time: now,
      })
      .execute();
    await page.goto(`${shop.baseUrl}/pages/getCoupon/getCoupon`);
    const card = (name: string) => visible('.coupon-card').filter({ hasText: name });
    // Both classes are queried together, so the list shows the card's one label whichever state it
    // is in, and a card with two would fail.
    await expect.poll(() => texts(card('新店开业券').locator('.claim, .claimed')), { timeout: 10000 }).toEqual(['立即领取']);
    await expect(texts(card('大额采购券').locator('.claim, .claimed'))).resolves.toEqual(['去使用']);
    await expect(texts(card('春季保养券').locator('.claim, .claimed'))).resolves.toEqual(['已领取']);
    await shotsAtSizes('m14-coupon-centre');
    await card('新店开业券').locator('.claim').click();
    await dialogButton('确定').click();
    await expect.poll(() => toast().textContent(), { timeout: 10000 }).toContain('恭喜您！领取成功！');
    // The label must change without the page being reloaded. The coupon allows one per customer,
    // so this claim used up the allowance.
    await expect.poll(() => texts(card('新店开业券').locator('.claim, .claimed'))).toEqual(['去使用']);
    // The element with the claim class now leads to the home tab instead of claiming again.
    await card('新店开业券').locator('.claim').click();
    await visible('.home').waitFor({ timeout: 10000 });
  });
});
