import { Page, type Query, type RequestStatus } from '../../app/page';
import { textOf } from '../../app/location';
import { endpoint } from '../../net/gateway';
import type { ReplyRules } from '../../net/reply';
import type { pointsFastAdd, pointsSubmit } from '../../protocol/pointsGoods';
import { ADDRESS_LIST, type AddressRecord, deliveryAddressOf } from '../address/address';
import { CHECKOUT, type CheckoutReply } from './confirmOrder';

/** A line of the points checkout: `price` is points per piece. */
export type IntegralCheckoutLine = CheckoutReply['checkedGoodsList'][number];

const FAST_ADD = endpoint<typeof pointsFastAdd>('POST', '/dev/sigin/goods/fastadd');
const SUBMIT = endpoint<typeof pointsSubmit>('POST', '/dev/sigin/goods/submit');

/** The address list's sign-in prompt shows the server's own text. */
const ADDRESS_RULES: ReplyRules = { promptWithReplyText: 'errmsg' };
/**
 * Putting the good into the points cart and its checkout block the screen while they run;
 * their sign-in prompt shows the server's text, and only for a reply with status 200.
 */
const CART_RULES: ReplyRules = { promptWithReplyText: 'errmsg', promptOnlyOnStatus200: true, loading: true };

/** The step of the load sequence that has not succeeded yet. */
type LoadStep = 'address' | 'fastadd' | 'checkout' | 'done';

/**
 * Points order confirmation: one piece of a points good, put into a points cart line on
 * opening, priced by the server's checkout for the first address of the user's book, and
 * ordered with "提交订单". There is no payment: the points are charged by the server.
 */
export default class ConfirmOrderIntegral extends Page {
  goodsId = '';
  productId = '';
  token = '';
  addressInfo: Partial<AddressRecord> = {};
  cartId: number | undefined = undefined;
  orderItemList: IntegralCheckoutLine[] = [];
  goodsTotalPrice: number | string = 0;
  /** The address list came back without any address. */
  noAddress = false;
  /** Where the load sequence stands: the step still to be done. */
  private step: LoadStep = 'address';

  onLoad(query: Query): void {
    this.goodsId = textOf(query.goodsId);
    this.productId = textOf(query.productId);
    this.token = textOf(this.ctx.$store.state.userInfo.token);
    void this.runLoad();
  }

  /** How the load sequence stands, for the screen: the state of the step it is at. */
  get loadStatus(): RequestStatus | undefined {
    if (this.step === 'done') return 'done';
    return this.requests[this.step];
  }

  /** The order block has what the checkout returned. */
  get checkedOut(): boolean {
    return this.step === 'done';
  }

  /**
   * "提交订单" can place an order: an address and a points cart line are known, and the
   * checkout has priced the line, so the user has seen the points it takes.
   */
  get canSubmit(): boolean {
    return this.checkedOut && this.addressInfo.id !== undefined && this.cartId !== undefined;
  }

  /** "重新加载": the step that failed, without adding a second cart line when one was made. */
  retryLoad(): void {
    if (this.step !== 'done' && !this.isPending(this.step)) void this.runLoad();
  }

  /** Runs the load sequence from the step it stands at: address, points cart line, checkout. */
  private async runLoad(): Promise<void> {
    if (this.step === 'address' && !(await this.getAddress())) return;
    if (this.step === 'fastadd' && !(await this.addToPointsCart())) return;
    if (this.step === 'checkout') await this.getCheckout();
  }

  private async getAddress(): Promise<boolean> {
    const outcome = await this.send('address', ADDRESS_LIST, {}, 1, ADDRESS_RULES);
    if (!outcome.ok) return false;
    const first = deliveryAddressOf(outcome.data?.list);
    // Without an address there is nothing to deliver to: no cart line is made.
    this.noAddress = first === undefined;
    if (first === undefined) return false;
    this.addressInfo = first;
    this.step = 'fastadd';
    return true;
  }

  private async addToPointsCart(): Promise<boolean> {
    const fields = { goodsId: this.goodsId, productId: this.productId, number: 1 };
    const outcome = await this.send('fastadd', FAST_ADD, fields, 3, CART_RULES);
    if (!outcome.ok) return false;
    const cartId = Number(outcome.data);
    if (!Number.isSafeInteger(cartId) || cartId <= 0) {
      // A reply without a usable line id cannot be ordered; it counts as a failure to retry.
      this.requests.fastadd = 'failed';
      return false;
    }
    this.cartId = cartId;
    this.step = 'checkout';
    return true;
  }

  private async getCheckout(): Promise<void> {
    const fields = { addressId: textOf(this.addressInfo.id), cartId: textOf(this.cartId) };
    const outcome = await this.send('checkout', CHECKOUT, fields, 1, CART_RULES);
    if (!outcome.ok) return;
    const total = outcome.data?.goodsTotalPrice;
    if (total === undefined || total === null || textOf(total) === '') {
      // A checkout without its total tells nothing to pay with: it counts as a failure to retry.
      this.requests.checkout = 'failed';
      return;
    }
    this.orderItemList = outcome.data?.checkedGoodsList ?? [];
    this.goodsTotalPrice = total;
    this.step = 'done';
  }

  /**
   * "提交订单": orders the points cart line for the address; on success "兑换成功" and the
   * order list (this page stays below it). Cannot be sent twice while one is on its way.
   */
  getsubmitIntegralOrders(): Promise<void> {
    if (!this.canSubmit) return Promise.resolve();
    return this.guard('submit', async () => {
      const fields = { addressId: textOf(this.addressInfo.id), cartId: textOf(this.cartId) };
      const outcome = await this.send('submit', SUBMIT, fields, 1);
      if (!outcome.ok) return;
      this.ctx.platform.feedback.showToast({ title: '兑换成功', icon: 'none' });
      this.ctx.nav.navigateTo('/pages/orderStatus/orderStatus');
    });
  }
}
