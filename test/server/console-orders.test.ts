// The console's orders, read: the list with its filters, paging and totals, one order in full
// with its history (recorded from the placing on, told by the order's times before), and the
// export of the filtered list as a spreadsheet read back with exceljs.
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPORT_MAX_ROWS } from '../../src/protocol/console/orders';
import { EXPORT_HEADERS } from '../../src/server/console/orderExport';
import { type ConsoleClient, addOperator, signIn } from './console';
import { DATABASE_KIND, type Fields, type TestServer, startServer } from './harness';
import { type FixtureOrder, giveCoupon, placeOrder, roomyProducts } from './orderFixture';
import { givePoints, pointsGood, pointsLine } from './pointsFixture';
import { type Buyer, giveAddress, newAccount, putInCart } from './shopping';

/** Lets the tests name a fixture order's receiver and times, which the fixture fixes. */
async function setOrder(server: TestServer, id: number, values: Record<string, string | number | null>): Promise<void> {
  // Writes the columns directly, past the console's actions, so it leaves no audit entry and no
  // history row. The keys are column names, not the camel-case names of the replies.
  await server.app.korvane.db.updateTable('orders').set(values).where('id', '=', id).execute();
}

describe(`the console's order list, detail and export on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let operations: ConsoleClient;
  let readonly: ConsoleClient;
  let customer: Buyer;
  let other: Buyer;
  let products: { id: number; goods_id: number; price: number }[];

  // Most of the reading is done as the readonly operator, which shows that list, detail and export
  // need no right to change orders. The operations account is there for the delivery and for a
  // second name in the export's audit.
  beforeAll(async () => {
    server = await startServer();
    await addOperator(server, 'ops', 'operations');
    await addOperator(server, 'viewer', 'readonly');
    operations = await signIn(server, 'ops');
    readonly = await signIn(server, 'viewer');
    customer = await newAccount(server);
    other = await newAccount(server);
    products = await roomyProducts(server, 3);
  });
  afterAll(async () => server?.close());

  // Gives the parsed envelope, so a refused query is seen by its errno and text and does not
  // throw.
  const list = (client: ConsoleClient, query: Fields) => client.get('/admin/api/orders', query).then((r) => r.json());

  describe('the list', () => {
    // Five orders whose receivers hold "列表甲", placed on two days of the mall (Asia/Shanghai): its
    // second day begins at 16:00 UTC of the first.
    const orders: Record<string, FixtureOrder> = {};
    // The mobile of the customer's account, which is a different number from the receiver's mobile
    // that the set-up below writes on each order.
    const mobileOf = async (buyer: Buyer) =>
      (await server.app.korvane.db.selectFrom('users').select('mobile').where('id', '=', buyer.id).executeTakeFirstOrThrow()).mobile;

    // Runs after the outer beforeAll, so server, buyers and products are ready. The orders are
    // placed one after another, from the oldest add time to the newest, and the tests refer to
    // them by letter.
    beforeAll(async () => {
      const plan: [string, Buyer, number, string, number][] = [
        // name, customer, status, add time (UTC), pieces
        ['a', customer, 101, '2026-03-01T01:00:00.000Z', 1],
        ['b', customer, 201, '2026-03-01T15:59:59.000Z', 2],
        ['c', other, 201, '2026-03-01T16:00:00.000Z', 3],
        ['d', other, 301, '2026-03-02T10:00:00.000Z', 1],
        ['e', customer, 203, '2026-03-02T12:00:00.000Z', 2],
      ];
      for (const [name, buyer, status, addTime, number] of plan) {
        orders[name] = await placeOrder(server, buyer.id, [{ productId: products[0].id, number }], { status, payType: 2, addTime });
        // The shared start of the receiver's name lets a keyword pick these five out of all orders
        // in the database. The last digit of the mobile is the letter's position: a gives
        // 13700000000, c gives 13700000002.
        await setOrder(server, orders[name].id, { consignee: `列表甲${name}`, mobile: `1370000000${'abcde'.indexOf(name)}` });
      }
    });

    // The letters are in the order the list must return them. Orders b and c lie one second apart
    // across the mall's midnight: 15:59:59 UTC is 23:59:59 on 1 March there, 16:00:00 UTC is
    // 00:00:00 on 2 March. A filter that cut days in UTC would put c on the first day.
    it.each([
      ['every order with the keyword, newest first', { keyword: '列表甲' }, ['e', 'd', 'c', 'b', 'a']],
      ['a state', { keyword: '列表甲', status: 201 }, ['c', 'b']],
      ['the first day of the mall (to 23:59:59 there)', { keyword: '列表甲', from: '2026-03-01', to: '2026-03-01' }, ['b', 'a']],
      ['from the second day on', { keyword: '列表甲', from: '2026-03-02' }, ['e', 'd', 'c']],
      ['up to the first day', { keyword: '列表甲', to: '2026-03-01' }, ['b', 'a']],
      ['a receiver', { keyword: '列表甲d' }, ['d']],
      ["a receiver's mobile", { keyword: '13700000002' }, ['c']],
      ['a wildcard is a plain character', { keyword: '列表甲%' }, []],
      ['a state and days', { keyword: '列表甲', status: 201, from: '2026-03-02', to: '2026-03-02' }, ['c']],
    ])('picks %s', async (_name, query, expected) => {
      // The limit of 100 keeps all matches on one page, so the ids can be compared as a whole.
      const reply = await list(readonly, { limit: 100, ...query });
      expect(reply.errno).toBe(0);
      const ids = expected.map((name) => orders[name].id);
      expect(reply.data.list.map((row: { id: number }) => row.id)).toEqual(ids);
      // The expected sum comes from the prices the fixture reported, in cents. With no match it
      // stays 0, so the totals must read "0.00" and not be missing.
      const cents = expected.reduce((sum, name) => sum + orders[name].actualPrice, 0);
      expect(reply.data.total).toBe(ids.length);
      expect(reply.data.totals).toEqual({ count: ids.length, amountCents: cents, amount: (cents / 100).toFixed(2), points: 0 });
    });

    it("finds an order by its number and a customer's orders by the account's mobile", async () => {
      const bySn = await list(readonly, { keyword: orders.c.orderSn });
      expect(bySn.data.list.map((row: { id: number }) => row.id)).toEqual([orders.c.id]);
      // This expects everything the second customer ever ordered, which is d and c. Placing
      // another order for that customer anywhere before this test would change the result.
      const byCustomer = await list(readonly, { keyword: await mobileOf(other) });
      expect(byCustomer.data.list.map((row: { id: number }) => row.id)).toEqual([orders.d.id, orders.c.id]);
    });

    it('pages the list, each page with the totals of all of it', async () => {
      // Five orders at two a page give 2, 2 and 1. The pages are asked for together, which is fine
      // because nothing writes meanwhile.
      const pages = await Promise.all([1, 2, 3].map((page) => list(readonly, { keyword: '列表甲', page, limit: 2 })));
      expect(pages.map((reply) => reply.data.list.map((row: { id: number }) => row.id))).toEqual([
        [orders.e.id, orders.d.id],
        [orders.c.id, orders.b.id],
        [orders.a.id],
      ]);
      // Total and count stay 5 on every page, the last one with its single row included: they
      // describe the filter and not the page.
      for (const reply of pages) expect([reply.data.total, reply.data.totals.count, reply.data.limit]).toEqual([5, 5, 2]);
    });

    it('shows each order with its customer, receiver, amount, state and the actions its state allows', async () => {
      const reply = await list(readonly, { keyword: '列表甲c' });
      // The add time is shown in the mall's time, eight hours ahead of the stored 16:00 UTC and so
      // on the next day. The actions follow from the order's state alone: ship is listed although
      // this operator is readonly.
      expect(reply.data.list[0]).toMatchObject({
        id: orders.c.id,
        orderSn: orders.c.orderSn,
        addTime: '2026-03-02 00:00:00',
        customer: { id: other.id, mobile: await mobileOf(other) },
        consignee: '列表甲c',
        receiverMobile: '13700000002',
        actualPrice: (orders.c.actualPrice / 100).toFixed(2),
        status: 201,
        statusName: '待发货',
        payTypeName: '支付宝',
        actions: ['ship'],
      });
    });

    // Each value lies just outside what is accepted: a start after the end, a day that February
    // does not have, slashes for dashes, an unknown state, 101 where 100 is the most, 65
    // characters where 64 are.
    it.each([
      [{ from: '2026-03-02', to: '2026-03-01' }, '开始日期不能晚于结束日期'],
      [{ from: '2026-02-30' }, '日期不正确'],
      [{ to: '2026/03/01' }, '日期不正确'],
      [{ status: 999 }, '订单状态不正确'],
      [{ limit: 101 }, '每页条数须为1到100的整数'],
      [{ keyword: 'x'.repeat(65) }, '搜索内容不能超过64个字'],
    ])('refuses %j with "%s"', async (query, text) => {
      expect(await list(readonly, query)).toMatchObject({ errno: 402, errmsg: text });
    });
  });

  describe('one order', () => {
    it('shows the lines as bought, the receiver, amounts, payment, coupon, the refund request and the shipment', async () => {
      const coupon = await giveCoupon(server, customer.id, 300);
      const order = await placeOrder(server, customer.id, [{ productId: products[1].id, number: 2 }], {
        status: 201,
        payType: 1,
        userCouponId: coupon,
      });
      const { db } = server.app.korvane;
      // The payment is written by hand because the fixture marks an order as paid without a
      // payment row. The exact comparison of detail.payments below depends on there being just
      // this one.
      await db
        .insertInto('payments')
        .values({
          order_id: order.id,
          channel: 'sandbox',
          provider: 'wxpay',
          pay_type: 1,
          reference: 'ref-1',
          amount: order.actualPrice,
          add_time: '2026-03-03T02:00:00.000Z',
        })
        .execute();
      // A request already refused: type 2 shows as 退货退款 and status 3 as 已拒绝. Its status_before
      // equals the order's present state, as it would after a real refusal.
      await db
        .insertInto('aftersales')
        .values({
          order_id: order.id,
          user_id: customer.id,
          type: 2,
          reason: '货物破损',
          amount: order.actualPrice,
          status_before: 201,
          status: 3,
          add_time: '2026-03-03T03:00:00.000Z',
          handle_time: '2026-03-03T04:00:00.000Z',
          handle_note: '已超出退货期限',
        })
        .execute();
      await setOrder(server, order.id, { ship_carrier: '顺丰速运', ship_number: 'SF100' });
      // The line is read first and the goods renamed afterwards. Had the detail taken the name
      // from the goods table, it would show the new name and the comparison with line.goods_name
      // would fail.
      const line = await db.selectFrom('order_goods').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow();
      // The goods may change since: the order shows them as bought.
      await db.updateTable('goods').set({ name: '改过的名字' }).where('id', '=', line.goods_id).execute();

      const reply = (await readonly.get(`/admin/api/orders/${order.id}`)).json();
      expect(reply.errno).toBe(0);
      const detail = reply.data;
      // An exact comparison, so a field added to a line must be added here too. The stored picture
      // path gets the shop's address in front, the option values are parsed from JSON, and the
      // price turns from cents into yuan.
      expect(detail.lines).toEqual([
        {
          id: line.id,
          goodsId: line.goods_id,
          productId: line.product_id,
          goodsName: line.goods_name,
          picUrl: `http://shop.test${line.pic_url}`,
          optionValues: JSON.parse(line.option_values),
          price: (line.price / 100).toFixed(2),
          number: 2,
          brand: expect.any(String),
        },
      ]);
      expect(detail.receiver).toEqual({ consignee: '张三', mobile: '13900000000', address: '广东省广州市天河区测试路1号' });
      expect(detail.amounts).toMatchObject({ couponPrice: '3.00', actualPrice: (order.actualPrice / 100).toFixed(2), goodsCount: 2 });
      // The times are stored in UTC and shown in the mall's time: 02:00 becomes 10:00, and the
      // refund's 04:00 below becomes 12:00.
      expect(detail.payments).toEqual([
        {
          channel: 'sandbox',
          provider: 'wxpay',
          payTypeName: '微信支付',
          reference: 'ref-1',
          amount: (order.actualPrice / 100).toFixed(2),
          time: '2026-03-03 10:00:00',
        },
      ]);
      expect(detail.coupon).toMatchObject({ id: coupon, discount: '3.00', min: '0.00' });
      expect(detail.refunds).toEqual([
        expect.objectContaining({
          typeName: '退货退款',
          reason: '货物破损',
          statusName: '已拒绝',
          handleNote: '已超出退货期限',
          handleTime: '2026-03-03 12:00:00',
        }),
      ]);
      expect(detail.shipment).toEqual({ carrier: '顺丰速运', trackingNumber: 'SF100' });
      // The refused refund does not hold the order up: it is still in 201 and can be shipped.
      expect([detail.status, detail.statusName, detail.actions]).toEqual([201, '待发货', ['ship']]);
    });

    it('shows the points a points order was paid with', async () => {
      // Pay type 4 together with order type 1 makes this a points order. One piece at 500 points
      // gives 500 points used.
      const order = await placeOrder(server, customer.id, [{ productId: products[2].id, number: 1 }], {
        status: 201,
        payType: 4,
        orderType: 1,
        integralPrice: 500,
      });
      const detail = (await readonly.get(`/admin/api/orders/${order.id}`)).json().data;
      expect([detail.pointsUsed, detail.payTypeName]).toEqual([500, '积分']);
    });

    it('answers an order nobody has with "订单不存在"', async () => {
      expect((await readonly.get('/admin/api/orders/999999')).json()).toMatchObject({ errno: 402, errmsg: '订单不存在' });
    });

    it('tells the history of an order placed before it was recorded by its times, then records each move with who made it', async () => {
      const order = await placeOrder(server, customer.id, [{ productId: products[0].id, number: 1 }], {
        status: 301,
        payType: 2,
        addTime: '2026-03-04T01:00:00.000Z',
      });
      // The fixture writes no history rows, so these two times and the add time are all there is
      // to tell the past from. Without them the entries for pay and ship would have nothing to
      // come from.
      await setOrder(server, order.id, { pay_time: '2026-03-04T01:05:00.000Z', ship_time: '2026-03-04T06:00:00.000Z' });
      const history = async () => (await readonly.get(`/admin/api/orders/${order.id}`)).json().data.history;
      // Each entry is one of the order's times moved to the mall's time: 01:00, 01:05 and 06:00
      // UTC become 09:00, 09:05 and 14:00. They carry recorded: false, and the first has null for
      // both states, as a time alone does not say which states the order went between.
      const told = [
        { at: '2026-03-04 09:00:00', action: 'place', actionName: '下单', recorded: false, fromStatus: null, toStatus: null, note: '按订单时间记录' },
        { at: '2026-03-04 09:05:00', action: 'pay', actionName: '支付', recorded: false },
        { at: '2026-03-04 14:00:00', action: 'ship', actionName: '发货', recorded: false },
      ];
      expect(await history()).toEqual(told.map((entry) => expect.objectContaining(entry)));
      expect((await operations.post(`/admin/api/orders/${order.id}/deliver`)).json().errno).toBe(0);
      const after = await history();
      // The three told entries must stay once a real row exists. A history that switched to
      // recorded rows as soon as it found one would lose everything before the delivery.
      expect(after.slice(0, 3)).toEqual(told.map((entry) => expect.objectContaining(entry)));
      expect(after[3]).toMatchObject({
        action: 'deliver',
        actionName: '确认收货',
        fromStatus: 301,
        toStatus: 401,
        toStatusName: '已收货',
        actorType: 'operator',
        actorTypeName: '运营人员',
        actorName: 'ops',
        recorded: true,
      });
    });

    it('records the placing of an order submitted by the customer as its first move, and its cancel', async () => {
      const address = await giveAddress(server, customer);
      const product = { id: products[0].id, goodsId: products[0].goods_id, price: products[0].price, goodsName: '' };
      await putInCart(server, customer, product, 1);
      // Submitted through the customer's own route and not by the fixture, because the route is
      // what records the placing. The cart must be filled and the address given first.
      const placed = (
        await server.postForm('/wx/pay/order/submit', { addressId: address, cartId: 0, couponId: -1, userCouponId: 0 }, customer.token)
      ).json();
      expect(placed.errno).toBe(0);
      expect((await server.postForm('/wx/pay/order/cancel', { orderId: placed.data.orderId }, customer.token)).json().errno).toBe(0);
      const detail = (await readonly.get(`/admin/api/orders/${placed.data.orderId}`)).json().data;
      const mobile = (await server.app.korvane.db.selectFrom('users').select('mobile').where('id', '=', customer.id).executeTakeFirstOrThrow())
        .mobile;
      // Exactly two entries: once the placing is recorded, none is told from the order's times
      // beside it. Placing starts from no state, hence the null, and the customer is named by the
      // account's mobile.
      expect(detail.history).toEqual([
        expect.objectContaining({
          action: 'place',
          fromStatus: null,
          toStatus: 101,
          actorType: 'customer',
          actorTypeName: '客户',
          actorName: mobile,
          recorded: true,
        }),
        expect.objectContaining({ action: 'cancel', fromStatus: 101, toStatus: 102, actorType: 'customer', recorded: true }),
      ]);
    });

    it('records the placing of a points exchange, paid as it is placed', async () => {
      await giveAddress(server, customer);
      const good = await pointsGood(server, 100, 5);
      // The points have to be there before the exchange is submitted, since it is paid in the same
      // step.
      await givePoints(server, customer, 1000);
      const cartId = await pointsLine(server, customer, good);
      const placed = (await server.postForm('/dev/sigin/goods/submit', { cartId }, customer.token)).json();
      expect(placed.errno).toBe(0);
      const detail = (await readonly.get(`/admin/api/orders/${placed.data.orderId}`)).json().data;
      // A single entry that goes straight to 201. There is no stop in 101 and no separate payment
      // row, unlike an order paid with money.
      expect(detail.history).toEqual([expect.objectContaining({ action: 'place', fromStatus: null, toStatus: 201, actorType: 'customer' })]);
    });
  });

  describe('the export', () => {
    // Returns the raw reply and not its JSON, because a successful export is a binary file whose
    // headers are checked too. A refused one is turned into JSON by the test itself.
    const exported = async (client: ConsoleClient, query: Fields) => {
      const reply = await client.get('/admin/api/orders/export', query);
      return reply;
    };
    /** The sheet's rows as texts and numbers, the header row first. */
    const rowsOf = async (body: Buffer) => {
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(body as unknown as ArrayBuffer);
      // The sheet is looked up by its name, so renaming it in the export makes this undefined and
      // the next call fails.
      const sheet = workbook.getWorksheet('订单')!;
      const rows: unknown[][] = [];
      // The row values in exceljs are counted from 1, leaving index 0 empty. Cutting it off makes
      // the positions agree with those in EXPORT_HEADERS.
      sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
      return rows;
    };

    it('gives the filtered orders as a spreadsheet with Chinese headers, one row each, and logs who took it', async () => {
      const placed = [];
      // The position sets everything that tells the three apart: name 导出乙0 to 导出乙2, one to three
      // pieces, and add times on 1 to 3 April. The newest is therefore the one with three pieces.
      for (const [i, status] of [201, 301, 201].entries()) {
        const order = await placeOrder(server, customer.id, [{ productId: products[1].id, number: i + 1 }], { status, payType: 3 });
        await setOrder(server, order.id, { consignee: `导出乙${i}`, add_time: `2026-04-0${i + 1}T02:00:00.000Z` });
        placed.push(order);
      }
      // Gives a carrier to the middle order alone, the one in 301. The state filter leaves it out
      // of the first export, so its shipment is checked in the second.
      await setOrder(server, placed[1].id, { ship_carrier: '中通快递', ship_number: 'ZT-77' });
      const reply = await exported(readonly, { keyword: '导出乙', status: 201 });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
      // The plain name must end in eight digits, and a second name in the UTF-8 form must follow
      // for clients that can read it.
      expect(reply.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{8}\.xlsx"; filename\*=UTF-8''/);
      const rows = await rowsOf(reply.rawPayload);
      expect(rows[0]).toEqual(EXPORT_HEADERS);
      // Columns are found by their header, so the checks survive a change in the order of the
      // columns but not a change in a header's wording.
      const column = (name: string) => EXPORT_HEADERS.indexOf(name);
      expect(rows.slice(1).map((row) => [row[column('收货人')], row[column('订单状态')], row[column('下单时间')], row[column('支付方式')]])).toEqual([
        ['导出乙2', '待发货', '2026-04-03 10:00:00', '货到付款'],
        ['导出乙0', '待发货', '2026-04-01 10:00:00', '货到付款'],
      ]);
      // The amount is a number in yuan and not a text, so it can be summed in the sheet: 1990
      // cents must arrive as 19.9. Row 1 is the first after the headers, the newest order, which
      // is placed[2].
      expect(rows[1][column('实付金额（元）')]).toBe(placed[2].actualPrice / 100);
      expect(rows[1][column('商品')]).toMatch(/×3$/);

      const all = await rowsOf((await exported(operations, { keyword: '导出乙' })).rawPayload);
      // Orders that were not shipped have empty texts in both columns, not missing cells, so the
      // rows keep their shape.
      expect(all.slice(1).map((row) => [row[column('收货人')], row[column('快递公司')], row[column('快递单号')]])).toEqual([
        ['导出乙2', '', ''],
        ['导出乙1', '中通快递', 'ZT-77'],
        ['导出乙0', '', ''],
      ]);
      // Reads every export entry in the database, so a successful export in an earlier test would
      // add to this list. An entry holds the filters that were given and the number of rows taken;
      // the second has no status because none was asked for.
      const audit = await server.app.korvane.db.selectFrom('audit_log').selectAll().where('action', '=', 'export').orderBy('id').execute();
      expect(audit.map((entry) => [entry.actor, JSON.parse(entry.after_value)])).toEqual([
        ['viewer', { keyword: '导出乙', status: 201, rows: 2 }],
        ['ops', { keyword: '导出乙', rows: 3 }],
      ]);
    });

    it.each([
      ['no order', { keyword: '没有这样的订单' }, '没有符合条件的订单，无需导出'],
      ['bad days', { from: '2026-05-02', to: '2026-05-01' }, '开始日期不能晚于结束日期'],
    ])('refuses %s with an envelope', async (_name, query, text) => {
      // A refused export answers with JSON in place of a file, so the console can show the reason.
      // An empty result counts as a refusal and does not give a sheet with headers alone.
      expect((await exported(readonly, query)).json()).toMatchObject({ errno: 402, errmsg: text });
    });

    it(`refuses more than ${EXPORT_MAX_ROWS} orders, to be narrowed by the filters`, async () => {
      const { db } = server.app.korvane;
      const now = '2026-05-01T00:00:00.000Z';
      // Writes one order more than the limit, the smallest number that must be refused. If the
      // limit were 1000, start would take 0, 500 and 1000, with counts 500, 500 and 1.
      for (let start = 0; start <= EXPORT_MAX_ROWS; start += 500) {
        const count = Math.min(500, EXPORT_MAX_ROWS + 1 - start);
        // The rows go in by batches because databases cap how many values one statement may bind,
        // and each row here binds eleven. The padded number runs on across the batches, so no
        // order number is repeated.
        await db
          .insertInto('orders')
          .values(
            Array.from({ length: count }, (_, i) => ({
              user_id: customer.id,
              order_sn: `BULK${String(start + i).padStart(8, '0')}`,
              order_status: 102,
              consignee: '批量丙',
              mobile: '13900000000',
              address: '测试地址',
              goods_price: 100,
              actual_price: 100,
              goods_count: 1,
              add_time: now,
              update_time: now,
            })),
          )
          .execute();
      }
      const reply = await exported(readonly, { keyword: '批量丙' });
      expect(reply.json()).toMatchObject({ errno: 402, errmsg: `一次最多导出${EXPORT_MAX_ROWS}条订单，请缩小日期范围或加上筛选条件后再导出` });
      // The limit holds for the export alone: the list still counts and sums all of them. At 100
      // cents each, the amount in yuan equals the number of orders.
      expect((await list(readonly, { keyword: '批量丙', limit: 1 })).data.totals).toEqual({
        count: EXPORT_MAX_ROWS + 1,
        amountCents: (EXPORT_MAX_ROWS + 1) * 100,
        amount: `${EXPORT_MAX_ROWS + 1}.00`,
        points: 0,
      });
    });
  });
});
