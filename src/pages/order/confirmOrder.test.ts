import { describe, expect, it } from 'vitest';
import type { NetworkResponse, PaymentResult } from '../../platform';
import { FakePlatform, reply, replyError, replyOk, settle, type RecordedRequest } from '../../../test/fakePlatform';
import { makePage, startTestApp, userRecord } from '../../../test/pageHarness';
import { addressLine, type AddressRecord } from '../address/address';
import type { OrderDetailReply } from '../orderDetail/orderDetail';
import ConfirmOrder, { couponDate, type CheckoutReply, type CouponEntry, type SubmitReply } from './confirmOrder';

const ROUTE = 'pages/order/confirmOrder';
const ADDRESSES = '/dev/address/list';
const FAST_ADD = '/wx/pay/cart/fastadd';
const CHECKOUT = '/wx/pay/cart/checkout/goods';
const COUPONS = '/dev/coupon/selectlist';
const DETAIL = '/wx/pay/order/detail';
const SUBMIT = '/wx/pay/order/submit';
const PAY = '/wx/pay/order/h5pay';
/**
 * Asked on the three roads alike, so `roadPaths` filters it out; the last group tests it with the
 * unfiltered paths.
 */
const CHANNELS = '/wx/pay/channels';
/**
 * The navigation expected wherever an order is finished with. It is a redirect, which replaces the
 * confirmation page, so going back does not lead to an order already placed.
 */
const ORDER_LIST = { op: 'redirectTo', url: '/pages/orderStatus/orderStatus', route: 'pages/orderStatus/orderStatus', query: {} };

/**
 * The address the page starts with: requests carry addressId '3' unless a test chooses the other
 * one or empties the list.
 */
const home: AddressRecord = {
  id: 3,
  name: '王建国',
  tel: '13912345678',
  province: '广东省',
  city: '广州市',
  county: '黄埔区',
  addressDetail: '黄埔大道西100号',
  isDefault: true,
};
/**
 * The second entry of the address book, used as the user's own choice. It differs from `home` in
 * id and city, so a mix-up shows in the requests as well as in the address line.
 */
const store: AddressRecord = {
  id: 4,
  name: '王芳',
  tel: '13687654321',
  province: '广东省',
  city: '佛山市',
  county: '南海区',
  addressDetail: '南海大道北8号',
  isDefault: false,
};
/**
 * Two ids travel with a coupon: `cid` goes out as couponId and `id` as userCouponId, so marking
 * the first one sends 31 and 901. `flagtype`, the mark, is left out because the page adds it to
 * the entries it receives.
 */
const coupons: Array<Omit<CouponEntry, 'flagtype'>> = [
  {
    cid: 31,
    id: 901,
    name: '门店采购满减券',
    min: '200.00',
    discount: '20.00',
    startTime: [2026, 12, 1, 9, 30, 0],
    endTime: [2027, 1, 5, 23, 59, 59],
  },
  { cid: 32, id: 902, name: '春季保养券', min: '100.00', discount: '10.00', startTime: [2026, 11, 20, 0, 0, 0], endTime: [2027, 11, 20, 23, 59, 59] },
];
/** The checkout of money goods (the other form prices a points exchange). */
type MoneyCheckout = Extract<CheckoutReply, { actualPrice: string }>;
/**
 * One line of 2 pieces at 128.00, which gives the goods total of 256.00 in the checkout reply.
 */
const goods: MoneyCheckout['checkedGoodsList'] = [
  { id: 12, goodsId: 7, productId: 9001, picUrl: '/p/1.jpg', goodsName: '陶瓷刹车片', optionValues: ['前轮'], price: '128.00', number: 2 },
];

/** The checkout as the server answers it, for cart line `cartId`, with or without the coupon of 20.00. */
function checkoutReply(cartId: number, withCoupon: boolean): MoneyCheckout {
  // 256.00 for the goods less the coupon's 20.00 is 236.00; freight is 0.00, so the order total
  // and the amount to pay are the same.
  const total = withCoupon ? '236.00' : '256.00';
  return {
    addressId: 3,
    cartId,
    couponId: withCoupon ? 31 : -1,
    userCouponId: withCoupon ? 901 : 0,
    checkedGoodsList: goods,
    goodsTotalPrice: '256.00',
    freightPrice: '0.00',
    couponPrice: withCoupon ? '20.00' : '0.00',
    orderTotalPrice: total,
    actualPrice: total,
    totalNumber: 2,
  };
}

/**
 * An order with figures and a recipient unlike those of the checkout, so a page that mixes the
 * roads is caught. 2 pieces at 49.50 make 99.00, and less the 10.00 coupon 89.00 are due.
 */
