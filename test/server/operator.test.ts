/*
 * Runs the operator's commands against a test server and checks the exit code, the printed text
 * and what the database holds afterwards. Most tests call runOperator in-process with the server's
 * own context, and the last one starts the real script as a child process on the same database.
 * One customer and one product are shared, so stock is compared with a value read at the start of
 * a test, not with a fixed number. Orders are placed directly in the state a test needs, while
 * refund requests go through the app's own route. The clock is shared as well, and the test that
 * moves it puts it back.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperator } from '../../src/server/order/operator';
import { DATABASE_KIND, type TestServer, startServer } from './harness';
import { giveCoupon, placeOrder, roomyProducts, statusOf, stockOf } from './orderFixture';
import { newAccount } from './shopping';

describe(`the operator tool on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  // The server reads the time through a function that returns this variable, so assigning a new
  // date moves the server's time without a restart.
  let clock = new Date();
  let customer: { id: number; token: string };
  let product: { id: number; price: number };

  /** Runs a command in-process; its exit code and what it printed. */
  const operator = async (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    // Output goes to the two arrays instead of the console, one entry per printed line, and is
    // joined with line breaks afterwards. An empty `err` therefore means that nothing was
    // reported.
    const code = await runOperator(server.app.korvane, args, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  beforeAll(async () => {
    server = await startServer({ now: () => clock });
    customer = await newAccount(server);
    // Its own product, so its stock shows only what these tests did.
    product = (await roomyProducts(server, 8))[7];
  });
  afterAll(async () => server?.close());

  it('re-indexes every goods entry, so a renamed brand is found by its new name', async () => {
    const db = server.app.korvane.db;
    const brand = await db.selectFrom('brands').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
    // The name is changed directly in the database, behind the search index. That is why the
    // search below finds nothing until `reindex` has run.
    await db.updateTable('brands').set({ name: '新品牌名' }).where('id', '=', brand.id).execute();
    // The total is read, not the page, so the limit of 10 does not cap the number compared below.
    const found = async () => (await server.get('/wx/rec/goods/search/list', { keyword: '新品牌名', page: 1, limit: 10 })).json().data.total;
    expect(await found()).toBe(0);
    const result = await operator('reindex');
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain('搜索索引已重建');
    // The expected total is counted from the tables: the goods of this brand that are on sale.
    // Number() is needed because a database driver may return a count as text.
    expect(await found()).toBe(
      Number(
        (
          await db
            .selectFrom('goods')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('brand_id', '=', brand.id)
            .where('is_on_sale', '=', 1)
            .executeTakeFirstOrThrow()
        ).n,
      ),
    );
    // Without this, a brand with no goods on sale would pass with 0 equal to 0.
    expect(await found()).toBeGreaterThan(0);
  });

  // Each row is a command, the state an order must be in and the state it moves to: shipping takes
  // 201 to 301, delivery takes 301 to 401.
  it.each([
    ['ship', 201, 301],
    ['deliver', 301, 401],
  ])('%s moves %i to %i', async (command, from, to) => {
    const order = await placeOrder(server, customer.id, [{ productId: product.id, number: 1 }], { status: from, payType: 2 });
    const result = await operator(command, String(order.id));
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain(`订单 ${order.id}`);
    expect(result.out).toContain(`（${to}）`);
    expect((await statusOf(server, order.id)).order_status).toBe(to);
  });

  // The rows cover an order not yet ready for the command (ship at 101), one already past it (ship
  // at 301, deliver at 401, refund-accept at 203) and one in another branch (ship at 202, where a
  // refund is being asked for).
  it.each([
    ['ship', 101],
    ['ship', 301],
    ['ship', 202],
    ['deliver', 201],
    ['deliver', 401],
    ['refund-accept', 201],
    ['refund-refuse', 301],
    ['refund-accept', 203],
  ])('refuses %s of an order in %i with a clear message and exit code 1', async (command, status) => {
    const order = await placeOrder(server, customer.id, [{ productId: product.id, number: 1 }], { status, payType: 2 });
    const result = await operator(command, String(order.id));
    expect(result.code).toBe(1);
    // The message must begin with the order's id and name its current state code. The `.*` leaves
    // the wording of the state open, so only the code is tied to the row.
    expect(result.err).toMatch(new RegExp(`^订单 ${order.id} 当前为.*（${status}），不能`));
    // A refusal must leave the order as it was, not only report an error.
    expect((await statusOf(server, order.id)).order_status).toBe(status);
  });

  // Being made of digits is not enough for an order id: 0 and 99999999999 are refused as invalid,
  // while 999999 is a valid id that no order has. The two cases have different messages.
  it.each([
    [['ship', '999999'], '订单 999999 不存在'],
    [['deliver'], '缺少订单ID'],
    [['ship', 'abc'], '订单ID无效：abc'],
    [['ship', '0'], '订单ID无效：0'],
    [['ship', '99999999999'], '订单ID无效：99999999999'],
    [['list', '--status', '999'], '状态码无效：999'],
    [['list', '--status'], '--status 需要一个值'],
    [['list', '--limit', '0'], '条数无效：0'],
    [['explode'], '未知命令：explode'],
  ])('answers %j with "%s" and exit code 1', async (args, message) => {
    const result = await operator(...args);
    expect(result.code).toBe(1);
    // Only the start of the first line is compared, since more text may follow. Cutting the line
    // to the message's length makes a failure show both texts, which a startsWith check would not.
    expect(result.err.split('\n')[0].slice(0, message.length)).toBe(message);
  });

  it('accepts a refund: 202 → 203, stock back, the request decided; the coupon stays used', async () => {
    const coupon = await giveCoupon(server, customer.id, 100);
    const before = await stockOf(server, product.id);
    const order = await placeOrder(server, customer.id, [{ productId: product.id, number: 3 }], { status: 301, payType: 1, userCouponId: coupon });
    // Prices are whole hundredths of a yuan and the request takes yuan as text, so 1250 is sent as
    // "12.5".
    const amount = String(order.actualPrice / 100);
    // The request is made as the app makes it, with the customer's token, so the refund row and
    // the move to 202 come from the server's own code.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/dev/aftersale/submit',
      headers: { 'content-type': 'application/json', 'X-Korvane-Token': customer.token },
      payload: { orderId: String(order.id), amount, reason: '货物破损', type: 2 },
    });
    expect(reply.json()).toMatchObject({ errno: 0 });
    // The order still holds its 3 units while the request waits. They return only when the
    // operator accepts.
    expect(await stockOf(server, product.id)).toBe(before - 3);
    expect(await operator('refund-accept', String(order.id))).toMatchObject({ code: 0 });
    expect(await statusOf(server, order.id)).toMatchObject({ order_status: 203, refund_status: 2 });
    expect(await stockOf(server, product.id)).toBe(before);
    const request = await server.app.korvane.db
      .selectFrom('aftersales')
      .select(['status', 'handle_time'])
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect(request.status).toBe(2);
    expect(request.handle_time).not.toBeNull();
    expect((await server.app.korvane.db.selectFrom('user_coupons').select('status').where('id', '=', coupon).executeTakeFirstOrThrow()).status).toBe(
      1,
    );
    // Once is enough.
    expect((await operator('refund-accept', String(order.id))).code).toBe(1);
    // The refused second call must not return the 3 units again, or the stock would end 3 above
    // where it began.
    expect(await stockOf(server, product.id)).toBe(before);
  });

  // `before` is the order's state ahead of the request, and a refused refund has to return to just
  // that one: a paid order to 201, a shipped one to 301.
  it.each([201, 301])('refuses a refund: back to %i, the stock untouched, and a new request may follow', async (before) => {
    const stock = await stockOf(server, product.id);
    const order = await placeOrder(server, customer.id, [{ productId: product.id, number: 1 }], { status: before, payType: 2 });
    // This is a function because the request is sent twice, once before the refusal and once after
    // it.
    const submit = () =>
      server.app
        .inject({
          method: 'POST',
          url: '/dev/aftersale/submit',
          headers: { 'content-type': 'application/json', 'X-Korvane-Token': customer.token },
          payload: { orderId: String(order.id), amount: String(order.actualPrice / 100), reason: '不想要了', type: 0 },
        })
        .then((r) => r.json());
    expect(await submit()).toMatchObject({ errno: 0 });
    expect(await operator('refund-refuse', String(order.id))).toMatchObject({ code: 0 });
    expect(await statusOf(server, order.id)).toMatchObject({ order_status: before, refund_status: 3 });
    // Unlike an accepted refund, a refused one leaves the unit with the order, so the stock stays
    // one below its starting value.
    expect(await stockOf(server, product.id)).toBe(stock - 1);
    // With a limit of 1 the list returns one order, which has to be the one just placed, so no
    // other order of this customer may be added in between.
    const list = (await server.get('/wx/pay/order/list', { showType: '', limit: 1 }, customer.token)).json();
    expect(list.data.list[0]).toMatchObject({ id: order.id, refundStatus: 3, refundStatusStr: '退款未通过' });
    expect(await submit()).toMatchObject({ errno: 0 });
    // The second request puts the order in 202 again, which shows that the refused one does not
    // block it.
    expect((await statusOf(server, order.id)).order_status).toBe(202);
  });

  it('refuses to decide a refund of an order in 202 without a request', async () => {
    // The order is placed in 202 directly, without the submit route, so its state says a refund is
    // pending while there is no request to decide.
    const order = await placeOrder(server, customer.id, [{ productId: product.id, number: 1 }], { status: 202, payType: 2 });
    expect(await operator('refund-refuse', String(order.id))).toMatchObject({ code: 1, err: `订单 ${order.id} 没有待处理的退款申请` });
    expect((await statusOf(server, order.id)).order_status).toBe(202);
  });

  it('lists orders, newest first, by state', async () => {
    const shipped = await placeOrder(server, customer.id, [{ productId: product.id, number: 1 }], { status: 301, payType: 2 });
    const all = await operator('list', '--limit', '3');
    expect(all.code).toBe(0);
    const lines = all.out.split('\n');
    expect(lines[0]).toBe('ID\t订单号\t状态\t金额\t用户\t收货人\t下单时间');
    // The header and three orders make four lines, so the database must hold at least three orders
    // by now.
    expect(lines).toHaveLength(4);
    const byState = await operator('list', '--status', '301');
    expect(byState.out).toContain(`${shipped.id}\t${shipped.orderSn}\t待收货（301）`);
    // The first line is the header, which has no state code, so the check starts at the second.
    for (const line of byState.out.split('\n').slice(1)) expect(line).toContain('（301）');
    const none = await operator('list', '--status', '402');
    for (const line of none.out.split('\n').slice(1)) expect(line).toContain('（402）');
  });

  it('cancel-expired cancels the unpaid orders past their time', async () => {
    // Unpaid orders of the tests above hold stock of their product; this one has a product of its own.
    const own = (await roomyProducts(server, 9))[8];
    const before = await stockOf(server, own.id);
    // The current clock is kept so that it can be restored however the test ends.
    const start = clock;
    const order = await placeOrder(server, customer.id, [{ productId: own.id, number: 2 }]);
    try {
      // The time limit is 30 minutes, as the printed message says, so 31 minutes (1,860,000 ms)
      // puts the order just past it.
      clock = new Date(start.getTime() + 31 * 60_000);
      const result = await operator('cancel-expired');
      expect(result.code).toBe(0);
      // The count is left open because unpaid orders from earlier tests may expire in the same
      // run. The checks that follow look at this order alone.
      expect(result.out).toMatch(/^已取消 \d+ 个超时未支付的订单（超过 30 分钟）$/);
      expect((await statusOf(server, order.id)).order_status).toBe(103);
      expect(await stockOf(server, own.id)).toBe(before);
      // Run by a person: the command line's user is in the audit log and the order's history.
      const { db } = server.app.korvane;
      const audit = await db
        .selectFrom('audit_log')
        .selectAll()
        .where('object_type', '=', 'order')
        .where('object_id', '=', String(order.id))
        .execute();
      // The exact list also proves that the cancellation was recorded once. No operator account is
      // behind it, so the id is null and the actor text names the command line instead.
      expect(audit.map((e) => [e.action, e.operator_id, e.actor.startsWith('命令行:')])).toEqual([['autoCancel', null, true]]);
      const events = await db
        .selectFrom('order_events')
        .select(['action', 'actor_type'])
        .where('order_id', '=', order.id)
        .where('action', '=', 'autoCancel')
        .execute();
      expect(events).toEqual([{ action: 'autoCancel', actor_type: 'cli' }]);
    } finally {
      // Left 31 minutes ahead, the clock would change the time for the tests that follow.
      clock = start;
    }
  });

  it("runs from the command line on the server's database settings, with its exit codes", async () => {
    const order = await placeOrder(server, customer.id, [{ productId: product.id, number: 1 }], { status: 201, payType: 2 });
    const { config } = server.app.korvane;
    const run = (...args: string[]) =>
      new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
        // The same Node binary runs the TypeScript script through the tsx loader, with a path
        // relative to the working directory, so the tests must start from the project root. The
        // database settings are laid over the inherited environment, which makes the child work on
        // the test server's database.
        const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/operator.ts', ...args], {
          env: { ...process.env, KORVANE_DATABASE_URL: config.databaseUrl, KORVANE_SQLITE_FILE: config.sqliteFile || './unused.sqlite' },
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (chunk) => (out += chunk));
        child.stderr.on('data', (chunk) => (err += chunk));
        child.on('error', reject);
        // `close` comes after the output streams have ended, whereas `exit` may come while text is
        // still on its way. Resolving here gives the complete output.
        child.on('close', (code) => resolve({ code, out, err }));
      });
    expect(await run('ship', String(order.id))).toMatchObject({ code: 0, out: expect.stringContaining('待收货（301）') });
    // The state is read through the test server, which shows that the child process changed the
    // same database.
    expect((await statusOf(server, order.id)).order_status).toBe(301);
    // The same command now fails because the first run already moved the order to 301, so both
    // exit codes are seen on one order.
    expect(await run('ship', String(order.id))).toMatchObject({ code: 1, err: expect.stringContaining('不能发货') });
    expect(await run('deliver', '999999')).toMatchObject({ code: 1, err: expect.stringContaining('订单 999999 不存在') });
  }, 60_000);
});
