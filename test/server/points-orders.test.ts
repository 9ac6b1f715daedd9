/*
 * Drives the exchange of points for goods through a running server: a buyer with an address and
 * points puts a good on a points line, the checkout prices it, and the submission turns it into a
 * paid order. One server serves all the tests, so each makes its own buyers and goods and counts
 * only those. Outcomes are read from the reply and from the database: orders, stock, cart lines,
 * and a balance that must equal the ledger's sum. The parallel cases set up every line first and
 * then race the submissions alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXCHANGE_GONE } from '../../src/server/pointsGoods/lines';
import { submitExchange } from '../../src/server/pointsGoods/routes';
import { DATABASE_KIND, type Fields, type TestServer, startServer } from './harness';
import { type Buyer, cartOf, giveAddress, newAccount } from './shopping';
import { type PointsGood, balanceRow, expectLedgerInStep, givePoints, pointsGood, pointsLine } from './pointsFixture';

describe(`exchanging points for goods on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  // A function, not a value: `server` is assigned in beforeAll, so reading `server.app` while the
  // suite is being declared would fail.
  const db = () => server.app.korvane.db;

  beforeAll(async () => {
    server = await startServer();
  });
  // When startServer fails, `server` is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  afterAll(async () => server?.close());

  const checkout = (buyer: Buyer, fields: Fields) => server.get('/wx/pay/cart/checkout/goods', fields, buyer.token).then((r) => r.json());
  // A refusal comes back as a body with a non-zero errno, not as a rejected promise, so
  // Promise.all below can gather successes and refusals together.
  const submit = (buyer: Buyer, fields: Fields) => server.postForm('/dev/sigin/goods/submit', fields, buyer.token).then((r) => r.json());
  // `variant` is an index into productIds, which pointsGood fills in variant order; a product
  // without a row throws instead of reading as zero.
  const stockOf = async (good: PointsGood, variant = 0) =>
    (await db().selectFrom('products').select('stock').where('id', '=', good.productIds[variant]).executeTakeFirstOrThrow()).stock;
  // Oldest first, so destructuring the first element gives the earliest order and the order
  // numbers can be compared as a list.
  const ordersOf = (buyer: Buyer) => db().selectFrom('orders').selectAll().where('user_id', '=', buyer.id).orderBy('id').execute();

  it('prices the points line in points, places a paid points order and charges the points', async () => {
    const buyer = await newAccount(server);
    const addressId = await giveAddress(server, buyer, '钱师傅');
    const good = await pointsGood(server, 300, 5);
    await givePoints(server, buyer, 1000);
    const cartId = await pointsLine(server, buyer, good);

    const priced = await checkout(buyer, { addressId, cartId });
    expect(priced.errno).toBe(0);
    // goodsTotalPrice is in points, 300 for one piece, while integral is the buyer's whole
    // balance: pricing has charged nothing yet.
    expect(priced.data).toMatchObject({ goodsTotalPrice: 300, totalNumber: 1, integral: 1000 });
    expect(priced.data.checkedGoodsList).toEqual([
      expect.objectContaining({ goodsId: good.goodsId, productId: good.productIds[0], price: 300, number: 1 }),
    ]);
    // The points line is no part of the money cart.
    expect((await server.get('/wx/pay/cart/index', undefined, buyer.token)).json().data.cartList).toEqual([]);

    const reply = await submit(buyer, { addressId, cartId });
    expect(reply.errno).toBe(0);
    const [order] = await ordersOf(buyer);
    // The order is paid as it is placed: the 300 sits in integral_price, and actual_price is 0
    // because no money is due.
    expect(order).toMatchObject({
      id: reply.data.orderId,
      order_status: 201,
      pay_type: 4,
      order_type: 1,
      integral_price: 300,
      actual_price: 0,
      consignee: '钱师傅',
    });
    expect(order.pay_time).not.toBeNull();
    expect(await stockOf(good)).toBe(4);
    // The helper compares the ledger's sum, the balance row and the balance the API reports before
    // returning it, so this checks all three: 1000 - 300 = 700.
    expect(await expectLedgerInStep(server, buyer)).toBe(700);
    const entry = await db().selectFrom('point_entries').selectAll().where('user_id', '=', buyer.id).where('kind', '=', 1).executeTakeFirstOrThrow();
    // Spending is written as a negative amount, and order_id ties the charge to the order it paid
    // for.
    expect(entry).toMatchObject({ amount: -300, order_id: order.id, reason: 'exchange' });
    expect(await cartOf(server, buyer)).toEqual([]);

    // Filed as the order list and detail show a points order: awaiting shipment, prices in points.
    const list = (await server.get('/wx/pay/order/list', { showType: '2', page: 1, limit: 6 }, buyer.token)).json();
    expect(list.data.list).toEqual([expect.objectContaining({ id: order.id, orderStatusTextNums: 201, integralPrice: 300, payType: 4 })]);
    // The line's price is a string here, though the order's integralPrice above is a number.
    expect(list.data.list[0].goodsList[0].price).toBe('300');
    const detail = (await server.get('/wx/pay/order/detail', { orderId: order.id }, buyer.token)).json();
    expect(detail.data.order).toMatchObject({ orderStatus: 201, payType: 4 });
    expect(detail.data.orderInfo.goodsPrice).toBe('300');
    // A points order is never paid again through a money channel.
    expect((await server.postForm('/wx/pay/order/h5pay', { orderId: order.id, type: 2 }, buyer.token)).json().errno).not.toBe(0);

    // The same line submitted again (a second tap): it is gone, nothing more is charged.
    const again = await submit(buyer, { addressId, cartId });
    expect(again).toMatchObject({ errno: 402, errmsg: EXCHANGE_GONE });
    expect(await ordersOf(buyer)).toHaveLength(1);
    expect(await expectLedgerInStep(server, buyer)).toBe(700);
  });

  // Each row breaks one condition only: 250 points against a price of 300 with stock left, then
  // 1000 points with the stock at 0.
  it.each([
    ['short points', 250, 5, '积分不足'],
    ['no stock', 1000, 0, '库存不足'],
  ])('refuses an exchange with %s and changes nothing', async (_case, points, stock, text) => {
    const buyer = await newAccount(server);
    await giveAddress(server, buyer);
    const good = await pointsGood(server, 300, 1);
    await givePoints(server, buyer, points);
    const cartId = await pointsLine(server, buyer, good);
    // The stock is set after the line exists, because pointsLine throws if the server refuses to
    // make one; the refusal under test must come from the submission.
    await db().updateTable('products').set({ stock }).where('id', '=', good.productIds[0]).execute();
    const reply = await submit(buyer, { cartId });
    expect(reply.errno).not.toBe(0);
    expect(reply.errmsg).toContain(text);
    expect(await ordersOf(buyer)).toEqual([]);
    expect(await stockOf(good)).toBe(stock);
    expect(await expectLedgerInStep(server, buyer)).toBe(points);
    // The line stays, so the user may try again once the cause is gone.
    expect((await cartOf(server, buyer)).map((l) => l.id)).toEqual([cartId]);
  });

  // 350 points at 100 an order pay for three orders and leave 50. Twenty variants of 10 pieces
  // each keep stock from being the limit, so the balance is what the submissions compete for.
  it('makes exactly as many orders as the balance pays for out of 20 at once', async () => {
    const buyer = await newAccount(server);
    await giveAddress(server, buyer);
    const good = await pointsGood(server, 100, 10, 20);
    await givePoints(server, buyer, 350);
    const lines = [];
    for (let v = 0; v < 20; v += 1) lines.push(await pointsLine(server, buyer, good, v));
    const replies = await Promise.all(lines.map((cartId) => submit(buyer, { cartId })));
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(3);
    // The other 17 must be refused for short points; a submission that failed for another reason,
    // such as a database conflict, would show up here.
    for (const refused of replies.filter((r) => r.errno !== 0)) expect(refused.errmsg).toBe('积分不足');
    expect(await ordersOf(buyer)).toHaveLength(3);
    expect(await expectLedgerInStep(server, buyer)).toBe(50);
    const stocks = await Promise.all(good.productIds.map((_, v) => stockOf(good, v)));
    // Stock may fall only for the orders placed: 200 pieces less 3 leaves 197 over all variants.
    expect(stocks.reduce((sum, stock) => sum + stock, 0)).toBe(20 * 10 - 3);
  });

  // Each of the 12 buyers has 100 points for a good costing 10, so the 4 pieces in stock are the
  // only limit.
  it('never sells more than the stock to many buyers at once', async () => {
    const good = await pointsGood(server, 10, 4);
    const buyers: Buyer[] = [];
    for (let i = 0; i < 12; i += 1) {
      const buyer = await newAccount(server);
      await giveAddress(server, buyer);
      await givePoints(server, buyer, 100);
      buyers.push(buyer);
    }
    // Twelve lines are made for four pieces, so a line reserves no stock; the submission has to
    // decide who gets one.
    const lines = await Promise.all(buyers.map((buyer) => pointsLine(server, buyer, good)));
    const replies = await Promise.all(buyers.map((buyer, i) => submit(buyer, { cartId: lines[i] })));
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(4);
    expect(await stockOf(good)).toBe(0);
    const balances = await Promise.all(buyers.map((buyer) => balanceRow(server, buyer)));
    // Four buyers paid 10 and hold 90; the eight refused still hold 100, so a lost race must not
    // leave a charge behind.
    expect(balances.filter((b) => b === 90)).toHaveLength(4);
    expect(balances.filter((b) => b === 100)).toHaveLength(8);
    for (const buyer of buyers) await expectLedgerInStep(server, buyer);
  });

  // 1000 points and 50 pieces would cover all 20 submissions (200 points, 20 pieces), so only the
  // using up of the line can hold them to one order.
  it('makes one order out of one line submitted 20 times at once', async () => {
    const buyer = await newAccount(server);
    await giveAddress(server, buyer);
    const good = await pointsGood(server, 10, 50);
    await givePoints(server, buyer, 1000);
    const cartId = await pointsLine(server, buyer, good);
    const replies = await Promise.all(Array.from({ length: 20 }, () => submit(buyer, { cartId })));
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(1);
    expect(await ordersOf(buyer)).toHaveLength(1);
    expect(await expectLedgerInStep(server, buyer)).toBe(990);
    expect(await stockOf(good)).toBe(49);
  });

  it('tries again with a new number when the random order number is taken, and charges once', async () => {
    const buyer = await newAccount(server);
    await giveAddress(server, buyer);
    const good = await pointsGood(server, 100, 5);
    await givePoints(server, buyer, 1000);
    expect((await submit(buyer, { cartId: await pointsLine(server, buyer, good) })).errno).toBe(0);
    const [taken] = await ordersOf(buyer);
    // The first order used up its line, so the second exchange needs a new one.
    const cartId = await pointsLine(server, buyer, good);
    // The first number collides with the order just placed and the second is free. A third request
    // would get 'x' and fail the check on orderSn.
    const numbers = [taken.order_sn, '20990101000000000002'];
    const placed = await submitExchange(server.app.korvane, buyer.id, { addressId: 0, cartId }, () => numbers.shift() ?? 'x');
    expect(placed.orderSn).toBe('20990101000000000002');
    expect((await ordersOf(buyer)).map((o) => o.order_sn)).toEqual([taken.order_sn, '20990101000000000002']);
    // Two orders in all take 2 of 5 pieces and 200 of 1000 points. A collided attempt that kept
    // its changes would leave less of either.
    expect(await stockOf(good)).toBe(3);
    expect(await expectLedgerInStep(server, buyer)).toBe(800);
    expect(await cartOf(server, buyer)).toEqual([]);
  });

  it('keeps points goods out of every money path and money goods out of the points line', async () => {
    const buyer = await newAccount(server);
    const good = await pointsGood(server, 10, 50);
    const body = { goodsId1: good.goodsId, productId1: good.productIds[0], number1: 1 };
    expect((await server.postForm('/wx/pay/cart/add', body, buyer.token)).json().errno).not.toBe(0);
    const fast = await server.app.inject({
      method: 'POST',
      url: '/wx/pay/cart/fastadd',
      headers: { 'X-Korvane-Token': buyer.token },
      payload: { goodsId: String(good.goodsId), productId: String(good.productIds[0]), number: '1' },
    });
    expect(fast.json().errno).not.toBe(0);
    // A points line given to the money submission is not found there.
    const cartId = await pointsLine(server, buyer, good);
    // With an address in place, the refusal below cannot be put down to a missing one.
    await giveAddress(server, buyer);
    const money = (await server.postForm('/wx/pay/order/submit', { cartId }, buyer.token)).json();
    expect(money.errno).not.toBe(0);
    expect((await cartOf(server, buyer)).map((l) => l.id)).toEqual([cartId]);
    // A money goods entry cannot be put into a points line.
    const product = await db()
      .selectFrom('products')
      .innerJoin('goods', 'goods.id', 'products.goods_id')
      .select(['products.id', 'products.goods_id'])
      .where('goods.is_on_sale', '=', 1)
      .executeTakeFirstOrThrow();
    // The product comes from goods with is_on_sale 1, while pointsGood writes 2; its ids are real,
    // so the refusal is about the kind of goods.
    const wrong = await server.app.inject({
      method: 'POST',
      url: '/dev/sigin/goods/fastadd',
      headers: { 'X-Korvane-Token': buyer.token },
      payload: { goodsId: product.goods_id, productId: product.id, number: 1 },
    });
    expect(wrong.json()).toMatchObject({ errno: 402, errmsg: '商品不存在或已下架' });
  });

  // The other user has an address and enough points, which leaves ownership of the line as the
  // reason to refuse.
  it("refuses another user's points line in the checkout and the submission", async () => {
    const owner = await newAccount(server);
    const other = await newAccount(server);
    await giveAddress(server, other);
    await givePoints(server, other, 1000);
    const good = await pointsGood(server, 10, 50);
    const cartId = await pointsLine(server, owner, good);
    expect((await checkout(other, { cartId })).errno).not.toBe(0);
    // The text is the same as for a line already used up, so the reply does not reveal that the
    // line exists.
    expect((await submit(other, { cartId })).errmsg).toBe(EXCHANGE_GONE);
    expect(await expectLedgerInStep(server, other)).toBe(1000);
  });
});