const unpaidOrder: OrderDetailReply = {
  orderInfo: {
    id: 55,
    orderSn: '20261201000055',
    consignee: '李四',
    mobile: '13700000000',
    address: '广东省深圳市南山区科技园1号',
    goodsPrice: '99.00',
    freightPrice: '0.00',
    couponPrice: '10.00',
    actualPrice: '89.00',
    integralPrice: 0,
    addTime: '2026-12-01 10:00:00',
    payTime: '',
    shipTime: '',
    confirmTime: '',
    shipCarrier: '',
    shipNumber: '',
  },
  order: { id: 55, orderStatus: 101, payType: 0, refundStatus: 0, refundStatusStr: '', refundRefusal: '' },
  orderGoods: [
    { id: 5, goodsId: 8, productId: 801, picUrl: '/p/2.jpg', goodsName: '机油滤清器', optionValues: [], price: '49.50', number: 2, brand: '' },
  ],
  allNumber: 2,
};
/**
 * The default result of a submission: not yet paid, so the page goes on to ask for a payment order
 * for 501.
 */
const placed: SubmitReply = { orderId: 501, orderSn: '20261223000501', actualPrice: '256.00', paid: false };
/**
 * Passed through to the payment channel as it is; the tests compare it as a whole and do not look
 * inside.
 */
const SIGNED = 'eyJvcmRlcklkIjo1MDF9.c2ln';

/**
 * null stands for a request that gets no response; a promise lets a test hold an answer back and
 * release it at a chosen moment.
 */
type Answer = NetworkResponse | Promise<NetworkResponse> | null;

/** The shop server as the page meets it; `override` answers a path differently (undefined: the default). */
function server(override: (request: RecordedRequest) => Answer | undefined = () => undefined) {
  return (request: RecordedRequest): Answer => {
    const scripted = override(request);
    // Compared with undefined and not tested for truthiness, because null is itself a scripted
    // answer, that of no response, and must not fall through to the default.
    if (scripted !== undefined) return scripted;
    // Request fields arrive as texts, which is why the cart line is converted back to a number
    // below and "no coupon" is compared as '-1'.
    const fields = request.fields as Record<string, string>;
    switch (request.path) {
      case ADDRESSES:
        return replyOk({ list: [home, store], total: 2 });
      case FAST_ADD:
        // The data is the bare number of the new cart line; the buy-now road then carries 77 where
        // the cart road carries 0.
        return replyOk(77);
      case CHECKOUT:
        // A couponId other than '-1' yields the reply with 20.00 off, whichever coupon was sent,
        // so amounts are worth asserting for the first coupon but not for the second.
        return replyOk(checkoutReply(Number(fields.cartId), fields.couponId !== '-1'));
      case COUPONS:
        return replyOk({ list: coupons, total: 2 });
      case DETAIL:
        return replyOk(unpaidOrder);
      case SUBMIT:
        return replyOk(placed);
      case CHANNELS:
        return replyOk({ payTypes: [1, 2, 3] });
      case PAY:
        // The reply's shape depends on the pay type: type 2 (Alipay) brings a text in `body`, type
        // 1 (WeChat Pay) an object in `msg`, and type 3 (cash on delivery) nothing to hand to a
        // channel.
        if (fields.type === '2') return reply({ errno: 0, errmsg: '成功', data: null, body: SIGNED });
        if (fields.type === '1') return reply({ errno: 0, errmsg: '成功', data: null, msg: { channel: 'sandbox', orderText: SIGNED } });
        return replyOk(null);
      default:
        // A path without a script gets no response.
        return null;
    }
  };
}

/**
 * Opens the page for a signed-in user with the given query, which decides the road: `orderId` for
 * an unpaid order, `goodsId` with `productId` and `number` for buy now, otherwise the cart.
 */
async function openConfirm(query: Record<string, string>, override?: (request: RecordedRequest) => Answer | undefined) {
  const harness = makePage(ConfirmOrder, { route: ROUTE, signedIn: userRecord() });
  // The answers have to be in place before `onLoad`, since loading the page sends its first
  // requests.
  harness.fake.network.handle(server(override));
  harness.page.onLoad(query);
  harness.page.onShow();
  await settle();
  return harness;
}

type Harness = Awaited<ReturnType<typeof openConfirm>>;
/** The requests of the page's roads, without the question of which pay types are offered (tested on its own). */
const roadPaths = (h: Pick<Harness, 'fake'>) => h.fake.network.paths().filter((path) => path !== CHANNELS);
/**
 * Fields of the requests to one path in the order they were sent: `.at(-1)` is the latest, `[0]`
 * the first, and the length tells how often the path was asked.
 */
const fieldsOf = (h: Harness, path: string) => h.fake.network.requests.filter((r) => r.path === path).map((r) => r.fields);

