// The dashboard's figures on a small fixture of orders in known states, paid on known days around
// the mall's midnight (Asia/Shanghai, UTC+8), and the counts of what waits for an operator.
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays } from '../../src/server/clock';
import { lowStockProducts, salesStatement } from '../../src/server/console/dashboard';
import { addOperator, signIn, type ConsoleClient } from './console';
import { DATABASE_KIND, type TestServer, startServer } from './harness';
import { newAccount } from './shopping';

// The demo shop is seeded at the start, its past orders before it; the figures are read 68 days later,
// on 2027-03-10 at 23:30 in Shanghai, so no seeded order was paid in their 30 days.
const SEEDED = Date.parse('2027-01-01T00:00:00.000Z');
/**
 * Half an hour before the mall's midnight, so every payment dated today in the fixture, the last
 * at 15:00Z, already lies in the past.
 */
const READ = Date.parse('2027-03-10T15:30:00.000Z');

/**
 * Amounts are in cents, and a null payTime means the order was never paid. The optional fields get
 * their defaults in addOrder.
 */
interface FixtureOrder {
  status: number;
  cents: number;
  payTime: string | null;
  orderType?: number;
  payType?: number;
}

/**
 * Today's amounts double from one order to the next, so a wrong sum tells which orders were let
 * in: the three sales give 1000 + 2000 + 4000 = 7000, and the refunded one would make it 15000.
 * Yesterday adds up to 300 + 200 = 500, and the first day to 50, without the 999 paid one
 * millisecond too early.
 */
const SALES: FixtureOrder[] = [
  // Today, 2027-03-10 in Shanghai: from 2027-03-09T16:00Z.
  { status: 201, cents: 1000, payTime: '2027-03-09T16:00:00.000Z' },
  { status: 202, cents: 2000, payTime: '2027-03-10T12:00:00.000Z' },
  { status: 301, cents: 4000, payTime: '2027-03-10T15:00:00.000Z', payType: 3 },
  // Refunded, a points exchange, unpaid, cancelled: no sale.
  { status: 203, cents: 8000, payTime: '2027-03-10T01:00:00.000Z' },
  { status: 201, cents: 16000, payTime: '2027-03-10T02:00:00.000Z', orderType: 1, payType: 4 },
  { status: 101, cents: 32000, payTime: null },
  { status: 102, cents: 64000, payTime: null },
  // Yesterday, to its last millisecond.
  { status: 401, cents: 300, payTime: '2027-03-09T15:59:59.999Z' },
  { status: 402, cents: 200, payTime: '2027-03-09T01:00:00.000Z' },
  // The first of the 30 days (2027-02-09) from its first millisecond, and the day before it.
  { status: 301, cents: 50, payTime: '2027-02-08T16:00:00.000Z' },
  { status: 301, cents: 999, payTime: '2027-02-08T15:59:59.999Z' },
];

