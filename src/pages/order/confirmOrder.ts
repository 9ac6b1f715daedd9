import { Page, type Query, type RequestStatus } from '../../app/page';
import { routeWith, textOf } from '../../app/location';
import { endpoint } from '../../net/gateway';
import type { Envelope, ReplyRules } from '../../net/reply';
import type { Feedback, PaymentProvider } from '../../platform';
import type { BodyOf, ExtraOf, ReplyOf } from '../../protocol/route';
import type { cartCheckout, cartFastAdd } from '../../protocol/cart';
import type { couponChoice } from '../../protocol/couponChoice';
import type { orderSubmit } from '../../protocol/order';
import type { orderPay, payChannels } from '../../protocol/payment';
// The address book owns the address record, its one-line form, its list request and the
// storage key under which it leaves the address chosen for an order.
import { ADDRESS_LIST, ORDER_ADDRESS_KEY, type AddressRecord } from '../address/address';
import { ORDER_DETAIL, type OrderDetailReply } from '../orderDetail/orderDetail';

/** The checkout of the cart's selection or of one line, priced by the server. */
export type CheckoutReply = ReplyOf<typeof cartCheckout>;

/** A goods line of the checkout or of an order. */
export type GoodsLine = CheckoutReply['checkedGoodsList'][number] | OrderDetailReply['orderGoods'][number];

/** A coupon the user may apply, with the page's own mark. */
export type CouponEntry = ReplyOf<typeof couponChoice>['list'][number] & { flagtype: boolean };

/** The submission's reply: the new order, paid already when nothing was due (`paid`). */
export type SubmitReply = ReplyOf<typeof orderSubmit>;

/** The reply of the payment-order request: the order info sits beside errno. */
type PaymentOrderEnvelope = Envelope<ReplyOf<typeof orderPay>> & Partial<ExtraOf<typeof orderPay>>;

/** 1 WeChat Pay, 2 Alipay, 3 cash on delivery. */
export type PayType = BodyOf<typeof orderPay>['type'];
export const PAY_WECHAT = 1;
export const PAY_ALIPAY = 2;
export const PAY_ON_DELIVERY = 3;

export const NO_COUPON_TITLE = '请选择优惠券';
export const ORDER_LIST_ROUTE = '/pages/orderStatus/orderStatus';
export const ADDRESS_BOOK_ROUTE = '/pages/address/address';
export const NO_ADDRESS_TEXT = '请先添加收货地址';
export const NOTHING_DUE_TEXT = '下单成功，无需支付';

const FAST_ADD = endpoint<typeof cartFastAdd>('POST', '/wx/pay/cart/fastadd');
/** The checkout, shared with the points order confirmation. */
export const CHECKOUT = endpoint<typeof cartCheckout>('GET', '/wx/pay/cart/checkout/goods');
const COUPONS = endpoint<typeof couponChoice>('GET', '/dev/coupon/selectlist');
const SUBMIT = endpoint<typeof orderSubmit>('POST', '/wx/pay/order/submit');
const PAYMENT_ORDER = endpoint<typeof orderPay>('POST', '/wx/pay/order/h5pay');
const PAY_CHANNELS = endpoint<typeof payChannels>('GET', '/wx/pay/channels');

/** The sign-in prompt shows the reply's errmsg. */
const PROMPT_WITH_ERRMSG: ReplyRules = { promptWithReplyText: 'errmsg' };
/** Fast-add and checkout: the prompt with errmsg, and only when the status is 200 as well. */
const CHECKOUT_RULES: ReplyRules = { promptWithReplyText: 'errmsg', promptOnlyOnStatus200: true };
/** The order detail's failure text is in `message`. */
const DETAIL_RULES: ReplyRules = { failureText: 'message' };
/** Success is errno 0 alone. */
const SUBMIT_RULES: ReplyRules = { successOnErrnoAlone: true, promptWithReplyText: 'errmsg' };
/** Success is errno 0 alone, and errno 501 is a failure like any other. */
const PAYMENT_ORDER_RULES: ReplyRules = { successOnErrnoAlone: true, noSignInPrompt: true };

/**
 * How a payment through a channel ended, as the customer is told: "支付成功", or "支付失败" for
 * any other outcome (a cancel too). Resolves once the failure's dialog is closed.
 */
export async function tellPaymentOutcome(feedback: Feedback, paid: boolean): Promise<void> {
  if (paid) feedback.showToast({ title: '支付成功', icon: 'success' });
  else await feedback.showModal({ content: '支付失败', showCancel: false });
}

/** Which of the three ways the page was opened. */
export type Road = 'buyNow' | 'existingOrder' | 'cart';

