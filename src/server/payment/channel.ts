// A payment channel makes the payment order the phone hands to its payment service, and
// checks the confirmation that service sends back. An order becomes paid only through
// confirmPayment (payment/confirm.ts) with a payment a channel has verified; never because
// the app says so.

import { wallClock } from '../clock';

/** The phone's payment services, as the app names them. */
export type PaymentProvider = 'alipay' | 'wxpay';

/**
 * Pay types of an order: 1 WeChat Pay, 2 Alipay, 3 cash on delivery, 4 points, 5 nothing was due
 * (a coupon covered the whole order, which was paid as it was placed, through no channel).
 * An unpaid order has 0.
 */
export const PayType = { WXPAY: 1, ALIPAY: 2, ON_DELIVERY: 3, POINTS: 4, NOTHING_DUE: 5 } as const;

/** payments.channel and .provider of the payment of an order nothing was due for: no channel took part. */
export const NO_CHANNEL = 'none';

/** The payment kept for an order nothing was due for, paid at `at` (its reference is made of the order's id). */
export function nothingDuePayment(orderId: number, at: string) {
  return {
    order_id: orderId,
    channel: NO_CHANNEL,
    provider: NO_CHANNEL,
    pay_type: PayType.NOTHING_DUE,
    reference: `${NO_CHANNEL}:${orderId}`,
    amount: 0,
    add_time: at,
  };
}

export const PAY_TYPE_OF_PROVIDER: Record<PaymentProvider, number> = { wxpay: PayType.WXPAY, alipay: PayType.ALIPAY };

/** What a channel needs to know of the order it makes a payment order for. */
export interface PayableOrder {
  id: number;
  orderSn: string;
  /** Amount payable in integer cents. */
  amount: number;
  /** The payment order is not valid beyond this moment (the order's own unpaid deadline). */
  notAfter: Date;
  /** What the customer's payment page names the payment for (from the goods). */
  subject?: string;
  /** Where the channel's payment page sends the customer back to: the app's order list. */
  returnUrl?: string;
  /** The customer's address as the server sees it (WeChat Pay's H5 payment wants it). */
  clientIp?: string;
}

/** A payment the channel has verified: who paid what for which order. */
export interface VerifiedPayment {
  orderId: number;
  orderSn: string;
  /** Integer cents. */
  amount: number;
  provider: PaymentProvider;
  /** The channel's reference of this one payment; a repeated confirmation carries the same one. */
  reference: string;
}

/** The payment order as the app reads it beside errno: Alipay's text in `body`, WeChat Pay's object in `msg`. */
export type PaymentOrder = { body: string } | { msg: { channel: 'sandbox'; orderText: string } | { channel: 'wechatpay'; h5Url: string } };

export interface PaymentChannel {
  /** Stored with each payment: "sandbox", "alipay", "wechatpay". */
  readonly name: string;
  /** The payment order for the phone's payment service; the app passes it on unread. */
  paymentOrder(order: PayableOrder, provider: PaymentProvider, now: Date): Promise<PaymentOrder>;
}

/** The sandbox: the server signs its payment orders itself and checks them when the app sends them back. */
export interface SandboxChannel extends PaymentChannel {
  /** The signed text of a payment order. */
  createPaymentOrder(order: PayableOrder, provider: PaymentProvider, now: Date): string;
  /**
   * Checks a confirmation sent to the server by the payment service. Returns the payment it
   * proves, or throws an ApiError with a customer text when it proves nothing.
   */
  verifyConfirmation(confirmation: unknown, now: Date): VerifiedPayment;
}

/** A payment a channel reported (in a notification it signed, or in its answer to a query). */
export interface ChannelPayment {
  /** Our number of the trade: the order number. */
  outTradeNo: string;
  /** The channel's own number of the payment. */
  tradeNo: string;
  /** Integer cents the channel says were paid. */
  amount: number;
}

/** What a channel says of a trade. */
export type TradeState = { state: 'paid'; payment: ChannelPayment } | { state: 'unpaid' } | { state: 'closed' };

export interface RefundRequest {
  outTradeNo: string;
  /** Our request number of the refund; the channel makes one refund per number, however often it is asked. */
  outRefundNo: string;
  /** Cents to refund, and the trade's whole amount. */
  amount: number;
  total: number;
  reason: string;
}

/** What a channel says of a refund. */
export type RefundState = { state: 'success'; refundNo: string } | { state: 'pending' } | { state: 'failed'; note: string };

/** What a channel says when asked about a refund: also that it holds none of that number. */
export type RefundQueryState = RefundState | { state: 'none' };

/** A notification a channel signed, read. */
export type ChannelNotice =
  | { kind: 'payment'; payment: ChannelPayment }
  | { kind: 'refund'; outTradeNo: string; outRefundNo: string; refund: RefundState }
  /** Nothing to do (a trade waiting for the buyer, or closed). */
  | { kind: 'none' };

/** A notification as it arrived: its headers and its body's bytes. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A real channel (Alipay, WeChat Pay): the trade is kept at the channel, which tells the server
 * of the payment by a signed notification and answers queries about it.
 */
export interface TradeChannel extends PaymentChannel {
  readonly name: TradeChannelName;
  readonly provider: PaymentProvider;
  queryTrade(outTradeNo: string): Promise<TradeState>;
  /** Closes an unpaid trade; a trade found paid instead is answered as such. */
  closeTrade(outTradeNo: string): Promise<TradeState>;
  refund(request: RefundRequest): Promise<RefundState>;
  queryRefund(request: RefundRequest): Promise<RefundQueryState>;
  /** Verifies and reads a notification; throws a NotificationRefused when it is not to be taken. */
  readNotification(notification: IncomingNotification, now: Date): ChannelNotice;
}

export type TradeChannelName = 'alipay' | 'wechatpay';

/** A channel could not be reached, did not answer in time, or answered out of its protocol. */
export class ChannelUnavailable extends Error {}

/**
 * A notification that is not taken. `kept` ones were signed by the channel and are kept for the
 * operator (the money may have moved); the others (a forged or stale one) only logged.
 */
export class NotificationRefused extends Error {
  constructor(
    readonly reason: string,
    readonly kept: boolean,
    readonly outTradeNo = '',
  ) {
    super(reason);
  }
}

/** The customer's text when a channel cannot be reached: the order stays unpaid, and may be paid again later. */
export const CHANNEL_UNAVAILABLE_TEXT = '支付服务暂时不可用，请稍后重试';

/** Both channels keep China's time, whatever the mall's time zone. */
const CHINA_TIME_ZONE = 'Asia/Shanghai';

/** "2026-05-04 10:03:04" in China's time, as Alipay writes times. */
export function chinaTime(at: Date): string {
  const c = wallClock(at, CHINA_TIME_ZONE);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${c.year}-${two(c.month)}-${two(c.day)} ${two(c.hour)}:${two(c.minute)}:${two(c.second)}`;
}

/** "2026-05-04T10:03:04+08:00", as WeChat Pay writes times. */
export function chinaTimeRfc3339(at: Date): string {
  return `${chinaTime(at).replace(' ', 'T')}+08:00`;
}
