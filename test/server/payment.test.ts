/*
 * Drives the payment routes of a running server: an order is placed through the fixture, a payment
 * order is asked for over HTTP, its signed text is sent back to the sandbox confirmation, and the
 * result is read from the `orders` and `payments` tables. The tests of the first suite share one
 * server, its accounts and products and a clock they can move, so each test places orders of its
 * own. The statuses met most are 101 for unpaid, 201 for paid or waiting for shipping, 102 for
 * cancelled by the customer and 103 for cancelled by the system. The second suite starts a server
 * with the sandbox off and shows what is still accepted there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandboxChannel } from '../../src/server/payment/sandbox';
import { DATABASE_KIND, type TestServer, startServer } from './harness';
import { giveCoupon, placeOrder, roomyProducts, statusOf, stockOf } from './orderFixture';
import { newAccount } from './shopping';

describe(`payment through the sandbox channel on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  // The server reads its time through a function returning this variable, so assigning a new date
  // moves the server's time at once. Between assignments the time stands still.
  let clock = new Date();
  let customer: { id: number; token: string };
  let stranger: { id: number; token: string };
  let staff: { id: number; token: string };
  let products: { id: number; goods_id: number; price: number }[];

  /** `token` null sends none. */
  const pay = (orderId: number, type: number | string, token: string | null = customer.token) =>
    server.postForm('/wx/pay/order/h5pay', { orderId, type }, token ?? undefined).then((r) => r.json());
  // Sends no token, so the signed text alone has to say which order is paid. `orderText` is
  // unknown because some tests send a number or JSON text instead of a signed text.
  const confirm = (orderText: unknown) =>
    server.app
      .inject({
        method: 'POST',
        url: '/wx/pay/sandbox/confirm',
        payload: JSON.stringify({ orderText }),
        headers: { 'content-type': 'application/json' },
      })
      .then((r) => r.json());
  // `options` reaches the fixture unchanged; the tests use it for a coupon, an earlier time of
  // placing and a points order.
  const newOrder = (number = 1, options = {}) => placeOrder(server, customer.id, [{ productId: products[0].id, number }], options);
  // A payment text is two base64url parts joined by a dot, the payload and its signature. This
  // reads the first part as JSON and does not look at the signature.
  const payload = (orderText: string) => JSON.parse(Buffer.from(orderText.split('.')[0], 'base64url').toString('utf8'));
  // Checks that the payment order was made before handing out its text, so a refusal expected
  // later cannot come from a text that never existed.
  const alipayText = async (orderId: number) => {
    const reply = await pay(orderId, 2);
    expect(reply).toMatchObject({ errno: 0, data: null });
    return reply.body as string;
  };

  beforeAll(async () => {
    server = await startServer({ now: () => clock });
    customer = await newAccount(server);
    stranger = await newAccount(server);
    staff = await newAccount(server, 1);
    products = await roomyProducts(server);
  });
  afterAll(async () => server?.close());

  it('makes an Alipay payment order in `body` and a WeChat Pay one in `msg`, both signed texts of the order', async () => {
    const order = await newOrder(3);
    const alipay = await pay(order.id, 2);
    expect(alipay).toMatchObject({ errno: 0, errmsg: '成功', data: null });
    // Two base64url parts and exactly one dot between them.
    expect(alipay.body).toMatch(/^[\w-]+\.[\w-]+$/);
    const wxpay = await pay(order.id, 1);
    expect(wxpay).toMatchObject({ errno: 0, data: null, msg: { channel: 'sandbox' } });
    const cents = products[0].price * 3;
    // The amount in yuan with two decimals: 1205 cents give "12" and "05", so "12.05". Without the
    // padding it would read "12.5".
    const yuanText = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
    expect(payload(alipay.body)).toMatchObject({
      orderId: order.id,
      orderSn: order.orderSn,
      amount: cents,
      amountText: yuanText,
      provider: 'alipay',
    });
    expect(payload(wxpay.msg.orderText)).toMatchObject({ orderId: order.id, amount: cents, provider: 'wxpay' });
    // A stored payment carries the nonce as its reference, so two payment orders of one order must
    // not share it.
    expect(payload(alipay.body).nonce).not.toBe(payload(wxpay.msg.orderText).nonce);
    // Making a payment order pays nothing.
    expect((await statusOf(server, order.id)).order_status).toBe(101);
  });

  // Each row gives the type asked for, the field of the reply that carries the text, and the pay
  // type stored on the order.
  it.each([
    ['Alipay', 2, 'body', 2],
    ['WeChat Pay', 1, 'msg', 1],
  ])('a confirmed %s payment makes the order paid with its pay type', async (_name, type, field, payType) => {
    const order = await newOrder();
    const reply = await pay(order.id, type);
    // Alipay's text is the `body` itself, while WeChat Pay's lies one level deeper, in
    // `msg.orderText`.
    const orderText = field === 'body' ? reply.body : reply.msg.orderText;
    expect(await confirm(orderText)).toEqual({ errno: 0, errmsg: '成功', data: { orderId: order.id, paid: true } });
    expect(await statusOf(server, order.id)).toMatchObject({ order_status: 201, pay_type: payType });
    const payment = await server.app.korvane.db.selectFrom('payments').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow();
    // The payment row repeats the nonce of the confirmed text, which ties it to that one payment
    // order.
    expect(payment).toMatchObject({ channel: 'sandbox', pay_type: payType, amount: order.actualPrice, reference: payload(orderText).nonce });
  });

  it("takes WeChat Pay's order info as the app hands it on: the `msg` object written as JSON text", async () => {
    const order = await newOrder();
    const { msg } = await pay(order.id, 1);
    // `confirm` writes its argument as JSON once more, so the server receives a string that itself
    // holds JSON and has to unpack it to reach the signed text.
    expect(await confirm(JSON.stringify(msg))).toMatchObject({ errno: 0, data: { orderId: order.id, paid: true } });
    expect(await statusOf(server, order.id)).toMatchObject({ order_status: 201, pay_type: 1 });
    // Anything else inside is no payment.
    expect((await confirm(JSON.stringify({ orderText: 12 }))).errno).toBe(402);
    // JSON that breaks off must get the same ordinary refusal, not a server error.
    expect((await confirm('{"orderText":')).errno).toBe(402);
  });

  it('takes cash on delivery: the order waits for shipping with pay type 3, and cannot be paid again', async () => {
    const order = await newOrder();
    expect(await pay(order.id, 3)).toMatchObject({ errno: 0 });
    // Status 201 is shared with orders paid online; pay type 3 is what tells the two apart, and
    // the texts of the refusals depend on it.
    expect(await statusOf(server, order.id)).toMatchObject({ order_status: 201, pay_type: 3 });
    // Nothing is paid yet, so the refusal does not say it is.
    for (const type of [3, 2, 1]) expect(await pay(order.id, type)).toMatchObject({ errno: 402, errmsg: '订单已选择货到付款，请在收货时付款' });
  });

  // Each row gives a status, a pay type and the text expected. The two rows with status 201 differ
  // in pay type alone and still need different texts.
  it.each([
    ['cancelled by the customer', 102, 0, '订单已取消，不能支付'],
    ['cancelled by the system', 103, 0, '订单已超时取消，请重新下单'],
    ['paid', 201, 2, '订单已支付，请勿重复支付'],
    ['to be paid on delivery', 201, 3, '订单已选择货到付款，请在收货时付款'],
    ['with a refund requested', 202, 1, '订单已申请退款，不能支付'],
    ['refunded', 203, 2, '订单已退款，不能支付'],
    ['shipped', 301, 2, '订单已发货，不能再支付'],
    ['received', 401, 1, '订单已完成，不能再支付'],
    ['received as confirmed by the system', 402, 3, '订单已完成，不能再支付'],
  ])('refuses to pay an order %s, saying so, also for a payment order made while it was unpaid', async (_case, status, payType, errmsg) => {
    const order = await newOrder();
    // Made while the order is still unpaid, because no payment order can be had once the status
    // below is set.
    const orderText = await alipayText(order.id);
    // Writes the state straight into the row, so the test need not go through shipping or refunds
    // to reach it.
    await server.app.korvane.db.updateTable('orders').set({ order_status: status, pay_type: payType }).where('id', '=', order.id).execute();
    for (const type of [1, 2, 3]) expect(await pay(order.id, type)).toMatchObject({ errno: 402, errmsg });
    // The signature is still good here, so the confirmation has to look at the order's present
    // state as well.
    expect(await confirm(orderText)).toMatchObject({ errno: 402, errmsg });
    expect(await statusOf(server, order.id)).toMatchObject({ order_status: status, pay_type: payType });
    // A refused confirmation must leave no payment row behind, nor change the status and pay type
    // checked above.
    expect(await server.app.korvane.db.selectFrom('payments').select('id').where('order_id', '=', order.id).execute()).toEqual([]);
  });

  it('pays an unpaid order with nothing to pay without a channel, whatever the type asked for, and once', async () => {
    for (const type of [2, 1, 3]) {
      // The coupon is worth three times the price of the one piece ordered, yet the amount payable
      // stops at 0 and does not go negative.
      const coupon = await giveCoupon(server, customer.id, products[0].price * 3);
      const order = await newOrder(1, { userCouponId: coupon });
      expect(order.actualPrice).toBe(0);
      expect(await pay(order.id, type)).toMatchObject({ errno: 0, data: { paid: true } });
      // Pay type 5 is stored whether 2, 1 or 3 was asked for, so even cash on delivery does not
      // leave a free order waiting for money.
      expect(await statusOf(server, order.id)).toMatchObject({ order_status: 201, pay_type: 5 });
      const payments = await server.app.korvane.db.selectFrom('payments').selectAll().where('order_id', '=', order.id).execute();
      // A payment row is written even though no money moves, with amount 0 and `none` as channel
      // and provider.
      expect(payments).toEqual([expect.objectContaining({ channel: 'none', provider: 'none', pay_type: 5, amount: 0 })]);
      expect(await pay(order.id, type)).toMatchObject({ errno: 402, errmsg: '订单已支付，请勿重复支付' });
    }
  });

  // The tokens are wrapped in functions because this table is built when the suite is collected,
  // before `beforeAll` has made the accounts.
  it.each([
    ['another customer', () => stranger.token, { errno: 402, errmsg: '订单不存在' }],
    ['a staff account', () => staff.token, { errno: 402, errmsg: '员工账号不能使用购物车和订单' }],
    ['nobody signed in', () => null, { errno: 501 }],
  ])('refuses %s', async (_who, token, expected) => {
    const order = await newOrder();
    // The order belongs to `customer`, so another customer gets the answer for an order that does
    // not exist and does not learn that it does.
    for (const type of [1, 2, 3]) expect(await pay(order.id, type, token())).toMatchObject(expected);
    expect((await statusOf(server, order.id)).order_status).toBe(101);
  });

  // Missing or malformed values give 401; well-formed ones that cannot be accepted give 402. 2 **
  // 31 is 2147483648, one more than a signed 32-bit integer can hold.
  it.each([
    ['type 4 (points)', { type: 4 }, 402],
    ['type 0', { type: 0 }, 402],
    ['a type that is no number', { type: 'x' }, 401],
    ['no type', { type: undefined }, 401],
    ['an order id out of range', { orderId: 2 ** 31 }, 402],
    ['an order id that is not whole', { orderId: 1.5 }, 401],
  ])('refuses %s', async (_case, fields, errno) => {
    const order = await newOrder();
    // `fields` is spread last, so each row replaces a good order id or type and leaves the other
    // one valid.
    const reply = await server.postForm('/wx/pay/order/h5pay', { orderId: order.id, type: 2, ...fields }, customer.token).then((r) => r.json());
    expect(reply.errno).toBe(errno);
    expect((await statusOf(server, order.id)).order_status).toBe(101);
  });

  it('refuses to take money for a points order', async () => {
    const order = await newOrder(1, { orderType: 1, integralPrice: 500 });
    for (const type of [1, 2, 3]) expect(await pay(order.id, type)).toMatchObject({ errno: 402, errmsg: '积分订单无需支付' });
    // Status 101 with pay type 0 shows that not even cash on delivery was noted on the order.
    expect(await statusOf(server, order.id)).toMatchObject({ order_status: 101, pay_type: 0 });
  });

  it('refuses to pay a cancelled order, before and after the payment order was made', async () => {
    const order = await newOrder();
    // Taken before the cancel, so that the confirmation further down arrives with a valid text for
    // an order that has changed since.
    const orderText = await alipayText(order.id);
    expect((await server.postForm('/wx/pay/order/cancel', { orderId: order.id }, customer.token)).json()).toMatchObject({ errno: 0 });
    expect(await pay(order.id, 2)).toMatchObject({ errno: 402, errmsg: '订单已取消，不能支付' });
    expect(await confirm(orderText)).toMatchObject({ errno: 402, errmsg: '订单已取消，不能支付' });
    expect((await statusOf(server, order.id)).order_status).toBe(102);
  });

  describe('refuses a confirmation that proves nothing', () => {
    // Swaps one character for a different one: an 'A' becomes 'B', anything else becomes 'A'. The
    // text therefore always changes, and the new character still belongs to base64url.
    const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
    // Puts a changed payload under the old signature. `change` is spread last, so `{ amount: 1 }`
    // replaces the amount and the other fields stay as they were signed.
    const reencode = (text: string, change: object) => {
      const [, signature] = text.split('.');
      const body = Buffer.from(JSON.stringify({ ...payload(text), ...change })).toString('base64url');
      return `${body}.${signature}`;
    };
    // Each row turns a good text into a bad one; the last three ignore the text they are given.
    // The signature is changed three characters before its end because the last character of
    // base64url can hold unused bits, and changing those may decode to the same bytes.
    it.each([
      ['a changed amount under the old signature', (t: string) => reencode(t, { amount: 1 })],
      ['another order under the old signature', (t: string) => reencode(t, { orderId: 1 })],
      ['a changed signature', (t: string) => flip(t, t.length - 3)],
      ['a changed payload', (t: string) => flip(t, 5)],
      ['no signature', (t: string) => t.split('.')[0]],
      ['an empty signature', (t: string) => `${t.split('.')[0]}.`],
      [
        'a signature with the wrong secret',
        (t: string) =>
          sandboxChannel('another secret').createPaymentOrder(
            { id: payload(t).orderId, orderSn: payload(t).orderSn, amount: payload(t).amount, notAfter: new Date(Date.now() + 600_000) },
            'alipay',
            clock,
          ),
      ],
      ['three parts', (t: string) => `${t}.AAAA`],
      ['a text that is not base64url', () => 'ab+/.cd=='],
      ['no text', () => ''],
      ['a number', () => 12],
    ])('%s', async (_case, tamper) => {
      const order = await newOrder();
      const orderText = await alipayText(order.id);
      const reply = await confirm(tamper(orderText));
      // The rows are refused with different codes, so the test asks for any errno above 400.
      expect(reply.errno).toBeGreaterThan(400);
      expect((await statusOf(server, order.id)).order_status).toBe(101);
      // The untouched text still pays: nothing was spent on the refused ones.
      expect(await confirm(orderText)).toMatchObject({ errno: 0 });
    });
  });

  it('refuses an expired payment order', async () => {
    const order = await newOrder();
    const orderText = await alipayText(order.id);
    const issued = clock;
    try {
      // Sixteen minutes are more than a payment order lives but less than the 30 minutes an order
      // may stay unpaid. So the text is refused while the order keeps status 101.
      clock = new Date(issued.getTime() + 16 * 60_000);
      expect(await confirm(orderText)).toMatchObject({ errno: 402, errmsg: '支付已超时，请重新发起支付' });
      expect((await statusOf(server, order.id)).order_status).toBe(101);
    } finally {
      // Later tests share this clock, so it is put back even when an expectation above fails.
      clock = issued;
    }
  });

  it('never lets a payment order outlive the unpaid order it pays', async () => {
    // Placed 25 minutes ago, the order has 5 of its 30 minutes left.
    const placed = new Date(clock.getTime() - 25 * 60_000).toISOString();
    const order = await newOrder(1, { addTime: placed });
    const { expiresAt } = payload(await alipayText(order.id));
    // The payment order has to end with the order, 5 minutes from now on the server's clock,
    // although a payment order made for a fresh order lasts longer.
    expect(Date.parse(expiresAt)).toBe(Date.parse(placed) + 30 * 60_000);
  });

  it('refuses a correctly signed payment order whose amount is not the amount payable', async () => {
    const coupon = await giveCoupon(server, customer.id, 300);
    const order = await newOrder(2, { userCouponId: coupon });
    // Signs with the server's own secret, so the signature is valid and the amount is the one
    // thing left to refuse.
    const channel = sandboxChannel(server.app.korvane.secret);
    const notAfter = new Date(clock.getTime() + 600_000);
    // The coupon took 300 off, so the first amount is the price before the coupon. The others are
    // one cent short and nothing at all.
    for (const amount of [order.actualPrice + 300, order.actualPrice - 1, 0]) {
      const forged = channel.createPaymentOrder({ id: order.id, orderSn: order.orderSn, amount, notAfter }, 'alipay', clock);
      expect(await confirm(forged)).toMatchObject({ errno: 402, errmsg: '支付金额与订单金额不符' });
    }
    expect((await statusOf(server, order.id)).order_status).toBe(101);
    // Made the same way with the right amount, this one is accepted, which shows that the amount
    // caused the refusals above.
    const right = channel.createPaymentOrder({ id: order.id, orderSn: order.orderSn, amount: order.actualPrice, notAfter }, 'alipay', clock);
    expect(await confirm(right)).toMatchObject({ errno: 0 });
  });

  it('pays once when one payment is confirmed twenty times at once, and answers each with success', async () => {
    const order = await newOrder();
    const orderText = await alipayText(order.id);
    // The same text twenty times is one payment reported again and again, so the requests that
    // lose the race must find it done and answer success as well.
    const replies = await Promise.all(Array.from({ length: 20 }, () => confirm(orderText)));
    expect(replies.map((r) => r.errno)).toEqual(Array(20).fill(0));
    // Success in the replies is not enough: twenty successes must still stand for a single row.
    expect(await server.app.korvane.db.selectFrom('payments').select('id').where('order_id', '=', order.id).execute()).toHaveLength(1);
    const row = await server.app.korvane.db
      .selectFrom('orders')
      .select(['order_status', 'pay_time', 'update_time'])
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect(row.order_status).toBe(201);
    // Confirmed again later: still success, still the one payment.
    expect(await confirm(orderText)).toMatchObject({ errno: 0 });
    expect(await server.app.korvane.db.selectFrom('payments').select('id').where('order_id', '=', order.id).execute()).toHaveLength(1);
  });

  it('of twenty different payments of one order confirmed at once, one pays and the others are refused', async () => {
    const order = await newOrder();
    // Each text comes from a payment order of its own, so these compete for the order and are not
    // repeats of one payment.
    const texts = await Promise.all(Array.from({ length: 20 }, () => alipayText(order.id)));
    const replies = await Promise.all(texts.map((t) => confirm(t)));
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(1);
    // One success and 19 refusals account for all twenty replies, so none of them ended in another
    // error.
    expect(replies.filter((r) => r.errno === 402 && r.errmsg === '订单已支付，请勿重复支付')).toHaveLength(19);
    expect(await server.app.korvane.db.selectFrom('payments').select('id').where('order_id', '=', order.id).execute()).toHaveLength(1);
  });

  it('a cancel racing payment confirmations leaves exactly one of them done', async () => {
    // Which request wins depends on timing, so the race is run five times and both outcomes are
    // accepted, provided that replies, status and stock agree.
    for (let round = 0; round < 5; round += 1) {
      // Read before the order takes its two pieces, so it is the level a cancel has to restore.
      const before = await stockOf(server, products[1].id);
      const order = await placeOrder(server, customer.id, [{ productId: products[1].id, number: 2 }]);
      const orderText = await alipayText(order.id);
      // The first reply is the cancel's, and the rest are the two confirmations of the same text.
      const [cancel, ...confirms] = await Promise.all([
        server.postForm('/wx/pay/order/cancel', { orderId: order.id }, customer.token).then((r) => r.json()),
        confirm(orderText),
        confirm(orderText),
      ]);
      const status = (await statusOf(server, order.id)).order_status;
      // When the cancel wins, both confirmations are refused and the pieces go back: a stock of 10
      // falls to 8 with the order and returns to 10.
      if (cancel.errno === 0) {
        expect(status).toBe(102);
        expect(confirms.every((r) => r.errno === 402)).toBe(true);
        expect(await stockOf(server, products[1].id)).toBe(before);
      } else {
        // When a payment wins, the other confirmation is a repeat and succeeds too, the cancel is
        // refused, and the stock stays two lower.
        expect(status).toBe(201);
        expect(confirms.every((r) => r.errno === 0)).toBe(true);
        expect(cancel.errmsg).toBe('订单已支付，不能取消');
        expect(await stockOf(server, products[1].id)).toBe(before - 2);
      }
    }
  });

  it('cancels an unpaid order past its time instead of making a payment order for it', async () => {
    const before = await stockOf(server, products[1].id);
    // Placed 31 minutes ago, one minute past the time an order may stay unpaid.
    const order = await placeOrder(server, customer.id, [{ productId: products[1].id, number: 1 }], {
      addTime: new Date(clock.getTime() - 31 * 60_000).toISOString(),
    });
    expect(await pay(order.id, 2)).toMatchObject({ errno: 402, errmsg: '订单已超时取消，请重新下单' });
    // Status 103 marks a cancel by the system, where the customer's own cancel gives 102.
    expect((await statusOf(server, order.id)).order_status).toBe(103);
    // Cancelling this way must give the stock back just as a cancel by the customer does.
    expect(await stockOf(server, products[1].id)).toBe(before);
  });
});

