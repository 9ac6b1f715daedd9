// The operator's reading of what the payment channels left for a person to settle:
// `npm run operator -- payments` prints the reports the channels signed that the server refused
// (another amount, app, merchant or seller, an order it does not know), newest first, and the
// channel refunds not yet made (still pending, or refused by the channel), oldest first.
import { mallTime } from '../clock';
import { yuan } from '../http/context';
import type { PaymentContext } from './trades';
import { ChannelRefundStatus } from './trades';

export const PAYMENTS_USAGE = '  payments                 列出支付渠道被拒收的通知和尚未完成的渠道退款';

const SHOWN = 50;

const REASON_NAMES: Record<string, string> = {
  amount: '金额不符',
  app_id: '应用不符',
  merchant: '商户号不符',
  seller: '卖家不符',
  unknown_order: '订单不存在',
  resource: '通知内容无法解密',
};

const cents = (value: number | null) => (value === null ? '-' : `￥${yuan(value)}`);

export async function listPaymentIssues(ctx: PaymentContext, output: { out(line: string): void }): Promise<void> {
  const zone = ctx.config.mallTimeZone;
  const refusals = await ctx.db.selectFrom('payment_refusals').selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(SHOWN).execute();
  output.out(refusals.length === 0 ? '没有被拒收的支付通知' : `被拒收的支付通知（最近 ${refusals.length} 条）：`);
  for (const r of refusals) {
    const reason = REASON_NAMES[r.reason] ?? r.reason;
    output.out(
      [
        mallTime(r.at, zone),
        r.channel,
        reason,
        r.out_trade_no || '-',
        `订单 ${r.order_id ?? '-'}`,
        `通知 ${cents(r.reported_amount)}`,
        `应付 ${cents(r.expected_amount)}`,
      ].join('\t'),
    );
  }
  const refunds = await ctx.db
    .selectFrom('payment_refunds')
    .selectAll()
    .where('status', '!=', ChannelRefundStatus.SUCCESS)
    .orderBy('created_at')
    .orderBy('id')
    .limit(SHOWN)
    .execute();
  output.out(refunds.length === 0 ? '没有未完成的渠道退款' : `未完成的渠道退款（${refunds.length} 笔）：`);
  for (const r of refunds) {
    const state = r.status === ChannelRefundStatus.FAILED ? `渠道拒绝：${r.note}` : '处理中';
    output.out([mallTime(r.created_at, zone), r.channel, `订单 ${r.order_id}`, r.out_refund_no, cents(r.amount), state].join('\t'));
  }
}
