// The console's actions on orders: each allowed only from the states of the one table of moves,
// each change written with its audit entry and its history row and a refused one with neither;
// what each does beside the move (tracking shown to the customer, the refund's settlement, stock
// and coupon back); two operators deciding one refund at once; and the command-line tool making
// the same changes through the same code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARRIER_WRONG, ORDER_STATUS_NAMES, REFUSAL_REASON_WRONG, TRACKING_NUMBER_WRONG } from '../../src/protocol/console/orders';
import { commandLineActor } from '../../src/server/console/audit';
import { runOperator } from '../../src/server/order/operator';
import { type ConsoleClient, addOperator, signIn } from './console';
import { DATABASE_KIND, type TestServer, startServer } from './harness';
import { type FixtureOrder, giveCoupon, placeOrder, roomyProducts, statusOf, stockOf } from './orderFixture';
import { type Buyer, newAccount } from './shopping';

/**
 * These are crossed with the five actions to give 5 × 9 = 45 cases. A state missing here is not
 * tried against any action, and a state added here needs a text in ORDER_STATUS_NAMES, because the
 * refusal message is built from it.
 */
const STATUSES = [101, 102, 103, 201, 202, 203, 301, 401, 402];

/**
 * The values are the last part of the request path, so the two refund decisions hold a slash. The
 * audit log spells them differently (refundAccept, refundRefuse), which is why a row of ACTIONS
 * carries both spellings.
 */
type Action = 'ship' | 'deliver' | 'refund/accept' | 'refund/refuse' | 'cancel';

/** Each action: its fields, the one state it starts from, where it goes, and its audit entry's before and after. */
const ACTIONS: { action: Action; auditAction: string; body?: Record<string, string>; from: number; to: number; before: object; after: object }[] = [
  {
    action: 'ship',
    auditAction: 'ship',
    body: { carrier: '顺丰速运', trackingNumber: 'SF1234567890' },
    from: 201,
    to: 301,
    before: { status: 201, shipCarrier: '', shipNumber: '' },
    after: { status: 301, shipCarrier: '顺丰速运', shipNumber: 'SF1234567890' },
  },
  { action: 'deliver', auditAction: 'deliver', from: 301, to: 401, before: { status: 301 }, after: { status: 401 } },
  {
    action: 'refund/accept',
    auditAction: 'refundAccept',
    from: 202,
    to: 203,
    before: { status: 202, refundStatus: 1 },
    after: { status: 203, refundStatus: 2, settlement: 'channel' },
  },
  {
    action: 'refund/refuse',
    auditAction: 'refundRefuse',
    body: { reason: '商品已签收超过七天' },
    from: 202,
    to: 201,
    before: { status: 202, refundStatus: 1 },
    after: { status: 201, refundStatus: 3, reason: '商品已签收超过七天' },
  },
  { action: 'cancel', auditAction: 'cancel', from: 101, to: 102, before: { status: 101 }, after: { status: 102 } },
];