/** "有效期至" date of a coupon: year, month and day joined by "-", without zero padding. */
export function couponDate(endTime: ReadonlyArray<number | string> | null | undefined): string {
  if (!Array.isArray(endTime) || endTime.length < 3) return '';
  return endTime
    .slice(0, 3)
    .map((part) => String(Number(part)))
    .join('-');
}

/**
 * Order confirmation: turns the cart's selection, a buy-now choice or an unpaid order into a
 * paid order. Every amount comes from the server; the page relays the coupon, the payment
 * type and the submission, and ends on the order list after every payment outcome.
 */
export default class ConfirmOrder extends Page {
  addressInfo: Partial<AddressRecord> = {};
  goodsId = '';
  productId = '';
  number = '';
  orderIds: string | number = 0;
  cartId = 0;
  orderItemList: GoodsLine[] = [];
  totalNumber: number | string = '';
  goodsTotalPrice: number | string = 0;
  orderTotalPrice: number | string = '';
  refundType: CouponEntry[] = [];
  refundTitle = NO_COUPON_TITLE;
  flagtype = false;
  couponId: number | string = -1;
  userCouponId: number | string = 0;
  payType: PayType = PAY_ALIPAY;
  /** The pay types the server offers (its channels that are on, and cash on delivery); empty until it has said. */
  payTypes: PayType[] = [];
  /** The coupon pop-up is open. */
  couponPopup = false;
  /** The address list has arrived and held no address. */
  noAddress = false;
  /** An existing order's own receiver and address, shown instead of the address book's. */
  orderAddress: { name: string; tel: string; address: string } | null = null;

  /** The order placed by this page, once the server has accepted the submission. */
  private placedOrderId: number | string | null = null;
  /** The address book was opened as a chooser and its choice is awaited on the next show. */
  private choosingAddress = false;
  /** An address the user chose; the address list arriving later does not replace it. */
  private addressChosen = false;
  /** The road's first step has run (the address list had arrived). */
  private started = false;

  get road(): Road {
    if (this.goodsId !== '' && this.productId !== '') return 'buyNow';
    if (this.orderIds !== 0 && this.orderIds !== '' && this.orderIds !== '0') return 'existingOrder';
    return 'cart';
  }

  /** Paying an order placed earlier: no coupon row, no new submission. */
  get paysExistingOrder(): boolean {
    return this.road === 'existingOrder';
  }

  /** Nothing can be shown until the address list has arrived. */
  get ready(): boolean {
    return this.started;
  }

  onLoad(query: Query): void {
    this.goodsId = query.goodsId ?? '';
    this.productId = query.productId ?? '';
    this.number = query.number ?? '';
    this.orderIds = query.orderId ?? 0;
    void this.loadAddressAndStart();
  }

  /** The pay types offered: only those rows are shown; the chosen one moves to the first offered when it is not. */
  async getPayTypes(): Promise<void> {
    const outcome = await this.send('payTypes', PAY_CHANNELS, {}, 1, { silentFailure: true });
    if (!outcome.ok) return;
    this.payTypes = (outcome.data?.payTypes ?? []).filter((type) => type === PAY_ALIPAY || type === PAY_WECHAT || type === PAY_ON_DELIVERY);
    if (this.payTypes.length > 0 && !this.payTypes.includes(this.payType)) this.payType = this.payTypes[0];
  }

  /** Coming back from the address book: the chosen address is shown and used from now on. */
  onShow(): void {
    let stored: unknown;
    try {
      stored = this.ctx.platform.storage.getSync(ORDER_ADDRESS_KEY);
      // Taken once: a choice is never picked up by a later order.
      if (stored !== undefined) this.ctx.platform.storage.removeSync(ORDER_ADDRESS_KEY);
    } catch {
      return;
    }
    if (!this.choosingAddress) return;
    this.choosingAddress = false;
    const chosen = stored as Partial<AddressRecord> | null | undefined;
    if (!chosen || typeof chosen !== 'object' || textOf(chosen.id) === '') return;
    this.addressInfo = chosen;
    this.addressChosen = true;
    this.noAddress = false;
    if (this.started) void this.getCheckout();
    else void this.loadAddressAndStart();
  }

  /** Opens the address book to choose the delivery address (not for an order placed already). */
  toAddress(): void {
    if (this.paysExistingOrder) return;
    this.choosingAddress = true;
    this.ctx.nav.navigateTo(routeWith(ADDRESS_BOOK_ROUTE, { type: 'confirmorder' }));
  }

  /** How the request that brings the goods stands, for the goods block's loading and failure states. */
  get goodsStatus(): RequestStatus | undefined {
    if (this.road === 'existingOrder') return this.requests.detail;
    if (this.road === 'buyNow' && this.requests.fastadd !== 'done') return this.requests.fastadd;
    return this.requests.checkout;
  }

