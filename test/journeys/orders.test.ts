// A signed-in customer follows their orders: switches the order list's tabs, asks for a refund of
// an order awaiting shipment, cancels the unpaid one, and changes the receiver of an address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPhoneSession, type JourneyServer, type PhoneSession } from './journeyServer';
import { keepScreenshot, signInAsDemoCustomer, visible as visibleIn } from './steps';

describe('order list, order detail, refund request and address book in a phone-sized browser', () => {
  // Server and page are shared by the whole block, and the cases build on each other in order: the
  // second starts on the order list where the first one ends, with its refund already made.
  let session: PhoneSession;
  let shop: JourneyServer;
  let page: Page;

  beforeAll(async () => {
    session = await startPhoneSession();
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the two outer variables.
    ({ shop, page } = session);
    await signInAsDemoCustomer(page, shop);
  });

  afterAll(() => session?.close());

  // The helpers are functions because `page` is assigned in `beforeAll`, after these lines have
  // run. A locator built here directly would be built on undefined.
  const visible = (selector: string) => visibleIn(page, selector);
  const shot = (name: string) => keepScreenshot(page, name);
  const cards = () => visible('.order-status .order-card');
  const tab = (text: string) => visible('.order-status .tab').filter({ hasText: text });
  // Finds a card by its order number, which ends the label of its open button. Position would not
  // do, since the cards differ from tab to tab.
  const cardOf = (orderSn: string) => cards().filter({ has: page.locator(`.order-open[aria-label$="${orderSn}"]`) });
  // Reads the status straight from the database, so a case can confirm that the server stored the
  // change and not just that the page displays it.
  const statusOf = async (orderId: number) =>
    (await shop.server.app.korvane.db.selectFrom('orders').select('order_status').where('id', '=', orderId).executeTakeFirstOrThrow()).order_status;

  it('switches tabs, asks for a refund of an order awaiting shipment and sees it as "申请中"', async () => {
    await visible('.my .order-entry').filter({ hasText: '全部订单' }).click();
    await expect.poll(() => cards().count(), { timeout: 10000 }).toBe(6);
    await expect(visible('.order-status .banner img').getAttribute('alt')).resolves.toBe('推荐商品');
    await expect(tab('全部').getAttribute('aria-selected')).resolves.toBe('true');
    await shot('o1-all');

    // "待付款": the unpaid order, with "去支付" and "取消订单" on each goods row.
    await tab('待付款').click();
    // The count is polled because the six cards of the previous tab may still be there just after
    // the tap.
    await expect.poll(() => cards().count()).toBe(1);
    await expect(cards().first().locator('.status').textContent()).resolves.toContain('去支付');
    await expect.poll(() => cards().first().locator('.row-button').allTextContents()).toEqual(['取消订单', '取消订单']);

    // "待发货": the paid order; its detail offers the refund.
    await tab('待发货').click();
    // Both this tab and the previous one hold a single card, so a count of 1 would not show that
    // the switch has happened. The status text is awaited first and the count read afterwards.
    await expect.poll(() => cards().first().locator('.status').textContent()).toContain('待发货');
    expect(await cards().count()).toBe(1);
    const label = (await cards().first().locator('.order-open').getAttribute('aria-label'))!;
    // The order number is the last space-separated word of the label: `a b 123` gives `123`. It
    // identifies the order for the rest of the case, on the page and in the database.
    const orderSn = label.split(' ').at(-1)!;
    await shot('o2-awaiting-shipment');
    await cards().first().locator('.order-open').click();
    await expect.poll(() => visible('.order-detail .state-text').textContent(), { timeout: 10000 }).toBe('待发货');
    const paid = await visible('.order-detail .amount-row--paid strong').textContent();
    // Requires the currency sign and exactly two decimals: `￥12.50` passes, `￥12.5` and
    // `￥1,200.00` do not.
    expect(paid).toMatch(/^￥\d+\.\d{2}$/);
    await shot('o3-detail');

    await visible('.order-detail .refund').click();
    await visible('.request-refund').waitFor();
    await visible('.request-refund .row').filter({ hasText: '售后类型' }).click();
    await visible('.choice-popup .choice').filter({ hasText: '换货' }).click();
    await visible('.choice-popup button').filter({ hasText: '确定' }).click();
    await visible('.request-refund .row').filter({ hasText: '退款原因' }).click();
    await visible('.choice-popup .choice').filter({ hasText: '其他' }).click();
    await visible('.choice-popup button').filter({ hasText: '确定' }).click();
    // Checked after both popups are confirmed, in row order, so the second choice must not have
    // replaced or cleared the first.
    await expect.poll(() => visible('.request-refund .row-value--chosen').allTextContents()).toEqual(['换货', '其他']);
    await shot('o4-refund-choices');
    await visible('.request-refund .submit').click();

    // A new order list opens on "全部", where the order now reads "申请中".
    await expect.poll(() => visible('.van-toast').textContent(), { timeout: 10000 }).toContain('申请操作成功');
    await expect.poll(() => cardOf(orderSn).locator('.order-head .status').textContent(), { timeout: 10000 }).toContain('申请中');
    await expect(cardOf(orderSn).locator('.row-button').first().textContent()).resolves.toContain('退款申请中');
    await shot('o5-refund-requested');

    const { db } = shop.server.app.korvane;
    // The page reveals the order number but not the id, so the row is looked up by number first;
    // status and refund are then read by id.
    const order = await db.selectFrom('orders').select(['id', 'actual_price']).where('order_sn', '=', orderSn).executeTakeFirstOrThrow();
    expect(await statusOf(order.id)).toBe(202);
    const aftersale = await db.selectFrom('aftersales').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow();
    // The choice 换货 is stored as type 3, the reason as its text. The amount is compared with the
    // order's stored price, not with the formatted text on the page.
    expect([aftersale.type, aftersale.reason, aftersale.amount]).toEqual([3, '其他', order.actual_price]);
  });

  it('cancels the unpaid order after confirming the dialog', async () => {
    await tab('待付款').click();
    await expect.poll(() => cards().count()).toBe(1);
    const label = (await cards().first().locator('.order-open').getAttribute('aria-label'))!;
    const orderSn = label.split(' ').at(-1)!;

    // The dialog's cancel keeps the order.
    await cards().first().locator('.row-button').first().click();
    // The order has two goods rows, each with a cancel button, hence `first()` before the tap.
    // Waiting for the question makes sure this dialog is open before one of its buttons is
    // pressed.
    await visible('.van-dialog').filter({ hasText: '您确定取消订单吗？' }).waitFor();
    await visible('.van-dialog button').filter({ hasText: '取消' }).click();
    // The dialog must be gone before the next round opens it again, or the second tap could meet
    // the one still closing.
    await expect.poll(() => visible('.van-dialog').count()).toBe(0);
    expect(await cards().count()).toBe(1);

    await cards().first().locator('.row-button').first().click();
    await visible('.van-dialog button').filter({ hasText: '确定' }).click();
    await expect.poll(() => visible('.van-toast').textContent(), { timeout: 10000 }).toContain('订单取消成功');
    // Cancelling brings the list back to 全部. The order is looked up there by number, because it no
    // longer belongs under 待付款.
    await expect.poll(() => tab('全部').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => cardOf(orderSn).locator('.order-head .status').textContent()).toContain('订单取消');
    await shot('o6-cancelled');
    const { db } = shop.server.app.korvane;
    const order = await db.selectFrom('orders').select('id').where('order_sn', '=', orderSn).executeTakeFirstOrThrow();
    expect(await statusOf(order.id)).toBe(102);

    await tab('待付款').click();
    // The empty notice is awaited first, since zero cards would also be true for a moment while
    // the tab is loading.
    await expect.poll(() => visible('.order-status .van-empty').count()).toBe(1);
    expect(await cards().count()).toBe(0);
  });

  it('changes the receiver of an address; a wrong phone number is refused first', async () => {
    // Opened by address, so this case does not depend on the order list the previous one left in
    // front. It does depend on the sign-in surviving a full page load.
    await page.goto(`${shop.baseUrl}/pages/my/my`);
    await visible('.my .edit').waitFor({ timeout: 10000 });
    await visible('.my .van-cell').filter({ hasText: '地址管理' }).click();
    const entries = () => visible('.address-book .entry');
    await expect.poll(() => entries().count(), { timeout: 10000 }).toBe(2);
    // The entry's text runs together without separators: name, phone, then province and city. The
    // second entry is used throughout, and it must keep that position after saving.
    await expect(entries().nth(1).textContent()).resolves.toContain('王芳13687654321广东省佛山市');
    await shot('o7-address-book');

    // Without a chooser query the entry is text only; "编辑" opens the edit page.
    expect(await entries().nth(1).locator('button.entry-main').count()).toBe(0);
    await entries().nth(1).locator('.edit').click();
    const name = visible('.edit-address input[placeholder="收货人"]');
    const phone = visible('.edit-address input[placeholder="手机号"]');
    await expect.poll(() => name.inputValue(), { timeout: 10000 }).toBe('王芳');
    // The whole address is edited there: the area with the picker, the rest typed.
    await expect(visible('.edit-address textarea[placeholder="详细地址：小区门牌等"]').inputValue()).resolves.toBe(
      '南海区桂城街道南海大道北8号配件仓库',
    );

    // The number has the full eleven digits and differs from the accepted one below only in its
    // second digit, 2 instead of 3, so a check of the length alone would let it through.
    await phone.fill('12700001111');
    await visible('.edit-address .save').click();
    await expect.poll(() => visible('.van-toast').textContent()).toContain('手机号码错误');

    // The same form is still open after the refusal, so it is corrected in place instead of being
    // opened again.
    await name.fill('王小芳');
    await phone.fill('13700001111');
    await visible('.edit-address .save').click();
    await expect.poll(() => entries().nth(1).textContent(), { timeout: 10000 }).toContain('王小芳13700001111');
    await shot('o8-address-changed');

    const { db } = shop.server.app.korvane;
    const saved = await db
      .selectFrom('addresses')
      .select(['name', 'tel', 'province', 'city'])
      .where('tel', '=', '13700001111')
      .executeTakeFirstOrThrow();
    // Province and city were not touched, so they must come back unchanged; a save that dropped
    // them would fail here even though name and phone are right.
    expect(saved).toEqual({ name: '王小芳', tel: '13700001111', province: '广东省', city: '佛山市' });
  });
});
