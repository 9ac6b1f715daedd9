// The server is killed with SIGKILL in the middle of a burst of order submissions; the database
// it leaves must hold whole orders only: every order with its lines, the stock and the ordered
// numbers adding up to the stock there was, and a coupon used exactly when an order uses it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/server/config';
import { buildApp } from '../../src/server/http/app';
import { DATABASE_KIND } from './harness';
import { type ShopperSet, postForm, prepareShoppers, startServerProcess } from './shoppers';

const SHOPPERS = 40;
const STOCK = 100_000;

describe.skipIf(DATABASE_KIND !== 'sqlite')('a server killed mid-burst of order submissions', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-kill-'));
  const file = join(dir, 'shop.sqlite');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('leaves only whole orders, the stock adding up and coupons used exactly by their orders', async () => {
    // The demo shop and the shoppers, written before the server process starts.
    const app = await buildApp({
      ...loadConfig({}),
      sqliteFile: file,
      logLevel: 'silent',
      webDir: join(dir, 'none'),
      uploadDir: join(dir, 'uploads'),
    });
    let set: ShopperSet;
    let ordersBefore: number;
    try {
      set = await prepareShoppers(app.korvane, { count: SHOPPERS, couponsEach: 20, productCount: 3, stock: STOCK });
      ordersBefore = Number(
        (
          await app.korvane.db
            .selectFrom('orders')
            .select((eb) => eb.fn.max('id').as('max'))
            .executeTakeFirst()
        )?.max ?? 0,
      );
    } finally {
      await app.close();
    }

    const server = await startServerProcess({ KORVANE_SQLITE_FILE: file });
    const acknowledged: number[] = [];
    let killed = false;
    const shop = async (shopper: (typeof set.shoppers)[number]) => {
      for (let round = 0; !killed; round += 1) {
        try {
          for (const [i, product] of set.products.entries()) {
            await postForm(`${server.url}/wx/pay/cart/add`, shopper.token, { goodsId1: product.goodsId, productId1: product.id, number1: i + 1 });
          }
          const coupon = shopper.coupons[round];
          const reply = await postForm(`${server.url}/wx/pay/order/submit`, shopper.token, {
            addressId: shopper.addressId,
            cartId: 0,
            couponId: coupon ? coupon.cid : -1,
            userCouponId: coupon ? coupon.id : 0,
          });
          if (reply.errno === 0) acknowledged.push(reply.data.orderId);
          else throw new Error(`submission refused: ${reply.errmsg}`);
        } catch (error) {
          if (!killed) throw error;
        }
      }
    };
    const burst = Promise.all(set.shoppers.map(shop));
    // Kill it once a good number of orders are through, with many more in flight.
    while (acknowledged.length < 150) await new Promise((r) => setTimeout(r, 5));
    killed = true;
    await server.stop('SIGKILL');
    await burst;
    expect(server.child.signalCode).toBe('SIGKILL');

    const db = new SQLite(file);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const orders = db.prepare('select id, user_coupon_id from orders where id > ?').all(ordersBefore) as {
        id: number;
        user_coupon_id: number | null;
      }[];
      // Every order the server answered for is there; maybe a few more whose reply was lost.
      const ids = new Set(orders.map((o) => o.id));
      expect(acknowledged.every((id) => ids.has(id))).toBe(true);
      expect(orders.length).toBeGreaterThanOrEqual(acknowledged.length);

      const lineless = db
        .prepare('select count(*) as n from orders o where o.id > ? and not exists (select 1 from order_goods g where g.order_id = o.id)')
        .get(ordersBefore) as { n: number };
      expect(lineless.n).toBe(0);
      // Each order holds the three products in the numbers 1, 2, 3.
      const wrongLines = db
        .prepare(
          `select count(*) as n from orders o where o.id > ? and
        (select count(*) from order_goods g where g.order_id = o.id) <> 3`,
        )
        .get(ordersBefore) as { n: number };
      expect(wrongLines.n).toBe(0);

      for (const product of set.products) {
        const { stock } = db.prepare('select stock from products where id = ?').get(product.id) as { stock: number };
        const { ordered } = db
          .prepare(
            'select coalesce(sum(g.number), 0) as ordered from order_goods g join orders o on o.id = g.order_id where o.id > ? and g.product_id = ?',
          )
          .get(ordersBefore, product.id) as { ordered: number };
        expect(stock + ordered).toBe(STOCK);
      }

      const mine = set.shoppers.flatMap((s) => s.coupons.map((c) => c.id));
      const used = db.prepare(`select id, order_id from user_coupons where status = 1 and id in (${mine.map(() => '?').join(',')})`).all(...mine) as {
        id: number;
        order_id: number | null;
      }[];
      const usingOrders = orders.filter((o) => o.user_coupon_id !== null);
      expect(used.map((c) => c.id).sort((a, b) => a - b)).toEqual(usingOrders.map((o) => o.user_coupon_id).sort((a, b) => a! - b!));
      for (const coupon of used) expect(usingOrders.find((o) => o.user_coupon_id === coupon.id)?.id).toBe(coupon.order_id);
    } finally {
      db.close();
    }
  }, 120_000);
});