describe('order confirmation: the three roads', () => {
  it('from the cart: address first, then checkout and coupons together with cart line 0, then the coupons again', async () => {
    const harness = await openConfirm({ ids: '12,15' });
    const { page, fake } = harness;
    // The second coupon request follows the checkout; the one sent beside it is superseded, as the
    // test with held replies shows.
    expect(roadPaths(harness)).toEqual([ADDRESSES, COUPONS, CHECKOUT, COUPONS]);
    expect(fieldsOf(harness, CHECKOUT)).toEqual([{ addressId: '3', cartId: '0', couponId: '-1', userCouponId: '0' }]);
    expect(fieldsOf(harness, COUPONS)).toEqual([{ cartId: '0' }, { cartId: '0' }]);
    // The ids of the query reach no request.
    expect(JSON.stringify(fake.network.requests.map((r) => r.url))).not.toContain('12');
    // One show and one hide for the whole road: the address list and the coupons bring no
    // indicator of their own.
    expect(fake.feedback.loading).toEqual(['show:加载中', 'hide']);
    expect([page.goodsTotalPrice, page.orderTotalPrice, page.totalNumber]).toEqual(['256.00', '256.00', 2]);
    expect(page.orderItemList).toEqual(goods);
    // The entries came without a mark; the page has given both of them `flagtype` false.
    expect(page.refundType.map((c) => [c.id, c.flagtype])).toEqual([
      [901, false],
      [902, false],
    ]);
    expect(page.addressInfo).toEqual(home);
    expect(page.paysExistingOrder).toBe(false);
  });

  it('buy now: fast-add with a JSON body of texts under the loading indicator, then its line for checkout, coupons and submission', async () => {
    const harness = await openConfirm({ goodsId: '7', productId: '9001', number: '2' });
    const { page, fake } = harness;
    expect(roadPaths(harness)).toEqual([ADDRESSES, FAST_ADD, CHECKOUT, COUPONS]);
    // Index 1, as the address list is requested first.
    const fastAdd = fake.network.requests[1];
    // Matched at the start only, so a charset after the media type is accepted.
    expect(fastAdd.header['Content-Type']).toMatch(/^application\/json/);
    expect(fastAdd.fields).toEqual({ number: '2', goodsId: '7', productId: '9001' });
    expect(fake.feedback.loading).toEqual(['show:加载中', 'hide']);
    expect(page.cartId).toBe(77);
    expect(fieldsOf(harness, CHECKOUT)).toEqual([{ addressId: '3', cartId: '77', couponId: '-1', userCouponId: '0' }]);
    // One coupon request on this road, where the cart road sends two.
    expect(fieldsOf(harness, COUPONS)).toEqual([{ cartId: '77' }]);
    await page.getorderSubmit();
    await settle();
    expect(fieldsOf(harness, SUBMIT)).toEqual([{ addressId: '3', cartId: '77', couponId: '-1', userCouponId: '0' }]);
  });

  it('an unpaid order: its own goods, amounts and address, no coupons, and "提交订单" asks only for its payment', async () => {
    const harness = await openConfirm({ orderId: '55' });
    const { page, fake } = harness;
    expect(roadPaths(harness)).toEqual([ADDRESSES, DETAIL]);
    expect(fieldsOf(harness, DETAIL)).toEqual([{ orderId: '55' }]);
    expect(fake.feedback.loading).toEqual([]);
    expect([page.goodsTotalPrice, page.orderTotalPrice, page.totalNumber]).toEqual(['99.00', '89.00', 2]);
    expect(page.orderItemList.map((g) => g.goodsName)).toEqual(['机油滤清器']);
    // The recipient comes from the order itself, although the address list was loaded and holds
    // another default.
    expect(page.orderAddress).toEqual({ name: '李四', tel: '13700000000', address: '广东省深圳市南山区科技园1号' });
    expect(page.paysExistingOrder).toBe(true);
    expect([page.couponId, page.userCouponId]).toEqual([-1, 0]);
    await page.getorderSubmitPay();
    await settle();
    // The first two paths belong to loading the page; what follows them is the payment request
    // alone, with no submission in between.
    expect(roadPaths(harness).slice(2)).toEqual([PAY]);
    expect(fieldsOf(harness, PAY)).toEqual([{ orderId: '55', type: '2' }]);
  });

  it('a failed order detail shows its `message`', async () => {
    // `errmsg` is empty here, so the toast can have its text only from `message`.
    const harness = await openConfirm({ orderId: '55' }, (r) => (r.path === DETAIL ? replyError(404, '', { message: '订单不存在' }) : undefined));
    expect(harness.fake.feedback.toastTexts()).toEqual(['订单不存在']);
  });

  it('until the address list has arrived nothing else starts; if it fails the page stays empty, and a retry goes on', async () => {
    // The handler reads this flag at each request, so clearing it later lets the retry succeed
    // without installing a new handler.
    let fail = true;
    const harness = await openConfirm({}, (r) => (r.path === ADDRESSES && fail ? replyError(501, '登录已过期，请重新登录') : undefined));
    // The unfiltered paths, so this also proves that the pay types are not asked for before the
    // addresses are there.
    expect(harness.fake.network.paths()).toEqual([ADDRESSES]);
    expect(harness.fake.feedback.modals).toEqual([{ content: '登录已过期，请重新登录', showCancel: true }]);
    expect(harness.page.ready).toBe(false);
    fail = false;
    harness.page.retryLoad();
    await settle();
    expect(harness.page.ready).toBe(true);
    expect(harness.fake.network.paths()).toContain(CHECKOUT);
  });

  // The prompt needs both errno 501 and status 200. The second row keeps the errno and changes the
  // status to 502, the third keeps the status and changes the errno; either change turns the
  // prompt into a toast.
  it.each<[string, NetworkResponse, 'prompt' | 'toast']>([
    ['errno 501 with status 200 brings the prompt with errmsg', replyError(501, '请先登录账号'), 'prompt'],
    ['errno 501 with another status is a toast', replyError(501, '请先登录账号', {}, 502), 'toast'],
    ['another errno is a toast', replyError(711, '请选择要结算的商品'), 'toast'],
  ])('checkout failure: %s', async (_name, response, shown) => {
    const harness = await openConfirm({}, (r) => (r.path === CHECKOUT ? response : undefined));
    const text = (response.data as { errmsg: string }).errmsg;
    expect(harness.fake.feedback.modals).toEqual(shown === 'prompt' ? [{ content: text, showCancel: true }] : []);
    expect(harness.fake.feedback.toastTexts()).toEqual(shown === 'toast' ? [text] : []);
    expect(harness.page.orderItemList).toEqual([]);
    // A refusal by the server is 'failed'; a request without a response ends as 'offline' in the
    // next test.
    expect(harness.page.goodsStatus).toBe('failed');
  });

  // These two requests run under the loading indicator. A missing response must hide it as well,
  // or the page would stay covered.
  it.each<[string, Record<string, string>, string]>([
    ['cart checkout', {}, CHECKOUT],
    ['buy-now fast-add', { goodsId: '7', productId: '9001', number: '1' }, FAST_ADD],
  ])('the loading indicator goes away when the %s gets no response', async (_name, query, path) => {
    const harness = await openConfirm(query, (r) => (r.path === path ? null : undefined));
    expect(harness.fake.feedback.loading).toEqual(['show:加载中', 'hide']);
    expect(harness.fake.feedback.loadingVisible).toBe(false);
    expect(harness.page.goodsStatus).toBe('offline');
  });

  it('a buy-now whose fast-add failed submits nothing for cart line 0 and asks for the line again', async () => {
    let fail = true;
    const harness = await openConfirm({ goodsId: '7', productId: '9001', number: '1' }, (r) =>
      r.path === FAST_ADD && fail ? replyError(711, '库存不足') : undefined,
    );
    fail = false;
    await harness.page.getorderSubmit();
    await settle();
    expect(fieldsOf(harness, SUBMIT)).toEqual([]);
    expect(fieldsOf(harness, FAST_ADD)).toHaveLength(2);
    expect(harness.page.cartId).toBe(77);
  });
});

