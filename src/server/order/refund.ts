// How an accepted refund's money goes back. An order paid through a payment channel (WeChat Pay,
// Alipay) is refunded through that channel; an order paid on delivery, or one nothing was paid
// through a channel for, was settled outside the app and is recorded so.
import type { Transaction } from 'kysely';
import type { Settlement } from '../../protocol/console/orders';
import type { Database } from '../db/schema';
import { PayType } from '../payment/channel';

/** The payment channels' pay types: their money goes back the way it came. */
const CHANNEL_PAY_TYPES: readonly number[] = [PayType.WXPAY, PayType.ALIPAY];

/** How the refund of an order of this pay type is settled. */
export function settlementOf(payType: number): Settlement {
  return CHANNEL_PAY_TYPES.includes(payType) ? 'channel' : 'outside';
}

export interface AcceptedRefund {
  orderId: number;
  payType: number;
  /** Cents. */
  amount: number;
}

/**
 * Settles an accepted refund, inside the transaction that accepts it (after the order's move, so
 * of two acceptances at once only the one that made the move gets here), and answers how.
 *
 * The sandbox channel moves no money, so there is nothing to send back yet. A real channel's
 * refund is made here: with the order's payment (`payments`: channel, provider, reference) and
 * `amount`, through the channel's refund call, the accepting transaction failing with the channel's
 * refusal so the order stays in its refund request.
 */
export async function settleRefund(trx: Transaction<Database>, refund: AcceptedRefund): Promise<Settlement> {
  void trx;
  return settlementOf(refund.payType);
}
