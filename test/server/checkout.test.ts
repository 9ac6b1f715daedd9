/*
 * Sends checkout and coupon list requests to a started test server and checks the prices, texts
 * and error numbers in the JSON replies. Amounts are whole cents in the database and in the
 * expectations' sums, and become yuan strings with two decimals only for comparison with a reply.
 * Most tests share one server and one list of three products, but work with new accounts so that
 * carts and coupons do not mix. A test that changes a shared price, stock or sale state sets it
 * back before it ends, because later sums rely on the values read at the start. The seeded demo
 * customer and the freight setting are covered separately, the latter on its own server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUY_NOW_GONE } from '../../src/server/order/pricing';
import { DATABASE_KIND, type Fields, type TestServer, startServer } from './harness';
import {
  type Buyer,
  type CouponTerms,
  type Product,
  giveAddress,
  giveCoupon,
  newAccount,
  productsWithStock,
  putInCart,
  setStock,
  yuanOf,
} from './shopping';

describe(`checkout and coupon choice on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let products: Product[];

  // The defaults ask for the selected cart lines (cartId 0) without a coupon (-1 and 0). The given
  // fields are spread last, so a test names only what differs.
  const checkout = (buyer: Buyer, fields: Fields) =>
    server.get('/wx/pay/cart/checkout/goods', { cartId: 0, couponId: -1, userCouponId: 0, ...fields }, buyer.token).then((r) => r.json());
  const couponChoice = (buyer: Buyer, cartId: number) => server.get('/dev/coupon/selectlist', { cartId }, buyer.token).then((r) => r.json());

  /** A buyer with two selected lines (2 × a, 1 × b), one unselected line of c, and an address. */
  async function buyerWithCart() {
    const buyer = await newAccount(server);
    const addressId = await giveAddress(server, buyer);
    const lineA = await putInCart(server, buyer, products[0], 2, true);
    const lineB = await putInCart(server, buyer, products[1], 1, true);
    const lineC = await putInCart(server, buyer, products[2], 4, false);
    // In cents, and without line c, which is not selected: prices of 1000 and 2500 would give 2 ×
    // 1000 + 2500 = 4500, shown as 45.00.
    const goodsTotal = products[0].price * 2 + products[1].price;
    return { buyer, addressId, lineA, lineB, lineC, goodsTotal };
  }

  beforeAll(async () => {
    server = await startServer();
    products = await productsWithStock(server, 3, 50);
  });
  // If the start itself failed, server is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(async () => server?.close());

  it("prices the selected lines at today's prices without a coupon", async () => {
    const { buyer, addressId, lineA, lineB, goodsTotal } = await buyerWithCart();
    const reply = await checkout(buyer, { addressId });
    expect(reply.errno).toBe(0);
    // totalNumber counts pieces, not lines: 2 of the first product and 1 of the second make 3.
    expect(reply.data).toMatchObject({
      goodsTotalPrice: yuanOf(goodsTotal),
      orderTotalPrice: yuanOf(goodsTotal),
      totalNumber: 3,
      couponPrice: '0.00',
      freightPrice: '0.00',
      couponId: -1,
      userCouponId: 0,
    });
    // The comparison is ordered, so the lines must come back in the order in which they went into
    // the cart.
    expect(
      reply.data.checkedGoodsList.map((l: { id: number; number: number; price: string; goodsName: string }) => [
        l.id,
        l.number,
        l.price,
        l.goodsName,
      ]),
    ).toEqual([
      [lineA, 2, yuanOf(products[0].price), products[0].goodsName],
      [lineB, 1, yuanOf(products[1].price), products[1].goodsName],
    ]);
    expect(reply.data.checkedGoodsList[0].picUrl).toMatch(/^http:\/\/shop\.test\//);
    expect(reply.data.checkedGoodsList[0].optionValues).toEqual(expect.any(Array));
  });

  it('prices one line, selected or not, when its id is given', async () => {
    const { buyer, lineC } = await buyerWithCart();
    // Line c is the unselected one, with 4 pieces. Naming it must price it alone and leave out
    // both selected lines.
    const reply = await checkout(buyer, { cartId: lineC });
    expect(reply.data).toMatchObject({ goodsTotalPrice: yuanOf(products[2].price * 4), totalNumber: 4 });
    expect(reply.data.checkedGoodsList).toHaveLength(1);
  });

  it('follows a price change made after the goods went into the cart', async () => {
    const { buyer, lineC } = await buyerWithCart();
    const { db } = server.app.korvane;
    // Writes the price directly to the table after the line exists. The reply must then show 12345
    // × 4 = 49380 cents, so a price remembered in the cart line would fail here.
    await db.updateTable('products').set({ price: 12345 }).where('id', '=', products[2].id).execute();
    expect((await checkout(buyer, { cartId: lineC })).data.goodsTotalPrice).toBe(yuanOf(12345 * 4));
    await db.updateTable('products').set({ price: products[2].price }).where('id', '=', products[2].id).execute();
  });

  // The fields come from functions because they need the server, which is started only after this
  // table has been built.
  it.each([
    ['nothing selected', async (_buyer: Buyer) => ({ cartId: 0 }), '请先选择要结算的商品'],
    [
      "another user's line",
      async (_buyer: Buyer) => {
        const other = await newAccount(server);
        return { cartId: await putInCart(server, other, products[0], 1) };
      },
      BUY_NOW_GONE,
    ],
    [
      "another user's address",
      async (buyer: Buyer) => {
        // Gives the buyer goods to check out, so that the foreign address is what remains to be
        // refused.
        await putInCart(server, buyer, products[0], 1);
        return { addressId: await giveAddress(server, await newAccount(server)) };
      },
      '收货地址不存在',
    ],
    ['a negative cart id', async () => ({ cartId: -5 }), '购物车中没有该商品'],
  ])('refuses %s', async (_case, fields, errmsg) => {
    const buyer = await newAccount(server);
    const reply = await checkout(buyer, await fields(buyer));
    expect(reply).toMatchObject({ errmsg });
    // Only a non-zero errno is required here; the customer text is what tells the cases apart.
    expect(reply.errno).not.toBe(0);
  });

  it('refuses a line short of stock or off sale, naming the goods', async () => {
    const buyer = await newAccount(server);
    const line = await putInCart(server, buyer, products[1], 3);
    // The line wants 3 pieces and 2 are left, so it falls short by one.
    await setStock(server, products[1], 2);
    expect(await checkout(buyer, { cartId: line })).toMatchObject({ errno: 402, errmsg: `“${products[1].goodsName}”库存不足` });
    // Stock goes back first, so that the next refusal can only come from the goods being off sale.
    await setStock(server, products[1], 50);
    const { db } = server.app.korvane;
    // The sale state belongs to the goods entry and not to the product, hence the update by
    // goodsId.
    await db.updateTable('goods').set({ is_on_sale: 0 }).where('id', '=', products[1].goodsId).execute();
    expect((await checkout(buyer, { cartId: line })).errmsg).toContain(`“${products[1].goodsName}”已下架`);
    await db.updateTable('goods').set({ is_on_sale: 1 }).where('id', '=', products[1].goodsId).execute();
  });

  describe('with a coupon', () => {
    it("takes the discount off when the coupon is the user's, unused, valid and its minimum is reached", async () => {
      const { buyer, goodsTotal } = await buyerWithCart();
      // The minimum equals the goods total exactly, which pins the limit as inclusive. The
      // discount of 1000 cents must appear as 10.00.
      const coupon = await giveCoupon(server, buyer, { min: goodsTotal, discount: 1000 });
      const reply = await checkout(buyer, { couponId: coupon.cid, userCouponId: coupon.id });
      expect(reply.data).toMatchObject({
        goodsTotalPrice: yuanOf(goodsTotal),
        couponPrice: '10.00',
        orderTotalPrice: yuanOf(goodsTotal - 1000),
        couponId: coupon.cid,
        userCouponId: coupon.id,
      });
    });

    it('never takes off more than the order is worth', async () => {
      const buyer = await newAccount(server);
      const line = await putInCart(server, buyer, products[0], 1);
      // The discount is 5000 cents more than the goods cost. The reply must show the capped amount
      // as couponPrice, not the coupon's face value, and the total must stop at 0.00.
      const coupon = await giveCoupon(server, buyer, { min: 0, discount: products[0].price + 5000 });
      const reply = await checkout(buyer, { cartId: line, couponId: coupon.cid, userCouponId: coupon.id });
      expect(reply.data).toMatchObject({ couponPrice: yuanOf(products[0].price), orderTotalPrice: '0.00' });
    });

    // The terms are functions of the goods total, which is known only once the cart is filled.
    // Each row breaks a single condition: the first three reach their minimum exactly, and the
    // last misses it by one cent.
    const refusals: [string, (goodsTotal: number) => CouponTerms, string][] = [
      ['already used', (total) => ({ min: total, discount: 500, used: true }), '该优惠券已使用'],
      ['expired', (total) => ({ min: total, discount: 500, startDays: -30, endDays: -1 }), '该优惠券已过期'],
      ['not yet valid', (total) => ({ min: total, discount: 500, startDays: 2, endDays: 30 }), '该优惠券尚未到使用时间'],
      ['below its minimum', (total) => ({ min: total + 1, discount: 500 }), '未满'],
    ];

    it.each(refusals)('refuses a coupon %s', async (_case, terms, errmsg) => {
      const { buyer, goodsTotal } = await buyerWithCart();
      const coupon = await giveCoupon(server, buyer, terms(goodsTotal));
      const reply = await checkout(buyer, { couponId: coupon.cid, userCouponId: coupon.id });
      expect(reply.errno).toBe(402);
      // Matches a part of the text, since the refusal for a missed minimum is given here only by
      // its opening words.
      expect(reply.errmsg).toContain(errmsg);
    });

    // All three rows must get the same answer, so the reply does not reveal whether a coupon id
    // belongs to somebody else or to nobody.
    it.each([
      ["another user's coupon", async (buyer: Buyer, total: number) => giveCoupon(server, await newAccount(server), { min: total, discount: 500 })],
      [
        'a kind that does not match the copy',
        async (buyer: Buyer, total: number) => {
          const coupon = await giveCoupon(server, buyer, { min: total, discount: 500 });
          const other = await giveCoupon(server, buyer, { min: total, discount: 700 });
          // Both coupons are the buyer's own and usable on this cart; only the pairing is wrong,
          // with the kind (cid) of one and the copy (id) of the other.
          return { cid: other.cid, id: coupon.id };
        },
      ],
      ['an unknown coupon', async () => ({ cid: 2147483647, id: 2147483647 })],
    ])('refuses %s as unknown', async (_case, make) => {
      const { buyer, goodsTotal } = await buyerWithCart();
      const coupon = await make(buyer, goodsTotal);
      expect(await checkout(buyer, { couponId: coupon.cid, userCouponId: coupon.id })).toMatchObject({ errno: 402, errmsg: '优惠券不存在' });
    });

    // One field saying "none" is enough: the 5 in the other field is ignored rather than looked
    // up, and the reply reports the plain pair -1 and 0.
    it.each([
      ['couponId -1', { couponId: -1, userCouponId: 5 }],
      ['userCouponId 0', { couponId: 5, userCouponId: 0 }],
      ['userCouponId -1', { couponId: 5, userCouponId: -1 }],
    ])('reads %s as no coupon', async (_case, fields) => {
      const { buyer, goodsTotal } = await buyerWithCart();
      expect((await checkout(buyer, fields)).data).toMatchObject({ orderTotalPrice: yuanOf(goodsTotal), couponId: -1, userCouponId: 0 });
    });

    // The limits are tight: -2 lies just below the -1 that means no coupon, and 2 ** 31 is one
    // above 2147483647, the largest signed 32-bit number. The other field keeps its "none"
    // default, which must not excuse the bad value.
    it.each([
      ['couponId', { couponId: -2 }],
      ['userCouponId', { userCouponId: 'x' }],
      ['userCouponId', { userCouponId: 2 ** 31 }],
    ])('refuses an out-of-range %s with a customer text', async (_case, fields) => {
      const { buyer } = await buyerWithCart();
      const reply = await checkout(buyer, fields);
      expect(reply.errno).not.toBe(0);
      expect(reply.errmsg).toBe('优惠券不存在');
    });
  });

  describe('the coupon choice', () => {
    it("lists only the user's coupons that this checkout can use, with their kind and dates", async () => {
      const { buyer, goodsTotal, lineC } = await buyerWithCart();
      const usable = await giveCoupon(server, buyer, { min: goodsTotal, discount: 800 });
      const better = await giveCoupon(server, buyer, { min: 0, discount: 1500 });
      const high = await giveCoupon(server, buyer, { min: goodsTotal + 1, discount: 500 });
      // The next four must stay out of the list, each for one reason: used, expired yesterday,
      // valid only from tomorrow, or held by another account. A minimum of 0 rules out the total
      // as the cause.
      await giveCoupon(server, buyer, { min: 0, discount: 500, used: true });
      await giveCoupon(server, buyer, { min: 0, discount: 500, startDays: -10, endDays: -1 });
      await giveCoupon(server, buyer, { min: 0, discount: 500, startDays: 1 });
      await giveCoupon(server, await newAccount(server), { min: 0, discount: 500 });

      const reply = await couponChoice(buyer, 0);
      expect(reply.errno).toBe(0);
      // The larger discount comes first, 1500 before 800, although it was given later. The coupon
      // whose minimum is one cent too high is absent.
      expect(reply.data.list.map((c: { cid: number; id: number }) => [c.cid, c.id])).toEqual([
        [better.cid, better.id],
        [usable.cid, usable.id],
      ]);
      const entry = reply.data.list[1];
      expect(entry).toMatchObject({ min: yuanOf(goodsTotal), discount: '8.00' });
      expect(typeof entry.name).toBe('string');
      // endTime is an array that starts with year, month and day in UTC+8. Adding 8 hours and
      // reading the UTC fields gives that calendar day: 20:00 UTC on 1 January plus 30 days and 8
      // hours is 04:00 on 1 February, so month 2, day 1. getUTCMonth counts from 0, hence the + 1.
      const end = new Date(Date.now() + 30 * 86_400_000 + 8 * 3600_000);
      expect(entry.endTime.slice(0, 3)).toEqual([end.getUTCFullYear(), end.getUTCMonth() + 1, end.getUTCDate()]);

      // Priced by the one line given: the cheaper line of c reaches a different set of minimums.
      const forC = await couponChoice(buyer, lineC);
      const totalC = products[2].price * 4;
      // Product prices come from the server's data, so the expected list is worked out from them.
      // The rows are already in falling order of discount (1500, 800, 500), and the filter keeps
      // that order.
      const expected = [
        [better.id, 0],
        [usable.id, goodsTotal],
        [high.id, goodsTotal + 1],
      ]
        .filter(([, min]) => min <= totalC)
        .map(([id]) => id);
      expect(forC.data.list.map((c: { id: number }) => c.id)).toEqual(expected);
    });

    it("lists nothing when nothing is selected, and refuses another user's line", async () => {
      const buyer = await newAccount(server);
      // Has no minimum, so the empty list below can only come from the empty cart; that case is an
      // ordinary reply, not an error.
      await giveCoupon(server, buyer, { min: 0, discount: 500 });
      expect((await couponChoice(buyer, 0)).data.list).toEqual([]);
      const otherLine = await putInCart(server, await newAccount(server), products[0], 1);
      expect(await couponChoice(buyer, otherLine)).toMatchObject({ errno: 402, errmsg: BUY_NOW_GONE });
    });
  });

  it('seeds the demo customer two addresses and coupons of every kind, one of them usable on a typical cart', async () => {
    const { config, db } = server.app.korvane;
    const token = await server.login(config.demoCustomerMobile, config.demoPassword);
    const demo = await db.selectFrom('users').select('id').where('mobile', '=', config.demoCustomerMobile).executeTakeFirstOrThrow();
    const addresses = (await server.get('/dev/address/list', undefined, token)).json().data.list;
    expect(addresses).toHaveLength(2);
    for (const address of addresses) expect(address.tel).toMatch(/^1[3-9][0-9]{9}$/);

    // A typical cart: one line of a goods entry in the middle of the price range (a few hundred yuan).
    const mid = await db
      .selectFrom('products')
      .select(['id', 'goods_id', 'price'])
      .where('price', '>=', 25000)
      .where('price', '<=', 40000)
      .where('stock', '>=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The demo account is seeded and not new, so its cart is emptied before the one line is added.
    await db.deleteFrom('cart_items').where('user_id', '=', demo.id).execute();
    const line = await putInCart(server, { id: demo.id, token }, { id: mid.id, goodsId: mid.goods_id, price: mid.price, goodsName: '' }, 1);
    const choice = (await server.get('/dev/coupon/selectlist', { cartId: line }, token)).json().data.list;
    // Exactly one of the demo coupons may fit a line priced between 250.00 and 400.00 yuan; a
    // change to the seeded coupons or their minimums can break this.
    expect(choice).toHaveLength(1);
    const held = await db
      .selectFrom('user_coupons')
      .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
      .select(['user_coupons.status', 'user_coupons.end_time', 'coupons.min'])
      .where('user_id', '=', demo.id)
      .execute();
    const now = new Date().toISOString();
    // The other kinds must be there too: one used (status 1), one unused but expired, and one
    // still valid whose minimum is above this price. The comparisons with now are made on text, so
    // they rely on end_time having the same ISO form in UTC.
    expect(held.some((c) => c.status === 1)).toBe(true);
    expect(held.some((c) => c.status === 0 && c.end_time < now)).toBe(true);
    expect(held.some((c) => c.status === 0 && c.end_time > now && c.min > mid.price)).toBe(true);
    const priced = (
      await server.get('/wx/pay/cart/checkout/goods', { cartId: line, couponId: choice[0].cid, userCouponId: choice[0].id }, token)
    ).json();
    // The discount promised in the list and the amount taken off at checkout must be the same
    // string.
    expect(priced.data.couponPrice).toBe(choice[0].discount);
    await db.deleteFrom('cart_items').where('id', '=', line).execute();
  });

  describe('freight', () => {
    it('adds the freight setting to the amount payable, and the coupon can take it off too', async () => {
      // Freight is part of the configuration given at the start, so this needs a second server;
      // the shared one charges 0.00. The finally block closes it even when an expectation fails.
      const freighted = await startServer({ config: { freightCents: 1200 } });
      try {
        const [product] = await productsWithStock(freighted, 1, 50);
        const buyer = await newAccount(freighted);
        const line = await putInCart(freighted, buyer, product, 1);
        const reply = (await freighted.get('/wx/pay/cart/checkout/goods', { cartId: line }, buyer.token)).json();
        expect(reply.data).toMatchObject({
          goodsTotalPrice: yuanOf(product.price),
          freightPrice: '12.00',
          orderTotalPrice: yuanOf(product.price + 1200),
        });
        // The discount equals goods plus freight. Were the coupon capped at the goods price, 12.00
        // would remain to be paid instead of 0.00.
        const coupon = await giveCoupon(freighted, buyer, { min: 0, discount: product.price + 1200 });
        const free = (
          await freighted.get('/wx/pay/cart/checkout/goods', { cartId: line, couponId: coupon.cid, userCouponId: coupon.id }, buyer.token)
        ).json();
        expect(free.data.orderTotalPrice).toBe('0.00');
      } finally {
        await freighted.close();
      }
    });
  });
});