describe('order confirmation: coupons', () => {
  it('marking shows "减" + discount, a second one unmarks the first, unmarking restores the title', async () => {
    const { page } = await openConfirm({});
    // The second argument is the mark the row has now, not the one wanted: false marks it, true
    // takes the mark away.
    page.handleType(0, false);
    expect([page.refundTitle, page.couponId, page.userCouponId]).toEqual(['减20.00', 31, 901]);
    page.handleType(1, false);
    expect(page.refundType.map((c) => c.flagtype)).toEqual([false, true]);
    expect([page.refundTitle, page.couponId, page.userCouponId]).toEqual(['减10.00', 32, 902]);
    page.handleType(1, true);
    expect(page.refundType.map((c) => c.flagtype)).toEqual([false, false]);
    // -1 and 0 are the "no coupon" values, the same ones that the checkout and the submission
    // send.
    expect([page.refundTitle, page.couponId, page.userCouponId]).toEqual(['请选择优惠券', -1, 0]);
  });

  it('"确定" closes the pop-up at once and asks the server for the amount; unmarking and "确定" again asks without coupon', async () => {
    const harness = await openConfirm({});
    const { page } = harness;
    page.openCoupons();
    page.handleType(0, false);
    page.refundBtn();
    expect(page.couponPopup).toBe(false);
    // Set by "确定" at once, before the checkout's reply has come.
    expect(page.flagtype).toBe(true);
    await settle();
    expect(fieldsOf(harness, CHECKOUT).at(-1)).toEqual({ addressId: '3', cartId: '0', couponId: '31', userCouponId: '901' });
    // The server's 236.00 replaces the order total, while the goods total stays at 256.00.
    expect(page.orderTotalPrice).toBe('236.00');
    expect(page.goodsTotalPrice).toBe('256.00');
    page.openCoupons();
    page.handleType(0, true);
    page.refundBtn();
    await settle();
    expect(page.flagtype).toBe(false);
    expect(page.refundTitle).toBe('请选择优惠券');
    expect(fieldsOf(harness, CHECKOUT).at(-1)).toEqual({ addressId: '3', cartId: '0', couponId: '-1', userCouponId: '0' });
    expect(page.orderTotalPrice).toBe('256.00');
  });

  it('the close icon keeps the choice and asks for nothing', async () => {
    const harness = await openConfirm({});
    harness.page.openCoupons();
    harness.page.handleType(0, false);
    // Taken after the coupon is marked, so an equal count at the end shows that closing the pop-up
    // sent nothing.
    const before = harness.fake.network.requests.length;
    harness.page.closeCoupons();
    await settle();
    expect(harness.fake.network.requests.length).toBe(before);
    expect(harness.page.couponPopup).toBe(false);
    await harness.page.getorderSubmit();
    expect(fieldsOf(harness, SUBMIT)[0]).toMatchObject({ couponId: '31', userCouponId: '901' });
  });

  it('a coupon marked before the list comes again stays marked; one no longer offered is let go', async () => {
    // Collects the resolvers of the coupon requests in sending order: `held[0]` belongs to the
    // request beside the checkout, `held[1]` to the one after it. Replies can so be released in
    // another order than they were asked for.
    const held: Array<(r: NetworkResponse) => void> = [];
    const harness = await openConfirm({}, (r) => (r.path === COUPONS ? new Promise<NetworkResponse>((resolve) => held.push(resolve)) : undefined));
    // The list sent with the checkout is replaced by the one sent after it: only that one counts.
    expect(held).toHaveLength(2);
    // The newer request is answered first and the older one last, with an empty list. If the late
    // reply counted, the coupons would be gone and the marking below would have no row to work on.
    held[1](replyOk({ list: coupons }));
    held[0](replyOk({ list: [] }));
    await settle();
    harness.page.handleType(1, false);
    harness.page.refundBtn();
    // Not awaited, because the call cannot finish before `held[2]` is resolved below; the `settle`
    // after it lets the request reach the handler first.
    void harness.page.getselectlist();
    await settle();
    held[2](replyOk({ list: coupons }));
    await settle();
    expect(harness.page.refundType.map((c) => c.flagtype)).toEqual([false, true]);
    expect(harness.page.userCouponId).toBe(902);
    void harness.page.getselectlist();
    await settle();
    // Offers coupon 901 alone while 902 is marked, so the choice has to be dropped together with
    // its title and its ids.
    held[3](replyOk({ list: [coupons[0]] }));
    await settle();
    expect([harness.page.couponId, harness.page.userCouponId, harness.page.refundTitle, harness.page.flagtype]).toEqual([
      -1,
      0,
      '请选择优惠券',
      false,
    ]);
    // Letting the coupon go also asks for a new checkout without it; otherwise the amount would
    // still count a coupon that is no longer sent.
    expect(fieldsOf(harness, CHECKOUT).at(-1)).toMatchObject({ couponId: '-1', userCouponId: '0' });
  });

  // Only the first three parts are read, so a time with or without seconds gives the same date.
  // Parts may be texts and lose a leading zero: '09' and '08' become 9 and 8. A missing date gives
  // an empty text.
  it.each<[Parameters<typeof couponDate>[0], string]>([
    [[2027, 1, 5, 23, 59, 59], '2027-1-5'],
    [[2027, 1, 5, 0, 0], '2027-1-5'],
    [['2026', '09', '08'], '2026-9-8'],
    [null, ''],
  ])('valid until %o reads %s', (endTime, text) => {
    expect(couponDate(endTime)).toBe(text);
  });
});

