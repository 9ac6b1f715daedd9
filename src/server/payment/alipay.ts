// Alipay's phone website payment (alipay.trade.wap.pay), through Alipay's own SDK with RSA2 keys:
// the payment order is the signed GET address of Alipay's payment page; the trade is queried,
// closed and refunded with the gateway's signed calls (every answer's signature checked with
// Alipay's public key); notifications are form posts signed by Alipay.
import type { KeyObject } from 'node:crypto';
import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk';
import type { AlipaySettings } from '../config';
import { yuan } from '../http/context';
import { centsOf } from '../aftersale/routes';
import {
  type ChannelNotice,
  type ChannelPayment,
  ChannelUnavailable,
  type IncomingNotification,
  NotificationRefused,
  type RefundQueryState,
  type RefundRequest,
  type TradeChannel,
  type TradeState,
  chinaTime,
} from './channel';
import { formFields, verifies } from './notifyBody';

export interface AlipayChannelOptions {
  settings: AlipaySettings;
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** Where Alipay posts its notifications. */
  notifyUrl: string;
  timeoutMs: number;
}

/** Alipay's answer code of a call that did what it was asked. */
const SUCCESS = '10000';
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
/** Sub-codes of a refund Alipay will not make (the operator settles it); any other failure is tried again. */
const REFUND_REFUSED = new Set([
  'ACQ.TRADE_NOT_EXIST',
  'ACQ.TRADE_HAS_CLOSE',
  'ACQ.TRADE_STATUS_ERROR',
  'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
  'ACQ.SELLER_BALANCE_NOT_ENOUGH',
  'ACQ.REFUND_FEE_ERROR',
  'ACQ.TRADE_NOT_ALLOW_REFUND',
  'ACQ.BUYER_ERROR',
]);

