// A payment channel makes the payment order the phone hands to its payment service, and
// checks the confirmation that service sends back. An order becomes paid only through
// confirmPayment (payment/confirm.ts) with a payment a channel has verified; never because
// the app says so.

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

export interface PaymentChannel {
  /** Stored with each payment ("sandbox", later the real services). */
  readonly name: string;
  /** The payment order text for the phone's payment service; the app passes it on unread. */
  createPaymentOrder(order: PayableOrder, provider: PaymentProvider, now: Date): string;
  /**
   * Checks a confirmation sent to the server by the payment service. Returns the payment it
   * proves, or throws an ApiError with a customer text when it proves nothing.
   */
  verifyConfirmation(confirmation: unknown, now: Date): VerifiedPayment;
}
