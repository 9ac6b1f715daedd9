/*
 * Tests how a shipped order becomes received: by the customer's confirmation (301 to 401) or by
 * the sweep after a set number of days (301 to 402). Most orders are placed directly in a state
 * and then moved with moveOrder, which also writes the history rows that the tests read back. The
 * first group shares one server, one product and a clock variable that the server reads on each
 * call; a test that moves the clock must set it back, or the tests after it start from another
 * time. The last test has its own server and runs the sweep as a timed job.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperator } from '../../src/server/order/operator';
import { scheduledJobs, tryJobNow } from '../../src/server/jobs/schedule';
import { RECEIPT_SWEEP_INTERVAL_MS, receiveOverdueOrders } from '../../src/server/order/receipt';
import { OrderStatus, moveOrder, systemActor } from '../../src/server/order/status';
import { mallTime } from '../../src/server/clock';
import { DATABASE_KIND, type TestServer, startServer } from './harness';
import { placeOrder, statusOf } from './orderFixture';
import { type Buyer, type Product, giveAddress, newAccount, productsWithStock, putInCart } from './shopping';

const DAY = 86_400_000;

describe(`receiving shipped orders and the order's timeline on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  // 02:00 UTC is 10:00 in Asia/Shanghai, the zone of the mall times expected below.
  let clock = new Date('2026-05-04T02:00:00.000Z');
  let product: Product;

  // With no buyer the request goes out without a token, which the server answers with errno 501.
  const confirm = (buyer: Buyer | null, orderId: unknown) =>
    server.postForm('/wx/pay/order/confirm', { orderId: String(orderId) }, buyer?.token).then((r) => r.json());
  const detail = (buyer: Buyer, orderId: number) => server.get('/wx/pay/order/detail', { orderId }, buyer.token).then((r) => r.json().data);
  // Ordered by id, so the last element is the newest move.
  const eventsOf = (orderId: number) =>
    server.app.korvane.db.selectFrom('order_events').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
  // Runs the operator's command inside this process on the server's own context, so it works on
  // the same database and the same moved clock. Output lines are collected but only the error
  // lines are answered.
  const operator = async (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOperator(server.app.korvane, args, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, err: err.join('\n') };
  };
  /** An order of the buyer's that went into 301 at `shippedAt` (a move of the table, with its history row). */
  async function shippedAt(buyer: Buyer, shippedAt: Date): Promise<number> {
    // Placed straight into state 201, which writes no history; the move below adds the first row
    // and sets the time from which the days are counted.
    const order = await placeOrder(server, buyer.id, [{ productId: product.id, number: 1 }], { status: 201, payType: 2 });
    await moveOrder(server.app.korvane.db, { orderId: order.id, action: 'ship', from: 201, at: shippedAt.toISOString(), by: systemActor('测试') });
    return order.id;
  }

  beforeAll(async () => {
    // The function reads the variable anew at each call, so assigning another Date to clock moves
    // the server's time without a restart.
    server = await startServer({ now: () => clock, config: { autoReceiptDays: 10 } });
    [product] = await productsWithStock(server, 1, 500);
  });
  afterAll(async () => server?.close());

  describe('"确认收货"', () => {
    it("moves the customer's shipped order to received, written as the customer's receipt", async () => {
      const buyer = await newAccount(server);
      const orderId = await shippedAt(buyer, new Date(clock.getTime() - DAY));
      expect(await confirm(buyer, orderId)).toEqual({ errno: 0, errmsg: '成功', data: null });
      expect((await statusOf(server, orderId)).order_status).toBe(OrderStatus.RECEIVED);
      // The customer's own receipt ends in 401 with the customer as actor; the sweep's ends in 402
      // with the system as actor. The two must stay distinguishable in the history.
      expect((await eventsOf(orderId)).at(-1)).toMatchObject({
        action: 'deliver',
        from_status: 301,
        to_status: 401,
        actor_type: 'customer',
        actor_id: buyer.id,
      });
      expect((await detail(buyer, orderId)).orderInfo.confirmTime).toBe(mallTime(clock.toISOString(), 'Asia/Shanghai'));
      // A second tap finds it received.
      expect(await confirm(buyer, orderId)).toMatchObject({ errno: 402, errmsg: '订单已确认收货' });
    });

    it.each([
      [101, '订单尚未发货，不能确认收货'],
      [201, '订单尚未发货，不能确认收货'],
      [102, '订单已取消'],
      [103, '订单已取消'],
      [202, '订单正在申请退款，不能确认收货'],
      [203, '订单已退款'],
      [401, '订单已确认收货'],
      [402, '订单已确认收货'],
    ])('refuses an order in state %i: "%s"', async (status, text) => {
      // The table covers the states other than shipped. Each refusal has a text of its own reason
      // but the same errno, 402, which is unrelated to the order state 402.
      const buyer = await newAccount(server);
      const order = await placeOrder(server, buyer.id, [{ productId: product.id, number: 1 }], { status, payType: status === 101 ? 0 : 2 });
      expect(await confirm(buyer, order.id)).toMatchObject({ errno: 402, errmsg: text });
      expect((await statusOf(server, order.id)).order_status).toBe(status);
      // No event at all: a refused confirmation must leave no trace in the history, and placing an
      // order in a given state leaves none either.
      expect(await eventsOf(order.id)).toEqual([]);
    });

    it("refuses another customer's order and a request without a token", async () => {
      const owner = await newAccount(server);
      const orderId = await shippedAt(owner, new Date(clock.getTime() - DAY));
      // Another customer's order is answered as one that does not exist, so the reply does not
      // reveal that the id is in use.
      expect(await confirm(await newAccount(server), orderId)).toMatchObject({ errno: 402, errmsg: '订单不存在' });
      expect(await confirm(null, orderId)).toMatchObject({ errno: 501 });
      expect((await statusOf(server, orderId)).order_status).toBe(301);
    });
  });

  describe('the automatic receipt', () => {
    it('receives, as the system, the orders shipped more than the days ago, and no others', async () => {
      const buyer = await newAccount(server);
      const start = clock;
      // One minute on either side of the limit: this order was shipped 10 days and 1 minute ago,
      // the next one 9 days, 23 hours and 59 minutes ago.
      const overdue = await shippedAt(buyer, new Date(start.getTime() - 10 * DAY - 60_000));
      const recent = await shippedAt(buyer, new Date(start.getTime() - 10 * DAY + 60_000));
      const received = await receiveOverdueOrders(server.app.korvane);
      // At least one rather than exactly one, because the tests of this group share a database and
      // the sweep takes every overdue order in it.
      expect(received).toBeGreaterThanOrEqual(1);
      expect((await statusOf(server, overdue)).order_status).toBe(OrderStatus.CONFIRMED);
      expect((await eventsOf(overdue)).at(-1)).toMatchObject({ action: 'confirmReceipt', from_status: 301, to_status: 402, actor_type: 'system' });
      expect((await statusOf(server, recent)).order_status).toBe(OrderStatus.SHIPPED);
      // Two minutes on, the other's ten days are over too.
      clock = new Date(start.getTime() + 2 * 60_000);
      try {
        expect(await receiveOverdueOrders(server.app.korvane)).toBeGreaterThanOrEqual(1);
        expect((await statusOf(server, recent)).order_status).toBe(OrderStatus.CONFIRMED);
      } finally {
        // In a finally block, so a failed expectation does not leave later tests with a moved
        // clock.
        clock = start;
      }
    });

    it('counts the days from when a refused refund made the order shipped again', async () => {
      const buyer = await newAccount(server);
      const start = clock;
      // Counted from this first shipping the order would be two days overdue already; the refund
      // in between has to start the count again.
      const orderId = await shippedAt(buyer, new Date(start.getTime() - 12 * DAY));
      const db = server.app.korvane.db;
      await moveOrder(db, {
        orderId,
        action: 'requestRefund',
        from: 301,
        at: new Date(start.getTime() - 4 * DAY).toISOString(),
        by: systemActor('测试'),
      });
      // Back to 301 three days ago. The target state is given here, unlike in the other moves of
      // this file, because a refused refund returns the order to where it was.
      await moveOrder(db, {
        orderId,
        action: 'refundRefuse',
        from: 202,
        to: 301,
        at: new Date(start.getTime() - 3 * DAY).toISOString(),
        by: systemActor('测试'),
      });
      await receiveOverdueOrders(server.app.korvane);
      // Only 3 of the 10 days have passed since the refusal, so the sweep must pass the order by.
      expect((await statusOf(server, orderId)).order_status).toBe(OrderStatus.SHIPPED);
      // Seven days and a minute on, the refusal lies 10 days and 1 minute back, just over the
      // limit.
      clock = new Date(start.getTime() + 7 * DAY + 60_000);
      try {
        await receiveOverdueOrders(server.app.korvane);
        expect((await statusOf(server, orderId)).order_status).toBe(OrderStatus.CONFIRMED);
      } finally {
        clock = start;
      }
    });
  });

  describe("the customer's timeline", () => {
    it('holds every move of an order shipped with the command-line tool, in the mall time, with the carrier and number', async () => {
      const buyer = await newAccount(server);
      const start = clock;
      // The submit below passes 0 for both the address and the cart line, so it relies on the
      // address and cart line given to the buyer here.
      await giveAddress(server, buyer);
      await putInCart(server, buyer, product, 2);
      try {
        const placed = (
          await server.postForm('/wx/pay/order/submit', { addressId: 0, cartId: 0, couponId: -1, userCouponId: 0 }, buyer.token)
        ).json();
        expect(placed.errno).toBe(0);
        const orderId: number = placed.data.orderId;
        // Each step gets its own time, which makes every line of the timeline below tell one step:
        // start, plus a minute, plus an hour, plus two days.
        clock = new Date(start.getTime() + 60_000);
        expect((await server.postForm('/wx/pay/order/h5pay', { orderId, type: 3 }, buyer.token)).json().errno).toBe(0);
        clock = new Date(start.getTime() + 3600_000);
        expect(await operator('ship', String(orderId), '--carrier', '顺丰速运', '--number', 'SF1234567890')).toMatchObject({ code: 0 });
        clock = new Date(start.getTime() + 2 * DAY);
        expect((await confirm(buyer, orderId)).errno).toBe(0);
        const { timeline, orderInfo } = await detail(buyer, orderId);
        // Exact texts, so they depend on the clock standing at its starting value: 02:00 UTC shows
        // as 10:00, and the receipt two days later as 10:00 on 6 May. The carrier and number given
        // to the tool form the note of the shipping line.
        expect(timeline).toEqual([
          { time: '2026-05-04 10:00:00', title: '下单', note: '' },
          { time: '2026-05-04 10:01:00', title: '选择货到付款', note: '' },
          { time: '2026-05-04 11:00:00', title: '发货', note: '顺丰速运 SF1234567890' },
          { time: '2026-05-06 10:00:00', title: '确认收货', note: '' },
        ]);
        expect([orderInfo.shipCarrier, orderInfo.shipNumber]).toEqual(['顺丰速运', 'SF1234567890']);
        // And once received, it can be ordered again.
        const again = (await server.postForm('/wx/pay/cart/again', { orderId }, buyer.token)).json();
        expect(again.data).toEqual({ added: 1, offSale: [], soldOut: [], fewer: [] });
      } finally {
        clock = start;
      }
    });

    it('tells the moves of an order without a history by its time columns', async () => {
      const buyer = await newAccount(server);
      // Placed directly in the refunded state, so it has no history rows and the timeline must
      // fall back on the order's columns.
      const order = await placeOrder(server, buyer.id, [{ productId: product.id, number: 1 }], {
        status: 203,
        payType: 2,
        addTime: '2026-04-01T01:00:00.000Z',
      });
      // The add, pay, ship and end times each become one line. What the end time is called follows
      // from the state: 203 gives a completed refund.
      await server.app.korvane.db
        .updateTable('orders')
        .set({ pay_time: '2026-04-01T01:05:00.000Z', ship_time: '2026-04-02T03:00:00.000Z', end_time: '2026-04-03T04:00:00.000Z' })
        .where('id', '=', order.id)
        .execute();
      expect((await detail(buyer, order.id)).timeline).toEqual([
        { time: '2026-04-01 09:00:00', title: '下单', note: '' },
        { time: '2026-04-01 09:05:00', title: '付款', note: '' },
        { time: '2026-04-02 11:00:00', title: '发货', note: '' },
        { time: '2026-04-03 12:00:00', title: '退款成功', note: '' },
      ]);
    });
  });
});

