/*
 * Drives the order detail page against a fake platform: a canned order is served as the reply to
 * the page's load, then the page's getters are read or an action is run. The recorded requests,
 * toasts, dialogs and navigations are what the actions are judged by. Cases vary mainly the order
 * state and pay type, because the page derives its offered actions from those two. A fresh harness
 * is made for each case, so recorded calls never carry over, but within one case they accumulate.
 */
import { describe, expect, it } from 'vitest';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import OrderDetail, { type OrderDetailReply } from './orderDetail';
import { type BuyAgainReply, RECEIPT_QUESTION, leftOutText } from './orderActions';

/**
 * Written without a leading slash, the form in which the fake navigation reports routes; the urls
 * the page passes to navigateTo do start with one.
 */
const ROUTE = 'pages/orderDetail/orderDetail';

/** An order as the server answers it; `actualPrice` may be given as a number to see that it goes on as received. */
function detail(orderStatus: number, payType: number, actualPrice: number | string = '176.50'): OrderDetailReply {
  // State and pay type sit in `order`, amounts and shipping in `orderInfo`, and the page keeps the
  // two apart. The amounts agree: 2 pieces at 88.25 make 176.50. The shipping fields are empty, so
  // a case that needs a shipment must fill them in before the page loads.
  return {
    orderInfo: {
      id: 31,
      orderSn: '20261220000031',
      consignee: '王建国',
      mobile: '13912345678',
      address: '广东省广州市天河区黄埔大道西100号',
      goodsPrice: '176.50',
      freightPrice: '0.00',
      couponPrice: '0.00',
      actualPrice: actualPrice as string,
      integralPrice: 0,
      addTime: '2026-12-20 10:15:00',
      payTime: '',
      shipTime: '',
      confirmTime: '',
      shipCarrier: '',
      shipNumber: '',
    },
    orderGoods: [
      {
        id: 1,
        goodsId: 7,
        productId: 70,
        picUrl: '/p/1.jpg',
        goodsName: '全合成机油 5W-30',
        optionValues: ['4L'],
        price: '88.25',
        number: 2,
        brand: '美孚',
      },
    ],
    order: { id: 31, orderStatus, payType, refundStatus: 0, refundStatusStr: '', refundRefusal: '' },
    allNumber: 2,
    timeline: [],
  };
}

async function openDetail(reply: OrderDetailReply) {
  const harness = makePage(OrderDetail, { route: ROUTE });
  // The reply has to be in place before onLoad, which sends the request at once.
  harness.fake.network.reply(replyOk(reply));
  harness.page.onLoad({ id: '31', type: '0' });
  // onLoad starts the request without returning its promise, so there is nothing to await;
  // settling lets the reply reach the page's fields before a case reads them.
  await settle();
  return harness;
}