describe('order confirmation: submission and payment', () => {
  // Alipay gets the text of `body` unchanged; WeChat Pay gets the `msg` object as JSON text.
  // Cancelling and failing end alike, in a dialog without a cancel button.
  it.each<[string, PaymentResult, 'wxpay' | 'alipay', unknown, 'success' | 'failure']>([
    ['Alipay paid', { ok: true }, 'alipay', SIGNED, 'success'],
    ['Alipay cancelled', { ok: false, errMsg: '用户取消支付' }, 'alipay', SIGNED, 'failure'],
    ['WeChat Pay paid', { ok: true }, 'wxpay', JSON.stringify({ channel: 'sandbox', orderText: SIGNED }), 'success'],
    ['WeChat Pay failed', { ok: false }, 'wxpay', JSON.stringify({ channel: 'sandbox', orderText: SIGNED }), 'failure'],
  ])('%s', async (name, result, provider, orderInfo, outcome) => {
    const harness = await openConfirm({});
    // Only WeChat Pay has to be chosen; Alipay is the page's initial pay type.
    if (provider === 'wxpay') harness.page.wxpayClick();
    // The channel's result is set before the tap, as the payment is requested in the course of the
    // submission.
    harness.fake.payment.answer(result);
    await harness.page.getorderSubmit();
    await settle();
    expect(fieldsOf(harness, SUBMIT)).toEqual([{ addressId: '3', cartId: '0', couponId: '-1', userCouponId: '0' }]);
    expect(fieldsOf(harness, PAY)).toEqual([{ orderId: '501', type: provider === 'wxpay' ? '1' : '2' }]);
    expect(harness.fake.payment.requests).toEqual([{ provider, orderInfo }]);
    if (outcome === 'success') {
      expect(harness.fake.feedback.toasts).toEqual([{ title: '支付成功', icon: 'success' }]);
      expect(harness.fake.feedback.modals).toEqual([]);
    } else {
      expect(harness.fake.feedback.toasts).toEqual([]);
      expect(harness.fake.feedback.modals).toEqual([{ content: '支付失败', showCancel: false }]);
    }
    // Success or not, the page moves on to the order list, because the order exists from the
    // submission onwards. The name is passed as the message of a failing assertion.
    expect(harness.nav.calls, name).toEqual([ORDER_LIST]);
  });

  it('cash on delivery accepted: "操作成功" and the order list, no payment channel', async () => {
    const harness = await openConfirm({});
    harness.page.hdfkpayClick();
    await harness.page.getorderSubmit();
    // Cash on delivery still goes through the payment request, as type 3; what it skips is the
    // payment channel.
    expect(fieldsOf(harness, PAY)).toEqual([{ orderId: '501', type: '3' }]);
    expect(harness.fake.payment.requests).toEqual([]);
    expect(harness.fake.feedback.toasts).toEqual([{ title: '操作成功', icon: 'success' }]);
    expect(harness.nav.calls).toEqual([ORDER_LIST]);
  });

  // A refusal at this step leaves the user on the page, where another pay type can be chosen.
  // Errno 501 brings a plain toast here, unlike at checkout and submission, where it can bring the
  // sign-in prompt.
  it.each<[string, 1 | 2 | 3, NetworkResponse]>([
    ['cash on delivery refused', 3, replyError(702, '订单已超时取消，请重新下单')],
    ['Alipay not offered', 2, replyError(702, '暂不支持该支付方式')],
    ['errno 501 is not a sign-in prompt here', 1, replyError(501, '请先登录')],
  ])('%s: the reason is shown and the page stays', async (_name, type, response) => {
    const harness = await openConfirm({}, (r) => (r.path === PAY ? response : undefined));
    if (type === 1) harness.page.wxpayClick();
    if (type === 3) harness.page.hdfkpayClick();
    await harness.page.getorderSubmit();
    await settle();
    expect(harness.fake.feedback.toastTexts()).toEqual([(response.data as { errmsg: string }).errmsg]);
    expect(harness.fake.feedback.modals).toEqual([]);
    expect(harness.fake.payment.requests).toEqual([]);
    expect(harness.nav.calls).toEqual([]);
  });

  it.each<[string, (page: ConfirmOrder) => void]>([
    ['Alipay', (page) => page.zfbpayClick()],
    ['WeChat Pay', (page) => page.wxpayClick()],
    ['cash on delivery', (page) => page.hdfkpayClick()],
  ])('an order with nothing to pay, %s chosen: paid by the server, no payment order or channel, the order list', async (_name, choose) => {
    // `paid: true` in the submission's reply ends the road there, so the chosen pay type must make
    // no difference; hence one row for each of the three.
    const harness = await openConfirm({}, (r) =>
      r.path === SUBMIT ? replyOk({ orderId: 502, orderSn: '20261223000502', actualPrice: '0.00', paid: true }) : undefined,
    );
    choose(harness.page);
    await harness.page.getorderSubmit();
    await settle();
    expect(fieldsOf(harness, SUBMIT)).toHaveLength(1);
    expect(fieldsOf(harness, PAY)).toEqual([]);
    expect(harness.fake.payment.requests).toEqual([]);
    expect(harness.fake.feedback.toasts).toEqual([{ title: '下单成功，无需支付', icon: 'success' }]);
    expect(harness.nav.calls).toEqual([ORDER_LIST]);
  });

  // This road has no submission whose reply could say `paid`, so the word comes with the payment
  // request. The page must look for it there before it turns to a channel.
  it('an unpaid order the server pays itself, as nothing is due: no payment channel, the order list', async () => {
    const harness = await openConfirm({ orderId: '55' }, (r) => (r.path === PAY ? replyOk({ paid: true }) : undefined));
    await harness.page.getorderSubmitPay();
    await settle();
    expect(fieldsOf(harness, PAY)).toEqual([{ orderId: '55', type: '2' }]);
    expect(harness.fake.payment.requests).toEqual([]);
    expect(harness.fake.feedback.toasts).toEqual([{ title: '下单成功，无需支付', icon: 'success' }]);
    expect(harness.nav.calls).toEqual([ORDER_LIST]);
  });

  it('the payment-order reply counts on errno alone, whatever its status', async () => {
    // Status 201 with errno 0: a check for status 200 would lose a payment order that the server
    // has made.
    const harness = await openConfirm({}, (r) => (r.path === PAY ? reply({ errno: 0, errmsg: '', data: null, body: SIGNED }, 201) : undefined));
    await harness.page.getorderSubmit();
    await settle();
    expect(harness.fake.payment.requests).toHaveLength(1);
  });

  it('a double tap on "提交订单" makes one order and one payment', async () => {
    // Assigned inside the promise's executor, where TypeScript cannot follow it, hence the `!`. It
    // has a value only once the submission has reached the handler.
    let releaseSubmit!: (r: NetworkResponse) => void;
    const harness = await openConfirm({}, (r) =>
      r.path === SUBMIT ? new Promise<NetworkResponse>((resolve) => (releaseSubmit = resolve)) : undefined,
    );
    const first = harness.page.getorderSubmit();
    // Called before the first call has had its answer, like a second tap on a slow connection.
    const second = harness.page.getorderSubmit();
    // Already set when the calls return, with nothing awaited yet; the second tap relies on that
    // to find the page busy.
    expect(harness.page.busy.submit).toBe(true);
    // Lets the submission reach the handler, so that `releaseSubmit` is set before it is called.
    await settle();
    // A reply without `paid` counts as unpaid, so the payment request still follows.
    releaseSubmit(replyOk({ orderId: 501 }));
    await Promise.all([first, second]);
    await settle();
    expect(fieldsOf(harness, SUBMIT)).toHaveLength(1);
    expect(fieldsOf(harness, PAY)).toHaveLength(1);
    expect(harness.fake.payment.requests).toHaveLength(1);
    expect(harness.nav.calls).toEqual([ORDER_LIST]);
    // The lock is released at the end; if it stayed, a later tap would do nothing.
    expect(harness.page.busy.submit).toBe(false);
  });

  it('after the order was placed and its payment order got no response, a second tap pays that order and places none', async () => {
    let payAnswers = 0;
    // The counter moves only for payment requests, as `&&` stops at other paths. The first one
    // gets null, no response; from the second on the result is undefined and the default answers.
    const harness = await openConfirm({}, (r) => (r.path === PAY && payAnswers++ === 0 ? null : undefined));
    await harness.page.getorderSubmit();
    await settle();
    expect(harness.nav.calls).toEqual([]);
    await harness.page.getorderSubmit();
    await settle();
    expect(fieldsOf(harness, SUBMIT)).toHaveLength(1);
    // Both requests name order 501: the page remembers the order it has placed, so trying again
    // costs the user no second order.
    expect(fieldsOf(harness, PAY)).toEqual([
      { orderId: '501', type: '2' },
      { orderId: '501', type: '2' },
    ]);
    expect(harness.nav.calls).toEqual([ORDER_LIST]);
  });

  it('a refused submission shows errmsg, or the prompt with it for errno 501, and asks for no payment', async () => {
    const harness = await openConfirm({}, (r) => (r.path === SUBMIT ? replyError(711, '该优惠券已使用') : undefined));
    await harness.page.getorderSubmit();
    await settle();
    expect(harness.fake.feedback.toastTexts()).toEqual(['该优惠券已使用']);
    expect(fieldsOf(harness, PAY)).toEqual([]);
    // Status 401 here, and the prompt still comes: the submission does not ask for status 200 as
    // the checkout does.
    const signedOut = await openConfirm({}, (r) => (r.path === SUBMIT ? replyError(501, '请登录后下单', {}, 401) : undefined));
    await signedOut.page.getorderSubmit();
    await settle();
    expect(signedOut.fake.feedback.modals).toEqual([{ content: '请登录后下单', showCancel: true }]);
  });
});

