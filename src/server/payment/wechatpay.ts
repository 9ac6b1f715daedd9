// WeChat Pay's H5 payment (API v3) for phone browsers outside WeChat, in WeChat Pay's public key
// mode. The calls go through wechatpay-axios-plugin's API v3 client: it signs every request with
// the merchant's key (the Authorization header) and checks every 2xx answer's Wechatpay-Signature
// with the WeChat Pay public key that its Wechatpay-Serial names, refusing timestamps more than
// five minutes off. Requests carry Wechatpay-Serial with that key's id, as the public key mode
// asks. Notifications are checked the same way and their resource decrypted (AES-256-GCM with the
// API v3 key) with the plugin's Rsa and Aes helpers.
import type { KeyObject } from 'node:crypto';
import { Aes, Decorator, Formatter, Rsa } from 'wechatpay-axios-plugin';
import type { WechatpaySettings } from '../config';
import {
  type ChannelNotice,
  type ChannelPayment,
  ChannelUnavailable,
  type IncomingNotification,
  NotificationRefused,
  type RefundQueryState,
  type RefundState,
  type TradeChannel,
  type TradeState,
  chinaTimeRfc3339,
} from './channel';
import { utf8Text, verifies } from './notifyBody';

export interface WechatpayChannelOptions {
  settings: WechatpaySettings;
  privateKey: KeyObject;
  platformPublicKey: KeyObject;
  /** Where WeChat Pay posts its notifications. */
  notifyUrl: string;
  timeoutMs: number;
}

/** A notification's timestamp may be this far from our clock, in seconds. */
export const NOTIFICATION_CLOCK_SKEW_SECONDS = 300;

const PAID_STATES = new Set(['SUCCESS', 'REFUND']);
const UNPAID_STATES = new Set(['NOTPAY', 'USERPAYING', 'PAYERROR']);
const CLOSED_STATES = new Set(['CLOSED', 'REVOKED']);

/** WeChat Pay's description field holds at most 127 characters. */
const MAX_DESCRIPTION = 127;

type Answer = { status: number; data: Record<string, unknown> };

