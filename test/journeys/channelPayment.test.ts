// The demo customer pays an order with Alipay and one with WeChat Pay at the channels' stand-in
// gateways (test/channels/): the app leaves for the channel's payment page, the page's button pays
// (the stand-in posts its signed notification to the shop server) and sends the customer back to
// the order list, which asks the server how the payment went and shows the order under 待发货.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AlipayGateway } from '../channels/alipayGateway';
import { WechatpayGateway } from '../channels/wechatpayGateway';
import { placeOrder, roomyProducts } from '../server/orderFixture';
import { startPhoneSession, type JourneyServer, type PhoneSession } from './journeyServer';
import { keepScreenshot, signInAsDemoCustomer, visible as visibleIn } from './steps';

describe('paying with Alipay and WeChat Pay in a phone-sized browser', () => {
  let alipay: AlipayGateway;
  let wechat: WechatpayGateway;
  let session: PhoneSession;
  let shop: JourneyServer;
  let page: Page;

  beforeAll(async () => {
    alipay = await new AlipayGateway().start();
    wechat = await new WechatpayGateway().start();
    session = await startPhoneSession({ alipay: alipay.settings(), wechatpay: wechat.settings() });
    ({ shop, page } = session);
    await signInAsDemoCustomer(page, shop);
  });

  afterAll(async () => {
    await session?.close();
    await alipay?.close();
    await wechat?.close();
  });

  const visible = (selector: string) => visibleIn(page, selector);
  const front = (route: string) => page.locator(`[data-route="${route}"][data-front-page]`);
  const db = () => shop.server.app.korvane.db;

  it.each([
    ['支付宝', 2, () => alipay.url, '立即付款'],
    ['微信支付', 1, () => wechat.url, '确认支付'],
  ])('%s: pays on the channel page, comes back to the order list and finds the order under 待发货', async (rowText, payType, gateway, button) => {
    const customer = await db()
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', shop.server.config.demoCustomerMobile)
      .executeTakeFirstOrThrow();
    const [product] = await roomyProducts(shop.server, 1);
    const order = await placeOrder(shop.server, customer.id, [{ productId: product.id, number: 1 }]);

    await page.goto(`${shop.baseUrl}/pages/order/confirmOrder?orderId=${order.id}`);
    await front('pages/order/confirmOrder').waitFor();
    // Both channels are on: their rows are offered, with cash on delivery.
    await expect
      .poll(() => visible('.pay__row').allTextContents())
      .toEqual([expect.stringContaining('支付宝'), expect.stringContaining('微信支付'), expect.stringContaining('货到付款')]);
    await visible('.pay__row').filter({ hasText: rowText }).click();
    await expect(visible('.pay__row[aria-checked="true"]').textContent()).resolves.toContain(rowText);
    await visible('.bar__submit').click();

    // The channel's own page, in the app's tab.
    await page.waitForURL((url) => url.toString().startsWith(new URL(gateway()).origin), { timeout: 10000 });
    await expect(page.locator('h1').textContent()).resolves.toContain(rowText);
    await keepScreenshot(page, `channel-${payType}-page`);
    await page.getByRole('button', { name: button }).click();

    // Back at the order list, which asked the server how the payment went.
    await page.waitForURL((url) => url.pathname === '/pages/orderStatus/orderStatus', { timeout: 10000 });
    await front('pages/orderStatus/orderStatus').waitFor({ timeout: 10000 });
    await expect.poll(() => visible('.van-toast').textContent(), { timeout: 10000 }).toContain('支付成功');
    await visible('.tab').filter({ hasText: '待发货' }).click();
    const card = visible('.order-card').filter({ has: page.locator(`[aria-label="查看订单详情 ${order.orderSn}"]`) });
    await expect.poll(() => card.count(), { timeout: 10000 }).toBe(1);
    await expect(card.locator('.status').textContent()).resolves.toContain('待发货');
    await keepScreenshot(page, `channel-${payType}-paid`);

    const row = await db().selectFrom('orders').select(['order_status', 'pay_type']).where('id', '=', order.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ order_status: 201, pay_type: payType });
    const payments = await db().selectFrom('payments').select(['channel', 'amount']).where('order_id', '=', order.id).execute();
    expect(payments).toEqual([{ channel: payType === 2 ? 'alipay' : 'wechatpay', amount: order.actualPrice }]);
  });
});