describe('order confirmation: the delivery address', () => {
  it('a user without an address is told to add one, and nothing is submitted', async () => {
    const harness = await openConfirm({}, (r) => (r.path === ADDRESSES ? replyOk({ list: [], total: 0 }) : undefined));
    // An empty list is a successful answer, so the page goes on loading; contrast the failed list
    // above, which stops it.
    expect(harness.page.noAddress).toBe(true);
    // The goods and amounts are shown all the same.
    expect(fieldsOf(harness, CHECKOUT)).toEqual([{ addressId: '0', cartId: '0', couponId: '-1', userCouponId: '0' }]);
    // The missing address is caught on the page, before a request is sent.
    await harness.page.getorderSubmit();
    expect(harness.fake.feedback.toastTexts()).toEqual(['请先添加收货地址']);
    expect(fieldsOf(harness, SUBMIT)).toEqual([]);
    harness.page.toAddress();
    expect(harness.nav.calls[0]).toMatchObject({ op: 'navigateTo', route: 'pages/address/address', query: { type: 'confirmorder' } });
  });

  it('an address chosen in the address book is shown, checked out with and submitted with; the stored choice is removed', async () => {
    const harness = await openConfirm({});
    harness.page.toAddress();
    expect(harness.nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/address/address?type=confirmorder', route: 'pages/address/address', query: { type: 'confirmorder' } },
    ]);
    // Plays the part of the address book, which leaves the chosen record under this key for the
    // page to find when it is shown again.
    harness.fake.storage.data.set('supplyAddress', store);
    harness.page.onShow();
    await settle();
    expect(harness.page.addressInfo).toEqual(store);
    // The line joins province, city and the detail; the county, 南海区, does not appear in it.
    expect(addressLine(harness.page.addressInfo)).toBe('广东省佛山市南海大道北8号');
    // The choice is taken out once it is used, or a later visit would find it again.
    expect(harness.fake.storage.data.has('supplyAddress')).toBe(false);
    // A new address means a new checkout, so that the amounts shown belong to address 4.
    expect(fieldsOf(harness, CHECKOUT).at(-1)).toEqual({ addressId: '4', cartId: '0', couponId: '-1', userCouponId: '0' });
    await harness.page.getorderSubmit();
    expect(fieldsOf(harness, SUBMIT)[0]).toMatchObject({ addressId: '4' });
  });

  it('coming back from the address book without a choice keeps the address', async () => {
    const harness = await openConfirm({});
    harness.page.toAddress();
    // Counted before the page is shown again; an unchanged number proves that returning without a
    // choice asks for no new checkout.
    const checkouts = fieldsOf(harness, CHECKOUT).length;
    harness.page.onShow();
    await settle();
    expect(harness.page.addressInfo).toEqual(home);
    expect(fieldsOf(harness, CHECKOUT)).toHaveLength(checkouts);
  });

  it('a choice left in storage by an earlier visit is removed and not used', async () => {
    // Set up by hand instead of with `openConfirm`, because the leftover has to be in storage
    // before `onLoad` runs.
    const harness = makePage(ConfirmOrder, { route: ROUTE, signedIn: userRecord() });
    harness.fake.storage.data.set('supplyAddress', store);
    harness.fake.network.handle(server());
    harness.page.onLoad({});
    harness.page.onShow();
    await settle();
    expect(harness.fake.storage.data.has('supplyAddress')).toBe(false);
    // A stored address counts only if it was put there after this page was opened; this one is
    // older, so the default stays.
    expect(harness.page.addressInfo).toEqual(home);
  });
});

