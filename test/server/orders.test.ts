/*
 * Checks orders through HTTP requests for lists, detail and cancel, and through direct calls to
 * moveOrder and cancelExpiredOrders. Orders come ready-made from placeOrder, so a test can start
 * in the state it needs, and stockOf and statusOf read the database back afterwards. The largest
 * group shares one server, one customer, thirteen orders and a movable clock. Its tests depend on
 * their written order: those that count thirteen must run before the cancel tests, which place
 * more orders for the same customer. The timer sweep and the demo shop have servers of their own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SWEEP_INTERVAL_MS, cancelExpiredOrders } from '../../src/server/order/cancel';
import { ORDER_MOVES, type OrderAction, OrderStatus, isAllowed, moveOrder, systemActor } from '../../src/server/order/status';
import { DATABASE_KIND, PUBLIC_URL, type TestServer, startServer } from './harness';
import { giveCoupon, placeOrder, roomyProducts, statusOf, stockOf } from './orderFixture';
import { newAccount } from './shopping';

/**
 * Kept in ascending order, because the last test compares it with the sorted values of
 * OrderStatus. It also stands for the tabs that show everything.
 */
const ALL_STATES = [101, 102, 103, 201, 202, 203, 301, 401, 402];

describe(`the table of order moves`, () => {
  // Action, state before, state after. An action may have several rows: a refund can be requested
  // from 201 or 301, and a refused one goes back to either of them, so action and starting state
  // alone don't settle where refundRefuse leads.
  const allowed: [OrderAction, number, number][] = [
    ['pay', 101, 201],
    ['payOnDelivery', 101, 201],
    ['cancel', 101, 102],
    ['autoCancel', 101, 103],
    ['requestRefund', 201, 202],
    ['requestRefund', 301, 202],
    ['refundAccept', 202, 203],
    ['refundRefuse', 202, 201],
    ['refundRefuse', 202, 301],
    ['ship', 201, 301],
    ['deliver', 301, 401],
    ['confirmReceipt', 301, 402],
  ];
  it('holds exactly the allowed moves', () => {
    // Both sides are sorted as joined text such as "pay,101,201", so the order of rows in
    // ORDER_MOVES doesn't matter, while an extra, missing or doubled row fails. map and the spread
    // make copies, so neither table is reordered in place.
    expect(ORDER_MOVES.map((m) => [m.action, m.from, m.to]).sort()).toEqual([...allowed].sort());
  });
  it.each(['pay', 'cancel', 'ship', 'deliver', 'refundAccept', 'requestRefund'] as OrderAction[])('allows %s from no state but its own', (action) => {
    for (const from of ALL_STATES) {
      // Covers all 81 pairs of states per action, so a move that is wrongly allowed fails just as
      // one that is wrongly refused.
      for (const to of ALL_STATES) expect(isAllowed(action, from, to)).toBe(allowed.some(([a, f, t]) => a === action && f === from && t === to));
    }
  });
});

