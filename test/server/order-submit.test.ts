/*
 * Places orders through the submit route, and in a few cases through submitOrder directly, and
 * compares the reply with the rows left in the database. Each test makes a new buyer with an
 * address and a cart, while the products are shared, so stock and sales are read before and after
 * and compared by difference. The refusal tests take a snapshot around a failing submission to
 * show that nothing was written. The concurrency tests send many submissions at once and check
 * that stock, coupon and cart are each used no more than they allow. A second suite uses a server
 * with a very short queue to see submissions turned away.
 */
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUY_NOW_GONE } from '../../src/server/order/pricing';
import { submitOrder } from '../../src/server/order/submit';
import { DATABASE_KIND, type Fields, type TestServer, startServer } from './harness';
import {
  type Buyer,
  type Product,
  cartOf,
  giveAddress,
  giveCoupon,
  newAccount,
  productsWithStock,
  putInCart,
  setStock,
  stockOf,
  yuanOf,
} from './shopping';

describe(`placing an order on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let products: Product[];

  // The defaults mean an order of the selected cart lines without a coupon: cartId 0 names no
  // single line and couponId -1 picks no coupon. `fields` is spread last, so a test overrides only
  // what it is about.
  const submit = (buyer: Buyer, fields: Fields = {}) =>
    server.postForm('/wx/pay/order/submit', { cartId: 0, couponId: -1, userCouponId: 0, ...fields }, buyer.token).then((r) => r.json());
  // A function, because `server` is assigned in beforeAll, after these helpers are defined.
  const db = () => server.app.korvane.db;
  // Sorted by id, so index 0 is the buyer's first order and a later one follows it.
  const ordersOf = (buyer: Buyer) => db().selectFrom('orders').selectAll().where('user_id', '=', buyer.id).orderBy('id').execute();
  // Sales are counted on the goods entry and not on the product, so the row is found through
  // goodsId.
  const salesOf = async (product: Product) =>
    (await db().selectFrom('goods').select('sales_num').where('id', '=', product.goodsId).executeTakeFirstOrThrow()).sales_num;

  beforeAll(async () => {
    server = await startServer();
    // The later tests assume about 50 units of each product: 51 and 60 must be too many. A test
    // that sets the stock itself therefore puts it back to 50 at the end.
    products = await productsWithStock(server, 4, 50);
  });
  afterAll(async () => server?.close());

  // Both rows send no field at all, one as a form and one as JSON, so the server's own defaults
  // are tested and not those of the `submit` helper.
  it.each([
    ['a form body without any field', (buyer: Buyer) => server.postForm('/wx/pay/order/submit', {}, buyer.token)],
    [
      'an empty JSON body',
      (buyer: Buyer) =>
        server.app.inject({
          method: 'POST',
          url: '/wx/pay/order/submit',
          payload: '{}',
          headers: { 'content-type': 'application/json', 'X-Korvane-Token': buyer.token },
        }),
    ],
  ])('%s orders the selected lines to the first address, without a coupon', async (_name, send) => {
    const buyer = await newAccount(server);
    await giveAddress(server, buyer, '钱师傅');
    await putInCart(server, buyer, products[3], 1, true);
    const reply = (await send(buyer)).json();
    expect(reply).toMatchObject({ errno: 0, data: { paid: false, actualPrice: yuanOf(products[3].price) } });
    // The new buyer has no earlier orders, so the first row is the one just placed.
    const [order] = await ordersOf(buyer);
    expect(order).toMatchObject({ id: reply.data.orderId, consignee: '钱师傅', coupon_price: 0, user_coupon_id: null, goods_count: 1 });
  });

  it('turns the selected lines into an unpaid order with the address and goods as they are now', async () => {
    const buyer = await newAccount(server);
    const addressId = await giveAddress(server, buyer, '赵师傅');
    await putInCart(server, buyer, products[0], 2, true);
    await putInCart(server, buyer, products[1], 1, true);
    // This line is not selected. It has to stay in the cart, and its product must lose no stock.
    const kept = await putInCart(server, buyer, products[2], 3, false);
    const coupon = await giveCoupon(server, buyer, { min: 0, discount: 500 });
    const stock = [await stockOf(server, products[0]), await stockOf(server, products[1]), await stockOf(server, products[2])];
    const sales = [await salesOf(products[0]), await salesOf(products[1])];

    const reply = await submit(buyer, { addressId, couponId: coupon.cid, userCouponId: coupon.id });
    expect(reply.errno).toBe(0);
    // With prices of 1000 and 2500 the goods come to 2 × 1000 + 2500 = 4500, and the coupon of 500
    // leaves 4000 to pay. All amounts are whole hundredths of a yuan, converted only for the
    // reply.
    const goodsPrice = products[0].price * 2 + products[1].price;
    expect(reply.data).toMatchObject({ orderId: expect.any(Number), actualPrice: yuanOf(goodsPrice - 500) });

    const [order] = await ordersOf(buyer);
    // The order starts unpaid (101) with no payment type. `goods_count` adds up units and not
    // lines, so 2 of one product and 1 of another make 3.
    expect(order).toMatchObject({
      id: reply.data.orderId,
      order_status: 101,
      pay_type: 0,
      consignee: '赵师傅',
      mobile: '13712345678',
      address: '浙江省杭州市西湖区文三路1号',
      goods_price: goodsPrice,
      freight_price: 0,
      coupon_price: 500,
      actual_price: goodsPrice - 500,
      goods_count: 3,
      user_coupon_id: coupon.id,
    });
    expect(order.order_sn).toMatch(/^\d{20}$/);
    // The order keeps its own copy of name, price and number for each line, sorted by id here to
    // match the order in which the cart was filled.
    const lines = await db().selectFrom('order_goods').selectAll().where('order_id', '=', order.id).orderBy('id').execute();
    expect(lines.map((l) => [l.product_id, l.goods_name, l.price, l.number])).toEqual([
      [products[0].id, products[0].goodsName, products[0].price, 2],
      [products[1].id, products[1].goodsName, products[1].price, 1],
    ]);
    expect(lines[0].pic_url).not.toBe('');
    // The chosen options are stored as JSON text, which has to parse to a list.
    expect(Array.isArray(JSON.parse(lines[0].option_values))).toBe(true);

    expect([await stockOf(server, products[0]), await stockOf(server, products[1]), await stockOf(server, products[2])]).toEqual([
      stock[0] - 2,
      stock[1] - 1,
      stock[2],
    ]);
    // Sales rise by the units ordered, 2 and 1, in step with the fall in stock.
    expect([await salesOf(products[0]), await salesOf(products[1])]).toEqual([sales[0] + 2, sales[1] + 1]);
    expect((await cartOf(server, buyer)).map((l) => l.id)).toEqual([kept]);
    const used = await db().selectFrom('user_coupons').select(['status', 'order_id']).where('id', '=', coupon.id).executeTakeFirstOrThrow();
    // The coupon is marked used and tied to this order, so it can be traced from either side.
    expect(used).toEqual({ status: 1, order_id: order.id });

    // The snapshot stays when the goods and the address change afterwards.
    await db().updateTable('addresses').set({ name: '钱师傅' }).where('id', '=', addressId).execute();
    // The address row now has another name, but the order must still show the one it was placed
    // with.
    expect((await ordersOf(buyer))[0].consignee).toBe('赵师傅');
  });

  it('orders the one buy-now line, selected or not, and leaves the rest of the cart', async () => {
    const buyer = await newAccount(server);
    await giveAddress(server, buyer);
    const selected = await putInCart(server, buyer, products[0], 1, true);
    // The buy-now line is left unselected on purpose: naming it by cartId is enough to order it,
    // and the selected line must not come along.
    const buyNow = await putInCart(server, buyer, products[1], 2, false);
    const reply = await submit(buyer, { cartId: buyNow });
    expect(reply.errno).toBe(0);
    expect((await ordersOf(buyer))[0]).toMatchObject({ goods_price: products[1].price * 2, goods_count: 2 });
    expect((await cartOf(server, buyer)).map((l) => l.id)).toEqual([selected]);
  });

  it('pays an order a coupon covers entirely as it is placed, with a payment of no channel, and takes no payment for it later', async () => {
    const buyer = await newAccount(server);
    await giveAddress(server, buyer);
    await putInCart(server, buyer, products[0], 2, true);
    // The coupon is worth 100 more than the goods, to show that the price stops at zero instead of
    // going negative.
    const coupon = await giveCoupon(server, buyer, { min: 0, discount: products[0].price * 2 + 100 });
    const stock = await stockOf(server, products[0]);
    const reply = await submit(buyer, { couponId: coupon.cid, userCouponId: coupon.id });
    expect(reply).toMatchObject({ errno: 0, data: { actualPrice: '0.00', paid: true } });
    const [order] = await ordersOf(buyer);
    // The discount recorded is cut to the price of the goods. At 1000 each, two cost 2000, the
    // coupon of 2100 counts as 2000 and 0 is left to pay, so the order starts as paid (201).
    expect(order).toMatchObject({ id: reply.data.orderId, order_status: 201, pay_type: 5, actual_price: 0, coupon_price: products[0].price * 2 });
    // Such an order is paid in the moment it is placed, so both times must be the same value.
    expect(order.pay_time).toBe(order.add_time);
    const payments = await db().selectFrom('payments').selectAll().where('order_id', '=', order.id).execute();
    expect(payments).toEqual([expect.objectContaining({ channel: 'none', provider: 'none', pay_type: 5, amount: 0, add_time: order.add_time })]);
    expect(await stockOf(server, products[0])).toBe(stock - 2);
    expect(await cartOf(server, buyer)).toEqual([]);
    // Each payment type is tried, since none of them may open a second payment for an order that
    // is already paid.
    for (const type of [1, 2, 3]) {
      const paying = (await server.postForm('/wx/pay/order/h5pay', { orderId: order.id, type }, buyer.token)).json();
      expect(paying).toMatchObject({ errno: 402, errmsg: '订单已支付，请勿重复支付' });
    }
    // The refused attempts must leave no row behind; the one payment is that written with the
    // order.
    expect(await db().selectFrom('payments').select('id').where('order_id', '=', order.id).execute()).toHaveLength(1);

    // An order with something left to pay waits for its payment, as before.
    await putInCart(server, buyer, products[0], 1, true);
    expect((await submit(buyer)).data).toMatchObject({ actualPrice: yuanOf(products[0].price), paid: false });
    expect((await ordersOf(buyer))[1]).toMatchObject({ order_status: 101, pay_type: 0, pay_time: null });
  });

  it('uses the first address of the book when none is named', async () => {
    const buyer = await newAccount(server);
    await giveAddress(server, buyer, '孙师傅');
    // Two addresses are needed to show that the first one is chosen, not merely the only one.
    await giveAddress(server, buyer, '周师傅');
    await putInCart(server, buyer, products[0], 1);
    expect((await submit(buyer)).errno).toBe(0);
    expect((await ordersOf(buyer))[0].consignee).toBe('孙师傅');
  });

  it('gives every order its own number', async () => {
    const buyer = await newAccount(server);
    await giveAddress(server, buyer);
    for (let i = 0; i < 5; i++) {
      await putInCart(server, buyer, products[3], 1);
      expect((await submit(buyer)).errno).toBe(0);
    }
    const numbers = (await ordersOf(buyer)).map((o) => o.order_sn);
    // A set drops duplicates, so a size of 5 means that no two orders share a number.
    expect(new Set(numbers).size).toBe(5);
  });

  it('tries again with a new number when the random order number is taken', async () => {
    const buyer = await newAccount(server);
    await giveAddress(server, buyer);
    await putInCart(server, buyer, products[3], 1);
    expect((await submit(buyer)).errno).toBe(0);
    const [taken] = await ordersOf(buyer);
    await putInCart(server, buyer, products[3], 1);
    // The number source is replaced by this list. The first attempt draws a number that already
    // exists and must fail, and the second draws a free one. That is why submitOrder is called
    // directly, with the generator as its last argument.
    const numbers = [taken.order_sn, '20990101000000000001'];
    const placed = await submitOrder(
      server.app.korvane,
      buyer.id,
      { addressId: 0, cartId: 0, couponId: -1, userCouponId: 0 },
      () => numbers.shift() ?? 'x',
    );
    expect(placed.orderSn).toBe('20990101000000000001');
    // Just one order is added, so the failed attempt left none behind.
    expect((await ordersOf(buyer)).map((o) => o.order_sn)).toEqual([taken.order_sn, '20990101000000000001']);
    expect(await cartOf(server, buyer)).toEqual([]);
  });

  // PostgreSQL places an order with a read and a separate write; a cart changed in between must be
  // read again, never ordered as it was. The change is made right after the read comes back.
  describe.runIf(DATABASE_KIND === 'postgresql')('when the cart changes between the read and the write', () => {
    // Builds a context whose database runs `change` right after a read of the cart returns, for
    // the first `reads` such reads. This places the change between the read and the write each
    // time, without relying on timing.
    function changingAfterReads(reads: number, change: () => Promise<unknown>) {
      let left = reads;
      const plugin: KyselyPlugin = {
        transformQuery: ({ node }) => node,
        async transformResult({ result }) {
          // The cart read is recognised by its result: a single row with a `lines` column. Other
          // queries pass through untouched. If that column is renamed in the order code, this has
          // to follow, or the change never happens.
          if (left > 0 && result.rows.length === 1 && 'lines' in (result.rows[0] as object)) {
            left -= 1;
            // The change is awaited before the old result is handed back, so by the time the
            // caller sees the cart it is already out of date.
            await change();
          }
          return result;
        },
      };
      // Only the copy gets the plugin. The server's own context keeps its plain database, which
      // `change` and the checks use, so they do not trigger it.
      return { ...server.app.korvane, db: db().withPlugin(plugin) };
    }
    const fields = { addressId: 0, cartId: 0, couponId: -1, userCouponId: 0 };

    it('orders the cart as it is after the change', async () => {
      const buyer = await newAccount(server);
      await giveAddress(server, buyer);
      const line = await putInCart(server, buyer, products[3], 2);
      const stock = await stockOf(server, products[3]);
      // The line holds 2 units when first read and 3 straight after. An order of 3 units proves
      // that the cart was read again.
      const ctx = changingAfterReads(1, () => db().updateTable('cart_items').set({ number: 3 }).where('id', '=', line).execute());
      await submitOrder(ctx, buyer.id, fields);
      const [order] = await ordersOf(buyer);
      expect(order.goods_count).toBe(3);
      expect(await stockOf(server, products[3])).toBe(stock - 3);
      expect(await cartOf(server, buyer)).toEqual([]);
    });

    it('refuses, writing nothing, when the cart keeps changing', async () => {
      const buyer = await newAccount(server);
      await giveAddress(server, buyer);
      const line = await putInCart(server, buyer, products[3], 2);
      const coupon = await giveCoupon(server, buyer, { min: 0, discount: 100 });
      const stock = await stockOf(server, products[3]);
      let number = 2;
      // Ten changes outlast the attempts submitOrder makes, and each sets a number not used before
      // (3, 4, 5 and so on), so no read is still true when the write comes.
      const ctx = changingAfterReads(10, () => db().updateTable('cart_items').set({ number: ++number }).where('id', '=', line).execute());
      await expect(submitOrder(ctx, buyer.id, { ...fields, couponId: coupon.cid, userCouponId: coupon.id })).rejects.toThrow(
        '购物车有变动，请重新提交订单',
      );
      expect(await ordersOf(buyer)).toEqual([]);
      expect(await stockOf(server, products[3])).toBe(stock);
      // `number` holds the last value written by the change, so the cart must be as the buyer left
      // it, with nothing taken by an attempt.
      expect(await cartOf(server, buyer)).toMatchObject([{ id: line, number }]);
      const held = await db().selectFrom('user_coupons').select(['status', 'order_id']).where('id', '=', coupon.id).executeTakeFirstOrThrow();
      // The coupon is still unused and belongs to no order, though each attempt meant to use it.
      expect(held).toEqual({ status: 0, order_id: null });
    });
  });

  describe('refusals change nothing', () => {
    // Collects what placing an order would change: the buyer's orders, cart and coupons, and the
    // stock and sales of the shared products. Lists from the tables are sorted by id, so two
    // snapshots differ only when the data does.
    async function snapshot(buyer: Buyer) {
      return {
        orders: await ordersOf(buyer),
        cart: await cartOf(server, buyer),
        stock: await Promise.all(products.map((p) => stockOf(server, p))),
        sales: await Promise.all(products.map((p) => salesOf(p))),
        coupons: await db().selectFrom('user_coupons').select(['id', 'status']).where('user_id', '=', buyer.id).orderBy('id').execute(),
      };
    }

    // Each case sets up the buyer and returns the fields to submit. It runs before the first
    // snapshot, so its own writes do not count as changes.
    it.each([
      [
        'no address at all',
        async (buyer: Buyer) => {
          await putInCart(server, buyer, products[0], 1);
          return {};
        },
        '请先添加收货地址',
      ],
      [
        "another user's address",
        async (buyer: Buyer) => {
          await giveAddress(server, buyer);
          await putInCart(server, buyer, products[0], 1);
          // The buyer has an address too, so the refusal comes from naming someone else's and not
          // from having none.
          return { addressId: await giveAddress(server, await newAccount(server)) };
        },
        '收货地址不存在',
      ],
      [
        'nothing selected',
        async (buyer: Buyer) => {
          await giveAddress(server, buyer);
          await putInCart(server, buyer, products[0], 1, false);
          return {};
        },
        '请先选择要结算的商品',
      ],
      [
        "another user's cart line",
        async (buyer: Buyer) => {
          await giveAddress(server, buyer);
          // The line exists but is in another buyer's cart. It gets the same answer as a buy-now
          // line that is gone.
          return { cartId: await putInCart(server, await newAccount(server), products[0], 1) };
        },
        BUY_NOW_GONE,
      ],
      [
        'a line short of stock, naming the goods',
        async (buyer: Buyer) => {
          await giveAddress(server, buyer);
          await putInCart(server, buyer, products[0], 1);
          // The first line could be filled and the second asks for 60 of about 50 units. The
          // snapshot then shows that the first product's stock is not kept either.
          await putInCart(server, buyer, products[1], 60);
          return {};
        },
        '库存不足',
      ],
      [
        'a used coupon',
        async (buyer: Buyer) => {
          await giveAddress(server, buyer);
          await putInCart(server, buyer, products[0], 1);
          const coupon = await giveCoupon(server, buyer, { min: 0, discount: 100, used: true });
          return { couponId: coupon.cid, userCouponId: coupon.id };
        },
        '该优惠券已使用',
      ],
      [
        'an expired coupon',
        async (buyer: Buyer) => {
          await giveAddress(server, buyer);
          await putInCart(server, buyer, products[0], 1);
          // The coupon is valid from nine days ago until one day ago, so it is unused but out of
          // date.
          const coupon = await giveCoupon(server, buyer, { min: 0, discount: 100, startDays: -9, endDays: -1 });
          return { couponId: coupon.cid, userCouponId: coupon.id };
        },
        '该优惠券已过期',
      ],
      [
        "another user's coupon",
        async (buyer: Buyer) => {
          await giveAddress(server, buyer);
          await putInCart(server, buyer, products[0], 1);
          const coupon = await giveCoupon(server, await newAccount(server), { min: 0, discount: 100 });
          return { couponId: coupon.cid, userCouponId: coupon.id };
        },
        '优惠券不存在',
      ],
      [
        'a coupon whose minimum is not reached',
        async (buyer: Buyer) => {
          await giveAddress(server, buyer);
          await putInCart(server, buyer, products[0], 1);
          // The minimum is one hundredth above the price of the goods: at a price of 1000 it is
          // 1001, so the cart just misses it.
          const coupon = await giveCoupon(server, buyer, { min: products[0].price + 1, discount: 100 });
          return { couponId: coupon.cid, userCouponId: coupon.id };
        },
        '不能使用该优惠券',
      ],
    ])('refuses %s', async (_case, prepare, errmsg) => {
      const buyer = await newAccount(server);
      const fields = await prepare(buyer);
      const before = await snapshot(buyer);
      const reply = await submit(buyer, fields);
      expect(reply.errno).toBe(402);
      // Part of the text is enough, because the stock message also carries the name of the goods.
      expect(reply.errmsg).toContain(errmsg);
      // Compared as a whole, the snapshot shows any write that a refused submission left behind.
      expect(await snapshot(buyer)).toEqual(before);
    });

    it('names the goods that are short', async () => {
      const buyer = await newAccount(server);
      await giveAddress(server, buyer);
      // One more than the 50 in stock. The cart accepts such a line, and the shortage is reported
      // only when the order is submitted.
      await putInCart(server, buyer, products[2], 51);
      expect((await submit(buyer)).errmsg).toBe(`“${products[2].goodsName}”库存不足`);
    });
  });

  describe('at the same time', () => {
    it('sells the last 10 units to exactly 10 of 200 buyers and leaves the stock at 0', async () => {
      const [product] = products;
      const buyers = await Promise.all(Array.from({ length: 200 }, () => newAccount(server)));
      for (const buyer of buyers) {
        await giveAddress(server, buyer);
        await putInCart(server, buyer, product, 1);
      }
      // The stock is lowered only after all the carts are filled, so nothing but the submissions
      // below competes for the 10 units.
      await setStock(server, product, 10);
      const sales = await salesOf(product);
      // All 200 requests are started before any is awaited, so they overlap on the server.
      const replies = await Promise.all(buyers.map((buyer) => submit(buyer)));
      const placed = replies.filter((r) => r.errno === 0);
      expect(placed).toHaveLength(10);
      // The other 190 must be refused for lack of stock and for no other reason, such as a full
      // queue or a database conflict.
      expect(replies.filter((r) => r.errno !== 0).every((r) => r.errmsg === `“${product.goodsName}”库存不足`)).toBe(true);
      expect(await stockOf(server, product)).toBe(0);
      expect(await salesOf(product)).toBe(sales + 10);
      const orders = await db()
        .selectFrom('order_goods')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where(
          'order_id',
          'in',
          placed.map((r) => r.data.orderId),
        )
        .executeTakeFirstOrThrow();
      // The replies are checked against the rows: the ten accepted orders hold ten lines. The
      // count may arrive as text, hence Number().
      expect(Number(orders.n)).toBe(10);
      // Later tests expect this product to have stock again.
      await setStock(server, product, 50);
    }, 60_000);

    it('uses a coupon for one order only when two orders claim it at once', async () => {
      const buyer = await newAccount(server);
      await giveAddress(server, buyer);
      // Two unselected lines, each ordered by its own id, give two independent orders that share
      // nothing but the coupon.
      const first = await putInCart(server, buyer, products[1], 1, false);
      const second = await putInCart(server, buyer, products[2], 1, false);
      const coupon = await giveCoupon(server, buyer, { min: 0, discount: 300 });
      // Which of the two orders wins is not known, so the stocks are compared by their sum, which
      // must fall by exactly 1.
      const stock = [await stockOf(server, products[1]), await stockOf(server, products[2])];
      const replies = await Promise.all([first, second].map((cartId) => submit(buyer, { cartId, couponId: coupon.cid, userCouponId: coupon.id })));
      // Sorting removes the question of which request won: one is accepted with 0 and the other
      // refused with 402.
      expect(replies.map((r) => r.errno).sort()).toEqual([0, 402]);
      expect(replies.find((r) => r.errno !== 0)?.errmsg).toBe('该优惠券已使用');
      const orders = await ordersOf(buyer);
      expect(orders).toHaveLength(1);
      expect(orders[0].user_coupon_id).toBe(coupon.id);
      // The refused order gave its stock and its cart line back.
      expect((await stockOf(server, products[1])) + (await stockOf(server, products[2]))).toBe(stock[0] + stock[1] - 1);
      // The winner's line has left the cart and the refused one's line is still there.
      expect(await cartOf(server, buyer)).toHaveLength(1);
    });

    it('makes one order of a cart submitted twice at once', async () => {
      const buyer = await newAccount(server);
      await giveAddress(server, buyer);
      await putInCart(server, buyer, products[3], 2);
      const stock = await stockOf(server, products[3]);
      // Three submissions of one cart are sent together. Whichever is first takes the lines, and
      // the others must not order them again.
      const replies = await Promise.all([submit(buyer), submit(buyer), submit(buyer)]);
      expect(replies.filter((r) => r.errno === 0)).toHaveLength(1);
      expect(await ordersOf(buyer)).toHaveLength(1);
      // Two units are gone and not four or six, so the other submissions took nothing.
      expect(await stockOf(server, products[3])).toBe(stock - 2);
    });

    it('completes orders that take the same products in opposite cart order', async () => {
      const [a, b] = products;
      // With 200 units, 40 buyers taking one each can all be served, so a refusal could only come
      // from the way the orders run together.
      await setStock(server, a, 200);
      await setStock(server, b, 200);
      const buyers: { buyer: Buyer }[] = [];
      for (let i = 0; i < 40; i++) {
        const buyer = await newAccount(server);
        await giveAddress(server, buyer);
        // Cart lines in id order a, b for half the buyers and b, a for the others.
        const [firstProduct, secondProduct] = i % 2 === 0 ? [a, b] : [b, a];
        await putInCart(server, buyer, firstProduct, 1);
        await putInCart(server, buyer, secondProduct, 1);
        buyers.push({ buyer });
      }
      // Transactions that lock the same two rows in opposite order can block each other, and a
      // database ends such a deadlock by failing one of them. Each submission here has to succeed,
      // whichever product its cart names first.
      const replies = await Promise.all(buyers.map(({ buyer }) => submit(buyer)));
      // Successful replies are filtered out, so a failure prints the messages themselves.
      expect(replies.map((r) => r.errmsg).filter((m) => m !== '成功')).toEqual([]);
      // Forty orders of one unit each take both products from 200 to 160.
      expect([await stockOf(server, a), await stockOf(server, b)]).toEqual([160, 160]);
      await setStock(server, a, 50);
      await setStock(server, b, 50);
    }, 60_000);
  });
});

describe(`order submissions in line on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    // One submission may run and one may wait, so a third at the same moment is refused. The small
    // limits let the test fill the line with two jobs.
    server = await startServer({ config: { orderConcurrency: 1, orderQueueLength: 1 } });
  });
  afterAll(async () => server?.close());

  it('refuses submissions as busy while the line is full, changing nothing, and places them once it is free', async () => {
    const [product] = await productsWithStock(server, 1, 100);
    const buyer = await newAccount(server);
    await giveAddress(server, buyer);
    await putInCart(server, buyer, product, 1);
    const submit = () => server.postForm('/wx/pay/order/submit', { cartId: 0, couponId: -1, userCouponId: 0 }, buyer.token).then((r) => r.json());
    const ordersOfBuyer = () => server.app.korvane.db.selectFrom('orders').select('id').where('user_id', '=', buyer.id).execute();

    const queue = server.app.korvane.placements;
    // The exclamation mark tells TypeScript that the variable is set before use. The Promise
    // constructor runs its callback at once, but the compiler does not see that.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Both jobs wait for the gate. The first takes the only running place and the second the only
    // waiting one, and they stay there until `release` is called.
    const held = [queue.run(() => gate), queue.run(() => gate)];
    expect([queue.active, queue.queued]).toEqual([1, 1]);
    // The refusal is 503 with a request to try later, not the 402 given for a problem with the
    // order itself.
    expect(await submit()).toMatchObject({ errno: 503, errmsg: '服务器繁忙，请稍后再试' });
    expect(await ordersOfBuyer()).toEqual([]);
    // The line is still in the cart, so the buyer can send the same submission again.
    expect(await cartOf(server, buyer)).toHaveLength(1);

    release();
    // Both jobs have to finish before the next submission, or it could find the line still full.
    await Promise.all(held);
    // The same submission now goes through, so the refusal depended only on the full line.
    expect((await submit()).errno).toBe(0);
    expect(await ordersOfBuyer()).toHaveLength(1);
  });
});