describe('order confirmation with the address book, on the page runtime', () => {
  it('the address tapped in the book comes back as the delivery address of the checkout', async () => {
    // Here the app's own navigation and both real pages take part, so the key and the shape of the
    // stored address are checked between the page that writes them and the one that reads them.
    const fake = new FakePlatform();
    fake.network.handle(server());
    const app = await startTestApp({ fake, stored: userRecord() });
    app.nav().navigateTo('/pages/order/confirmOrder');
    await app.idle();
    // Kept to compare with the top page after the return.
    const confirm = app.top().model as ConfirmOrder;
    expect(confirm.addressInfo).toEqual(home);
    confirm.toAddress();
    await app.idle();
    expect(app.routes().slice(-2)).toEqual(['pages/order/confirmOrder', 'pages/address/address']);
    // The cast gives the top page's model the one method needed here; 4 is the id of `store` in
    // the address list.
    (app.top().model as unknown as { toPrev(id: number): void }).toPrev(4);
    await app.idle();
    // The same instance is back on top, not a newly opened page, so its cart line, coupon and pay
    // type are still there.
    expect(app.top().model).toBe(confirm);
    expect(confirm.addressInfo).toEqual(store);
    expect(fake.storage.data.has('supplyAddress')).toBe(false);
    expect(fake.network.requests.filter((r) => r.path === CHECKOUT).at(-1)?.fields).toMatchObject({ addressId: '4' });
  });
});