describe(`order reads and cancel on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  // The server reads this variable through a closure, so assigning a new Date moves the server's
  // time. It stands still otherwise, and a test that moves it has to put it back for the tests
  // that follow.
  let clock = new Date();
  let customer: { id: number; token: string };
  let products: { id: number; goods_id: number; price: number }[];
  // The default token is read at the moment of the call, not when the helper is defined. The
  // ownership test relies on this when it swaps customer.token.
  const get = (url: string, query: Record<string, string | number>, token = customer.token) => server.get(url, query, token).then((r) => r.json());
  // The given query is spread last, so a test can override one valid default and leave the rest,
  // as the refusal cases do.
  const list = (query: Record<string, string | number>, token = customer.token) =>
    get('/wx/pay/order/list', { limit: 6, order: 'desc', sort: 'add_time', page: 1, ...query }, token);
  /** Orders placed one minute apart, oldest first, in these states. */
  const STATES = [101, 201, 301, 401, 402, 102, 103, 202, 203, 101, 201, 301, 401];
  // Same order as STATES, so tests can pick by position: 0 and 9 are the unpaid orders, 2 is a
  // shipped one (301).
  const placed: { id: number; status: number }[] = [];

  beforeAll(async () => {
    server = await startServer({ now: () => clock });
    customer = await newAccount(server);
    products = await roomyProducts(server, 3);
    // The thirteen orders fall between 20 and 8 minutes before the clock, so all lie in the past
    // and no two share a time, which makes newest first a definite order.
    const base = clock.getTime() - 20 * 60_000;
    for (const [i, status] of STATES.entries()) {
      // Positions 0, 3, 6, 9 and 12 hold two goods lines with 3 units in all; the others hold one
      // unit of the third product. The name search and the card test count on this split.
      const lines =
        i % 3 === 0
          ? [
              { productId: products[0].id, number: 1 },
              { productId: products[1].id, number: 2 },
            ]
          : [{ productId: products[2].id, number: 1 }];
      // Placed one after another rather than in parallel, so placed fills up in the order of the
      // times.
      const order = await placeOrder(server, customer.id, lines, {
        status,
        payType: status === 101 || status === 102 || status === 103 ? 0 : 2,
        addTime: new Date(base + i * 60_000).toISOString(),
      });
      placed.push({ id: order.id, status });
    }
  });
  // The optional call covers a startServer that failed, where server is still unset and a plain
  // call would add a second error.
  afterAll(async () => server?.close());

  // filter returns a new array, so reverse leaves placed itself oldest first. For 401 and 402 the
  // result is the orders at positions 12, 4 and 3.
  const newestFirst = (statuses: number[]) =>
    placed
      .filter((o) => statuses.includes(o.status))
      .map((o) => o.id)
      .reverse();

  it.each([
    ['0', ALL_STATES],
    ['', ALL_STATES],
    ['1', [101]],
    ['2', [201]],
    ['3', [301]],
    ['4', [401, 402]],
  ])('files showType "%s" with the states %j, newest first', async (showType, statuses) => {
    const expected = newestFirst(statuses);
    const first = await list({ showType });
    // total counts all matches and not just the page: for the tabs with every state it is 13,
    // while the list below holds 6.
    expect(first).toMatchObject({ errno: 0, data: { total: expected.length } });
    expect(first.data.list.map((o: { id: number }) => o.id)).toEqual(expected.slice(0, 6));
    for (const order of first.data.list) expect(statuses).toContain(order.orderStatusTextNums);
  });

  it('pages by 6: 13 orders come as 6, 6 and 1, and a fourth page is empty', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((page) => list({ showType: '', page })));
    expect(pages.map((p) => p.data.list.length)).toEqual([6, 6, 1, 0]);
    // Joined together, the pages must give each order once and in sequence, so an overlap or a gap
    // between pages shows here even if the lengths are right.
    expect(pages.flatMap((p) => p.data.list.map((o: { id: number }) => o.id))).toEqual(newestFirst(ALL_STATES));
    expect(pages.every((p) => p.data.total === 13)).toBe(true);
  });

  it('gives each card the fields the order list shows', async () => {
    const { data } = await list({ showType: '1' });
    const newest = data.list[0];
    // The brand is left-joined because goods may have none. An inner join would then find no row
    // and throw, where the card is expected to show an empty brand.
    const product = await server.app.korvane.db
      .selectFrom('products')
      .innerJoin('goods', 'goods.id', 'products.goods_id')
      .leftJoin('brands', 'brands.id', 'goods.brand_id')
      .select(['goods.name', 'products.price', 'products.option_values', 'brands.name as brand'])
      .where('products.id', '=', products[0].id)
      .executeTakeFirstOrThrow();
    // The newest unpaid order is the one at position 9. As 9 is a multiple of 3 it has the
    // two-line form, hence 1 + 2 = 3 for allNumber.
    expect(newest).toMatchObject({
      id: placed[9].id,
      type: 0,
      orderStatusTextNums: 101,
      refundStatus: 0,
      refundStatusStr: '',
      integralPrice: 0,
      allNumber: 3,
    });
    expect(newest.orderSn).toMatch(/^T\d+/);
    expect(newest.actualPrice).toMatch(/^\d+\.\d\d$/);
    // Expected prices are worked out from cents: 1205 gives "12.05", and the padding keeps the
    // zero that would otherwise turn it into "12.5".
    expect(newest.goodsList[0]).toEqual(
      expect.objectContaining({
        goodsName: product.name,
        picUrl: `${PUBLIC_URL}/wx/storage/demo/x.svg`,
        optionValues: JSON.parse(product.option_values),
        price: `${Math.floor(product.price / 100)}.${String(product.price % 100).padStart(2, '0')}`,
        number: 1,
        brand: product.brand ?? '',
      }),
    );
    // The options travel under one name only.
    expect(Object.keys(newest.goodsList[0]).filter((key) => /option/i.test(key))).toEqual(['optionValues']);
  });

  it('shows a points order in points', async () => {
    // A fresh account, so that its tab holds this one order and list[0] can't be another.
    const other = await newAccount(server);
    await placeOrder(server, other.id, [{ productId: products[2].id, number: 2 }], { status: 201, payType: 4, orderType: 1, integralPrice: 800 });
    // placeOrder writes 0 points on its goods lines, so they are set here: 2 units at 400 match
    // the order's 800.
    await server.app.korvane.db
      .updateTable('order_goods')
      .set({ integral_price: 400 })
      .where('order_id', 'in', server.app.korvane.db.selectFrom('orders').select('id').where('user_id', '=', other.id))
      .execute();
    const { data } = await list({ showType: '2' }, other.token);
    // Points come as a bare "400", without the two decimals that a money price has.
    expect(data.list[0]).toMatchObject({ integralPrice: 800, payType: 4, goodsList: [{ price: '400', number: 2 }] });
    const detail = await get('/wx/pay/order/detail', { orderId: data.list[0].id }, other.token);
    expect(detail.data).toMatchObject({ orderInfo: { goodsPrice: '800' }, order: { payType: 4, orderStatus: 201 }, orderGoods: [{ price: '400' }] });
  });

  it('finds orders by goods name, within the tab, and a name that matches nothing finds nothing', async () => {
    const name = (await server.app.korvane.db.selectFrom('goods').select('name').where('id', '=', products[0].goods_id).executeTakeFirstOrThrow())
      .name;
    const holding = placed
      .filter((_, i) => i % 3 === 0)
      .map((o) => o.id)
      .reverse();
    // The five orders that hold this goods entry fit on one page of 6, so the whole list can be
    // compared.
    const found = await get('/wx/pay/order/name/list', { page: 1, limit: 6, order: 'desc', sort: 'add_time', showType: '0', goodsName: name });
    expect(found.data).toMatchObject({ total: holding.length });
    expect(found.data.list.map((o: { id: number }) => o.id)).toEqual(holding);
    // Any part of the name, in any case.
    const part = await get('/wx/pay/order/name/list', { page: 1, limit: 6, showType: '0', goodsName: name.slice(1, -1).toUpperCase() });
    // Only containment is asked for, since a shortened name may match other goods as well.
    expect(part.data.list.map((o: { id: number }) => o.id)).toEqual(expect.arrayContaining(holding));
    const unpaid = await get('/wx/pay/order/name/list', { page: 1, limit: 6, showType: '1', goodsName: name });
    // Name and tab must both hold: position 9 and position 0 are the unpaid orders, and both have
    // the first product among their lines.
    expect(unpaid.data.list.map((o: { id: number }) => o.id)).toEqual([placed[9].id, placed[0].id]);
    // % and _ are wildcards in SQL LIKE. Finding nothing shows that they are searched for as plain
    // characters; as wildcards they would match goods names in general.
    for (const goodsName of ['不存在的商品名', '%', '_']) {
      expect(await get('/wx/pay/order/name/list', { page: 1, limit: 6, showType: '', goodsName })).toMatchObject({
        errno: 0,
        data: { total: 0, list: [] },
      });
    }
    const everything = await get('/wx/pay/order/name/list', { page: 1, limit: 6, showType: '', goodsName: '' });
    expect(everything.data.total).toBe(13);
    // The plain list searches nothing, whatever name comes with it.
    const plain = await get('/wx/pay/order/list', { page: 1, limit: 6, showType: '', goodsName: '不存在的商品名' });
    expect(plain.data.total).toBe(13);
  });

  it('answers the detail of an order with what confirmation and detail read', async () => {
    const order = placed[2];
    const { data } = await get('/wx/pay/order/detail', { orderId: order.id });
    expect(data).toMatchObject({
      orderInfo: { id: order.id, consignee: '张三', mobile: '13900000000', address: '广东省广州市天河区测试路1号' },
      order: { orderStatus: 301, payType: 2 },
      allNumber: 1,
    });
    expect(data.orderInfo.goodsPrice).toMatch(/^\d+\.\d\d$/);
    // The order was placed without a coupon, so nothing separates the two prices.
    expect(data.orderInfo.actualPrice).toBe(data.orderInfo.goodsPrice);
    expect(data.orderInfo.addTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(data.orderGoods).toHaveLength(1);
    expect(data.orderGoods[0]).toMatchObject({ number: 1, optionValues: expect.any(Array) });
    // The options travel under one name only.
    expect(Object.keys(data.orderGoods[0]).filter((key) => /option/i.test(key))).toEqual(['optionValues']);
  });

  // The reads are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll has filled customer and placed.
  it.each([
    ['list', () => list({ showType: '' })],
    ['detail', () => get('/wx/pay/order/detail', { orderId: placed[0].id })],
    ['name list', () => get('/wx/pay/order/name/list', { goodsName: '' })],
  ])('keeps the %s to the owner', async (_name, read) => {
    const stranger = await newAccount(server);
    const staff = await newAccount(server, 1);
    // Runs the same read under another token by swapping the one in customer. The finally restores
    // it even if the read fails, as later tests use the same object. Calls must be awaited one by
    // one, because two at once would mix up their tokens.
    const as = async (token: string) => {
      const saved = customer.token;
      customer.token = token;
      try {
        return await read();
      } finally {
        customer.token = saved;
      }
    };
    const mine = await read();
    expect(mine.errno).toBe(0);
    const theirs = await as(stranger.token);
    // A list answers a stranger normally but empty. The detail is refused with the message that an
    // unknown order gets, so the reply doesn't tell that the order exists.
    if (theirs.data?.list) expect(theirs.data).toMatchObject({ total: 0, list: [] });
    else expect(theirs).toMatchObject({ errno: 402, errmsg: '订单不存在' });
    expect(await as(staff.token)).toMatchObject({ errno: 402, errmsg: '员工账号不能使用购物车和订单' });
    expect(await as('')).toMatchObject({ errno: 501 });
  });

  it.each([
    ['a showType beyond the tabs', { showType: '5' }],
    ['a showType that is no digit', { showType: 'x' }],
    ['page 0', { page: 0 }],
    ['a page that is not whole', { page: 1.5 }],
    ['a limit too large', { limit: 1000 }],
    ['an unknown sort', { sort: 'actual_price' }],
    ['an unknown order', { order: 'sideways' }],
  ])('refuses %s', async (_case, query) => {
    // Pins down only that an error code comes back, not which one, so the validation codes may
    // differ from case to case.
    expect((await list(query)).errno).toBeGreaterThan(400);
  });

  describe('cancel', () => {
    it("moves the owner's unpaid order to 102 and returns its stock, sales and coupon", async () => {
      const coupon = await giveCoupon(server, customer.id, 200);
      // Taken before the order is placed, so a correct cancel has to bring back exactly these
      // numbers.
      const before = { a: await stockOf(server, products[0].id), b: await stockOf(server, products[1].id) };
      // Follows the goods entry of the first product only. The second product belongs to a
      // different entry, so its 2 units don't show in this figure.
      const sales = async () =>
        (await server.app.korvane.db.selectFrom('goods').select('sales_num').where('id', '=', products[0].goods_id).executeTakeFirstOrThrow())
          .sales_num;
      const salesBefore = await sales();
      const order = await placeOrder(
        server,
        customer.id,
        [
          { productId: products[0].id, number: 3 },
          { productId: products[1].id, number: 2 },
        ],
        { userCouponId: coupon },
      );
      expect(await stockOf(server, products[0].id)).toBe(before.a - 3);
      expect((await server.postForm('/wx/pay/order/cancel', { orderId: order.id }, customer.token)).json()).toMatchObject({ errno: 0 });
      expect((await statusOf(server, order.id)).order_status).toBe(102);
      expect({ a: await stockOf(server, products[0].id), b: await stockOf(server, products[1].id) }).toEqual(before);
      expect(await sales()).toBe(salesBefore);
      const held = await server.app.korvane.db
        .selectFrom('user_coupons')
        .select(['status', 'order_id', 'used_time'])
        .where('id', '=', coupon)
        .executeTakeFirstOrThrow();
      // All three columns must be reset. A copy with status 0 that still named an order would be
      // free and tied at the same time.
      expect(held).toEqual({ status: 0, order_id: null, used_time: null });
      // A second cancel changes nothing and says why.
      expect((await server.postForm('/wx/pay/order/cancel', { orderId: order.id }, customer.token)).json()).toMatchObject({
        errno: 402,
        errmsg: '订单已取消',
      });
      expect({ a: await stockOf(server, products[0].id), b: await stockOf(server, products[1].id) }).toEqual(before);
    });

    it('returns the stock once when the same order is cancelled ten times at once', async () => {
      const before = await stockOf(server, products[0].id);
      const order = await placeOrder(server, customer.id, [{ productId: products[0].id, number: 4 }]);
      // The requests are sent without waiting for each other, so several may see the order as
      // unpaid. Just one may win the move; a second return of the 4 units would leave the stock
      // above its starting value.
      const replies = await Promise.all(
        Array.from({ length: 10 }, () => server.postForm('/wx/pay/order/cancel', { orderId: order.id }, customer.token).then((r) => r.json())),
      );
      expect(replies.filter((r) => r.errno === 0)).toHaveLength(1);
      expect(await stockOf(server, products[0].id)).toBe(before);
    });

    it.each([
      [201, '订单已支付，不能取消'],
      [301, '订单已支付，不能取消'],
      [401, '订单已支付，不能取消'],
      [202, '订单已支付，不能取消'],
      [103, '订单已取消'],
    ])('refuses an order in %i', async (status, errmsg) => {
      const order = await placeOrder(server, customer.id, [{ productId: products[2].id, number: 1 }], { status, payType: 2 });
      // Read after the order was placed, unlike in the tests above: a refused cancel must leave
      // the units taken.
      const before = await stockOf(server, products[2].id);
      expect((await server.postForm('/wx/pay/order/cancel', { orderId: order.id }, customer.token)).json()).toMatchObject({ errno: 402, errmsg });
      expect((await statusOf(server, order.id)).order_status).toBe(status);
      expect(await stockOf(server, products[2].id)).toBe(before);
    });

    it("refuses another customer's order, an unknown one and a staff account", async () => {
      const stranger = await newAccount(server);
      const staff = await newAccount(server, 1);
      // Left unpaid, so that the owner could cancel it and the refusals below come from who is
      // asking. The state is checked once at the end, after all the attempts.
      const order = await placeOrder(server, customer.id, [{ productId: products[2].id, number: 1 }]);
      expect((await server.postForm('/wx/pay/order/cancel', { orderId: order.id }, stranger.token)).json()).toMatchObject({
        errno: 402,
        errmsg: '订单不存在',
      });
      expect((await server.postForm('/wx/pay/order/cancel', { orderId: 999999 }, customer.token)).json()).toMatchObject({
        errno: 402,
        errmsg: '订单不存在',
      });
      expect((await server.postForm('/wx/pay/order/cancel', { orderId: order.id }, staff.token)).json()).toMatchObject({
        errno: 402,
        errmsg: '员工账号不能使用购物车和订单',
      });
      expect((await server.postForm('/wx/pay/order/cancel', { orderId: order.id })).json()).toMatchObject({ errno: 501 });
      expect((await statusOf(server, order.id)).order_status).toBe(101);
    });
  });

  it('refuses a move the table does not hold, and makes none from a state the order has left', async () => {
    const order = await placeOrder(server, customer.id, [{ productId: products[2].id, number: 1 }], { status: 201, payType: 2 });
    const db = server.app.korvane.db;
    const at = clock.toISOString();
    const by = systemActor('测试');
    // Two kinds of failure are kept apart. A move that isn't in the table throws, as deliver from
    // 201 does here, while a listed move whose starting state isn't the order's current one
    // returns false and changes nothing.
    await expect(moveOrder(db, { orderId: order.id, action: 'deliver', from: 201, at, by })).rejects.toThrow('订单当前状态不能进行该操作');
    // Refusing a refund may lead to 201 or 301, so the target is named in the call; 401 is neither
    // of them.
    await expect(moveOrder(db, { orderId: order.id, action: 'refundRefuse', from: 202, to: 401, at, by })).rejects.toThrow();
    // 301 to 401 is a listed move, but this order is still in 201.
    expect(await moveOrder(db, { orderId: order.id, action: 'deliver', from: 301, at, by })).toBe(false);
    expect(await moveOrder(db, { orderId: order.id, action: 'ship', from: 201, at, by })).toBe(true);
    // The identical call fails the second time because the first one took the order to 301. This
    // is what keeps a repeated request from taking effect twice.
    expect(await moveOrder(db, { orderId: order.id, action: 'ship', from: 201, at, by })).toBe(false);
    expect((await statusOf(server, order.id)).order_status).toBe(301);
    // Only the move that was made is in the order's history.
    const events = await db
      .selectFrom('order_events')
      .select(['action', 'from_status', 'to_status', 'actor_type'])
      .where('order_id', '=', order.id)
      .execute();
    expect(events).toEqual([{ action: 'ship', from_status: 201, to_status: 301, actor_type: 'system' }]);
  });

  describe('automatic cancel', () => {
    it('cancels unpaid orders older than the setting as 103, returning stock and coupon, and leaves the others', async () => {
      const shopper = await newAccount(server);
      // A product no other test orders, so its stock tells what this test's orders did.
      const own = (await roomyProducts(server, 6))[5];
      const coupon = await giveCoupon(server, shopper.id, 100);
      const before = await stockOf(server, own.id);
      // Times in this test count from start: the first order is placed at 0 minutes, the second at
      // 10, and the paid one is dated 0, so that its state and not its age is what saves it.
      const start = clock;
      const old = await placeOrder(server, shopper.id, [{ productId: own.id, number: 2 }], { userCouponId: coupon });
      clock = new Date(start.getTime() + 10 * 60_000);
      const young = await placeOrder(server, shopper.id, [{ productId: own.id, number: 1 }]);
      const paid = await placeOrder(server, shopper.id, [{ productId: own.id, number: 1 }], {
        status: 201,
        payType: 2,
        addTime: start.toISOString(),
      });
      try {
        // Other tests' unpaid orders (and the demo shop's) expire on the way; only these are looked at.
        clock = new Date(start.getTime() + 29 * 60_000);
        // At 29 minutes the first order is still inside the 30-minute limit.
        await cancelExpiredOrders(server.app.korvane);
        expect((await statusOf(server, old.id)).order_status).toBe(101);
        // One millisecond past the limit, so the result doesn't hang on whether exactly 30 minutes
        // counts as expired. The second order is 20 minutes old at this point.
        clock = new Date(start.getTime() + 30 * 60_000 + 1);
        expect(await cancelExpiredOrders(server.app.korvane)).toBeGreaterThanOrEqual(1);
        expect((await statusOf(server, old.id)).order_status).toBe(103);
        expect((await statusOf(server, young.id)).order_status).toBe(101);
        expect((await statusOf(server, paid.id)).order_status).toBe(201);
        // The three orders took 2 + 1 + 1 = 4 units. The expired one gave back 2, so 2 remain
        // taken.
        expect(await stockOf(server, own.id)).toBe(before - 2);
        expect(
          (await server.app.korvane.db.selectFrom('user_coupons').select('status').where('id', '=', coupon).executeTakeFirstOrThrow()).status,
        ).toBe(0);
        // Run again: nothing more is cancelled, nothing given back twice.
        expect(await cancelExpiredOrders(server.app.korvane)).toBe(0);
        expect(await stockOf(server, own.id)).toBe(before - 2);
        // Now the second order is 31 minutes old and goes as well, which leaves just the paid
        // order's single unit taken.
        clock = new Date(start.getTime() + 41 * 60_000);
        expect(await cancelExpiredOrders(server.app.korvane)).toBeGreaterThanOrEqual(1);
        expect((await statusOf(server, young.id)).order_status).toBe(103);
        expect(await stockOf(server, own.id)).toBe(before - 1);
      } finally {
        // The other tests share this clock, so it goes back even when an assertion fails.
        clock = start;
      }
    });
  });
});

describe(`the server's automatic cancel on ${DATABASE_KIND}`, () => {
  it('sweeps once a minute while the server runs, and no more once it is closed', async () => {
    // Only the interval timers are faked: the database and the requests run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let server: TestServer | undefined;
    try {
      let clock = new Date();
      // Must come after the fake timers are installed, or the server would set a real interval
      // that advanceTimersByTime can't fire. The limit of 5 minutes is passed by the 6-minute jump
      // below.
      server = await startServer({ now: () => clock, config: { unpaidOrderMinutes: 5 } });
      const customer = await newAccount(server);
      const [product] = await roomyProducts(server, 1);
      const order = await placeOrder(server, customer.id, [{ productId: product.id, number: 1 }]);
      clock = new Date(clock.getTime() + 6 * 60_000);
      // Age alone changes nothing: the order stays unpaid until a sweep runs.
      expect((await statusOf(server, order.id)).order_status).toBe(101);
      vi.advanceTimersByTime(SWEEP_INTERVAL_MS);
      // Advancing the timers starts the sweep but doesn't wait for its database work, so the state
      // is polled until it changes.
      await vi.waitFor(async () => expect((await statusOf(server!, order.id)).order_status).toBe(103), { timeout: 5000, interval: 20 });
      await server.close();
      // Cleared so that the finally block doesn't close the same server again; it closes one only
      // if an assertion failed earlier.
      server = undefined;
      // Every interval of the app, the sweep's included, is cleared with it.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
      await server?.close();
    }
  });
});