describe('order detail', () => {
  it('asks for the order by its id and takes every part of the reply', async () => {
    const { page, fake } = await openDetail(detail(201, 2));
    // The id goes out as the text '31' from the page's query, although the reply carries the
    // number 31.
    expect(fake.network.last()).toMatchObject({ method: 'GET', path: '/wx/pay/order/detail', fields: { orderId: '31' } });
    expect([page.id, page.type, page.loaded]).toEqual(['31', '0', true]);
    expect(page.orderInfo).toMatchObject({ consignee: '王建国', mobile: '13912345678', addTime: '2026-12-20 10:15:00' });
    expect(page.orderGoods).toHaveLength(1);
    expect([page.allNumber, page.statusText]).toEqual([2, '待发货']);
  });

  // Pay type 1 is not the points type, so the state alone decides here; only 201 and 301 are
  // refundable.
  it.each([
    [101, false],
    [102, false],
    [201, true],
    [202, false],
    [203, false],
    [301, true],
    [401, false],
    [402, false],
  ])('a money order in state %i offers "申请退款": %s', async (status, offered) => {
    const { page } = await openDetail(detail(status, 1));
    expect(page.canRequestRefund).toBe(offered);
  });

  // States 201 and 301 would offer a refund on a money order, so for them it is the pay type that
  // blocks it. Amounts get the points suffix with no conversion: '88.25' becomes '88.25积分'.
  it.each([201, 301, 401])('a points order (pay type 4) in state %i shows points and offers no refund', async (status) => {
    const { page } = await openDetail(detail(status, 4));
    expect(page.isPointsOrder).toBe(true);
    expect(page.canRequestRefund).toBe(false);
    expect([page.amountText(page.orderGoods[0].price), page.amountText(page.orderInfo.goodsPrice)]).toEqual(['88.25积分', '176.50积分']);
  });

  it('a money order shows yuan', async () => {
    const { page } = await openDetail(detail(301, 3));
    expect([page.amountText(page.orderGoods[0].price), page.amountText(page.orderInfo.goodsPrice)]).toEqual(['￥88.25', '￥176.50']);
  });

  it.each([
    [401, true],
    [402, true],
    [301, false],
    [101, false],
    [999, false],
  ])('state %i shows the check mark: %s', async (status, completed) => {
    const { page } = await openDetail(detail(status, 2));
    expect(page.isCompleted).toBe(completed);
  });

  // 999 stands for a state the page does not know: the text falls back to an empty string instead
  // of showing the raw number.
  it('a state without a text shows none', async () => {
    const { page } = await openDetail(detail(999, 2));
    expect(page.statusText).toBe('');
  });

  // The number 176.5 must arrive as '176.5', not '176.50': any rounding or padding to two decimals
  // on the way into the url would fail the second row.
  it.each([
    ['a text', '176.50', '176.50'],
    ['a number with one decimal', 176.5, '176.5'],
  ])('the refund request receives actualPrice as the reply gave it (%s)', async (_name, price, sent) => {
    const { page, nav } = await openDetail(detail(201, 2, price));
    // The navigation happens synchronously, before the method returns its resolved promise, so the
    // call can be checked without awaiting.
    void page.torequestRefund();
    expect(nav.calls).toEqual([
      {
        op: 'navigateTo',
        url: `/pages/requestRefund/requestRefund?orderId=31&actualPrice=${sent}`,
        route: 'pages/requestRefund/requestRefund',
        query: { orderId: '31', actualPrice: sent },
      },
    ]);
  });

  // The method checks canRequestRefund itself, so hiding the button is not the only thing that
  // stops a completed order, here 401.
  it('"申请退款" does nothing where it is not offered', async () => {
    const { page, nav } = await openDetail(detail(401, 2));
    await page.torequestRefund();
    expect(nav.calls).toEqual([]);
  });

  // The tracking number decides, not the state: an empty number gives null, and the page then has
  // no shipment to show.
  it.each([
    ['a shipped order', 301, '顺丰速运', 'SF1234567890', { carrier: '顺丰速运', number: 'SF1234567890' }],
    ['a received order', 401, '中通快递', 'ZT-1', { carrier: '中通快递', number: 'ZT-1' }],
    ['an order not shipped yet', 201, '', '', null],
  ])('%s shows its carrier and tracking number: %j', async (_name, status, carrier, number, shown) => {
    const reply = detail(status, 2);
    Object.assign(reply.orderInfo, { shipCarrier: carrier, shipNumber: number });
    const { page } = await openDetail(reply);
    expect(page.shipment).toEqual(shown);
  });

  it('"复制" puts the tracking number on the clipboard and says "复制成功"; a refusal of the clipboard says so', async () => {
    const reply = detail(301, 2);
    Object.assign(reply.orderInfo, { shipCarrier: '顺丰速运', shipNumber: 'SF1234567890' });
    const { page, fake } = await openDetail(reply);
    await page.copyShipNumber();
    expect(fake.clipboard.texts).toEqual(['SF1234567890']);
    expect(fake.feedback.toastTexts()).toEqual(['复制成功']);
    // Makes the clipboard write fail, which the page catches and turns into the second toast; the
    // first toast stays in the record, hence the list of two.
    fake.clipboard.refuse = true;
    await page.copyShipNumber();
    expect(fake.feedback.toastTexts()).toEqual(['复制成功', '复制失败，请长按单号复制']);
  });

  it.each([
    ['a refused refund shows its reason', 3, '商品已使用，不支持退款', '商品已使用，不支持退款'],
    ['a refused refund without a reason shows none', 3, '', ''],
    ['a refund under way shows no reason', 1, '', ''],
  ])('%s', async (_name, refundStatus, refusal, shown) => {
    const reply = detail(201, 2);
    // The refund fields belong to `order`, not `orderInfo`. Only refundStatus 3 counts as refused;
    // for any other value the getter returns '' without reading the reason.
    Object.assign(reply.order, { refundStatus, refundStatusStr: refundStatus === 3 ? '退款未通过' : '退款申请中', refundRefusal: refusal });
    const { page } = await openDetail(reply);
    expect([page.refundRefused, page.refundRefusal]).toEqual([refundStatus === 3, shown]);
  });

  // No order is loaded: the number comes from the settings, so dialling works even when the detail
  // request has failed.
  it('"联系客服" dials the service phone', async () => {
    const harness = makePage(OrderDetail, { route: ROUTE, settings: { servicePhone: '400-111-2222' } });
    harness.page.toContact();
    expect(harness.fake.dialler.dialled).toEqual(['400-111-2222']);
  });

  // The two texts of the first reply differ on purpose: the toast must take `message`, as the
  // page's reply rules ask, and not the general error text. Code 501 leads to a dialog instead of
  // a toast.
  it.each([
    ['a refusal shows its message in a toast', replyError(700, 'errmsg 文本', { message: '订单不存在' }), ['订单不存在'], []],
    ['not signed in brings the sign-in prompt', replyError(501, '请先登录', { message: '请先登录' }), [], ['请先登录']],
  ])('%s and the page stays empty', async (_name, response, toasts, modals) => {
    const harness = makePage(OrderDetail, { route: ROUTE });
    harness.fake.network.reply(response);
    harness.page.onLoad({ id: '31', type: '0' });
    await settle();
    expect(harness.fake.feedback.toastTexts()).toEqual(toasts);
    expect(harness.fake.feedback.modals.map((m) => m.content)).toEqual(modals);
    // A failed reply returns before any field is assigned, so `loaded` stays false; 'detail' is
    // the key the page sends the request under.
    expect([harness.page.loaded, harness.page.orderGoods, harness.page.hasFailed('detail')]).toEqual([false, [], true]);
  });

  it('shows the timeline with its newest step first', async () => {
    const reply = detail(301, 2);
    reply.timeline = [
      { time: '2026-12-20 10:15:00', title: '下单', note: '' },
      { time: '2026-12-20 10:16:00', title: '付款', note: '' },
      { time: '2026-12-21 09:00:00', title: '发货', note: '顺丰速运 SF1234567890' },
    ];
    const { page } = await openDetail(reply);
    expect(page.timelineNewestFirst.map((step) => step.title)).toEqual(['发货', '付款', '下单']);
    // The getter reverses a copy. Reversing in place would flip the stored timeline too, and the
    // order shown would change with each read.
    expect(page.timeline.map((step) => step.title)).toEqual(['下单', '付款', '发货']);
  });

  // Receipt depends on the state alone, so 301 with pay type 4 still offers it. Buying again also
  // needs a money order: 401 offers it with pay type 2 but not with 4.
  it.each([
    [301, 2, true, false],
    [201, 2, false, false],
    [202, 2, false, false],
    [401, 2, false, true],
    [402, 3, false, true],
    [102, 0, false, true],
    [103, 0, false, true],
    [203, 1, false, true],
    [101, 0, false, false],
    [401, 4, false, false],
    [301, 4, true, false],
  ])('state %i, pay type %i: "确认收货" %s, "再来一单" %s', async (status, payType, receipt, again) => {
    const { page } = await openDetail(detail(status, payType));
    expect([page.canConfirmReceipt, page.canBuyAgain]).toEqual([receipt, again]);
  });

  it('"确认收货" asks first, then confirms, says so and shows the order as it is now', async () => {
    const { page, fake } = await openDetail(detail(301, 2));
    // Answers by path, because confirming triggers a second detail request; that one returns state
    // 401, so the page can be seen to change.
    fake.network.handle((request) => (request.path === '/wx/pay/order/confirm' ? replyOk(null) : replyOk(detail(401, 2))));
    await page.confirmThisReceipt();
    // The reload after a confirmed receipt is not awaited by the action, so its reply needs this
    // extra settling.
    await settle();
    expect(fake.feedback.modals).toEqual([expect.objectContaining({ title: '确认收货', content: RECEIPT_QUESTION, showCancel: true })]);
    expect(fake.network.requests.map((r) => [r.method, r.path, r.fields])).toEqual([
      ['GET', '/wx/pay/order/detail', { orderId: '31' }],
      ['POST', '/wx/pay/order/confirm', { orderId: '31' }],
      ['GET', '/wx/pay/order/detail', { orderId: '31' }],
    ]);
    expect(fake.feedback.toasts).toEqual([expect.objectContaining({ title: '确认收货成功', icon: 'success' })]);
    expect([page.statusText, page.canConfirmReceipt, page.canBuyAgain]).toEqual(['已完成', false, true]);
  });

  it('"确认收货" cancelled in the dialog sends nothing; a refusal shows its text and keeps the order', async () => {
    const { page, fake } = await openDetail(detail(301, 2));
    fake.feedback.answerModals(false);
    await page.confirmThisReceipt();
    // The single request is the page's own load; declining the dialog returns before anything is
    // sent.
    expect(fake.network.requests).toHaveLength(1);
    fake.network.reply(replyError(402, '订单正在申请退款，不能确认收货'));
    await page.confirmThisReceipt();
    await settle();
    // The second attempt gets past its dialog and reaches the server. No further detail request
    // follows, since a refusal returns before the reload.
    expect(fake.network.requests.map((r) => r.path)).toEqual(['/wx/pay/order/detail', '/wx/pay/order/confirm']);
    expect(fake.feedback.toastTexts()).toEqual(['订单正在申请退款，不能确认收货']);
    expect(page.statusText).toBe('待收货');
  });

  it('"确认收货" tapped twice while it is on its way confirms once', async () => {
    const { page, fake } = await openDetail(detail(301, 2));
    fake.network.handle((request) => (request.path === '/wx/pay/order/confirm' ? replyOk(null) : replyOk(detail(401, 2))));
    // Both calls start before either finishes. The guard is taken before the dialog opens, so the
    // second call is dropped early: one dialog as well as one request.
    await Promise.all([page.confirmThisReceipt(), page.confirmThisReceipt()]);
    await settle();
    expect(fake.network.requests.filter((r) => r.path === '/wx/pay/order/confirm')).toHaveLength(1);
    expect(fake.feedback.modals).toHaveLength(1);
  });

  // Defaults to a reply where one line went in and none was left out; each row overrides only the
  // lists it is about.
  const againReply = (over: Partial<BuyAgainReply> = {}): BuyAgainReply => ({ added: 1, offSale: [], soldOut: [], fewer: [], ...over });

  // In the last row three goods are off sale and two names are shown, so the text ends in the
  // total, 等3种商品, not the one remaining. With `added` at 0 the closing words change and the cart
  // stays closed.
  it.each([
    ['every line went in', againReply(), '', true],
    [
      'a line off sale and one sold out',
      againReply({ offSale: [{ goodsName: '刹车片', number: 0 }], soldOut: [{ goodsName: '机油', number: 0 }] }),
      '“刹车片”已下架；“机油”已售罄，其余商品已加入购物车',
      true,
    ],
    ['fewer than ordered', againReply({ fewer: [{ goodsName: '雨刮', number: 3 }] }), '“雨刮”库存不足，已加入3件，其余商品已加入购物车', true],
    [
      'nothing could go in',
      againReply({
        added: 0,
        offSale: [
          { goodsName: 'A品', number: 0 },
          { goodsName: 'B品', number: 0 },
          { goodsName: 'C品', number: 0 },
        ],
      }),
      '“A品”、“B品”等3种商品已下架，没有可加入购物车的商品',
      false,
    ],
  ])('"再来一单" when %s: the toast and the cart', async (_name, answer, toast, opensCart) => {
    const { page, fake, nav } = await openDetail(detail(401, 2));
    // Set after the page has loaded, so it answers the buy-again request and not the detail one.
    fake.network.reply(replyOk(answer));
    await page.buyThisAgain();
    expect(fake.network.last()).toMatchObject({ method: 'POST', path: '/wx/pay/cart/again', fields: { orderId: '31' } });
    // An empty text means no toast at all, rather than a blank one.
    expect(fake.feedback.toastTexts()).toEqual(toast === '' ? [] : [toast]);
    expect(leftOutText(answer)).toBe(toast);
    expect(nav.routes()).toEqual(opensCart ? ['pages/cart/cart'] : []);
  });

  it('"再来一单" refused by the server shows its text and opens nothing', async () => {
    const { page, fake, nav } = await openDetail(detail(401, 2));
    fake.network.reply(replyError(402, '订单完成、取消或退款后才能再来一单'));
    await page.buyThisAgain();
    // The toast is the server's own text: the action stops on a failed outcome before it builds
    // the text about left-out goods or looks at `added`.
    expect(fake.feedback.toastTexts()).toEqual(['订单完成、取消或退款后才能再来一单']);
    expect(nav.calls).toEqual([]);
  });
});
