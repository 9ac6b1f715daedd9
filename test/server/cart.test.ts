/*
 * Covers the cart's routes from listing and changing lines to checkout and ordering, and the
 * separate line that a buy-now purchase makes. One server and three products are shared, while
 * tests that need a cart open their own accounts, so carts do not mix. Lines are mostly planted
 * through a helper, the request goes over HTTP, and the rows are then read back to prove what
 * changed or stayed. Stock is shared state, so tests that depend on a limit set it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND, type Fields, type TestServer, startServer } from './harness';
import { BUY_NOW_GONE } from '../../src/server/order/pricing';
import { type Buyer, type Product, cartOf, giveAddress, newAccount, productsWithStock, putInCart, setStock, yuanOf } from './shopping';

describe(`the cart on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let products: Product[];

  /** Product ids as the form sends them. */
  const ids = (...of: Product[]) => of.map((p) => String(p.id));
  // Sends a form-encoded body, which the cart's routes take apart from buy-now. A null buyer sends
  // no token.
  const post = (url: string, fields: Fields, buyer: Buyer | null) => server.postForm(url, fields, buyer?.token).then((r) => r.json());
  // Buy-now takes JSON. The body is turned into text here and the content type ends in a bare
  // semicolon, so the tests also prove that the server parses a body sent under that form of the
  // header.
  const json = (url: string, body: unknown, buyer: Buyer | null) =>
    server.app
      .inject({
        method: 'POST',
        url,
        payload: JSON.stringify(body),
        headers: { 'content-type': 'application/json;', ...(buyer ? { 'X-Korvane-Token': buyer.token } : {}) },
      })
      .then((r) => r.json());

  beforeAll(async () => {
    server = await startServer();
    products = await productsWithStock(server, 3, 50);
  });
  afterAll(async () => server?.close());

  describe('who may use it', () => {
    // One entry per route, each given the account to act as. They are functions because the
    // products are not loaded until beforeAll runs, after this table is built. Both tests below go
    // through the same list, so a route added here is checked for both rules.
    const calls: [string, (as: Buyer | null) => Promise<{ errno: number; errmsg: string }>][] = [
      ['index', (as) => server.get('/wx/pay/cart/index', undefined, as?.token).then((r) => r.json())],
      ['add', (as) => post('/wx/pay/cart/add', { goodsId1: products[0].goodsId, productId1: products[0].id, number1: 1 }, as)],
      ['update', (as) => post('/wx/pay/cart/update', { idG: 1, goodsIdG: products[0].goodsId, productIdG: products[0].id, numberG: 1 }, as)],
      ['checked', (as) => post('/wx/pay/cart/checked', { productIds: ids(products[0]), checkValue: 1 }, as)],
      ['delete', (as) => post('/wx/pay/cart/delete', { productIds: ids(products[0]) }, as)],
      ['fastadd', (as) => json('/wx/pay/cart/fastadd', { goodsId: String(products[0].goodsId), productId: String(products[0].id), number: '1' }, as)],
      ['checkout', (as) => server.get('/wx/pay/cart/checkout/goods', { cartId: 0, couponId: -1, userCouponId: 0 }, as?.token).then((r) => r.json())],
      ['coupon choice', (as) => server.get('/dev/coupon/selectlist', { cartId: 0 }, as?.token).then((r) => r.json())],
      ['submit', (as) => post('/wx/pay/order/submit', { cartId: 0, couponId: -1, userCouponId: 0 }, as)],
    ];

    it.each(calls)('%s answers 501 without a valid token, whatever the fields', async (_name, call) => {
      expect((await call(null)).errno).toBe(501);
    });

    it.each(calls)('%s refuses a staff account and changes nothing', async (_name, call) => {
      // The second argument makes a staff account, for which these routes are closed although its
      // token is valid.
      const staff = await newAccount(server, 1);
      // The line comes from the helper, since the add route itself refuses staff. It gives the
      // comparison afterwards something that could have changed.
      await putInCart(server, staff, products[1], 2);
      const before = await cartOf(server, staff);
      const reply = await call(staff);
      expect(reply).toMatchObject({ errno: 402, errmsg: '员工账号不能使用购物车和订单' });
      expect(await cartOf(server, staff)).toEqual(before);
    });

    it('answers 501 before looking at malformed fields', async () => {
      // For a signed-in customer a quantity of 'x' would be a field error. Here the missing
      // sign-in has to win.
      expect((await post('/wx/pay/cart/update', { numberG: 'x' }, null)).errno).toBe(501);
      expect((await json('/wx/pay/cart/fastadd', { number: 'x' }, null)).errno).toBe(501);
    });

    // The checks run in the order session, role, fields. The same malformed request therefore
    // gives 501 without a session, 402 for staff and 401 for a customer.
    it('checks the sign-in of an order submission first, then its fields, whatever the session', async () => {
      const malformed = { cartId: 'x', couponId: -1, userCouponId: 0 };
      // A token that no session has; the id is not sent and merely completes the type.
      const unknown = { id: 0, token: 'no-such-token' };
      const expired = await newAccount(server);
      // The session row stays in place and just its end moves into the past, so the server has to
      // compare the time and not merely find the token.
      await server.app.korvane.db.updateTable('sessions').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('user_id', '=', expired.id).execute();
      const staff = await newAccount(server, 1);
      const customer = await newAccount(server);
      // Sends the malformed and the well-formed submission for each kind of missing session. Equal
      // answers show that the fields play no part yet.
      for (const as of [null, unknown, expired]) {
        expect((await post('/wx/pay/order/submit', malformed, as)).errno).toBe(501);
        expect((await post('/wx/pay/order/submit', { cartId: 0, couponId: -1, userCouponId: 0 }, as)).errno).toBe(501);
      }
      expect(await post('/wx/pay/order/submit', malformed, staff)).toMatchObject({ errno: 402, errmsg: '员工账号不能使用购物车和订单' });
      expect((await post('/wx/pay/order/submit', malformed, customer)).errno).toBe(401);
    });
  });

  it('lists the lines with their product, price and selection, and counts them', async () => {
    const buyer = await newAccount(server);
    await putInCart(server, buyer, products[0], 2, true);
    await putInCart(server, buyer, products[1], 3, false);
    const reply = (await server.get('/wx/pay/cart/index', undefined, buyer.token)).json();
    expect(reply.errno).toBe(0);
    const { cartList, cartTotal } = reply.data;
    // Picks the fields to compare and keeps the order of the reply, so the lines must come in the
    // order they were put in.
    expect(
      cartList.map((l: { productId: number; number: number; checked: boolean; price: string; goodsId: number }) => [
        l.productId,
        l.goodsId,
        l.number,
        l.checked,
        l.price,
      ]),
    ).toEqual([
      [products[0].id, products[0].goodsId, 2, true, yuanOf(products[0].price)],
      [products[1].id, products[1].goodsId, 3, false, yuanOf(products[1].price)],
    ]);
    expect(cartList[0].goodsName).toBe(products[0].goodsName);
    // The picture address has to be absolute, with the shop's host in front.
    expect(cartList[0].picUrl).toMatch(/^http:\/\/shop\.test\//);
    // An empty list passes as well; what matters is that the options are a list of plain texts.
    expect(Array.isArray(cartList[0].optionValues) && cartList[0].optionValues.every((s: unknown) => typeof s === 'string')).toBe(true);
    // The options travel under one name only.
    expect(Object.keys(cartList[0]).filter((key) => /option/i.test(key))).toEqual(['optionValues']);
    // The counts are pieces, not lines: 2 + 3 = 5 in all, of which the selected line has 2. The
    // amount covers the selected line alone, twice the first product's price.
    expect(cartTotal).toMatchObject({ goodsCount: 5, checkedGoodsCount: 2, checkedGoodsAmount: yuanOf(products[0].price * 2) });
  });

  it("tells each line its variant's stock and whether it can be ordered as it stands", async () => {
    // The middle product is skipped, as two lines are enough to show both outcomes.
    const [roomy, , short] = products;
    const buyer = await newAccount(server);
    await setStock(server, roomy, 50);
    await putInCart(server, buyer, roomy, 2);
    await putInCart(server, buyer, short, 4);
    // The stock drops after the line of 4 is in the cart. The line stays listed with the true
    // stock of 3, marked as not available, rather than being cut down or removed.
    await setStock(server, short, 3);
    try {
      const { cartList } = (await server.get('/wx/pay/cart/index', undefined, buyer.token)).json().data;
      expect(cartList.map((l: { productId: number; stock: number; available: boolean }) => [l.productId, l.stock, l.available])).toEqual([
        [roomy.id, 50, true],
        [short.id, 3, false],
      ]);
    } finally {
      await setStock(server, short, 50);
    }
  });

  it('shows another user nothing of this cart', async () => {
    const owner = await newAccount(server);
    await putInCart(server, owner, products[0], 1);
    const other = await newAccount(server);
    const reply = (await server.get('/wx/pay/cart/index', undefined, other.token)).json();
    expect(reply.data.cartList).toEqual([]);
  });

  describe('setting a quantity', () => {
    // The second column is what is sent, the third the expected errno. Whole numbers outside 1 to
    // 99 give 402; a fraction, a text or nothing at all gives 401.
    it.each([
      ['1', 1, 0],
      ['99', 99, 0],
      ['0', 0, 402],
      ['100', 100, 402],
      ['-1', -1, 402],
      ['1.5', 1.5, 401],
      ['a text', 'abc', 401],
      ['nothing', '', 401],
    ])('takes %s (%j) with errno %i and keeps the old number on a refusal', async (_case, numberG, errno) => {
      const buyer = await newAccount(server);
      const id = await putInCart(server, buyer, products[0], 5);
      // A stock of 200 keeps the stock check out of play, so 100 is refused by the limit per line
      // alone.
      await setStock(server, products[0], 200);
      const reply = await post('/wx/pay/cart/update', { idG: id, goodsIdG: products[0].goodsId, productIdG: products[0].id, numberG }, buyer);
      expect(reply.errno).toBe(errno);
      // The message is shown to shoppers, so it may hold no Latin letters, such as a field name or
      // the English text of a validator.
      if (errno !== 0) expect(reply.errmsg).not.toMatch(/[a-zA-Z]/);
      // On success the line holds exactly the number sent, on a refusal still the 5 it began with.
      expect((await cartOf(server, buyer))[0].number).toBe(errno === 0 ? numberG : 5);
      await setStock(server, products[0], 50);
    });

    it('refuses more than the stock', async () => {
      const buyer = await newAccount(server);
      const id = await putInCart(server, buyer, products[2], 1);
      await setStock(server, products[2], 4);
      const fields = { idG: id, goodsIdG: products[2].goodsId, productIdG: products[2].id };
      // The quantity replaces the old one and is not added to it. That is why 4 passes with a
      // stock of 4 although the line already holds 1, while 5 fails.
      expect(await post('/wx/pay/cart/update', { ...fields, numberG: 5 }, buyer)).toMatchObject({ errno: 402, errmsg: '库存不足' });
      expect((await post('/wx/pay/cart/update', { ...fields, numberG: 4 }, buyer)).errno).toBe(0);
      expect((await cartOf(server, buyer))[0].number).toBe(4);
      await setStock(server, products[2], 50);
    });

    // A line has to match in three ways: its id exists, it belongs to the buyer, and it holds the
    // product named. Each case breaks one of these, and all get the same message. The ids are
    // passed in because the lines are made inside the test.
    it.each([
      ["another user's line", (own: number, theirs: number) => ({ idG: theirs, goodsIdG: products[0].goodsId, productIdG: products[0].id })],
      ['a line id with another product', (own: number) => ({ idG: own, goodsIdG: products[1].goodsId, productIdG: products[1].id })],
      ['an unknown line', () => ({ idG: 2147483647, goodsIdG: products[0].goodsId, productIdG: products[0].id })],
    ])('refuses %s and changes nothing', async (_case, fields) => {
      const buyer = await newAccount(server);
      const other = await newAccount(server);
      const own = await putInCart(server, buyer, products[0], 2);
      const theirs = await putInCart(server, other, products[0], 3);
      const reply = await post('/wx/pay/cart/update', { ...fields(own, theirs), numberG: 7 }, buyer);
      expect(reply).toMatchObject({ errno: 402, errmsg: '购物车中没有该商品' });
      // Both carts are read, since a wrong match could have changed the other user's line instead
      // of the buyer's.
      expect((await cartOf(server, buyer)).map((l) => l.number)).toEqual([2]);
      expect((await cartOf(server, other)).map((l) => l.number)).toEqual([3]);
    });
  });

  describe('selecting lines', () => {
    it('selects and deselects one line, several lines or all of them', async () => {
      const buyer = await newAccount(server);
      for (const product of products) await putInCart(server, buyer, product, 1, true);
      const checked = async () => (await cartOf(server, buyer)).map((l) => l.checked);
      // A single id is sent here as plain text and the next requests send a list, so the route has
      // to take both forms.
      expect((await post('/wx/pay/cart/checked', { productIds: String(products[1].id), checkValue: '0' }, buyer)).errno).toBe(0);
      expect(await checked()).toEqual([1, 0, 1]);
      expect((await post('/wx/pay/cart/checked', { productIds: ids(...products), checkValue: '0' }, buyer)).errno).toBe(0);
      expect(await checked()).toEqual([0, 0, 0]);
      // Lines not named keep their mark: the second one was deselected before and stays so, giving
      // 1, 0, 1.
      expect((await post('/wx/pay/cart/checked', { productIds: ids(products[0], products[2]), checkValue: '1' }, buyer)).errno).toBe(0);
      expect(await checked()).toEqual([1, 0, 1]);
      const index = (await server.get('/wx/pay/cart/index', undefined, buyer.token)).json().data;
      // Deselected lines still count among the goods, so 3 pieces are in the cart and 2 of them
      // are selected.
      expect(index.cartTotal).toMatchObject({ goodsCount: 3, checkedGoodsCount: 2 });
    });

    it("refuses a list naming a product of another user's cart, and changes none of the lines", async () => {
      const buyer = await newAccount(server);
      const other = await newAccount(server);
      await putInCart(server, buyer, products[0], 1, true);
      await putInCart(server, other, products[1], 1, true);
      // The first product is in the buyer's own cart and would be accepted alone. Together with
      // one that is not, the whole request is refused, so no mark may be written before all the
      // ids are checked.
      const reply = await post('/wx/pay/cart/checked', { productIds: ids(products[0], products[1]), checkValue: 0 }, buyer);
      expect(reply).toMatchObject({ errno: 402, errmsg: '购物车中没有该商品' });
      expect((await cartOf(server, buyer))[0].checked).toBe(1);
      expect((await cartOf(server, other))[0].checked).toBe(1);
    });

    // The mark must be 0 or 1. The test leaves the exact error code open and insists on a refusal
    // and an unchanged line.
    it.each([['2'], ['yes'], ['']])('refuses the check value %j', async (checkValue) => {
      const buyer = await newAccount(server);
      await putInCart(server, buyer, products[0], 1, true);
      const reply = await post('/wx/pay/cart/checked', { productIds: ids(products[0]), checkValue }, buyer);
      expect(reply.errno).not.toBe(0);
      expect((await cartOf(server, buyer))[0].checked).toBe(1);
    });
  });

  describe('deleting lines', () => {
    it('deletes the named lines only', async () => {
      const buyer = await newAccount(server);
      for (const product of products) await putInCart(server, buyer, product, 1);
      expect((await post('/wx/pay/cart/delete', { productIds: ids(products[0], products[2]) }, buyer)).errno).toBe(0);
      expect((await cartOf(server, buyer)).map((l) => l.product_id)).toEqual([products[1].id]);
    });

    it('takes an empty list (no line selected) and removes nothing', async () => {
      const buyer = await newAccount(server);
      await putInCart(server, buyer, products[0], 1);
      // The field is left out altogether, as a form has no way to send a list without entries.
      // This counts as success and must not be read as "delete all".
      expect((await post('/wx/pay/cart/delete', {}, buyer)).errno).toBe(0);
      expect(await cartOf(server, buyer)).toHaveLength(1);
    });

    it("refuses a list naming another user's line, and deletes nothing", async () => {
      const buyer = await newAccount(server);
      const other = await newAccount(server);
      await putInCart(server, buyer, products[0], 1);
      await putInCart(server, other, products[1], 1);
      // As with the marks, one id that is not in the buyer's cart stops the whole deletion,
      // including that of the buyer's own line.
      const reply = await post('/wx/pay/cart/delete', { productIds: ids(products[0], products[1]) }, buyer);
      expect(reply).toMatchObject({ errno: 402, errmsg: '购物车中没有该商品' });
      expect(await cartOf(server, buyer)).toHaveLength(1);
      expect(await cartOf(server, other)).toHaveLength(1);
    });
  });

  describe('buy now (fast add)', () => {
    // The number goes into the JSON just as given, so tests can send texts, fractions or a
    // boolean. The extra fields are spread last and so replace the ids set before them.
    const fastAdd = (buyer: Buyer, product: Product, number: unknown, extra: Record<string, unknown> = {}) =>
      json('/wx/pay/cart/fastadd', { goodsId: String(product.goodsId), productId: String(product.id), number, ...extra }, buyer);

    it('makes an unselected line of exactly that number and answers its id', async () => {
      const buyer = await newAccount(server);
      const reply = await fastAdd(buyer, products[0], '3');
      expect(reply.errno).toBe(0);
      // The reply's data is the bare line id. Checkout and submission later take it as their
      // cartId.
      expect(await cartOf(server, buyer)).toEqual([{ id: reply.data, product_id: products[0].id, number: 3, checked: 0 }]);
    });

    /** The cart as the cart page gets it: product, number and mark of each line. */
    const cartPage = async (buyer: Buyer) =>
      (
        (await server.get('/wx/pay/cart/index', undefined, buyer.token)).json().data.cartList as {
          productId: number;
          number: number;
          checked: boolean;
        }[]
      ).map((l) => [l.productId, l.number, l.checked]);
    // A cartId of 0 orders the selected lines of the cart, and the id from a buy-now orders that
    // one line.
    const submit = (buyer: Buyer, cartId: number) => post('/wx/pay/order/submit', { cartId, couponId: -1, userCouponId: 0 }, buyer);
    // Reads what the order really holds from its stored lines, independent of what the submission
    // answered.
    const orderedOf = async (orderId: number) =>
      (
        await server.app.korvane.db.selectFrom('order_goods').select(['product_id', 'number']).where('order_id', '=', orderId).orderBy('id').execute()
      ).map((l) => [l.product_id, l.number]);

    it('buying 1 now of a part the cart holds 3 of leaves the cart line at 3, before and after that order', async () => {
      const buyer = await newAccount(server);
      // The submission names no address, so the account needs one before it can order.
      await giveAddress(server, buyer);
      const cartLine = await putInCart(server, buyer, products[0], 3, true);
      const buyNow = await fastAdd(buyer, products[0], '1');
      expect(buyNow.errno).toBe(0);
      // A different id proves that the purchase has a line of its own, although the cart already
      // holds the same product.
      expect(buyNow.data).not.toBe(cartLine);
      expect(await cartPage(buyer)).toEqual([[products[0].id, 3, true]]);
      // Checkout by line id prices the 1 piece being bought, not the 3 in the cart nor the 4 of
      // both together.
      const priced = (await server.get('/wx/pay/cart/checkout/goods', { cartId: buyNow.data }, buyer.token)).json();
      expect(priced.data).toMatchObject({ totalNumber: 1, goodsTotalPrice: yuanOf(products[0].price) });

      const order = await submit(buyer, buyNow.data);
      expect(order.errno).toBe(0);
      expect(await orderedOf(order.data.orderId)).toEqual([[products[0].id, 1]]);
      // The cart page shows the same before and after the order, so ordering a buy-now line must
      // not clear the cart line of the same product.
      expect(await cartPage(buyer)).toEqual([[products[0].id, 3, true]]);
      // The purchase's own line went with its order; the cart line is as it was.
      expect(await cartOf(server, buyer)).toEqual([{ id: cartLine, product_id: products[0].id, number: 3, checked: 1 }]);
    });

    it('an abandoned buy-now of 5 never joins the cart: adding 1 to the cart then gives one selected line of 1', async () => {
      const buyer = await newAccount(server);
      await giveAddress(server, buyer);
      expect((await fastAdd(buyer, products[0], '5')).errno).toBe(0);
      // The pending line exists in the table, yet the cart page leaves it out.
      expect(await cartPage(buyer)).toEqual([]);
      expect((await post('/wx/pay/cart/add', { goodsId1: products[0].goodsId, productId1: products[0].id, number1: 1 }, buyer)).errno).toBe(0);
      // Had the add counted up the abandoned line, this would show 6 pieces instead of 1.
      expect(await cartPage(buyer)).toEqual([[products[0].id, 1, true]]);
      const order = await submit(buyer, 0);
      expect(order.errno).toBe(0);
      expect(await orderedOf(order.data.orderId)).toEqual([[products[0].id, 1]]);
    });

    it('keeps one pending purchase: the next buy-now replaces it, and the replaced one can no longer be checked out or ordered', async () => {
      const buyer = await newAccount(server);
      await giveAddress(server, buyer);
      // The second purchase is of another product and the third of the same one as the second. The
      // old line has to give way in both cases.
      const first = (await fastAdd(buyer, products[0], '5')).data;
      const second = (await fastAdd(buyer, products[1], '2')).data;
      const third = (await fastAdd(buyer, products[1], '4')).data;
      // The number is 4 and not 2 + 4 = 6: a repeated buy-now starts afresh instead of counting
      // up.
      expect(await cartOf(server, buyer)).toEqual([{ id: third, product_id: products[1].id, number: 4, checked: 0 }]);
      // Both replaced ids must be dead. The second matters most, as the line that took its place
      // is for the same product and must not answer under the old id.
      for (const gone of [first, second]) {
        expect((await server.get('/wx/pay/cart/checkout/goods', { cartId: gone }, buyer.token)).json()).toMatchObject({
          errno: 402,
          errmsg: BUY_NOW_GONE,
        });
        expect(await submit(buyer, gone)).toMatchObject({ errno: 402, errmsg: BUY_NOW_GONE });
      }
      const order = await submit(buyer, third);
      expect(await orderedOf(order.data.orderId)).toEqual([[products[1].id, 4]]);
      // Ordering the last purchase removes its line, so nothing is left behind.
      expect(await cartOf(server, buyer)).toEqual([]);
    });

    it("is out of reach of the cart's marks, deletion and quantities, and of an order of the cart's selection", async () => {
      const buyer = await newAccount(server);
      await giveAddress(server, buyer);
      const cartLine = await putInCart(server, buyer, products[0], 2, false);
      const buyNow = (await fastAdd(buyer, products[0], '4')).data;
      // Cart line and buy-now line share this product id, and marks are set by product id. Only
      // the cart line may become selected.
      expect((await post('/wx/pay/cart/checked', { productIds: ids(products[0]), checkValue: 1 }, buyer)).errno).toBe(0);
      // The id, owner and product are all right here; the update is refused because the line is a
      // buy-now one.
      expect(
        await post('/wx/pay/cart/update', { idG: buyNow, goodsIdG: products[0].goodsId, productIdG: products[0].id, numberG: 9 }, buyer),
      ).toMatchObject({ errno: 402, errmsg: '购物车中没有该商品' });
      const order = await submit(buyer, 0);
      // The order takes the 2 pieces of the cart line. Had the mark reached the buy-now line too,
      // its 4 pieces would be ordered as well.
      expect(await orderedOf(order.data.orderId)).toEqual([[products[0].id, 2]]);
      expect(await cartOf(server, buyer)).toEqual([{ id: buyNow, product_id: products[0].id, number: 4, checked: 0 }]);
      // The order used up the first cart line, so a new one is needed for the deletion to have
      // something to remove beside the buy-now line.
      await putInCart(server, buyer, products[0], 1, true);
      expect((await post('/wx/pay/cart/delete', { productIds: ids(products[0]) }, buyer)).errno).toBe(0);
      expect(await cartOf(server, buyer)).toEqual([{ id: buyNow, product_id: products[0].id, number: 4, checked: 0 }]);
      expect(cartLine).not.toBe(buyNow);
    });

    // A quantity is a JSON whole number or a text of plain digits, from 1 to 99. JavaScript's
    // Number() would read '1e1' as 10, '0x10' as 16 and ' 3' as 3, so a plain conversion would let
    // these through. Every refusal here is 402, unlike the cart's update, where a malformed number
    // gives 401.
    it.each([
      ['a whole number as a number', 2, 0],
      ['"99"', '99', 0],
      ['"0"', '0', 402],
      ['"100"', '100', 402],
      ['"2.5"', '2.5', 402],
      ['"1e1"', '1e1', 402],
      ['"0x10"', '0x10', 402],
      ['" 3"', ' 3', 402],
      ['"-1"', '-1', 402],
      ['an empty text', '', 402],
      ['a fraction as a number', 2.5, 402],
      ['true', true, 402],
    ])('takes the number %s (%j) with errno %i', async (_case, number, errno) => {
      const buyer = await newAccount(server);
      // With 200 in stock, "100" is refused for its size and not for lack of goods.
      await setStock(server, products[0], 200);
      const reply = await fastAdd(buyer, products[0], number);
      expect(reply.errno).toBe(errno);
      // A refused request must not leave a line behind.
      expect(await cartOf(server, buyer)).toHaveLength(errno === 0 ? 1 : 0);
    });

    // The first case pairs two real ids that do not belong together. The last id is above
    // 2147483647, the largest signed 32-bit number, and has to get the same 402 as any unknown
    // product.
    it.each([
      ['a product of another goods entry', () => ({ goodsId: String(products[0].goodsId), productId: String(products[1].id) })],
      ['an unknown product', () => ({ productId: '2147483647' })],
      ['an id past 32 bits', () => ({ productId: '9999999999' })],
    ])('refuses %s', async (_case, extra) => {
      const buyer = await newAccount(server);
      const reply = await fastAdd(buyer, products[0], '1', extra());
      expect(reply.errno).toBe(402);
      expect(await cartOf(server, buyer)).toHaveLength(0);
    });

    it('refuses more than the stock', async () => {
      const buyer = await newAccount(server);
      await setStock(server, products[2], 2);
      // The refused 3 leaves no trace that could get in the way of the next request, and 2 pieces,
      // exactly the stock, are accepted.
      expect(await fastAdd(buyer, products[2], '3')).toMatchObject({ errno: 402, errmsg: '库存不足' });
      expect((await fastAdd(buyer, products[2], '2')).errno).toBe(0);
      await setStock(server, products[2], 50);
    });
  });
});
