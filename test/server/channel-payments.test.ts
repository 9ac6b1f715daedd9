// Alipay and WeChat Pay against their stand-in gateways (test/channels/): the payment order, the
// notification paying once, refused notifications, the customer's return, the reconciliation,
// closing trades on a cancel, refunding a payment that came too late, and refunds asked for again.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cancelExpiredOrders } from '../../src/server/order/cancel';
import { commandLineHandler, handleOrder } from '../../src/server/order/handling';
import { runOperator } from '../../src/server/order/operator';
import { followOrderRefund, reconcilePayments } from '../../src/server/payment/trades';
import { AlipayGateway } from '../channels/alipayGateway';
import { type Deliver, type Delivered, newKeyPair } from '../channels/standIn';
import { WechatpayGateway } from '../channels/wechatpayGateway';
import { DATABASE_KIND, PUBLIC_URL, type TestServer, startServer } from './harness';
import { placeOrder, roomyProducts, statusOf, stockOf } from './orderFixture';
import { newAccount } from './shopping';

const UNAVAILABLE = '支付服务暂时不可用，请稍后重试';
const RETURN_URL = (orderId: number) => `${PUBLIC_URL}/pages/orderStatus/orderStatus?payOrderId=${orderId}`;

/** What the tests do with one channel, whichever it is. */
interface Driver {
  name: 'alipay' | 'wechatpay';
  type: 1 | 2;
  /** The payment address of an h5pay reply, opened by the buyer: the trade's number at the channel. */
  open(reply: Record<string, unknown>): string;
  /**
   * Pays the trade at the channel only. The server learns of it through notify, by asking the
   * channel itself, or at the reconciliation.
   */
  pay(outTradeNo: string): void;
  notify(outTradeNo: string): Promise<Delivered>;
  /** The channel's rule of a notification taken. */
  taken(delivered: Delivered): boolean;
  closed(outTradeNo: string): boolean;
  /**
   * The sum refunded on the trade so far, in cents. A refund made twice would show as double the
   * order's price.
   */
  refunded(outTradeNo: string): number;
  /**
   * Lasts until it is set back to null, and the gateway is shared by all tests here, so each use
   * resets it in a finally block.
   */
  misbehave(mode: 'hang' | 'error' | 'lose' | null): void;
  /** Notifications that must be refused: the reason kept for the operator, or null for one only logged. */
  forgeries: Array<[string, (outTradeNo: string) => Promise<Delivered>, string | null]>;
}