export function alipayChannel(options: AlipayChannelOptions): TradeChannel {
  const { settings } = options;
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: options.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyType: 'PKCS8',
    alipayPublicKey: options.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    gateway: settings.gateway,
    signType: 'RSA2',
    timeout: options.timeoutMs,
    camelcase: false,
  });

  /** One signed call; its answer's signature is checked. Anything but an answer of the protocol is the channel being unavailable. */
  async function call(method: string, bizContent: Record<string, unknown>): Promise<AlipaySdkCommonResult> {
    let result: AlipaySdkCommonResult;
    try {
      result = await sdk.exec(method, { bizContent, timestamp: chinaTime(new Date()) }, { validateSign: true });
    } catch (error) {
      // The SDK's message may quote the answer; the name and code are enough to tell what failed.
      const code = (error as { code?: unknown }).code;
      throw new ChannelUnavailable(`${method}: ${(error as Error).name}${typeof code === 'string' ? ` ${code}` : ''}`);
    }
    if (typeof result?.code !== 'string') throw new ChannelUnavailable(`${method}: answer without a code`);
    return result;
  }

  const failure = (method: string, result: AlipaySdkCommonResult) =>
    new ChannelUnavailable(`${method}: ${result.code} ${result.sub_code ?? ''}`.trim());

  function paidTrade(result: Record<string, unknown>, outTradeNo: string): ChannelPayment {
    const amount = typeof result.total_amount === 'string' ? centsOf(result.total_amount) : undefined;
    if (result.out_trade_no !== outTradeNo || typeof result.trade_no !== 'string' || !result.trade_no || amount === undefined) {
      throw new ChannelUnavailable('alipay.trade.query: a paid trade without its numbers or amount');
    }
    return { outTradeNo, tradeNo: result.trade_no, amount };
  }

  async function queryTrade(outTradeNo: string): Promise<TradeState> {
    const result = await call('alipay.trade.query', { out_trade_no: outTradeNo });
    // Alipay keeps no trade until the buyer has opened the payment page: not paid (yet).
    if (result.code !== SUCCESS) {
      if (result.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unpaid' };
      throw failure('alipay.trade.query', result);
    }
    if (PAID_STATES.has(result.trade_status)) return { state: 'paid', payment: paidTrade(result, outTradeNo) };
    if (result.trade_status === 'WAIT_BUYER_PAY') return { state: 'unpaid' };
    if (result.trade_status === 'TRADE_CLOSED') return { state: 'closed' };
    throw new ChannelUnavailable(`alipay.trade.query: trade status ${String(result.trade_status)}`);
  }

  async function queryRefund(request: RefundRequest): Promise<RefundQueryState> {
    const result = await call('alipay.trade.fastpay.refund.query', { out_trade_no: request.outTradeNo, out_request_no: request.outRefundNo });
    if (result.code !== SUCCESS) {
      if (result.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'none' };
      throw failure('alipay.trade.fastpay.refund.query', result);
    }
    // Without refund_status (or with a refund not yet made) Alipay holds no refund of that number.
    if (result.refund_status === 'REFUND_SUCCESS') return { state: 'success', refundNo: request.outRefundNo };
    return { state: 'none' };
  }

  return {
    name: 'alipay',
    provider: 'alipay',

    async paymentOrder(order, _provider, now) {
      const url = sdk.pageExec('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: order.orderSn,
          total_amount: yuan(order.amount),
          subject: order.subject ?? order.orderSn,
          product_code: 'QUICK_WAP_WAY',
          // The payment page closes no later than the order's own deadline.
          time_expire: chinaTime(order.notAfter),
          ...(order.returnUrl ? { quit_url: order.returnUrl } : {}),
        },
        ...(order.returnUrl ? { returnUrl: order.returnUrl } : {}),
        notifyUrl: options.notifyUrl,
        timestamp: chinaTime(now),
      });
      return { body: url };
    },

    queryTrade,

    async closeTrade(outTradeNo) {
      const result = await call('alipay.trade.close', { out_trade_no: outTradeNo });
      if (result.code === SUCCESS || result.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'closed' };
      // Paid (or finished) meanwhile: the trade is what the query says.
      if (result.sub_code === 'ACQ.TRADE_STATUS_ERROR') {
        const state = await queryTrade(outTradeNo);
        return state.state === 'unpaid' ? { state: 'closed' } : state;
      }
      throw failure('alipay.trade.close', result);
    },

    async refund(request) {
      const result = await call('alipay.trade.refund', {
        out_trade_no: request.outTradeNo,
        refund_amount: yuan(request.amount),
        out_request_no: request.outRefundNo,
        refund_reason: request.reason,
      });
      if (result.code === SUCCESS) {
        if (result.fund_change === 'Y') return { state: 'success', refundNo: request.outRefundNo };
        // fund_change N: this request number was refunded before, or the refund is not made yet; the query says which.
        const state = await queryRefund(request);
        return state.state === 'none' ? { state: 'pending' } : state;
      }
      if (typeof result.sub_code === 'string' && REFUND_REFUSED.has(result.sub_code)) {
        return { state: 'failed', note: `${result.sub_code} ${String(result.sub_msg ?? '')}`.trim() };
      }
      return { state: 'pending' };
    },

    queryRefund,

    readNotification(notification: IncomingNotification): ChannelNotice {
      const fields = formFields(notification.body);
      if (!fields || typeof fields.sign !== 'string') throw new NotificationRefused('not a signed form', false);
      if (!verifies(() => sdk.checkNotifySignV2(fields))) throw new NotificationRefused('signature', false);
      const outTradeNo = fields.out_trade_no ?? '';
      if (fields.app_id !== settings.appId) throw new NotificationRefused('app_id', true, outTradeNo);
      if (settings.sellerId && fields.seller_id !== settings.sellerId) throw new NotificationRefused('seller', true, outTradeNo);
      if (!outTradeNo) throw new NotificationRefused('unknown_order', true);
      // A refund's notification names its request number (out_biz_no).
      if (fields.out_biz_no && fields.refund_fee) {
        return { kind: 'refund', outTradeNo, outRefundNo: fields.out_biz_no, refund: { state: 'success', refundNo: fields.out_biz_no } };
      }
      if (!PAID_STATES.has(fields.trade_status ?? '')) return { kind: 'none' };
      const amount = centsOf(fields.total_amount ?? '');
      if (amount === undefined || !fields.trade_no) throw new NotificationRefused('amount', true, outTradeNo);
      return { kind: 'payment', payment: { outTradeNo, tradeNo: fields.trade_no, amount } };
    },
  };
}