  /** "重新加载" of the goods block: the step of the road that failed, again. */
  retryGoods(): void {
    if (this.road === 'existingOrder') void this.getpayUnpayOrder();
    else if (this.road === 'cart') void this.getgenerateOrderCart();
    else if (this.cartId === 0) void this.getgenerateOrderNow();
    else {
      void this.getCheckout().then((result) => {
        if (result === 'done') void this.getselectlist();
      });
    }
  }

  /** "重新加载" after the address list failed. */
  retryLoad(): void {
    void this.loadAddressAndStart();
  }

  private async loadAddressAndStart(): Promise<void> {
    if (this.started) return;
    const outcome = await this.send('address', ADDRESS_LIST, {}, 1, PROMPT_WITH_ERRMSG);
    if (!outcome.ok || this.started) return;
    const first = outcome.data?.list?.[0];
    if (!this.addressChosen) {
      this.addressInfo = first ?? {};
      this.noAddress = first === undefined;
    }
    this.started = true;
    if (this.road === 'buyNow') void this.getgenerateOrderNow();
    else if (this.road === 'existingOrder') void this.getpayUnpayOrder();
    else void this.getgenerateOrderCart();
    void this.getPayTypes();
  }

  /** Buy now: a cart line of its own for this purchase, then its checkout and coupons. */
  async getgenerateOrderNow(): Promise<void> {
    const outcome = await this.send('fastadd', FAST_ADD, { number: this.number, goodsId: this.goodsId, productId: this.productId }, 3, {
      ...CHECKOUT_RULES,
      loading: true,
    });
    if (!outcome.ok) return;
    this.cartId = Number(outcome.data);
    const checkout = await this.getCheckout();
    if (checkout !== 'failed') void this.getselectlist();
  }

  /** An order placed earlier and not paid: its own goods and amounts. */
  async getpayUnpayOrder(): Promise<void> {
    const outcome = await this.send('detail', ORDER_DETAIL, { orderId: this.orderIds }, 1, DETAIL_RULES);
    if (!outcome.ok) return;
    const { orderInfo, orderGoods, allNumber } = outcome.data;
    this.goodsTotalPrice = orderInfo.goodsPrice;
    this.orderTotalPrice = orderInfo.actualPrice;
    this.orderItemList = orderGoods ?? [];
    this.totalNumber = allNumber;
    this.orderAddress = { name: textOf(orderInfo.consignee), tel: textOf(orderInfo.mobile), address: textOf(orderInfo.address) };
  }

  /** The lines selected in the cart: the checkout and the coupons together, the coupons again after the checkout. */
  async getgenerateOrderCart(): Promise<void> {
    this.cartId = 0;
    void this.getselectlist();
    const checkout = await this.getCheckout({ loading: true });
    if (checkout !== 'failed') void this.getselectlist();
  }

  async getselectlist(): Promise<void> {
    const outcome = await this.send('coupons', COUPONS, { cartId: this.cartId }, 1, PROMPT_WITH_ERRMSG);
    if (!outcome.ok) return;
    const chosen = String(this.userCouponId);
    // A coupon chosen before the list came again stays chosen while it is offered.
    this.refundType = (outcome.data?.list ?? []).map((entry) => ({ ...entry, flagtype: this.flagtypeOf(entry, chosen) }));
    if (this.couponChosen() && !this.refundType.some((entry) => entry.flagtype)) {
      // The chosen coupon is no longer offered: none applies, and the amount is asked for again if it counted.
      const applied = this.flagtype;
      this.clearCoupon();
      this.flagtype = false;
      if (applied) void this.getCheckout();
    }
  }

  /** A tap on a coupon: marks it (unmarking every other one), or unmarks it. */
  handleType(index: number, flagtype: boolean): void {
    const entry = this.refundType[index];
    if (!entry) return;
    entry.flagtype = !flagtype;
    if (entry.flagtype) {
      this.refundTitle = `减${textOf(entry.discount)}`;
      this.couponId = entry.cid;
      this.userCouponId = entry.id;
    } else {
      this.clearCoupon();
    }
    this.refundType.forEach((other, otherIndex) => {
      if (otherIndex !== index) other.flagtype = false;
    });
  }

  openCoupons(): void {
    if (!this.paysExistingOrder) this.couponPopup = true;
  }

  /** The pop-up's close icon: the choice stays, no new amount is asked for. */
  closeCoupons(): void {
    this.couponPopup = false;
  }

  /** "确定": the amount payable with the choice, from the server. */
  refundBtn(): void {
    this.flagtype = this.refundType.some((entry) => entry.flagtype);
    this.couponPopup = false;
    void this.getCheckout();
  }

  zfbpayClick(): void {
    this.payType = PAY_ALIPAY;
  }

  wxpayClick(): void {
    this.payType = PAY_WECHAT;
  }