describe(`the server's automatic receipt on ${DATABASE_KIND}`, () => {
  it('is a timed job of the server, and its run receives the orders shipped too long ago', async () => {
    // This server starts from the real time, not the fixed date above; only the distance between
    // shipping and sweep matters here.
    let clock = new Date();
    const server = await startServer({ now: () => clock, config: { autoReceiptDays: 3 } });
    try {
      expect(scheduledJobs(server.app)).toContainEqual({ name: 'auto-receipt', everyMs: RECEIPT_SWEEP_INTERVAL_MS });
      const buyer = await newAccount(server);
      const [product] = await productsWithStock(server, 1, 10);
      const order = await placeOrder(server, buyer.id, [{ productId: product.id, number: 1 }], { status: 201, payType: 2 });
      await moveOrder(server.app.korvane.db, { orderId: order.id, action: 'ship', from: 201, at: clock.toISOString(), by: systemActor('测试') });
      // A minute past the three days set for this server.
      clock = new Date(clock.getTime() + 3 * DAY + 60_000);
      // Still shipped although overdue: time passing alone changes nothing, so the 402 below must
      // come from the job.
      expect((await statusOf(server, order.id)).order_status).toBe(301);
      // Runs the job by its name at once instead of waiting for its interval.
      await tryJobNow(server.app, 'auto-receipt');
      expect((await statusOf(server, order.id)).order_status).toBe(402);
    } finally {
      await server.close();
    }
  });
});