describe(`the demo shop's past orders and the order banner on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  it("gives every tab of the demo customer's order list something to show", async () => {
    const { config } = server.app.korvane;
    const token = await server.login(config.demoCustomerMobile, config.demoPassword);
    // Asks for the tabs as separate requests and keeps just the totals, so one empty tab is enough
    // to fail the check below.
    const totals = await Promise.all(
      ['', '1', '2', '3', '4'].map(
        async (showType) => (await server.get('/wx/pay/order/list', { page: 1, limit: 6, showType }, token)).json().data.total,
      ),
    );
    expect(totals.every((t) => t > 0)).toBe(true);
    // A limit of 100 is meant to bring the orders in one page, since the states are collected from
    // this single reply.
    const all = (await server.get('/wx/pay/order/list', { page: 1, limit: 100, showType: '' }, token)).json().data.list;
    const states = new Set(all.map((o: { orderStatusTextNums: number }) => o.orderStatusTextNums));
    for (const state of [101, 102, 201, 202, 203, 301, 401]) expect(states).toContain(state);
    const requested = all.find((o: { orderStatusTextNums: number }) => o.orderStatusTextNums === 202);
    expect(requested).toMatchObject({ refundStatus: 1, refundStatusStr: '退款申请中' });
    // The unpaid one is fresh: the automatic cancel leaves it alone.
    expect(await cancelExpiredOrders(server.app.korvane)).toBe(0);
  });

  it('answers the order banner with a picture that is served and a product it leads to', async () => {
    const reply = (await server.get('/wx/adv/order')).json();
    expect(reply).toMatchObject({ errno: 0, data: [{ link: expect.stringMatching(`^${PUBLIC_URL}/`), goodsId: expect.any(Number) }] });
    // The link is absolute. Cutting off PUBLIC_URL leaves a path starting with a slash, which can
    // be requested from the test server itself.
    const picture = await server.get(reply.data[0].link.slice(PUBLIC_URL.length));
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
    const goods = (await server.get('/wx/rec/goods/detail', { id: reply.data[0].goodsId })).json();
    expect(goods.errno).toBe(0);
  });
});

// Keep the status constants honest against the codes the app shows.
it('names the status codes the app knows', () => {
  // sort compares numbers as text by default, which gives the numeric order here because the codes
  // all have three digits. A code added to OrderStatus fails this test until ALL_STATES has it
  // too.
  expect(Object.values(OrderStatus).sort()).toEqual(ALL_STATES);
});