describe(`payment with the sandbox off on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    // Sets no clock, unlike the suite above, so the payment order made by hand below uses real
    // time.
    server = await startServer({ config: { paymentSandbox: false } });
  });
  afterAll(async () => server?.close());

  it('refuses Alipay and WeChat Pay and their confirmation, and still takes cash on delivery', async () => {
    const customer = await newAccount(server);
    const [product] = await roomyProducts(server, 1);
    const order = await placeOrder(server, customer.id, [{ productId: product.id, number: 1 }]);
    for (const type of [1, 2]) {
      expect((await server.postForm('/wx/pay/order/h5pay', { orderId: order.id, type }, customer.token)).json()).toMatchObject({
        errno: 402,
        errmsg: '暂不支持该支付方式',
      });
    }
    // A server with the sandbox off hands out no text, so one is signed here with its own secret
    // and the right amount. What refuses it can then only be the missing channel.
    const forged = sandboxChannel(server.app.korvane.secret).createPaymentOrder(
      { id: order.id, orderSn: order.orderSn, amount: order.actualPrice, notAfter: new Date(Date.now() + 600_000) },
      'alipay',
      new Date(),
    );
    const confirmReply = await server.app.inject({ method: 'POST', url: '/wx/pay/sandbox/confirm', payload: { orderText: forged } });
    expect(confirmReply.json()).toMatchObject({ errno: 402, errmsg: '暂不支持该支付方式' });
    // The refusals have left the order unpaid, so the same order can still be taken with cash on
    // delivery.
    expect((await statusOf(server, order.id)).order_status).toBe(101);
    expect((await server.postForm('/wx/pay/order/h5pay', { orderId: order.id, type: 3 }, customer.token)).json()).toMatchObject({ errno: 0 });
    expect((await statusOf(server, order.id)).order_status).toBe(201);
  });
});