describe('order confirmation: the pay types offered', () => {
  it('asks which are offered once its road has started, and keeps Alipay chosen when it is', async () => {
    const harness = await openConfirm({});
    // The pay types are asked for after the checkout has been sent but before the second coupon
    // request, so they do not wait for the road to finish.
    expect(harness.fake.network.paths()).toEqual([ADDRESSES, COUPONS, CHECKOUT, CHANNELS, COUPONS]);
    expect(harness.page.payTypes).toEqual([1, 2, 3]);
    expect(harness.page.payType).toBe(2);
  });

  // Alipay, type 2, is missing from both lists, so the initial choice cannot stand: [1, 3] gives 1
  // and [3] gives 3.
  it.each([
    ['WeChat Pay and cash on delivery', [1, 3], 1],
    ['cash on delivery alone', [3], 3],
  ])('with %s, the choice moves to the first offered, and the payment asks for that', async (_case, offered, chosen) => {
    // The unpaid-order road is used because its button goes straight to the payment request,
    // without a submission first.
    const harness = await openConfirm({ orderId: '55' }, (r) => (r.path === CHANNELS ? replyOk({ payTypes: offered }) : undefined));
    expect(harness.page.payTypes).toEqual(offered);
    expect(harness.page.payType).toBe(chosen);
    await harness.page.getorderSubmitPay();
    await settle();
    expect(fieldsOf(harness, PAY)).toEqual([{ orderId: '55', type: String(chosen) }]);
  });

  // Without an answer the page cannot tell what is offered, so it lists nothing, yet it leaves
  // type 2 chosen. The failure is recorded in `requests.payTypes`, and a second call of
  // `getPayTypes` can fill the list.
  it('a failed question shows no rows and no toast, keeps the choice, and can be asked again', async () => {
    let fail = true;
    const harness = await openConfirm({ orderId: '55' }, (r) => (r.path === CHANNELS && fail ? replyError(502, '服务器开小差了') : undefined));
    expect(harness.page.payTypes).toEqual([]);
    expect(harness.page.requests.payTypes).toBe('failed');
    expect(harness.fake.feedback.toastTexts()).toEqual([]);
    expect(harness.page.payType).toBe(2);
    fail = false;
    await harness.page.getPayTypes();
    expect(harness.page.payTypes).toEqual([1, 2, 3]);
  });
});
