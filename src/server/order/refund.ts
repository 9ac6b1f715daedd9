// How an accepted refund's money goes back. An order paid through a payment channel (WeChat Pay,
// Alipay) is refunded through that channel; an order paid on delivery, or one nothing was paid
// through a channel for, was settled outside the app and is recorded so.
import type { Transaction } from 'kysely';
import type { Settlement } from '../../protocol/console/orders';
import type { Database } from '../db/schema';
import { PayType } from '../payment/channel';
import { recordChannelRefund } from '../payment/trades';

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
  /** The refund request accepted, and when. */
  aftersaleId: number;
  at: string;
}

/**
 * Settles an accepted refund, inside the transaction that accepts it (after the order's move, so
 * of two acceptances at once only the one that made the move gets here), and answers how.
 *
 * The sandbox channel moves no money, so there is nothing to send back. A real channel's refund of
 * the order's payment is recorded here, in the accepting transaction (one per payment, so it is
 * never made twice); the channel is asked for it once the transaction is done (handling.ts), and
 * followed until it says the refund is made (payment/trades.ts).
 */
export async function settleRefund(trx: Transaction<Database>, refund: AcceptedRefund): Promise<Settlement> {
  const settlement = settlementOf(refund.payType);
  if (settlement === 'channel') await recordChannelRefund(trx, refund);
  return settlement;
}
