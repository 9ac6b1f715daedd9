/*
 * Checks how an amount's text becomes cents, then sends refund requests to a started server. Each
 * case places its own order in a chosen state and pay type, submits a request for it, and compares
 * the reply with the order's state and the stored requests. Customer and product are made once and
 * shared, so the stored requests are looked up by order, never counted as a whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { centsOf } from '../../src/server/aftersale/routes';
import { DATABASE_KIND, type TestServer, startServer } from './harness';
import { placeOrder, roomyProducts, statusOf } from './orderFixture';
import { newAccount } from './shopping';

/**
 * Writes whole cents as the text the page sends: 12805 gives 128 and a remainder of 5, padded to
 * "128.05". Without the padding it would read "128.5", which is 12850 cents. It holds for zero and
 * above only.
 */
const yuanOf = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

// Undefined means the text is no amount. One decimal counts as tenths, so '0.5' is 50 and '0.05'
// is 5. A third decimal is refused, not rounded, and so are a sign, an exponent, a bare point at
// the end and full-width digits; blanks around the number are fine.
it.each([
  ['128.00', 12800],
  ['128', 12800],
  ['0.5', 50],
  ['0.05', 5],
  [' 12.30 ', 1230],
  ['12.345', undefined],
  ['-1', undefined],
  ['1e3', undefined],
  ['', undefined],
  ['１２', undefined],
  ['12.', undefined],
])('reads the amount %j as %s cents', (text, cents) => {
  expect(centsOf(text)).toBe(cents);
});

