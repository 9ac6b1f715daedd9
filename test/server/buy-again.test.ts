/*
 * Orders a finished order's goods again through the cart's "again" route and reads back the cart
 * and its count. Each test opens a new account, so its cart starts empty, while the four products
 * are shared by the whole suite. A test that changes a product's stock or sale flag therefore puts
 * it back in a finally block, or the tests after it would see the wrong goods. Past orders are
 * planted straight in the state a test needs, then the request is made over HTTP and the cart rows
 * are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND, type TestServer, startServer } from './harness';
import { placeOrder } from './orderFixture';
import { type Buyer, type Product, cartOf, newAccount, productsWithStock, putInCart, setStock } from './shopping';

describe(`"再来一单" and the cart's count on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let products: Product[];

  // The order id is typed unknown and turned into text, so a test can send 'x' as easily as a real
  // id. A null buyer sends the request without a token.
  const again = (buyer: Buyer | null, orderId: unknown) =>
    server.postForm('/wx/pay/cart/again', { orderId: String(orderId) }, buyer?.token).then((r) => r.json());
  const count = (buyer: Buyer | null) => server.get('/wx/pay/cart/count', undefined, buyer?.token).then((r) => r.json());
  // Reduces the rows to product, number and mark, leaving out the line ids, which a test cannot
  // know beforehand.
  const cartLines = async (buyer: Buyer) => (await cartOf(server, buyer)).map((line) => [line.product_id, line.number, line.checked]);
  // The flag sits on the goods row, so it takes all variants of that goods entry off sale
  // together. The mixed test below therefore needs its products to belong to different goods
  // entries.
  const setOnSale = (product: Product, onSale: number) =>
    server.app.korvane.db.updateTable('goods').set({ is_on_sale: onSale }).where('id', '=', product.goodsId).execute();

  beforeAll(async () => {
    server = await startServer();
    products = await productsWithStock(server, 4, 50);
  });
  // If the server failed to start, the variable is still undefined. The optional call keeps that
  // first failure from being followed by a second one here.
  afterAll(async () => server?.close());

  // These are the states from which an order may be repeated. Orders below 200 are planted with
  // pay type 0, the others with 2, and neither makes a difference to the reply.
  it.each([102, 103, 203, 401, 402])("puts a state %i order's goods into the cart, each line selected", async (status) => {
    const buyer = await newAccount(server);
    const order = await placeOrder(
      server,
      buyer.id,
      [
        { productId: products[0].id, number: 2 },
        { productId: products[1].id, number: 3 },
      ],
      { status, payType: status < 200 ? 0 : 2 },
    );
    // "added" counts order lines, not pieces: 2 of one product and 3 of another give 2, not 5.
    expect(await again(buyer, order.id)).toEqual({ errno: 0, errmsg: '成功', data: { added: 2, offSale: [], soldOut: [], fewer: [] } });
    expect(await cartLines(buyer)).toEqual([
      [products[0].id, 2, 1],
      [products[1].id, 3, 1],
    ]);
    // The cart prices the lines as they are today.
    const cart = (await server.get('/wx/pay/cart/index', undefined, buyer.token)).json().data;
    // Product prices are stored in hundredths, and the cart answers them as text with two
    // decimals: 1250 becomes "12.50".
    expect(cart.cartList.map((line: { price: string }) => line.price)).toEqual([
      (products[0].price / 100).toFixed(2),
      (products[1].price / 100).toFixed(2),
    ]);
  });

  it('counts up a line the cart holds already, within the stock', async () => {
    const buyer = await newAccount(server);
    const order = await placeOrder(server, buyer.id, [{ productId: products[2].id, number: 5 }], { status: 401, payType: 2 });
    // The line starts at 4 and unselected. With a stock of 7 just 3 of the order's 5 pieces still
    // fit, so the line ends at 7 and becomes selected.
    await putInCart(server, buyer, products[2], 4, false);
    await setStock(server, products[2], 7);
    try {
      const reply = await again(buyer, order.id);
      // The number under "fewer" is what was really added (3), not what is missing (2). The line
      // still counts as added.
      expect(reply.data).toEqual({ added: 1, offSale: [], soldOut: [], fewer: [{ goodsName: products[2].goodsName, number: 3 }] });
      expect(await cartLines(buyer)).toEqual([[products[2].id, 7, 1]]);
    } finally {
      await setStock(server, products[2], 50);
    }
  });

  it('leaves out the lines off sale or sold out, naming them, and adds the rest', async () => {
    const buyer = await newAccount(server);
    const order = await placeOrder(
      server,
      buyer.id,
      [
        { productId: products[0].id, number: 1 },
        { productId: products[1].id, number: 1 },
        { productId: products[3].id, number: 2 },
      ],
      { status: 402, payType: 3 },
    );
    // Both changes come after the order is placed, as the request must judge the goods by their
    // present state and not by that at the time of ordering.
    await setOnSale(products[0], 0);
    await setStock(server, products[1], 0);
    try {
      const reply = await again(buyer, order.id);
      expect(reply.data).toEqual({
        added: 1,
        offSale: [{ goodsName: products[0].goodsName, number: 0 }],
        soldOut: [{ goodsName: products[1].goodsName, number: 0 }],
        fewer: [],
      });
      // The product left over goes in with its full number, so the two refused lines do not hold
      // it back. The count then gives 1 line and 2 goods.
      expect(await cartLines(buyer)).toEqual([[products[3].id, 2, 1]]);
      expect((await count(buyer)).data).toEqual({ lines: 1, goods: 2 });
    } finally {
      await setOnSale(products[0], 1);
      await setStock(server, products[1], 50);
    }
  });

  it('adds nothing when every line is off sale', async () => {
    const buyer = await newAccount(server);
    const order = await placeOrder(server, buyer.id, [{ productId: products[0].id, number: 1 }], { status: 401, payType: 2 });
    await setOnSale(products[0], 0);
    try {
      // A request that can add nothing still answers with the usual data, naming the goods left
      // out, rather than with an error.
      expect((await again(buyer, order.id)).data).toMatchObject({ added: 0, offSale: [{ goodsName: products[0].goodsName, number: 0 }] });
      expect(await cartLines(buyer)).toEqual([]);
    } finally {
      await setOnSale(products[0], 1);
    }
  });

  // An order that is still under way is refused as a whole, with one message for all four states,
  // and the cart stays empty.
  it.each([
    [101, '订单完成、取消或退款后才能再来一单'],
    [201, '订单完成、取消或退款后才能再来一单'],
    [202, '订单完成、取消或退款后才能再来一单'],
    [301, '订单完成、取消或退款后才能再来一单'],
  ])('refuses an order in state %i', async (status, text) => {
    const buyer = await newAccount(server);
    const order = await placeOrder(server, buyer.id, [{ productId: products[0].id, number: 1 }], { status, payType: status === 101 ? 0 : 2 });
    expect(await again(buyer, order.id)).toMatchObject({ errno: 402, errmsg: text });
    expect(await cartLines(buyer)).toEqual([]);
  });

  it("refuses a points order, another user's order and a signed-out request", async () => {
    const buyer = await newAccount(server);
    // State 401 would allow the repeat, as the first test shows, so the refusal comes from this
    // being a points order.
    const points = await placeOrder(server, buyer.id, [{ productId: products[0].id, number: 1 }], {
      status: 401,
      payType: 4,
      orderType: 1,
      integralPrice: 100,
    });
    expect(await again(buyer, points.id)).toMatchObject({ errno: 402, errmsg: '积分兑换的订单不能再来一单' });
    const theirs = await placeOrder(server, (await newAccount(server)).id, [{ productId: products[0].id, number: 1 }], { status: 401, payType: 2 });
    // Another user's order gets the answer "order does not exist", so the reply does not reveal
    // that the id is in use.
    expect(await again(buyer, theirs.id)).toMatchObject({ errno: 402, errmsg: '订单不存在' });
    expect(await again(null, theirs.id)).toMatchObject({ errno: 501 });
    // An id that is no number fails the field check with 401, while a well-formed id that may not
    // be repeated gives 402.
    expect(await again(buyer, 'x')).toMatchObject({ errno: 401 });
    expect(await cartLines(buyer)).toEqual([]);
  });

  it('counts the lines and goods of the cart only, not a buy-now line', async () => {
    const buyer = await newAccount(server);
    expect((await count(buyer)).data).toEqual({ lines: 0, goods: 0 });
    await putInCart(server, buyer, products[0], 2);
    // This line is unselected and still counts: 2 and 5 pieces make 7 goods on 2 lines. Were the
    // buy-now line of 9 included, the answer would be 3 lines and 16 goods.
    await putInCart(server, buyer, products[1], 5, false);
    // A buy-now purchase's line is not part of the cart.
    await server.app.korvane.db
      .insertInto('cart_items')
      .values({
        user_id: buyer.id,
        goods_id: products[2].goodsId,
        product_id: products[2].id,
        number: 9,
        checked: 0,
        kind: 2,
        added_at: '',
        updated_at: '',
      })
      .execute();
    expect((await count(buyer)).data).toEqual({ lines: 2, goods: 7 });
    expect(await count(null)).toMatchObject({ errno: 501 });
  });
});