describe(`payment through Alipay and WeChat Pay on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let alipay: AlipayGateway;
  let wechat: WechatpayGateway;
  let clock = new Date();
  let customer: { id: number; token: string };
  let products: { id: number; goods_id: number; price: number }[];

  // Hands a gateway's notification straight to the application without a network. Only the path of
  // the notification address is used, and the raw body goes through unchanged because the
  // signature covers it.
  const deliver: Deliver = async ({ url, headers, body }) => {
    const reply = await server.app.inject({ method: 'POST', url: new URL(url).pathname, headers, payload: body });
    return { status: reply.statusCode, body: reply.body };
  };
  const json = (reply: LightMyRequestResponse) => reply.json() as Record<string, unknown> & { errno: number; errmsg: string; data: unknown };
  const pay = (orderId: number, type: number) => server.postForm('/wx/pay/order/h5pay', { orderId, type }, customer.token).then(json);
  const result = (orderId: number) => server.get('/wx/pay/order/result', { orderId }, customer.token).then(json);
  const cancel = (orderId: number) => server.postForm('/wx/pay/order/cancel', { orderId }, customer.token).then(json);
  const CLI = commandLineHandler({ operatorId: null, name: '命令行:test', address: '本机' });
  /** The customer's refund request of a paid order, as the refund page sends it. */
  const requestRefund = async (order: { id: number; actualPrice: number }) => {
    // Turns cents into a decimal string without floating-point formatting: 1205 gives 12 and 5,
    // padded to "12.05". Without the padding it would read "12.5".
    const amount = `${Math.floor(order.actualPrice / 100)}.${String(order.actualPrice % 100).padStart(2, '0')}`;
    const reply = await server.app.inject({
      method: 'POST',
      url: '/dev/aftersale/submit',
      payload: JSON.stringify({ orderId: order.id, amount, reason: '不想要了', type: 0 }),
      headers: { 'content-type': 'application/json', 'X-Korvane-Token': customer.token },
    });
    expect(reply.json()).toMatchObject({ errno: 0 });
  };
  // Rejects when the order is no longer waiting for the refund to be accepted, which the test of
  // several accepts at once counts on.
  const accept = (orderId: number) => handleOrder(server.app.korvane, CLI, orderId, { action: 'refundAccept' });
  // Orders always take the first product, so a test that compares its stock must read it before
  // placing its own order.
  const newOrder = (number = 1, addTime?: string) => placeOrder(server, customer.id, [{ productId: products[0].id, number }], { addTime });
  // A function and not a constant, because server is only assigned in beforeAll.
  const db = () => server.app.korvane.db;
  const payments = (orderId: number) => db().selectFrom('payments').selectAll().where('order_id', '=', orderId).execute();
  // Throws when the order has no trade and returns a single row otherwise, so it suits orders
  // opened through one channel.
  const trade = (orderId: number) => db().selectFrom('payment_trades').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
  const refunds = (orderId: number) => db().selectFrom('payment_refunds').selectAll().where('order_id', '=', orderId).execute();
  /** The refusals kept since `afterId`. */
  const refusals = (afterId: number) => db().selectFrom('payment_refusals').selectAll().where('id', '>', afterId).orderBy('id').execute();
  // The newest id serves as a mark: a test takes it first and then reads only the refusals added
  // after it. For an empty table it is 0, which leaves out nothing.
  const lastRefusal = async () => (await db().selectFrom('payment_refusals').select('id').orderBy('id', 'desc').executeTakeFirst())?.id ?? 0;

  // The members are functions that look up the gateway when called, since alipay is not yet
  // assigned while the describe block is being set up.
  const alipayDriver: Driver = {
    name: 'alipay',
    type: 2,
    open: (reply) => alipay.open(String(reply.body)).outTradeNo,
    pay: (no) => alipay.pay(no),
    notify: (no) => alipay.notify(no),
    // The status alone is not enough for Alipay: a refused notification is also answered with 200,
    // but with the body "failure".
    taken: (d) => d.status === 200 && d.body === 'success',
    // A number the gateway holds no trade for counts as closed as well, since nothing can be paid
    // on it. The has check comes first so that trade is only asked for a known number.
    closed: (no) => !alipay.trades.has(no) || alipay.trade(no).status === 'TRADE_CLOSED',
    refunded: (no) => alipay.refunded(no),
    misbehave: (mode) => (alipay.misbehave = mode),
    forgeries: [
      ['signed with another key', (no) => deliver(alipay.notification(no, {}, newKeyPair().privateKey)), null],
      [
        'a field changed after signing',
        (no) => deliver({ ...alipay.notification(no), body: alipay.notification(no).body.replace('trade_status=', 'x=1&trade_status=') }),
        null,
      ],
      ['for another app', (no) => alipay.notify(no, { app_id: '2021000000009999' }), 'app_id'],
      ['for another seller', (no) => alipay.notify(no, { seller_id: '2088000000009999' }), 'seller'],
      ['of another amount', (no) => alipay.notify(no, { total_amount: '0.01' }), 'amount'],
    ],
  };

  const wechatDriver: Driver = {
    name: 'wechatpay',
    type: 1,
    // For this channel the payment address comes in msg.h5Url, where Alipay's comes in the body of
    // the reply.
    open: (reply) => wechat.open((reply.msg as { h5Url: string }).h5Url).trade.outTradeNo,
    pay: (no) => wechat.pay(no),
    notify: (no) => wechat.notify(no),
    taken: (d) => d.status === 200 || d.status === 204,
    closed: (no) => wechat.trade(no).state === 'CLOSED',
    refunded: (no) => wechat.refunded(no),
    misbehave: (mode) => (wechat.misbehave = mode),
    forgeries: [
      ['signed with another key', (no) => wechat.notify(no, { signer: newKeyPair().privateKey }), null],
      ['changed after signing', (no) => wechat.notify(no, { alterAfterSigning: true }), null],
      ['naming another platform key', (no) => wechat.notify(no, { serial: 'PUB_KEY_ID_0000' }), null],
      ['six minutes old', (no) => wechat.notify(no, { timestamp: Math.floor(clock.getTime() / 1000) - 360 }), null],
      ['six minutes ahead', (no) => wechat.notify(no, { timestamp: Math.floor(clock.getTime() / 1000) + 360 }), null],
      ['with a resource that does not decrypt', (no) => wechat.notify(no, { apiV3Key: 'k'.repeat(32) }), 'resource'],
      ['for another app', (no) => wechat.notify(no, { transaction: { appid: 'wx0000000000000000' } }), 'app_id'],
      ['for another merchant', (no) => wechat.notify(no, { transaction: { mchid: '1900000000' } }), 'merchant'],
      ['of another amount', (no) => wechat.notify(no, { transaction: { amount: { total: 1, payer_total: 1, currency: 'CNY' } } }), 'amount'],
    ],
  };

  // The gateways start before the server because its configuration is made from their settings.
  // Their deliver callback needs the server only once a test sends a notification, so it can be
  // set earlier.
  beforeAll(async () => {
    alipay = await new AlipayGateway().start();
    wechat = await new WechatpayGateway().start();
    alipay.deliver = deliver;
    wechat.deliver = deliver;
    wechat.now = () => clock;
    // The channel timeout is cut to 500 ms so that the tests with a hanging gateway wait only
    // briefly. It runs in real time, unlike the clock passed as now.
    server = await startServer({
      now: () => clock,
      config: { alipay: alipay.settings(), wechatpay: wechat.settings(), paymentTimeoutMs: 500 },
    });
    customer = await newAccount(server);
    products = await roomyProducts(server);
  });
  // The server closes first, while the gateways it may still be calling are up. The optional calls
  // let the rest close when beforeAll stopped halfway.
  afterAll(async () => {
    await server?.close();
    await alipay?.close();
    await wechat?.close();
  });

  it('offers both channels and cash on delivery', async () => {
    expect(json(await server.get('/wx/pay/channels'))).toMatchObject({ errno: 0, data: { payTypes: [1, 2, 3] } });
  });

  it("answers type 2 with Alipay's signed phone-website payment address for the order", async () => {
    const order = await newOrder(3);
    const reply = await pay(order.id, 2);
    expect(reply).toMatchObject({ errno: 0, data: null });
    const url = new URL(String(reply.body));
    expect(`${url.origin}${url.pathname}`).toBe(alipay.url);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      method: 'alipay.trade.wap.pay',
      app_id: alipay.appId,
      sign_type: 'RSA2',
      return_url: RETURN_URL(order.id),
      notify_url: `${PUBLIC_URL}/wx/pay/notify/alipay`,
    });
    // The order's own fields travel as JSON inside one query parameter, so they need a second
    // parse after the address is taken apart.
    const biz = JSON.parse(url.searchParams.get('biz_content')!);
    const cents = products[0].price * 3;
    expect(biz).toMatchObject({
      out_trade_no: order.orderSn,
      total_amount: `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`,
      product_code: 'QUICK_WAP_WAY',
      quit_url: RETURN_URL(order.id),
    });
    const goods = await db().selectFrom('order_goods').select('goods_name').where('order_id', '=', order.id).executeTakeFirstOrThrow();
    expect(biz.subject).toBe(goods.goods_name);
    // The payment page closes at the order's unpaid deadline (China's time), not later.
    const deadline = Date.parse(clock.toISOString()) + 30 * 60_000;
    // time_expire has a space between date and time, no zone and whole seconds. The T and +08:00
    // make it parse as China's time on any machine, and the deadline is cut to the second to
    // match: 12:30:00.750 becomes 12:30:00.
    expect(Date.parse(`${biz.time_expire.replace(' ', 'T')}+08:00`)).toBe(Math.floor(deadline / 1000) * 1000);
    // The stand-in takes the address (its signature holds) and the order is not paid by making it.
    expect(alipay.open(String(reply.body)).amount).toBe(cents);
    expect((await statusOf(server, order.id)).order_status).toBe(101);
  });

  it("answers type 1 with WeChat Pay's H5 address for the order, back to the order list", async () => {
    const order = await newOrder(2);
    const reply = await pay(order.id, 1);
    expect(reply).toMatchObject({ errno: 0, data: null, msg: { channel: 'wechatpay' } });
    const { trade, redirectUrl } = wechat.open((reply.msg as { h5Url: string }).h5Url);
    expect(redirectUrl).toBe(RETURN_URL(order.id));
    expect(trade).toMatchObject({ outTradeNo: order.orderSn, amount: products[0].price * 2, notifyUrl: `${PUBLIC_URL}/wx/pay/notify/wechat` });
    expect(Date.parse(trade.timeExpire)).toBe(Math.floor((clock.getTime() + 30 * 60_000) / 1000) * 1000);
    expect(trade.timeExpire).toMatch(/\+08:00$/);
    expect(trade.clientIp).toBe('127.0.0.1');
    expect((await statusOf(server, order.id)).order_status).toBe(101);
  });

  it('answers a WeChat Pay that does not answer in time with the customer text, the order unpaid', async () => {
    const order = await newOrder();
    // No answer at all and an error answer must look the same to the customer, and neither may
    // leave the order in a state that blocks the next attempt.
    for (const mode of ['hang', 'error'] as const) {
      wechat.misbehave = mode;
      try {
        expect(await pay(order.id, 1)).toMatchObject({ errno: 503, errmsg: UNAVAILABLE });
      } finally {
        wechat.misbehave = null;
      }
    }
    expect((await statusOf(server, order.id)).order_status).toBe(101);
    // Once it answers again the order can be paid.
    expect(await pay(order.id, 1)).toMatchObject({ errno: 0 });
  });

  describe.each([
    ['Alipay', () => alipayDriver],
    ['WeChat Pay', () => wechatDriver],
  ])('%s', (_name, driverOf) => {
    // Set just before the tests of one channel run. Everything below goes through it, so each test
    // is run once for Alipay and once for WeChat Pay.
    let channel: Driver;
    beforeAll(() => {
      channel = driverOf();
    });

    /** An order with its payment order made and opened by the buyer: its trade number. */
    async function opened(number = 1, addTime?: string) {
      // The order stays unpaid here. Opening the address matters, because it yields the trade
      // number that pay, notify and refunded work with.
      const order = await newOrder(number, addTime);
      const no = channel.open(await pay(order.id, channel.type));
      return { order, no };
    }

    it('a payment and its notification pay the order once, with its pay type', async () => {
      const { order, no } = await opened();
      channel.pay(no);
      expect(channel.taken(await channel.notify(no))).toBe(true);
      expect(await statusOf(server, order.id)).toMatchObject({ order_status: 201, pay_type: channel.type });
      // Comparing with a one-element array also proves that there is no second payment row.
      expect(await payments(order.id)).toEqual([expect.objectContaining({ channel: channel.name, amount: order.actualPrice })]);
      expect(await trade(order.id)).toMatchObject({ status: 'paid' });
      // Paid: no second payment order.
      expect(await pay(order.id, channel.type)).toMatchObject({ errno: 402, errmsg: '订单已支付，请勿重复支付' });
    });

    it('the same notification twenty times at once, and again later, pays once and is taken every time', async () => {
      const { order, no } = await opened();
      channel.pay(no);
      // All twenty are sent before any is answered, so several can find the order still unpaid.
      // Only one may record the payment, yet each must be answered as taken, because a channel
      // repeats a notification that is not.
      const delivered = await Promise.all(Array.from({ length: 20 }, () => channel.notify(no)));
      expect(delivered.map((d) => channel.taken(d))).toEqual(Array(20).fill(true));
      expect(channel.taken(await channel.notify(no))).toBe(true);
      expect(await payments(order.id)).toHaveLength(1);
      expect((await statusOf(server, order.id)).order_status).toBe(201);
      // A repeat of the same payment must not be mistaken for a second payment and sent back.
      expect(await refunds(order.id)).toEqual([]);
    });

    it('refuses forged and mismatched notifications, leaving the order unpaid; the genuine one still pays', async () => {
      const { order, no } = await opened();
      channel.pay(no);
      // Taken before the first forgery, so that refusals left by earlier tests stay out of the
      // comparison below.
      const mark = await lastRefusal();
      // All forgeries go to the same paid trade one after another. The order has to be back at 101
      // after each, so that the next one, and finally the genuine notification, meets an order
      // that can still be paid.
      for (const [name, send, kept] of channel.forgeries) {
        const delivered = await send(no);
        expect(channel.taken(delivered), name).toBe(false);
        // WeChat Pay reads a refusal from the status and a JSON body with the code FAIL; Alipay's
        // refusal is already covered by taken.
        if (channel.name === 'wechatpay') {
          expect(delivered.status, name).toBeGreaterThanOrEqual(400);
          expect(JSON.parse(delivered.body), name).toMatchObject({ code: 'FAIL', message: expect.any(String) });
        }
        expect((await statusOf(server, order.id)).order_status, name).toBe(101);
        if (kept)
          expect(
            (await refusals(mark)).map((r) => r.reason),
            name,
          ).toContain(kept);
      }
      // Only the reports the channel signed are kept for the operator, with the trade where it could be read.
      const kept = channel.forgeries.filter(([, , reason]) => reason).map(([, , reason]) => reason);
      const rows = await refusals(mark);
      // Sorted on both sides because only the set of reasons and their number matter. Alipay
      // leaves three rows and WeChat Pay four; a row for a badly signed report would make the
      // lists differ.
      expect(rows.map((r) => r.reason).sort()).toEqual([...kept].sort());
      // A resource that does not decrypt gives no trade number, so those rows are left out of the
      // check.
      expect(rows.filter((r) => r.reason !== 'resource').every((r) => r.out_trade_no === no)).toBe(true);
      // Both forged amounts are one cent: "0.01" yuan from Alipay and a total of 1 from WeChat
      // Pay.
      expect(rows.find((r) => r.reason === 'amount')).toMatchObject({ reported_amount: 1, expected_amount: order.actualPrice, order_id: order.id });
      expect(channel.taken(await channel.notify(no))).toBe(true);
      expect((await statusOf(server, order.id)).order_status).toBe(201);
    });

    it('asks the channel when the customer comes back before the notification, and pays the order', async () => {
      const { order, no } = await opened();
      expect(await result(order.id)).toMatchObject({ errno: 0, data: { paid: false } });
      channel.pay(no);
      clock = new Date(clock.getTime() + 3000);
      // No notification has been sent up to here, so the server can know of the payment only by
      // asking the channel.
      expect(await result(order.id)).toMatchObject({ errno: 0, data: { paid: true } });
      expect(await statusOf(server, order.id)).toMatchObject({ order_status: 201, pay_type: channel.type });
      // The notification that comes afterwards is a repeat.
      expect(channel.taken(await channel.notify(no))).toBe(true);
      expect(await payments(order.id)).toHaveLength(1);
    });

    it('says so when the channel cannot be asked on the return, and keeps the order unpaid', async () => {
      const { order, no } = await opened();
      channel.pay(no);
      clock = new Date(clock.getTime() + 3000);
      channel.misbehave('hang');
      try {
        // The money has been paid but the server cannot find out. It must say that it does not
        // know, because answering paid: false could lead the customer to pay again.
        expect(await result(order.id)).toMatchObject({ errno: 503, errmsg: UNAVAILABLE });
      } finally {
        channel.misbehave(null);
      }
      expect((await statusOf(server, order.id)).order_status).toBe(101);
      clock = new Date(clock.getTime() + 3000);
      expect(await result(order.id)).toMatchObject({ data: { paid: true } });
    });

    it('pays the order of a lost notification at the reconciliation, once its trade has been open a few minutes', async () => {
      const { order, no } = await opened();
      channel.pay(no);
      // The trade was opened only a moment ago, so this first run leaves it alone although it is
      // paid. Three minutes and a second later the second run picks it up.
      await reconcilePayments(server.app.korvane);
      expect((await statusOf(server, order.id)).order_status).toBe(101);
      clock = new Date(clock.getTime() + 3 * 60_000 + 1000);
      await reconcilePayments(server.app.korvane);
      expect(await statusOf(server, order.id)).toMatchObject({ order_status: 201, pay_type: channel.type });
      expect(await payments(order.id)).toHaveLength(1);
    });

    it("closes the order's trade when the customer cancels it", async () => {
      // Read before the order is placed. The order takes two pieces and the cancel has to give
      // back exactly those two.
      const before = await stockOf(server, products[0].id);
      const { order, no } = await opened(2);
      expect(await cancel(order.id)).toMatchObject({ errno: 0 });
      expect(channel.closed(no)).toBe(true);
      expect(await trade(order.id)).toMatchObject({ status: 'closed' });
      expect((await statusOf(server, order.id)).order_status).toBe(102);
      expect(await stockOf(server, products[0].id)).toBe(before);
    });

    it("closes the order's trade when the mall cancels it (the console, the operator tool)", async () => {
      const { order, no } = await opened();
      // An order cancelled by the mall ends in 102 like one cancelled by the customer; only the
      // system's cancel at the deadline gives 103.
      expect(await handleOrder(server.app.korvane, CLI, order.id, { action: 'cancel' })).toMatchObject({ to: 102 });
      expect(channel.closed(no)).toBe(true);
      expect(await trade(order.id)).toMatchObject({ status: 'closed' });
    });

    it('closes the trade of an order the system cancels at its deadline', async () => {
      // Placed 29 minutes ago, the order has one of its 30 minutes left, so its payment can still
      // be opened. Moving the clock on by two minutes makes it 31 minutes old and therefore due.
      const { order, no } = await opened(1, new Date(clock.getTime() - 29 * 60_000).toISOString());
      clock = new Date(clock.getTime() + 2 * 60_000);
      // At least one and not exactly one: the sweep covers all orders, and unpaid ones from
      // earlier tests may be due by now as well.
      expect(await cancelExpiredOrders(server.app.korvane)).toBeGreaterThanOrEqual(1);
      expect((await statusOf(server, order.id)).order_status).toBe(103);
      expect(channel.closed(no)).toBe(true);
    });

    it('a cancel that finds the trade paid leaves the order paid and says so', async () => {
      const { order, no } = await opened();
      channel.pay(no);
      // No notification was sent, so the cancel itself has to discover the payment at the channel.
      // It then records it and pays the order instead of cancelling and refunding.
      expect(await cancel(order.id)).toMatchObject({ errno: 402, errmsg: '订单已支付，不能取消' });
      expect(await statusOf(server, order.id)).toMatchObject({ order_status: 201, pay_type: channel.type });
      expect(channel.refunded(no)).toBe(0);
    });

    it('refunds, once, a payment that comes after the order was cancelled (the close unanswered)', async () => {
      const { order, no } = await opened();
      // The gateway hangs only during the cancel. The order is cancelled all the same, but its
      // trade stays open at the channel and in the database, so the buyer can still pay it.
      channel.misbehave('hang');
      try {
        expect(await cancel(order.id)).toMatchObject({ errno: 0 });
      } finally {
        channel.misbehave(null);
      }
      expect(await trade(order.id)).toMatchObject({ status: 'open' });
      channel.pay(no);
      // Five deliveries at once and one later all report the same late payment. Each is taken, but
      // the refunded sum must equal the price once and not a multiple of it.
      const delivered = await Promise.all(Array.from({ length: 5 }, () => channel.notify(no)));
      expect(delivered.every((d) => channel.taken(d))).toBe(true);
      expect(channel.taken(await channel.notify(no))).toBe(true);
      expect((await statusOf(server, order.id)).order_status).toBe(102);
      // The late money is not recorded as a payment of the order; the refund row is its only
      // trace.
      expect(await payments(order.id)).toEqual([]);
      expect(channel.refunded(no)).toBe(order.actualPrice);
      expect(await refunds(order.id)).toEqual([expect.objectContaining({ reason: 'cancelled', status: 'success', amount: order.actualPrice })]);
    });

    it('the reconciliation refunds a payment of a cancelled order whose notification was lost', async () => {
      const { order, no } = await opened();
      channel.misbehave('error');
      try {
        expect(await cancel(order.id)).toMatchObject({ errno: 0 });
      } finally {
        channel.misbehave(null);
      }
      channel.pay(no);
      // Moves the trade past the few minutes the reconciliation waits before it asks about an open
      // one.
      clock = new Date(clock.getTime() + 3 * 60_000 + 1000);
      await reconcilePayments(server.app.korvane);
      expect(channel.refunded(no)).toBe(order.actualPrice);
      expect((await statusOf(server, order.id)).order_status).toBe(102);
      // A second run must find nothing left to do, so the refunded sum stays the same.
      await reconcilePayments(server.app.korvane);
      expect(channel.refunded(no)).toBe(order.actualPrice);
    });

    it('refunds an accepted refund request through the channel once, however many accept it at once and however often it is followed', async () => {
      const { order, no } = await opened();
      channel.pay(no);
      await channel.notify(no);
      await requestRefund(order);
      // The channel does not answer the first refund call.
      channel.misbehave('hang');
      let accepted;
      try {
        // allSettled because four of the five accepts are expected to reject; Promise.all would
        // fail the test at the first of them.
        accepted = await Promise.allSettled(Array.from({ length: 5 }, () => accept(order.id)));
      } finally {
        channel.misbehave(null);
      }
      expect(accepted.filter((a) => a.status === 'fulfilled')).toHaveLength(1);
      expect(await statusOf(server, order.id)).toMatchObject({ order_status: 203 });
      // Accepting does not wait for the channel to succeed: the order is already at 203 while no
      // money has moved and the refund row is pending.
      expect(channel.refunded(no)).toBe(0);
      const aftersale = await db().selectFrom('aftersales').select(['id', 'settlement']).where('order_id', '=', order.id).executeTakeFirstOrThrow();
      expect(aftersale.settlement).toBe('channel');
      expect(await refunds(order.id)).toEqual([expect.objectContaining({ reason: 'aftersale', aftersale_id: aftersale.id, status: 'pending' })]);
      // Followed again at once: the first attempt's lease holds, nothing is sent.
      expect(await followOrderRefund(server.app.korvane, order.id)).toBe('pending');
      // A minute later the first attempt's lease no longer holds, so the refund may be sent again.
      clock = new Date(clock.getTime() + 60_000);
      const states = await Promise.all(Array.from({ length: 10 }, () => followOrderRefund(server.app.korvane, order.id)));
      // One success among the ten is enough, since a follower that comes while another is at work
      // may still see the refund pending. The sum checked at the end shows that they did not
      // refund separately.
      expect(states).toContain('success');
      clock = new Date(clock.getTime() + 60_000);
      await reconcilePayments(server.app.korvane);
      expect(await followOrderRefund(server.app.korvane, order.id)).toBe('success');
      expect(channel.refunded(no)).toBe(order.actualPrice);
      expect(await refunds(order.id)).toEqual([expect.objectContaining({ status: 'success', amount: order.actualPrice })]);
    });

    it('never refunds twice when the answer to a refund that was made got lost', async () => {
      const { order, no } = await opened();
      channel.pay(no);
      await channel.notify(no);
      await requestRefund(order);
      // In this mode the gateway makes the refund but its answer never arrives. That is why the
      // full sum is already refunded below while the row still says pending.
      channel.misbehave('lose');
      try {
        await accept(order.id);
      } finally {
        channel.misbehave(null);
      }
      expect(channel.refunded(no)).toBe(order.actualPrice);
      expect((await refunds(order.id))[0].status).toBe('pending');
      clock = new Date(clock.getTime() + 60_000);
      // The server has to follow up a pending refund without knowing that it was made. The status
      // becomes success and the refunded sum does not grow.
      await reconcilePayments(server.app.korvane);
      expect((await refunds(order.id))[0].status).toBe('success');
      expect(channel.refunded(no)).toBe(order.actualPrice);
    });
  });

  it('follows a WeChat Pay refund that is processing until its notification says it is done', async () => {
    const order = await newOrder();
    const no = wechatDriver.open(await pay(order.id, 1));
    wechat.pay(no);
    await wechat.notify(no);
    await requestRefund(order);
    // The gateway now accepts the refund without finishing it, which must leave the row pending
    // and not count as success.
    wechat.refundsProcessing = true;
    try {
      await accept(order.id);
    } finally {
      wechat.refundsProcessing = false;
    }
    expect(await refunds(order.id)).toEqual([expect.objectContaining({ status: 'pending' })]);
    // The server made up the refund number, so the test reads it from the row to build a
    // notification for that same refund.
    const [refund] = await refunds(order.id);
    wechat.finishRefunds();
    expect(wechatDriver.taken(await deliver(wechat.refundNotification(no, refund.out_refund_no)))).toBe(true);
    expect(await refunds(order.id)).toEqual([expect.objectContaining({ status: 'success' })]);
    expect(wechat.refunded(no)).toBe(order.actualPrice);
  });

  it('refunds a second payment of an order paid through the other channel', async () => {
    const order = await newOrder();
    // Both trades are opened while the order is unpaid, because once it is paid no further payment
    // order is made.
    const aliNo = alipayDriver.open(await pay(order.id, 2));
    const wxNo = wechatDriver.open(await pay(order.id, 1));
    alipay.pay(aliNo);
    wechat.pay(wxNo);
    expect(alipayDriver.taken(await alipay.notify(aliNo))).toBe(true);
    // The second payment is still answered as taken, since the channel reported it correctly. The
    // order keeps pay type 2 from the first notification, and the WeChat Pay money goes back as a
    // duplicate.
    expect(wechatDriver.taken(await wechat.notify(wxNo))).toBe(true);
    expect(await statusOf(server, order.id)).toMatchObject({ order_status: 201, pay_type: 2 });
    expect(wechat.refunded(wxNo)).toBe(order.actualPrice);
    expect(alipay.refunded(aliNo)).toBe(0);
    expect(await refunds(order.id)).toEqual([expect.objectContaining({ channel: 'wechatpay', reason: 'duplicate', status: 'success' })]);
  });

  it("closes no trade of another customer's order", async () => {
    const order = await newOrder();
    const no = alipayDriver.open(await pay(order.id, 2));
    const stranger = await newAccount(server);
    expect(json(await server.postForm('/wx/pay/order/cancel', { orderId: order.id }, stranger.token))).toMatchObject({ errno: 402 });
    // The refusal must come before anything is sent to the channel; otherwise a stranger could
    // close a trade the owner is about to pay.
    expect(alipay.trade(no).status).toBe('WAIT_BUYER_PAY');
    // A stranger gets the same text as for an order that does not exist, so the reply does not
    // reveal that it does.
    expect(json(await server.get('/wx/pay/order/result', { orderId: order.id }, stranger.token))).toMatchObject({ errno: 402, errmsg: '订单不存在' });
  });

  it.each<[string, string, Buffer | string]>([
    ['nothing', 'application/x-www-form-urlencoded', ''],
    ['a word', 'text/plain', 'hello'],
    ['bytes that are no UTF-8', 'application/octet-stream', Buffer.from([0xff, 0xfe, 0x00, 0x80])],
    ['broken JSON', 'application/json', '{"resource":'],
    ['a form repeating its signature', 'application/x-www-form-urlencoded', 'sign=a&sign=b&app_id=1'],
    ['a body over 64 KB', 'application/x-www-form-urlencoded', `a=${'x'.repeat(70 * 1024)}`],
  ])("answers %s in each channel's protocol, never as taken and never with a 5xx", async (_case, type, payload) => {
    // Counts the payments of all orders, since these bodies name no order to look at.
    const before = await db().selectFrom('payments').select('id').execute();
    const ali = await server.app.inject({ method: 'POST', url: '/wx/pay/notify/alipay', headers: { 'content-type': type }, payload });
    // Alipay expects plain text, so even an unreadable body gets status 200 with "failure" and not
    // the JSON error of the other endpoints.
    expect([ali.statusCode, ali.body]).toEqual([200, 'failure']);
    const wx = await server.app.inject({ method: 'POST', url: '/wx/pay/notify/wechat', headers: { 'content-type': type }, payload });
    expect(wx.statusCode).toBeGreaterThanOrEqual(400);
    expect(wx.statusCode).toBeLessThan(500);
    // The pattern asks for at least one Chinese character, so a framework's own English error text
    // would fail.
    expect(wx.json()).toMatchObject({ code: 'FAIL', message: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect(await db().selectFrom('payments').select('id').execute()).toHaveLength(before.length);
  });

  it('shows the operator the refused reports and a refund the channel would not make', async () => {
    const order = await newOrder();
    const no = wechatDriver.open(await pay(order.id, 1));
    wechat.pay(no);
    // Reports 3 cents for a trade of another amount. The refused report is what the operator's
    // list has to show below; the genuine notification after it pays the order, so that a refund
    // can be requested.
    expect(wechatDriver.taken(await wechat.notify(no, { transaction: { amount: { total: 3, payer_total: 3, currency: 'CNY' } } }))).toBe(false);
    await wechat.notify(no);
    await requestRefund(order);
    // The channel has closed the trade meanwhile: it refuses the refund.
    wechat.trade(no).state = 'CLOSED';
    await accept(order.id);
    // A refusal by the channel is final, unlike a missing answer: the row becomes failed and keeps
    // the channel's code in its note.
    expect(await refunds(order.id)).toEqual([expect.objectContaining({ status: 'failed', note: expect.stringContaining('INVALID_REQUEST') })]);
    const lines: string[] = [];
    // Both output streams go into one list, so the checks below do not depend on which of them a
    // line was written to. The 0 is the command's success code.
    expect(await runOperator(server.app.korvane, ['payments'], { out: (line) => lines.push(line), err: (line) => lines.push(line) })).toBe(0);
    const yuan = (cents: number) => `￥${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
    // The reported 3 cents must read ￥0.03. Dots are escaped because a bare dot in a pattern
    // matches any character. The order of the lines does not matter to toContainEqual.
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(`wechatpay\t金额不符\t${no}\t订单 ${order.id}\t通知 ￥0\\.03\t应付 ${yuan(order.actualPrice).replace('.', '\\.')}`),
      ),
    );
    // The refund number is the trade number followed by R and digits, so the operator can see from
    // it which trade it belongs to.
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`订单 ${order.id}\t${no}R\\d+\t.*渠道拒绝：INVALID_REQUEST`)));
  });

  // Has to stay last in this block, as the counters add up over all tests before it. The checks
  // that calls were made keep the zero refusals from passing just because nothing was sent.
  it('every request the server sent carried a signature the stand-ins took', () => {
    expect(alipay.refusedSignatures).toBe(0);
    expect(wechat.refusedSignatures).toBe(0);
    expect(alipay.calls.length).toBeGreaterThan(0);
    expect(wechat.calls.length).toBeGreaterThan(0);
  });
});

describe(`the channels' settings on ${DATABASE_KIND}`, () => {
  it('offers only what is on: without channels and sandbox, cash on delivery alone, and no notification address', async () => {
    // A server of its own, as the channels are fixed by the configuration at the start. Neither
    // channel is configured and the sandbox is off, so only pay type 3 is left.
    const server = await startServer({ config: { paymentSandbox: false } });
    try {
      expect((await server.get('/wx/pay/channels')).json()).toMatchObject({ errno: 0, data: { payTypes: [3] } });
      const notify = await server.app.inject({ method: 'POST', url: '/wx/pay/notify/alipay', payload: 'a=1' });
      // With the channel off the address answers 404, and not the 200 with "failure" that a
      // configured Alipay gives to a bad body.
      expect(notify.statusCode).toBe(404);
    } finally {
      await server.close();
    }
  });
});