export function wechatpayChannel(options: WechatpayChannelOptions): TradeChannel {
  const { settings } = options;
  const client = Decorator.jsonBased({
    mchid: settings.mchId,
    serial: settings.certSerial,
    privateKey: options.privateKey,
    certs: { [settings.platformPublicKeyId]: options.platformPublicKey },
    baseURL: settings.gateway,
    timeout: options.timeoutMs,
    headers: { 'Wechatpay-Serial': settings.platformPublicKeyId },
  } as Parameters<typeof Decorator.jsonBased>[0]);

  /**
   * One call. A 2xx answer has had its signature checked by the client; a 4xx is read for WeChat
   * Pay's code of what went wrong. An answer that fails the check, a 5xx, a time-out or no answer
   * at all is the channel being unavailable.
   */
  async function call(method: 'GET' | 'POST', path: string, data?: Record<string, unknown>): Promise<Answer> {
    let status: number;
    let body: unknown;
    try {
      ({ status, data: body } = await client.request({ method, url: path, data }));
    } catch (error) {
      const e = error as { code?: unknown; name?: unknown; response?: { status?: unknown; data?: unknown } };
      // 429 is WeChat Pay asking to slow down: tried again later, like an outage.
      const status4xx = e.response?.status;
      const refused = typeof status4xx === 'number' && status4xx >= 400 && status4xx < 500 && status4xx !== 429;
      if (!refused) throw new ChannelUnavailable(`${method} ${path}: ${String(e.code ?? e.name ?? 'failed')}`);
      status = status4xx as number;
      body = e.response!.data;
    }
    return { status, data: body && typeof body === 'object' ? (body as Record<string, unknown>) : {} };
  }

  const succeeded = (answer: Answer) => answer.status >= 200 && answer.status < 300;
  const codeOf = (answer: Answer) => (typeof answer.data.code === 'string' ? answer.data.code : '');

  function paymentOf(transaction: Record<string, unknown>, outTradeNo: string): ChannelPayment {
    const amount = (transaction.amount as { total?: unknown } | undefined)?.total;
    const tradeNo = transaction.transaction_id;
    if (transaction.out_trade_no !== outTradeNo || typeof tradeNo !== 'string' || !tradeNo || !Number.isSafeInteger(amount)) {
      throw new ChannelUnavailable('a paid transaction without its numbers or amount');
    }
    return { outTradeNo, tradeNo, amount: amount as number };
  }

  async function queryTrade(outTradeNo: string): Promise<TradeState> {
    const path = `v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(settings.mchId)}`;
    const answer = await call('GET', path);
    if (answer.status === 404 || codeOf(answer) === 'ORDER_NOT_EXIST') return { state: 'unpaid' };
    if (!succeeded(answer)) throw new ChannelUnavailable(`query: ${answer.status} ${codeOf(answer)}`);
    const trade = answer.data;
    if (trade.mchid !== settings.mchId || trade.appid !== settings.appId) throw new ChannelUnavailable('query: another merchant or app');
    const state = String(trade.trade_state ?? '');
    if (PAID_STATES.has(state)) return { state: 'paid', payment: paymentOf(trade, outTradeNo) };
    if (UNPAID_STATES.has(state)) return { state: 'unpaid' };
    if (CLOSED_STATES.has(state)) return { state: 'closed' };
    throw new ChannelUnavailable(`query: trade state ${state}`);
  }

  function refundStateOf(refund: Record<string, unknown>): RefundState {
    const status = String(refund.status ?? refund.refund_status ?? '');
    if (status === 'SUCCESS') return { state: 'success', refundNo: String(refund.refund_id ?? '') };
    if (status === 'PROCESSING') return { state: 'pending' };
    if (status === 'CLOSED' || status === 'ABNORMAL') return { state: 'failed', note: status };
    throw new ChannelUnavailable(`refund: status ${status}`);
  }

  return {
    name: 'wechatpay',
    provider: 'wxpay',

    async paymentOrder(order) {
      const answer = await call('POST', 'v3/pay/transactions/h5', {
        appid: settings.appId,
        mchid: settings.mchId,
        description: [...(order.subject ?? order.orderSn)].slice(0, MAX_DESCRIPTION).join(''),
        out_trade_no: order.orderSn,
        // The payment closes no later than the order's own deadline.
        time_expire: chinaTimeRfc3339(order.notAfter),
        notify_url: options.notifyUrl,
        amount: { total: order.amount, currency: 'CNY' },
        scene_info: { payer_client_ip: order.clientIp ?? '127.0.0.1', h5_info: { type: 'Wap' } },
      });
      const h5Url = answer.data.h5_url;
      if (!succeeded(answer) || typeof h5Url !== 'string' || !/^https?:\/\//.test(h5Url)) {
        throw new ChannelUnavailable(`h5: ${answer.status} ${codeOf(answer)}`);
      }
      // The customer comes back to redirect_url when the payment is done (or given up).
      const back = order.returnUrl ? `${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(order.returnUrl)}` : '';
      return { msg: { channel: 'wechatpay', h5Url: h5Url + back } };
    },

    queryTrade,

    async closeTrade(outTradeNo) {
      const path = `v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`;
      const answer = await call('POST', path, { mchid: settings.mchId });
      if (succeeded(answer) || answer.status === 404) return { state: 'closed' };
      // Paid meanwhile (or closed already): the trade is what the query says.
      const state = await queryTrade(outTradeNo);
      if (state.state === 'unpaid') throw new ChannelUnavailable(`close: ${answer.status} ${codeOf(answer)}`);
      return state;
    },

    async refund(request) {
      const answer = await call('POST', 'v3/refund/domestic/refunds', {
        out_trade_no: request.outTradeNo,
        out_refund_no: request.outRefundNo,
        reason: request.reason,
        notify_url: options.notifyUrl,
        amount: { refund: request.amount, total: request.total, currency: 'CNY' },
      });
      // A 4xx is WeChat Pay refusing this refund (its code says why): the operator settles it.
      if (!succeeded(answer)) return { state: 'failed', note: `${codeOf(answer)} ${String(answer.data.message ?? '')}`.trim() };
      return refundStateOf(answer.data);
    },

    async queryRefund(request): Promise<RefundQueryState> {
      const answer = await call('GET', `v3/refund/domestic/refunds/${encodeURIComponent(request.outRefundNo)}`);
      if (answer.status === 404 || codeOf(answer) === 'RESOURCE_NOT_EXISTS') return { state: 'none' };
      if (!succeeded(answer)) throw new ChannelUnavailable(`refund query: ${answer.status} ${codeOf(answer)}`);
      return refundStateOf(answer.data);
    },

    readNotification(notification: IncomingNotification, now: Date): ChannelNotice {
      const header = (name: string) => {
        const value = notification.headers[name];
        return typeof value === 'string' ? value : '';
      };
      const timestamp = header('wechatpay-timestamp');
      const nonce = header('wechatpay-nonce');
      const signature = header('wechatpay-signature');
      const serial = header('wechatpay-serial');
      if (!timestamp || !nonce || !signature || !serial) throw new NotificationRefused('headers', false);
      if (serial !== settings.platformPublicKeyId) throw new NotificationRefused('serial', false);
      if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now.getTime() / 1000 - Number(timestamp)) > NOTIFICATION_CLOCK_SKEW_SECONDS) {
        throw new NotificationRefused('timestamp', false);
      }
      const text = utf8Text(notification.body);
      if (text === undefined) throw new NotificationRefused('body', false);
      if (!verifies(() => Rsa.verify(Formatter.response(timestamp, nonce, text), signature, options.platformPublicKey))) {
        throw new NotificationRefused('signature', false);
      }

      // Signed by WeChat Pay from here on: what does not fit is kept for the operator.
      const event = parseObject(text);
      const resource = event?.resource as Record<string, unknown> | undefined;
      if (!event || !resource || resource.algorithm !== 'AEAD_AES_256_GCM') throw new NotificationRefused('resource', true);
      let content: Record<string, unknown> | undefined;
      try {
        content = parseObject(
          Aes.AesGcm.decrypt(
            String(resource.ciphertext ?? ''),
            settings.apiV3Key,
            String(resource.nonce ?? ''),
            String(resource.associated_data ?? ''),
          ),
        );
      } catch {
        content = undefined;
      }
      if (!content) throw new NotificationRefused('resource', true);
      const outTradeNo = typeof content.out_trade_no === 'string' ? content.out_trade_no : '';
      if (content.mchid !== settings.mchId) throw new NotificationRefused('merchant', true, outTradeNo);
      if (!outTradeNo) throw new NotificationRefused('unknown_order', true);
      const type = String(event.event_type ?? '');
      if (type.startsWith('REFUND.')) {
        const outRefundNo = typeof content.out_refund_no === 'string' ? content.out_refund_no : '';
        if (!outRefundNo) throw new NotificationRefused('unknown_order', true, outTradeNo);
        return { kind: 'refund', outTradeNo, outRefundNo, refund: refundStateOf(content) };
      }
      if (content.appid !== settings.appId) throw new NotificationRefused('app_id', true, outTradeNo);
      if (type !== 'TRANSACTION.SUCCESS' || content.trade_state !== 'SUCCESS') return { kind: 'none' };
      try {
        return { kind: 'payment', payment: paymentOf(content, outTradeNo) };
      } catch {
        throw new NotificationRefused('amount', true, outTradeNo);
      }
    },
  };
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