// The tests share one database and one clock and run in order. The first adds the sales that the
// second reads again at a later time; the later ones compare figures before and after their own
// changes, because earlier orders are still there.
describe(`the console's dashboard on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  // The server reads this variable through a closure whenever it asks for the time, so an
  // assignment moves its clock without a restart.
  let now = SEEDED;
  let readonly: ConsoleClient;
  let userId: number;
  // Part of order_sn, so two orders added at the same reading of the clock still get different
  // numbers.
  let made = 0;

  const dashboard = async () => {
    const reply = (await readonly.get('/admin/api/dashboard')).json();
    expect(reply.errno).toBe(0);
    return reply.data;
  };

  // Inserts the row directly, because a fixture needs states and payment times that shopping would
  // not give it. Unless told otherwise, an order with a payTime gets pay_type 1 and one without
  // gets 0.
  async function addOrder(order: FixtureOrder): Promise<void> {
    made += 1;
    // An unpaid order has no payment time to borrow, so it is dated by the test's clock.
    const at = order.payTime ?? new Date(now).toISOString();
    await server.app.korvane.db
      .insertInto('orders')
      .values({
        user_id: userId,
        order_sn: `D${made}${now}`,
        order_status: order.status,
        order_type: order.orderType ?? 0,
        pay_type: order.payType ?? (order.payTime ? 1 : 0),
        consignee: '张三',
        mobile: '13900000000',
        address: '广东省广州市天河区测试路1号',
        goods_price: order.cents,
        actual_price: order.cents,
        goods_count: 1,
        add_time: at,
        pay_time: order.payTime,
        update_time: at,
      })
      .execute();
  }

  beforeAll(async () => {
    server = await startServer({ now: () => new Date(now), config: { lowStockThreshold: 1 } });
    // Must follow the start, which seeds the shop at the earlier time, and precede the sign-in, so
    // that the operator and its session belong to the time of reading.
    now = READ;
    await addOperator(server, 'viewer', 'readonly');
    readonly = await signIn(server, 'viewer');
    userId = (await newAccount(server)).id;
  });
  afterAll(async () => server?.close());

  it('counts the paid money orders and their amounts by the mall day of payment, today and over 30 days', async () => {
    for (const order of SALES) await addOrder(order);
    const data = await dashboard();
    expect(data.today).toEqual({ day: '2027-03-10', orders: 3, salesCents: 7000, sales: '70.00' });
    expect(data.days).toHaveLength(30);
    // Day 0 starts at 2027-02-08T16:00Z. The order paid at that instant counts, the one a
    // millisecond before it falls out of the window.
    expect(data.days[0]).toEqual({ day: '2027-02-09', orders: 1, salesCents: 50, sales: '0.50' });
    expect(data.days[28]).toEqual({ day: '2027-03-09', orders: 2, salesCents: 500, sales: '5.00' });
    expect(data.days[29]).toEqual(data.today);
    // Every day in order, and nothing on the days between.
    expect(data.days.map((d: { day: string }) => d.day)).toEqual(Array.from({ length: 30 }, (_, i) => addDays('2027-02-09', i)));
    // Positions 1 to 27 are 2027-02-10 to 2027-03-08; the first day, yesterday and today were
    // checked above.
    expect(data.days.slice(1, 28).filter((d: { orders: number; salesCents: number }) => d.orders !== 0 || d.salesCents !== 0)).toEqual([]);
  });

  it('moves a sale to the next day at the mall\u2019s midnight, not at UTC midnight', async () => {
    // 16:00Z is 00:00 in Shanghai while the UTC date is still the 10th, so counting by UTC days
    // would leave today's sales where they were.
    now = Date.parse('2027-03-10T16:00:00.000Z');
    try {
      const data = await dashboard();
      // Now 2027-03-11 00:00 in Shanghai: a new day without sales; the day before holds 3 orders.
      expect(data.today).toEqual({ day: '2027-03-11', orders: 0, salesCents: 0, sales: '0.00' });
      // The window has moved on by one day, so yesterday's place now holds the 7000 cents that the
      // test before saw as today's.
      expect(data.days[28]).toMatchObject({ day: '2027-03-10', orders: 3, salesCents: 7000 });
    } finally {
      // Put back even when an expectation fails, since the tests after this one read the clock
      // too.
      now = READ;
    }
  });

  it('counts orders waiting for shipment, refund requests and registrations waiting for review', async () => {
    const before = await dashboard();
    // These orders were paid more than three months before the reading. They must count all the
    // same: what waits for an operator does not age out with the 30 days.
    await addOrder({ status: 201, cents: 100, payTime: '2026-12-01T00:00:00.000Z' });
    await addOrder({ status: 201, cents: 0, payTime: '2026-12-01T00:00:00.000Z', orderType: 1, payType: 4 });
    await addOrder({ status: 202, cents: 100, payTime: '2026-12-01T00:00:00.000Z' });
    await addOrder({ status: 301, cents: 100, payTime: '2026-12-01T00:00:00.000Z' });
    const { db } = server.app.korvane;
    const waiting = [(await newAccount(server)).id, (await newAccount(server)).id];
    const decided = (await newAccount(server)).id;
    await db.updateTable('users').set({ review_status: 1 }).where('id', 'in', waiting).execute();
    await db.updateTable('users').set({ review_status: 2 }).where('id', '=', decided).execute();
    const after = await dashboard();
    // Two orders have status 201. The points exchange is one of them: it is no sale, but it still
    // has to be shipped.
    expect(after.waitingShipment - before.waitingShipment).toBe(2);
    expect(after.refundRequests - before.refundRequests).toBe(1);
    // The two accounts with review_status 1 count; the one set to 2 does not.
    expect(after.reviewsWaiting - before.reviewsWaiting).toBe(2);
  });

  it('counts and lists the products on sale with less stock than the threshold', async () => {
    const { db } = server.app.korvane;
    const before = (await dashboard()).lowStock;
    expect(before.threshold).toBe(1);
    // Takes products with a stock of 20 or more, so none of them is low beforehand and the change
    // in the count comes from this test's updates.
    const rows = await db
      .selectFrom('products')
      .innerJoin('goods', 'goods.id', 'products.goods_id')
      .select(['products.id', 'goods.id as goods_id', 'goods.is_on_sale', 'goods.name'])
      .where('products.stock', '>=', 20)
      .orderBy('products.id')
      .execute();
    const onSale = rows.filter((r) => r.is_on_sale === 1);
    const soldOut = onSale[0]!;
    // The three products belong to different goods. Taking goods off sale affects all of its
    // products, so a shared one would pull the sold-out product from the list as well.
    const atThreshold = onSale.find((r) => r.goods_id !== soldOut.goods_id)!;
    const offSale = rows.find((r) => r.is_on_sale === 1 && r.goods_id !== soldOut.goods_id && r.goods_id !== atThreshold.goods_id)!;
    await db.updateTable('products').set({ stock: 0 }).where('id', '=', soldOut.id).execute();
    // Exactly the threshold: 1 is not less than 1, so this product must stay out.
    await db.updateTable('products').set({ stock: 1 }).where('id', '=', atThreshold.id).execute();
    await db.updateTable('products').set({ stock: 0 }).where('id', '=', offSale.id).execute();
    await db.updateTable('goods').set({ is_on_sale: 0 }).where('id', '=', offSale.goods_id).execute();
    const after = (await dashboard()).lowStock;
    // Three products were changed, but one sits at the threshold and one is off sale, which leaves
    // the sold-out one.
    expect(after.count - before.count).toBe(1);
    expect(after.list).toContainEqual(
      expect.objectContaining({ productId: soldOut.id, goodsId: soldOut.goods_id, goodsName: soldOut.name, stock: 0 }),
    );
    expect(after.list.map((item: { productId: number }) => item.productId)).not.toContain(atThreshold.id);
    expect(after.list.map((item: { productId: number }) => item.productId)).not.toContain(offSale.id);
    expect(after.list.every((item: { stock: number }) => item.stock < 1)).toBe(true);
  });

  // At 100,000 orders the 30 days must stay short ranges of an index, and the low stock too.
  it.skipIf(DATABASE_KIND !== 'sqlite')('reads the sales and the low stock from indexes alone, never a walk of the tables', async () => {
    const { db } = server.app.korvane;
    // Has SQLite explain a compiled statement without running it, and returns the text of the
    // steps. The parameters go along because the SQL still holds their placeholders.
    const plan = async (compiled: CompiledQuery) =>
      (await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]))).rows.map(
        (row) => row.detail,
      );
    const days = Array.from({ length: 30 }, (_, i) => addDays('2027-02-09', i));
    // Keeps the steps on the orders table. The word boundaries matter: an underscore counts as
    // part of a word, so an index name like orders_pay_time_idx alone does not match.
    const sales = (await plan(salesStatement(days, 'Asia/Shanghai').compile(db))).filter((step) => /\borders\b/.test(step));
    expect(sales).toHaveLength(30);
    // Both ends of the range must be bound, and the index must cover the query, so the rows of the
    // table itself are not read.
    expect(sales.every((step) => /^SEARCH orders USING COVERING INDEX orders_pay_time_idx \(pay_time>\? AND pay_time<\?\)/.test(step))).toBe(true);
    const low = await plan(lowStockProducts(db, 10).select('products.id').compile());
    // Looks for one step among those of the plan, as the statement may have others beside the
    // search by stock.
    expect(low).toContainEqual(expect.stringMatching(/^SEARCH products USING COVERING INDEX products_stock_idx \(stock<\?\)/));
  });
});
