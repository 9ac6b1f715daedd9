/*
 * Drives the cart's add route as the demo customer and checks the resulting cart rows in the
 * database. The tests share one server, one account and two products: one with ample stock, and
 * one whose stock is set per test. Before each test the cart table is emptied and the scarce stock
 * goes back to 5, and the numbers in the tests build on that. Replies carry errno 0 on success,
 * 501 without a valid sign-in, 401 for a malformed field and 402 for a refusal by the shop's
 * rules.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_KIND, type Fields, type TestServer, startServer } from './harness';

describe(`adding to the cart on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let token: string;
  let userId: number;
  /** A product with plenty of stock, and its goods entry. */
  let roomy: { id: number; goods_id: number };
  /** The product whose stock the tests set as they need. */
  let scarce: { id: number; goods_id: number };

  /** `as` is the token to send; null sends none. */
  const add = (fields: Fields, as: string | null = token) => server.postForm('/wx/pay/cart/add', fields, as ?? undefined).then((r) => r.json());
  // Sends the product with its own goods entry, as the route refuses a pair that does not match.
  const addOf = (product: { id: number; goods_id: number }, number: number) =>
    add({ goodsId1: product.goods_id, productId1: product.id, number1: number });
  // Reads the user's rows of every kind and in no set order, so it suits tests that expect at most
  // one row. The test about line kinds makes its own ordered query instead.
  const lines = () =>
    server.app.korvane.db.selectFrom('cart_items').select(['product_id', 'goods_id', 'number', 'checked']).where('user_id', '=', userId).execute();
  // Writes the stock of the scarce product alone, straight to the database.
  const setStock = (stock: number) => server.app.korvane.db.updateTable('products').set({ stock }).where('id', '=', scarce.id).execute();

  beforeAll(async () => {
    server = await startServer();
    const { db, config } = server.app.korvane;
    token = await server.login(config.demoCustomerMobile, config.demoPassword);
    userId = (await db.selectFrom('users').select('id').where('mobile', '=', config.demoCustomerMobile).executeTakeFirstOrThrow()).id;
    const products = await db.selectFrom('products').select(['id', 'goods_id', 'stock']).orderBy('id').execute();
    // At least 99 in stock is needed so that the largest allowed quantity, 99, is not refused for
    // lack of stock.
    roomy = products.find((p) => p.stock >= 99)!;
    // It has to come from a different goods entry, because the mismatch case below sends this
    // product's id with the other's goods id.
    scarce = products.find((p) => p.goods_id !== roomy.goods_id)!;
  });
  // Removes the lines of all users, including any that a failed test left behind.
  beforeEach(async () => {
    await server.app.korvane.db.deleteFrom('cart_items').execute();
    await setStock(5);
  });
  afterAll(async () => server?.close());

  it.each([
    ['no token', null],
    ['an unknown token', 'not-a-token'],
  ])('answers 501 with %s, even before looking at the fields', async (_case, as) => {
    // The first request is complete and the second lacks most fields. Both give 501, which shows
    // that the sign-in is checked before the fields; otherwise the second would give 401.
    expect(await add({ goodsId1: roomy.goods_id, productId1: roomy.id, number1: 1 }, as)).toMatchObject({ errno: 501 });
    expect(await add({ productId1: '' }, as)).toMatchObject({ errno: 501 });
  });

  // One request may add 1 to 99 pieces. The values on either side of both limits are tried, and a
  // refused one must leave no row.
  it.each([
    [0, 402],
    [1, 0],
    [99, 0],
    [100, 402],
    [-1, 402],
  ])('takes a quantity of %i with errno %i', async (number, errno) => {
    const body = await addOf(roomy, number);
    expect(body.errno).toBe(errno);
    expect(await lines()).toEqual(errno === 0 ? [{ product_id: roomy.id, goods_id: roomy.goods_id, number, checked: 1 }] : []);
  });

  it('adds a product already in the cart to its line', async () => {
    expect((await addOf(roomy, 2)).errno).toBe(0);
    // The reply gives the line's new total, 2 + 3 = 5, not the 3 just added.
    expect((await addOf(roomy, 3)).data).toMatchObject({ number: 5 });
    expect(await lines()).toEqual([{ product_id: roomy.id, goods_id: roomy.goods_id, number: 5, checked: 1 }]);
  });

  it('refuses more than the stock, counting what is already in the cart', async () => {
    // With a stock of 5, adding 6 fails at once. After 4 are in the cart, 2 more would make 6 and
    // fail, while 1 more makes exactly 5 and passes.
    expect(await addOf(scarce, 6)).toMatchObject({ errno: 402, errmsg: '库存不足' });
    expect((await addOf(scarce, 4)).errno).toBe(0);
    expect(await addOf(scarce, 2)).toMatchObject({ errno: 402, errmsg: '库存不足' });
    expect((await addOf(scarce, 1)).errno).toBe(0);
    expect((await lines())[0].number).toBe(5);
  });

  it('refuses a sold-out product', async () => {
    await setStock(0);
    expect(await addOf(scarce, 1)).toMatchObject({ errno: 402, errmsg: '库存不足' });
  });

  // Six requests of 2 compete for a stock of 7. Three fit, giving 6, and a fourth would make 8. If
  // the check of the stock and the write of the line could interleave, more than three would
  // succeed or an increase would be lost, leaving fewer than 6.
  it('never lets parallel adds of one line pass the stock', async () => {
    await setStock(7);
    const replies = await Promise.all(Array.from({ length: 6 }, () => addOf(scarce, 2)));
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(3);
    expect((await lines())[0].number).toBe(6);
  });

  // The steps are functions because this table is built before beforeAll has picked the products;
  // reading them here directly would find undefined.
  it.each([
    [
      'a line that would pass 99 pieces',
      async () => {
        // The stock is raised to 500 so that it is the limit of 99 pieces per line that refuses 98
        // + 2 = 100, and not the stock.
        await server.app.korvane.db.updateTable('products').set({ stock: 500 }).where('id', '=', roomy.id).execute();
        expect((await addOf(roomy, 98)).errno).toBe(0);
      },
      () => addOf(roomy, 2),
      '购物车中该商品最多99件',
      98,
    ],
    [
      'goods taken off sale',
      async () => {
        await server.app.korvane.db.updateTable('goods').set({ is_on_sale: 0 }).where('id', '=', roomy.goods_id).execute();
      },
      () => addOf(roomy, 1),
      '商品不存在或已下架',
      undefined,
    ],
  ])('refuses %s with its own message and keeps the line', async (_case, arrange, act, errmsg, kept) => {
    try {
      await arrange();
      expect(await act()).toMatchObject({ errno: 402, errmsg });
      // Where no line was made beforehand, the lookup finds nothing and gives undefined, which is
      // the kept value of the off-sale case.
      expect((await lines()).find((line) => line.product_id === roomy.id)?.number).toBe(kept);
    } finally {
      // Runs after both cases, though just one changes the flag; for the other it writes the value
      // already there.
      await server.app.korvane.db.updateTable('goods').set({ is_on_sale: 1 }).where('id', '=', roomy.goods_id).execute();
    }
  });

  it.each([
    ['a points-exchange line', 1],
    ['a buy-now line', 2],
  ])('leaves %s of the product as it is and makes a selected cart line of its own', async (_case, kind) => {
    const now = new Date().toISOString();
    const { db } = server.app.korvane;
    await db
      .insertInto('cart_items')
      .values({ user_id: userId, goods_id: roomy.goods_id, product_id: roomy.id, number: 2, checked: 0, kind, added_at: now, updated_at: now })
      .execute();
    // The answer of 1 shows that the planted line of 2 was not counted up, which would give 3. The
    // second add then finds the new cart line and makes it 2.
    expect((await addOf(roomy, 1)).data).toMatchObject({ number: 1 });
    expect((await addOf(roomy, 1)).data).toMatchObject({ number: 2 });
    // Ordering by id puts the planted line first, as it was inserted before the cart line.
    const rows = await db.selectFrom('cart_items').select(['number', 'checked', 'kind']).where('user_id', '=', userId).orderBy('id').execute();
    expect(rows).toEqual([
      { number: 2, checked: 0, kind },
      { number: 2, checked: 1, kind: 0 },
    ]);
  });

  // A product that is unknown or does not belong to the goods entry gives 402, while a blank
  // product id fails the field check with 401.
  it.each([
    ['a product of another goods entry', () => ({ goodsId1: roomy.goods_id, productId1: scarce.id, number1: 1 }), 402],
    ['an unknown product', () => ({ goodsId1: roomy.goods_id, productId1: 999999, number1: 1 }), 402],
    ['no product chosen', () => ({ goodsId1: roomy.goods_id, productId1: '', number1: 1 }), 401],
  ])('refuses %s and changes nothing', async (_case, fields, errno) => {
    expect((await add(fields())).errno).toBe(errno);
    expect(await lines()).toEqual([]);
  });
});