describe(`the console's actions on orders on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let operations: ConsoleClient;
  let admin: ConsoleClient;
  let customer: Buyer;
  let product: { id: number; price: number };

  // The operators must exist before they can sign in, and both need the server first. Server,
  // customer and product are shared by the whole suite, while each test places its own order, so
  // stock is compared with a reading taken inside the test and not with a fixed number.
  beforeAll(async () => {
    server = await startServer();
    await addOperator(server, 'ops', 'operations');
    await addOperator(server, 'boss', 'admin');
    operations = await signIn(server, 'ops');
    admin = await signIn(server, 'boss');
    customer = await newAccount(server);
    product = (await roomyProducts(server, 4))[3];
  });
  // The optional chaining matters when startServer itself failed: server is then still undefined,
  // and a second error here would only add noise to the first.
  afterAll(async () => server?.close());

  // A function rather than a value, because server is not assigned until beforeAll has run, after
  // this line is evaluated.
  const db = () => server.app.korvane.db;
  // Gives the parsed envelope and not the HTTP reply, so the tests tell success from refusal by
  // errno: 0 when the move was made, 402 when the state forbids it.
  const act = (client: ConsoleClient, order: { id: number }, action: Action, body?: Record<string, unknown>) =>
    client.post(`/admin/api/orders/${order.id}/${action}`, body).then((r) => r.json());
  // The audit log keeps object_id as text beside an object_type, so the number is turned into a
  // string for the comparison. Ordering by id gives the entries as they were written.
  const auditOf = (orderId: number) =>
    db().selectFrom('audit_log').selectAll().where('object_type', '=', 'order').where('object_id', '=', String(orderId)).orderBy('id').execute();
  // The history is keyed by the numeric order id, unlike the audit log. With the rows in id order,
  // at(-1) is the newest move.
  const eventsOf = (orderId: number) => db().selectFrom('order_events').selectAll().where('order_id', '=', orderId).orderBy('id').execute();

  /** The customer's own refund request, as the app sends it. */
  const requestRefund = async (order: FixtureOrder, token = customer.token) => {
    // Goes through the customer's route with the customer's token, so the request leaves the same
    // rows as a real one. Prices are held in cents and sent in yuan: 12345 becomes "123.45".
    const reply = await server.app.inject({
      method: 'POST',
      url: '/dev/aftersale/submit',
      headers: { 'content-type': 'application/json', 'X-Korvane-Token': token },
      payload: { orderId: String(order.id), amount: (order.actualPrice / 100).toFixed(2), reason: '不想要了', type: 0 },
    });
    // Checked here so that a request that fails during set-up is reported as such, and not later
    // as a puzzling wrong state.
    expect(reply.json()).toMatchObject({ errno: 0 });
  };

  /** An order of the customer in `status`; one in 202 has asked for its refund from 201. */
  const orderIn = async (status: number, payType = 2, buyer = customer): Promise<FixtureOrder> => {
    // An order for 202 is first placed in 201, since writing 202 directly would leave it without
    // an open refund request and both decisions would be refused. An order in 101 is unpaid, so it
    // gets pay type 0 whatever the caller passed.
    const order = await placeOrder(server, buyer.id, [{ productId: product.id, number: 1 }], {
      status: status === 202 ? 201 : status,
      payType: status === 101 ? 0 : payType,
    });
    if (status === 202) await requestRefund(order, buyer.token);
    return order;
  };

  // One row for each pair of action and state. The first two items fill %s and %i in the test's
  // title, and the third brings the whole ACTIONS entry along for the expectations.
  const cases = ACTIONS.flatMap((action) => STATUSES.map((status) => [action.action, status, action] as const));

  // Five of the 45 cases take the first branch, one per action: ship from 201, deliver from 301,
  // both refund decisions from 202, cancel from 101. The other 40 must be refused and leave no
  // trace.
  it.each(cases)('%s of an order in %i: made only from its state, with its audit entry and history row', async (_name, status, move) => {
    const order = await orderIn(status);
    // Counted before the action because an order in 202 already has the history row of its refund
    // request. The checks below therefore look at what was added and not at the total.
    const eventsBefore = (await eventsOf(order.id)).length;
    const reply = await act(operations, order, move.action, move.body);
    const audit = await auditOf(order.id);
    const events = await eventsOf(order.id);
    if (status === move.from) {
      expect(reply).toMatchObject({ errno: 0, data: { id: order.id, status: move.to } });
      expect((await statusOf(server, order.id)).order_status).toBe(move.to);
      expect(audit).toHaveLength(1);
      expect(audit[0]).toMatchObject({ actor: 'ops', action: move.auditAction, object_id: String(order.id) });
      // Both columns hold JSON text. After parsing, toEqual demands the exact set of fields, so a
      // field added to or dropped from an audit entry fails here until ACTIONS is changed with it.
      expect([JSON.parse(audit[0].before_value), JSON.parse(audit[0].after_value)]).toEqual([move.before, move.after]);
      expect(events.slice(eventsBefore)).toEqual([
        expect.objectContaining({ action: move.auditAction, from_status: move.from, to_status: move.to, actor_type: 'operator', actor_name: 'ops' }),
      ]);
      // The order as the console shows it now: its new state and the moves it allows.
      expect(reply.data.history.at(-1)).toMatchObject({ action: move.auditAction, actorName: 'ops', recorded: true });
    } else {
      // The message names the state the order is in now, not the one the action needs. Delivering
      // an order that is in 201, for example, answers with “待发货”.
      expect(reply).toMatchObject({ errno: 402, errmsg: `订单状态已变化，当前为“${ORDER_STATUS_NAMES[status]}”，请刷新后重试` });
      expect((await statusOf(server, order.id)).order_status).toBe(status);
      expect(audit).toEqual([]);
      expect(events).toHaveLength(eventsBefore);
    }
  });

  it('refuses a decision on an order in 202 without an open request, and an order nobody has', async () => {
    // Placed straight in 202, so the state alone would allow a decision but there is no request to
    // decide on. The refusal has its own text, distinct from the one about a changed state.
    const order = await placeOrder(server, customer.id, [{ productId: product.id, number: 1 }], { status: 202, payType: 2 });
    expect(await act(operations, order, 'refund/accept')).toMatchObject({ errno: 402, errmsg: '该订单没有待处理的退款申请，请刷新后重试' });
    expect(await act(operations, { id: 999999 }, 'deliver')).toMatchObject({ errno: 402, errmsg: '订单不存在' });
    expect(await auditOf(order.id)).toEqual([]);
  });

  describe('ship', () => {
    // Every row spoils one field and keeps the other valid or harmless, so the expected text shows
    // which check fired. A carrier made of spaces counts as empty, and 33 characters for the
    // carrier or 65 for the number are too many.
    it.each([
      [{ carrier: '', trackingNumber: 'SF1' }, CARRIER_WRONG],
      [{ carrier: '   ', trackingNumber: 'SF1' }, CARRIER_WRONG],
      [{ carrier: '快'.repeat(33), trackingNumber: 'SF1' }, CARRIER_WRONG],
      [{ trackingNumber: 'SF1' }, CARRIER_WRONG],
      [{ carrier: '顺丰速运', trackingNumber: 'SF 123' }, TRACKING_NUMBER_WRONG],
      [{ carrier: '顺丰速运', trackingNumber: 'S'.repeat(65) }, TRACKING_NUMBER_WRONG],
      [{ carrier: '顺丰速运', trackingNumber: '' }, TRACKING_NUMBER_WRONG],
      [{ carrier: '顺丰速运' }, TRACKING_NUMBER_WRONG],
    ])('refuses %j with its text and changes nothing', async (body, text) => {
      // A fresh order in 201, the state ship starts from, so the refusal can come from the fields
      // alone.
      const order = await orderIn(201);
      expect(await act(operations, order, 'ship', body)).toMatchObject({ errno: expect.any(Number), errmsg: text });
      expect((await statusOf(server, order.id)).order_status).toBe(201);
      expect(await auditOf(order.id)).toEqual([]);
    });

    it("takes a carrier typed in, and the customer's order detail shows carrier and number", async () => {
      const order = await orderIn(201);
      // The carrier is sent with a space on both sides and must come back without them: what is
      // stored and later shown is the trimmed name.
      expect(await act(operations, order, 'ship', { carrier: ' 安能物流 ', trackingNumber: 'AN-2026-0001' })).toMatchObject({
        errno: 0,
        data: { shipment: { carrier: '安能物流', trackingNumber: 'AN-2026-0001' } },
      });
      const detail = (await server.get('/wx/pay/order/detail', { orderId: order.id }, customer.token)).json().data;
      expect(detail.orderInfo).toMatchObject({ shipCarrier: '安能物流', shipNumber: 'AN-2026-0001' });
      expect(detail.order.orderStatus).toBe(301);
    });
  });

  describe('refunds', () => {
    // Pay type 3 is settled outside the system, while types 1 and 2 go back through the payment
    // channel. The third item is the Chinese name that the refund and the history note both show.
    it.each([
      [3, 'outside', '线下已结清'],
      [1, 'channel', '原路退回'],
      [2, 'channel', '原路退回'],
    ])('accepts the refund of an order of pay type %i as settled %s, the stock back', async (payType, settlement, name) => {
      const stock = await stockOf(server, product.id);
      const order = await orderIn(202, payType);
      // Asking for the refund does not return the stock: the piece stays taken until an operator
      // accepts, and then the count is back at its first reading.
      expect(await stockOf(server, product.id)).toBe(stock - 1);
      const reply = await act(operations, order, 'refund/accept');
      expect(reply.data.refunds[0]).toMatchObject({ status: 2, statusName: '已同意', settlement, settlementName: name });
      expect(reply.data.history.at(-1)).toMatchObject({ action: 'refundAccept', note: name });
      expect(await stockOf(server, product.id)).toBe(stock);
      // With limit 1 the customer's list gives a single order, which must be the one just placed.
      // An order placed for the same customer by a test running at the same time would break this.
      const list = (await server.get('/wx/pay/order/list', { showType: '', limit: 1 }, customer.token)).json().data.list;
      expect(list[0]).toMatchObject({ id: order.id, orderStatusTextNums: 203, refundStatus: 2, refundStatusStr: '已退款' });
    });

    it("refuses a refund with a reason the customer's order detail shows, back to the state before the request", async () => {
      // Starts from 301 where the table's refusal starts from 201, to show that a refusal restores
      // the state the request was made from and not one fixed state.
      const order = await orderIn(301);
      await requestRefund(order);
      // A blank reason and a missing one are refused alike, and the request stays open afterwards.
      // The refusal with a proper reason further down depends on that.
      expect(await act(operations, order, 'refund/refuse', { reason: '   ' })).toMatchObject({ errno: 402, errmsg: REFUSAL_REASON_WRONG });
      expect(await act(operations, order, 'refund/refuse', {})).toMatchObject({ errmsg: REFUSAL_REASON_WRONG });
      expect(await auditOf(order.id)).toEqual([]);
      const detail = async () => (await server.get('/wx/pay/order/detail', { orderId: order.id }, customer.token)).json().data.order;
      expect((await detail()).refundRefusal).toBe('');
      expect((await act(operations, order, 'refund/refuse', { reason: '商品已使用，不支持退款' })).errno).toBe(0);
      expect(await detail()).toMatchObject({
        orderStatus: 301,
        refundStatus: 3,
        refundStatusStr: '退款未通过',
        refundRefusal: '商品已使用，不支持退款',
      });
      // Asked and refused again: the customer reads the newest reason.
      await requestRefund(order);
      expect((await act(operations, order, 'refund/refuse', { reason: '请联系客服' })).errno).toBe(0);
      expect((await detail()).refundRefusal).toBe('请联系客服');
    });

    it.each([
      ['accept', 'refund/accept', undefined, 203],
      ['refuse', 'refund/refuse', { reason: '不予退款' }, 201],
    ] as const)('lets exactly one of several operators %s the same refund at once; the others are told why', async (_name, action, body, to) => {
      const stock = await stockOf(server, product.id);
      const order = await orderIn(202);
      // Two sessions, each used twice, so an operator also competes with their own second click.
      // Promise.all sends the four requests without waiting for a reply in between.
      const clients = [operations, admin, operations, admin];
      const replies = await Promise.all(clients.map((client) => act(client, order, action, body)));
      const won = replies.filter((reply) => reply.errno === 0);
      expect(won).toHaveLength(1);
      for (const reply of replies.filter((r) => r.errno !== 0)) {
        // The losers are told the state the winner left behind: 203 after an acceptance, 201 after
        // a refusal.
        expect(reply).toMatchObject({ errno: 402, errmsg: `订单状态已变化，当前为“${ORDER_STATUS_NAMES[to]}”，请刷新后重试` });
      }
      expect((await statusOf(server, order.id)).order_status).toBe(to);
      expect(await auditOf(order.id)).toHaveLength(1);
      // The customer's own request is also in the history, so it is filtered out. What remains
      // must be the winner's single row.
      expect((await eventsOf(order.id)).filter((event) => event.action !== 'requestRefund')).toHaveLength(1);
      // The stock comes back once for an accepted refund, not at all for a refused one.
      expect(await stockOf(server, product.id)).toBe(to === 203 ? stock : stock - 1);
    });
  });

  it("cancels an unpaid order as the customer's cancel does: the stock and the coupon back", async () => {
    const coupon = await giveCoupon(server, customer.id, 200);
    const stock = await stockOf(server, product.id);
    // No status is given, and the order comes out unpaid, as the cancel below needs. Two pieces
    // are taken, so a return of just one would show in the stock.
    const order = await placeOrder(server, customer.id, [{ productId: product.id, number: 2 }], { userCouponId: coupon });
    expect(await stockOf(server, product.id)).toBe(stock - 2);
    expect((await act(admin, order, 'cancel')).data).toMatchObject({ status: 102, statusName: '已取消', actions: [] });
    expect(await stockOf(server, product.id)).toBe(stock);
    // The customer's copy of the coupon must be released as well: its status is back at 0 and it
    // no longer points at the order.
    const copy = await db().selectFrom('user_coupons').select(['status', 'order_id']).where('id', '=', coupon).executeTakeFirstOrThrow();
    expect(copy).toEqual({ status: 0, order_id: null });
    // A second cancel is refused and must not return the goods again, which would leave the stock
    // two above its first reading.
    expect((await act(admin, order, 'cancel')).errno).toBe(402);
    expect(await stockOf(server, product.id)).toBe(stock);
  });

  describe('the command-line tool', () => {
    // Runs the tool inside the test process on the server's own app, so it works on the same
    // database as the console. Its printed lines are collected instead of reaching the terminal,
    // and code is what the tool returns.
    const operator = async (...args: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runOperator(server.app.korvane, args, { out: (l) => out.push(l), err: (l) => err.push(l) });
      return { code, out: out.join('\n'), err: err.join('\n') };
    };
    const cli = commandLineActor();

    it.each([
      [['ship', '--carrier', '顺丰速运', '--number', 'SF900'], 201, 301, 'ship', { status: 301, shipCarrier: '顺丰速运', shipNumber: 'SF900' }],
      [['refund-refuse', '--reason', '超过售后期'], 202, 201, 'refundRefuse', { status: 201, refundStatus: 3, reason: '超过售后期' }],
      [['refund-accept'], 202, 203, 'refundAccept', { status: 203, refundStatus: 2, settlement: 'channel' }],
      [['cancel'], 101, 102, 'cancel', { status: 102 }],
    ])("%j makes the console's change as the command line's user, with its audit entry and history row", async (args, from, to, action, after) => {
      const order = await orderIn(from);
      // The first item is the command. The order id, known only once the order is placed, goes
      // between it and the options.
      const [command, ...options] = args;
      expect(await operator(command, String(order.id), ...options)).toMatchObject({ code: 0, err: '' });
      expect((await statusOf(server, order.id)).order_status).toBe(to);
      const audit = await auditOf(order.id);
      // Comparing with a list of one also proves that no second entry was written. The command
      // line has no operator account, so operator_id is null and the actor is known by name alone.
      expect(audit).toEqual([expect.objectContaining({ operator_id: null, actor: cli.name, address: '本机', action })]);
      expect(JSON.parse(audit[0].after_value)).toEqual(after);
      expect((await eventsOf(order.id)).at(-1)).toMatchObject({ action, actor_type: 'cli', actor_id: null, actor_name: cli.name });
    });

    it('shows the carrier and number it shipped with in the console, and writes nothing when refused', async () => {
      const order = await orderIn(201);
      // Three refusals on one order: a carrier without its number, a number with a space in it
      // (the same text as in the console), and a delivery of an order not yet shipped.
      expect(await operator('ship', String(order.id), '--carrier', '京东物流')).toMatchObject({ code: 1, err: '--carrier 和 --number 须同时给出' });
      expect(await operator('ship', String(order.id), '--carrier', '京东物流', '--number', 'JD 1')).toMatchObject({
        code: 1,
        err: TRACKING_NUMBER_WRONG,
      });
      expect(await operator('deliver', String(order.id))).toMatchObject({ code: 1 });
      expect(await auditOf(order.id)).toEqual([]);
      // The same order now ships, which shows that the refusals before it left it in 201.
      expect(await operator('ship', String(order.id), '--carrier', '京东物流', '--number', 'JD0001')).toMatchObject({ code: 0 });
      const detail = (await operations.get(`/admin/api/orders/${order.id}`)).json().data;
      expect(detail.shipment).toEqual({ carrier: '京东物流', trackingNumber: 'JD0001' });
      expect(detail.history.at(-1)).toMatchObject({
        action: 'ship',
        actorType: 'cli',
        actorTypeName: '命令行',
        actorName: cli.name,
        note: '京东物流 JD0001',
      });
    });
  });
});
