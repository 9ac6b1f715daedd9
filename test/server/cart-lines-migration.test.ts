// The key of the cart lines changes from (user, product) to (user, product, kind) on a database
// that already holds lines: every line is kept with its id, and no line id is given twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND, type TestServer, startServer } from './harness';
import { migrateTo as migrateToOn } from './migrating';
import { cartOf, newAccount, productsWithStock, putInCart } from './shopping';

describe(`the buy-now line key on a database with cart lines, on ${DATABASE_KIND}`, () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  const migrateTo = (name: string) => migrateToOn(server, name);

  it('keeps the lines and their ids across the change, and counts ids on past the last one given', async () => {
    const [a, b] = await productsWithStock(server, 2, 50);
    const buyer = await newAccount(server);
    const { db } = server.app.korvane;
    await migrateTo('0016_order_write_check');
    const kept = [await putInCart(server, buyer, a, 2, true), await putInCart(server, buyer, b, 1, false)];
    const removed = await putInCart(server, { id: (await newAccount(server)).id, token: '' }, a, 1);
    await db.deleteFrom('cart_items').where('id', '=', removed).execute();
    // The old key: one line per user and product.
    await expect(putInCart(server, buyer, a, 1)).rejects.toThrow();

    await migrateTo('latest');
    expect(await cartOf(server, buyer)).toEqual([
      { id: kept[0], product_id: a.id, number: 2, checked: 1 },
      { id: kept[1], product_id: b.id, number: 1, checked: 0 },
    ]);
    const buyNow = (
      await server.app.inject({
        method: 'POST',
        url: '/wx/pay/cart/fastadd',
        payload: { goodsId: String(a.goodsId), productId: String(a.id), number: '3' },
        headers: { 'X-Korvane-Token': buyer.token },
      })
    ).json();
    expect(buyNow.errno).toBe(0);
    expect(buyNow.data).toBeGreaterThan(removed);
    expect((await cartOf(server, buyer)).map((l) => [l.product_id, l.number])).toEqual([
      [a.id, 2],
      [b.id, 1],
      [a.id, 3],
    ]);
    // The new key still holds one cart line per user and product.
    await expect(putInCart(server, buyer, a, 1)).rejects.toThrow();
  });
});