describe(`refund requests on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let customer: { id: number; token: string };
  let product: { id: number; price: number };

  // Leaving out `token` signs in as the shared customer, while null sends no token header. The
  // default is worked out at each call, after `beforeAll` has set `customer`. `JSON.stringify`
  // drops undefined fields, which is how the 'no type' case sends none.
  const submit = (body: Record<string, unknown>, token: string | null = customer.token) =>
    server.app
      .inject({
        method: 'POST',
        url: '/dev/aftersale/submit',
        payload: JSON.stringify(body),
        // The app's JSON content type has an empty parameter list.
        headers: { 'content-type': 'application/json;', ...(token ? { 'X-Korvane-Token': token } : {}) },
      })
      .then((r) => r.json());
  /** The request as the refund page sends it: id and amount as texts. */
  const request = (order: { id: number; actualPrice: number }, more: Record<string, unknown> = {}) => ({
    amount: yuanOf(order.actualPrice),
    orderId: String(order.id),
    reason: '其他',
    type: 3,
    ...more,
  });
  const aftersales = (orderId: number) => server.app.korvane.db.selectFrom('aftersales').selectAll().where('order_id', '=', orderId).execute();

  beforeAll(async () => {
    server = await startServer();
    customer = await newAccount(server);
    [product] = await roomyProducts(server, 1);
  });
  afterAll(async () => server?.close());

  // Type 0 is a real choice, so a check that takes zero for a missing type would break the first
  // row.
  it.each([
    [201, 2, 0, '仅退款'],
    [301, 1, 2, '退货退款'],
    [201, 3, 3, '换货'],
  ])('takes a request for a money order in %i (pay type %i, type %i) and keeps it with the state before', async (status, payType, type) => {
    const order = await placeOrder(server, customer.id, [{ productId: product.id, number: 2 }], { status, payType });
    expect(await submit(request(order, { type, reason: '货物破损' }))).toMatchObject({ errno: 0 });
    expect(await statusOf(server, order.id)).toMatchObject({ order_status: 202, refund_status: 1 });
    // Exactly one row may exist. Its amount is in cents although the request sent yuan, and
    // `status_before` keeps the state that the move to 202 has overwritten in the order.
    expect(await aftersales(order.id)).toEqual([
      expect.objectContaining({
        user_id: customer.id,
        type,
        reason: '货物破损',
        amount: order.actualPrice,
        status_before: status,
        status: 1,
        handle_time: null,
      }),
    ]);
    const detail = (await server.get('/wx/pay/order/detail', { orderId: order.id }, customer.token)).json();
    expect(detail.data.order).toMatchObject({ orderStatus: 202, refundStatus: 1, refundStatusStr: '退款申请中' });
  });

  // The refusal text depends on the order's state. In the last row the state is not the reason:
  // 201 is accepted above with pay types 2 and 3, so there pay type 4 decides.
  it.each([
    [101, 0, '订单未支付，不能申请退款'],
    [102, 0, '订单已取消，不能申请退款'],
    [103, 0, '订单已取消，不能申请退款'],
    [202, 2, '退款申请已提交，请耐心等待处理'],
    [203, 2, '订单已退款'],
    [401, 2, '订单已完成，不能申请退款'],
    [402, 1, '订单已完成，不能申请退款'],
    [201, 4, '积分订单不支持申请退款'],
  ])('refuses an order in %i with pay type %i', async (status, payType, errmsg) => {
    const order = await placeOrder(server, customer.id, [{ productId: product.id, number: 1 }], {
      status,
      payType,
      orderType: payType === 4 ? 1 : 0,
    });
    expect(await submit(request(order))).toMatchObject({ errno: 402, errmsg });
    expect((await statusOf(server, order.id)).order_status).toBe(status);
    expect(await aftersales(order.id)).toEqual([]);
  });

  it('refuses an amount other than what was paid', async () => {
    const order = await placeOrder(server, customer.id, [{ productId: product.id, number: 2 }], { status: 201, payType: 2 });
    // For 12800 cents paid, these would be '127.99', '129.00' and two ways to write nothing. All
    // are readable amounts and get the text for a wrong sum; 'abc' below gets the one for an
    // unreadable amount.
    for (const amount of [yuanOf(order.actualPrice - 1), yuanOf(order.actualPrice + 100), '0', '0.00']) {
      expect(await submit(request(order, { amount }))).toMatchObject({ errno: 402, errmsg: '退款金额须与实付金额一致' });
    }
    expect(await submit(request(order, { amount: 'abc' }))).toMatchObject({ errno: 402, errmsg: '退款金额不正确' });
    expect((await statusOf(server, order.id)).order_status).toBe(201);
    // The same amount written without its decimals is the same amount.
    const whole = await placeOrder(server, customer.id, [{ productId: product.id, number: 1 }], { status: 201, payType: 1 });
    // Sets a price of whole yuan, since only such a price can be written without decimals. `whole`
    // still holds the old price, so the request below has to name its amount itself.
    await server.app.korvane.db.updateTable('orders').set({ actual_price: 12800 }).where('id', '=', whole.id).execute();
    expect(await submit(request(whole, { amount: '128' }))).toMatchObject({ errno: 0 });
  });

  it.each([
    ['a type the page does not send', { type: 1 }],
    ['no reason', { reason: '' }],
    ['a reason with a control character', { reason: '其他\u0000' }],
    ['an order id that is no number', { orderId: 'abc' }],
    ['an order id that is not whole', { orderId: '1.5' }],
    ['no type', { type: undefined }],
  ])('refuses %s and changes nothing', async (_case, change) => {
    const order = await placeOrder(server, customer.id, [{ productId: product.id, number: 1 }], { status: 201, payType: 2 });
    // Any code above 400 will do, because the fields may be refused with different codes; the
    // untouched order and the missing request are what count.
    expect((await submit(request(order, change))).errno).toBeGreaterThan(400);
    expect((await statusOf(server, order.id)).order_status).toBe(201);
    expect(await aftersales(order.id)).toEqual([]);
  });

  it('keeps orders to their owner and refuses staff and the signed-out', async () => {
    const order = await placeOrder(server, customer.id, [{ productId: product.id, number: 1 }], { status: 201, payType: 2 });
    const stranger = await newAccount(server);
    const staff = await newAccount(server, 1);
    // A stranger is told that the order does not exist, not that it belongs to someone else.
    expect(await submit(request(order), stranger.token)).toMatchObject({ errno: 402, errmsg: '订单不存在' });
    expect(await submit(request(order), staff.token)).toMatchObject({ errno: 402, errmsg: '员工账号不能使用购物车和订单' });
    expect(await submit(request(order), null)).toMatchObject({ errno: 501 });
    // An empty body without a token still gets 501, so the sign-in comes before the fields.
    expect(await submit({}, null)).toMatchObject({ errno: 501 });
    expect((await statusOf(server, order.id)).order_status).toBe(201);
  });

  it('takes one request when the same one is sent ten times at once', async () => {
    const order = await placeOrder(server, customer.id, [{ productId: product.id, number: 1 }], { status: 301, payType: 1 });
    // All ten are sent before any reply is awaited. If the order's state were checked apart from
    // being changed, several could find it at 301 and each store a request.
    const replies = await Promise.all(Array.from({ length: 10 }, () => submit(request(order))));
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(1);
    expect(await aftersales(order.id)).toHaveLength(1);
  });
});
