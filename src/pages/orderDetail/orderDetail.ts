import type { Query } from '../../app/page';
import { routeWith, textOf } from '../../app/location';
import { endpoint } from '../../net/gateway';
import type { ReplyRules } from '../../net/reply';
import type { ReplyOf } from '../../protocol/route';
import type { orderDetail } from '../../protocol/order';
import { statusText as textOfStatus } from '../orderStatus/orderStatus';
import { OrderActionsPage, canBuyAgain, canConfirmReceipt } from './orderActions';

export type OrderDetailReply = ReplyOf<typeof orderDetail>;
export type OrderInfo = OrderDetailReply['orderInfo'];
export type OrderDetailGoods = OrderDetailReply['orderGoods'][number];
export type OrderState = OrderDetailReply['order'];
/** One step of the order's timeline: when, what, and the carrier and number or the refund's reason beside it. */
export type TimelineEntry = OrderDetailReply['timeline'][number];

/** Paid with points: the amounts are points. */
export const POINTS_PAY_TYPE = 4;
/** The states in which a money order may ask for a refund: awaiting shipment or delivery. */
const REFUNDABLE_STATES: readonly number[] = [201, 301];
const COMPLETED_STATES: readonly number[] = [401, 402];
/** refundStatus of a refund the mall refused. */
const REFUND_REFUSED = 3;
export const COPIED_TEXT = '复制成功';
export const COPY_FAILED_TEXT = '复制失败，请长按单号复制';

export const ORDER_DETAIL = endpoint<typeof orderDetail>('GET', '/wx/pay/order/detail');
/** A failure shows the reply's `message`. */
const DETAIL_RULES: ReplyRules = { failureText: 'message' };

/**
 * One order: its state, the shipment, the delivery address, the goods, the amounts, the time it was
 * placed and its timeline; "确认收货" while it is shipped and "再来一单" once it has ended.
 */
export default class OrderDetail extends OrderActionsPage {
  id = '';
  type = '';
  orderInfo: Partial<OrderInfo> = {};
  orderGoods: OrderDetailGoods[] = [];
  orderDetail: Partial<OrderState> = {};
  allNumber: number | string = '';
  /** The order's steps, oldest first, as the server tells them. */
  timeline: TimelineEntry[] = [];
  /** The order has arrived: until then the page shows only its loading or failure state. */
  loaded = false;

  onLoad(query: Query): void {
    this.id = textOf(query.id);
    this.type = textOf(query.type);
    void this.getorderDetail();
  }

  get isPointsOrder(): boolean {
    return Number(this.orderDetail.payType) === POINTS_PAY_TYPE;
  }

  get statusText(): string {
    return textOfStatus(this.orderDetail.orderStatus);
  }

  /** The state icon: a check mark for a completed order, an information mark otherwise. */
  get isCompleted(): boolean {
    return COMPLETED_STATES.includes(Number(this.orderDetail.orderStatus));
  }

  /** "申请退款" is offered for a money order awaiting shipment or delivery. */
  get canRequestRefund(): boolean {
    return !this.isPointsOrder && REFUNDABLE_STATES.includes(Number(this.orderDetail.orderStatus));
  }

  /** The timeline as the page shows it: the newest step first. */
  get timelineNewestFirst(): TimelineEntry[] {
    return [...this.timeline].reverse();
  }

  /** "确认收货" is offered while the order is shipped. */
  get canConfirmReceipt(): boolean {
    return canConfirmReceipt(this.orderDetail.orderStatus);
  }

  /** "再来一单" is offered for a money order that was cancelled, refunded or completed. */
  get canBuyAgain(): boolean {
    return canBuyAgain(this.orderDetail.orderStatus, this.isPointsOrder);
  }

  /** The carrier and tracking number the order was shipped with, or null before it was (or when it went without). */
  get shipment(): { carrier: string; number: string } | null {
    const number = textOf(this.orderInfo.shipNumber);
    return number ? { carrier: textOf(this.orderInfo.shipCarrier), number } : null;
  }

  /** The mall refused the refund this order asked for. */
  get refundRefused(): boolean {
    return Number(this.orderDetail.refundStatus) === REFUND_REFUSED;
  }

  /** Why the mall refused the refund ('' when it gave no reason, or did not refuse). */
  get refundRefusal(): string {
    return this.refundRefused ? textOf(this.orderDetail.refundRefusal) : '';
  }

  /** "复制": the tracking number onto the clipboard, to paste into a carrier's app. */
  async copyShipNumber(): Promise<void> {
    const shipment = this.shipment;
    if (!shipment) return;
    const { feedback, clipboard } = this.ctx.platform;
    try {
      await clipboard.setText(shipment.number);
      feedback.showToast({ title: COPIED_TEXT, icon: 'none' });
    } catch {
      feedback.showToast({ title: COPY_FAILED_TEXT, icon: 'none' });
    }
  }

  /** A price or amount in the order's own unit. */
  amountText(value: unknown): string {
    return this.isPointsOrder ? `${textOf(value)}积分` : `￥${textOf(value)}`;
  }

  async getorderDetail(): Promise<void> {
    const outcome = await this.send('detail', ORDER_DETAIL, { orderId: this.id }, 1, DETAIL_RULES);
    if (!outcome.ok || !outcome.data) return;
    const { orderInfo, orderGoods, order, allNumber, timeline } = outcome.data;
    this.orderInfo = orderInfo ?? {};
    this.orderGoods = orderGoods ?? [];
    this.orderDetail = order ?? {};
    this.allNumber = allNumber ?? '';
    this.timeline = timeline ?? [];
    this.loaded = true;
  }

  /** A confirmed receipt: the order is read again, with its new state and step. */
  protected afterReceipt(): void {
    void this.getorderDetail();
  }

  /** "确认收货" of this order. */
  confirmThisReceipt(): Promise<void> {
    return this.confirmReceipt(this.id);
  }

  /** "再来一单" of this order. */
  buyThisAgain(): Promise<void> {
    return this.buyAgain(this.id);
  }

  /** The refund request for the whole order, with its amount paid exactly as the server gave it. */
  torequestRefund(): Promise<void> {
    if (!this.canRequestRefund) return Promise.resolve();
    const url = routeWith('/pages/requestRefund/requestRefund', { orderId: this.orderInfo.id, actualPrice: this.orderInfo.actualPrice });
    // A double tap opens one page: the runtime only lets the page in front navigate.
    this.ctx.nav.navigateTo(url);
    return Promise.resolve();
  }

  /** "联系客服": the service line through the dialler. */
  toContact(): void {
    this.ctx.platform.dialler.makePhoneCall(this.ctx.settings.servicePhone);
  }
}
