import { Page } from '../../app/page';
import { endpoint } from '../../net/gateway';
import type { cartAgain } from '../../protocol/cart';
import type { orderConfirm } from '../../protocol/order';
import type { ReplyOf } from '../../protocol/route';

export const CONFIRM_RECEIPT = endpoint<typeof orderConfirm>('POST', '/wx/pay/order/confirm');
export const BUY_AGAIN = endpoint<typeof cartAgain>('POST', '/wx/pay/cart/again');

export type BuyAgainReply = ReplyOf<typeof cartAgain>;
type LeftOut = BuyAgainReply['offSale'][number];

/** The state of a shipped order, awaiting its receipt ("待收货"). */
export const SHIPPED = 301;
/** The states of an order that can be bought again: cancelled, refunded, completed. */
export const BUY_AGAIN_STATES: readonly number[] = [102, 103, 203, 401, 402];

export const RECEIPT_QUESTION = '请确认您已收到全部商品，确认收货后订单将完成';
export const RECEIPT_DONE = '确认收货成功';
export const CART_ROUTE = '/pages/cart/cart';
const LEFT_OUT_TOAST_MS = 3000;
/** Names a toast lists before it says how many more there are. */
const NAMES_SHOWN = 2;

/** "确认收货" is offered for a shipped order. */
export function canConfirmReceipt(status: unknown): boolean {
  return Number(status) === SHIPPED;
}

/** "再来一单" is offered for a money order that has ended: cancelled, refunded or completed. */
export function canBuyAgain(status: unknown, pointsOrder: boolean): boolean {
  return !pointsOrder && BUY_AGAIN_STATES.includes(Number(status));
}

function namesOf(lines: readonly LeftOut[]): string {
  const shown = lines.slice(0, NAMES_SHOWN).map((line) => `“${line.goodsName}”`);
  const more = lines.length - shown.length;
  return more > 0 ? `${shown.join('、')}等${lines.length}种商品` : shown.join('、');
}

/**
 * What the toast after "再来一单" says of the lines that did not go into the cart as ordered, or ''
 * when every line did.
 */
export function leftOutText(reply: BuyAgainReply): string {
  const parts: string[] = [];
  if (reply.offSale.length > 0) parts.push(`${namesOf(reply.offSale)}已下架`);
  if (reply.soldOut.length > 0) parts.push(`${namesOf(reply.soldOut)}已售罄`);
  for (const line of reply.fewer) {
    parts.push(line.number > 0 ? `“${line.goodsName}”库存不足，已加入${line.number}件` : `“${line.goodsName}”在购物车中已达可购买的数量`);
  }
  if (parts.length === 0) return '';
  return reply.added > 0 ? `${parts.join('；')}，其余商品已加入购物车` : `${parts.join('；')}，没有可加入购物车的商品`;
}

/**
 * The actions a customer takes on an order of its own from the order detail and the order list:
 * "确认收货" (after a confirmation) and "再来一单" (the order's goods into the cart at today's prices
 * and stock, then the cart). Each cannot run twice while it is under way.
 */
export abstract class OrderActionsPage extends Page {
  /** After a receipt was confirmed: the page shows the order as it is now. */
  protected abstract afterReceipt(orderId: number | string): void;

  confirmReceipt(orderId: number | string): Promise<void> {
    return this.guard('receipt', async () => {
      const { feedback } = this.ctx.platform;
      const { confirm } = await feedback.showModal({ title: '确认收货', content: RECEIPT_QUESTION, showCancel: true, confirmText: '确认收货' });
      if (!confirm) return;
      const outcome = await this.send('receipt', CONFIRM_RECEIPT, { orderId }, 1);
      if (!outcome.ok) return;
      feedback.showToast({ title: RECEIPT_DONE, icon: 'success' });
      this.afterReceipt(orderId);
    });
  }

  buyAgain(orderId: number | string): Promise<void> {
    return this.guard('again', async () => {
      const outcome = await this.send('again', BUY_AGAIN, { orderId }, 1);
      if (!outcome.ok) return;
      const text = leftOutText(outcome.data);
      if (text !== '') this.ctx.platform.feedback.showToast({ title: text, icon: 'none', duration: LEFT_OUT_TOAST_MS });
      if (outcome.data.added > 0) this.ctx.nav.navigateTo(CART_ROUTE);
    });
  }
}