  hdfkpayClick(): void {
    this.payType = PAY_ON_DELIVERY;
  }

  /** "提交订单" for a new order: one order however often it is tapped, then its payment. */
  getorderSubmit(): Promise<void> {
    return this.guard('submit', async () => {
      if (this.placedOrderId !== null) {
        // Placed already (its payment did not get under way): pay that order, place no second one.
        await this.pay(this.placedOrderId);
        return;
      }
      if (this.road === 'buyNow' && this.cartId === 0) {
        // The purchase's own cart line was not made: cart line 0 would order the cart's
        // selection instead, so the line is asked for again and nothing is submitted.
        await this.getgenerateOrderNow();
        return;
      }
      if (textOf(this.addressInfo.id) === '') {
        this.ctx.platform.feedback.showToast({ title: NO_ADDRESS_TEXT, icon: 'none' });
        return;
      }
      const outcome = await this.send(
        'submit',
        SUBMIT,
        { addressId: this.addressInfo.id, cartId: this.cartId, couponId: this.couponId, userCouponId: this.userCouponId },
        1,
        SUBMIT_RULES,
      );
      if (!outcome.ok) return;
      this.placedOrderId = outcome.data.orderId;
      // Nothing was due (a coupon covered it all): the server paid the order as it placed it.
      if (outcome.data.paid === true) this.showPaidWithNothingDue();
      else await this.pay(this.placedOrderId);
    });
  }

  /** "提交订单" for an order placed earlier: straight to its payment. */
  getorderSubmitPay(): Promise<void> {
    return this.guard('submit', () => this.pay(this.orderIds));
  }

  /** The checkout with the current address, cart line and coupon; the newest reply fills the amounts. */
  private async getCheckout(rules: ReplyRules = {}): Promise<'done' | 'failed' | 'replaced'> {
    const fields = {
      addressId: textOf(this.addressInfo.id) === '' ? 0 : this.addressInfo.id,
      cartId: this.cartId,
      couponId: this.couponId,
      userCouponId: this.userCouponId,
    };
    const outcome = await this.send('checkout', CHECKOUT, fields, 1, { ...CHECKOUT_RULES, ...rules });
    if (!outcome.ok) return outcome.stale ? 'replaced' : 'failed';
    const reply = outcome.data;
    this.orderItemList = reply.checkedGoodsList ?? [];
    this.goodsTotalPrice = reply.goodsTotalPrice;
    this.orderTotalPrice = reply.orderTotalPrice;
    this.totalNumber = reply.totalNumber;
    return 'done';
  }

  /** Asks for the payment order and hands it to the channel; every outcome ends on the order list. */
  private async pay(orderId: number | string): Promise<void> {
    const payType = this.payType;
    const outcome = await this.send('pay', PAYMENT_ORDER, { orderId, type: payType }, 1, PAYMENT_ORDER_RULES);
    // Refused (or no reply): the failure has been shown and the page stays, so another payment type can be tried.
    if (!outcome.ok) return;
    if (outcome.data?.paid === true) {
      this.showPaidWithNothingDue();
      return;
    }
    const feedback = this.ctx.platform.feedback;
    if (payType === PAY_ON_DELIVERY) {
      feedback.showToast({ title: '操作成功', icon: 'success' });
      this.ctx.nav.redirectTo(ORDER_LIST_ROUTE);
      return;
    }
    const envelope = outcome.envelope as PaymentOrderEnvelope;
    const provider: PaymentProvider = payType === PAY_WECHAT ? 'wxpay' : 'alipay';
    const orderInfo = payType === PAY_WECHAT ? JSON.stringify(envelope.msg ?? null) : envelope.body;
    let paid: boolean;
    try {
      paid = (await this.ctx.platform.payment.requestPayment({ provider, orderInfo })).ok === true;
    } catch {
      paid = false;
    }
    // A failed and a cancelled payment alike; the order waits on the order list to be paid later.
    await tellPaymentOutcome(feedback, paid);
    this.ctx.nav.redirectTo(ORDER_LIST_ROUTE);
  }

  /** An order with nothing to pay is paid by the server: no payment channel, straight to the order list. */
  private showPaidWithNothingDue(): void {
    this.ctx.platform.feedback.showToast({ title: NOTHING_DUE_TEXT, icon: 'success' });
    this.ctx.nav.redirectTo(ORDER_LIST_ROUTE);
  }

  private flagtypeOf(entry: Omit<CouponEntry, 'flagtype'>, chosen: string): boolean {
    return this.couponChosen() && String(entry.id) === chosen;
  }

  private couponChosen(): boolean {
    return String(this.couponId) !== '-1';
  }

  private clearCoupon(): void {
    this.couponId = -1;
    this.userCouponId = 0;
    this.refundTitle = NO_COUPON_TITLE;
  }
}
