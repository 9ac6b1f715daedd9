// A stand-in of Alipay's open platform gateway for the tests, speaking its published protocol
// (OpenAPI 2.0 with RSA2): it checks the signature of every request with the application's
// public key (ours), answers {"<method>_response": {...}, "sign": "..."} signed with its own key
// over the exact text of the answer, and signs its notifications the way Alipay does (the fields
// but sign and sign_type, sorted, as key=value joined by "&"). The phone website payment's address
// opens a tiny payment page whose button pays, posts the notification and sends the buyer back
// to return_url.
import { createSign, createVerify, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from '../../src/server/config';
import {
  type Deliver,
  type Delivered,
  type KeyPair,
  type Misbehaviour,
  type Notification,
  deliverOverHttp,
  StandInServer,
  newKeyPair,
  paymentPage,
  pem,
  readBody,
} from './standIn';

export type AlipayTradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';

export interface AlipayTrade {
  outTradeNo: string;
  tradeNo: string;
  /** Cents, as the payment order asked. */
  amount: number;
  subject: string;
  timeExpire: string;
  status: AlipayTradeStatus;
  notifyUrl: string;
  returnUrl: string;
  /** Refunds by request number (out_request_no), in cents. */
  refunds: Map<string, number>;
}

export interface AlipayCall {
  method: string;
  biz: Record<string, string>;
}

const yuanText = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
const centsOfText = (text: string) => Math.round(Number(text) * 100);

/** The text Alipay signs of a set of fields: all but `skip`, sorted by name, key=value joined by "&". */
export function alipaySignText(fields: Record<string, string>, skip: readonly string[]): string {
  return Object.keys(fields)
    .filter((name) => !skip.includes(name) && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
}

export class AlipayGateway extends StandInServer {
  readonly appId = '2021000000000001';
  readonly sellerId = '2088000000000001';
  /** The application's keys (the shop's), and Alipay's own. */
  readonly ours: KeyPair = newKeyPair();
  readonly alipay: KeyPair = newKeyPair();
  readonly trades = new Map<string, AlipayTrade>();
  /** Every API call whose signature held, in order. */
  readonly calls: AlipayCall[] = [];
  /** Requests refused for their signature. */
  refusedSignatures = 0;
  misbehave: Misbehaviour = null;
  deliver: Deliver = deliverOverHttp;
  private sequence = 0;

  get url(): string {
    return `${this.base}/gateway.do`;
  }

  /** The shop server's settings for this gateway. */
  settings(overrides: Partial<NonNullable<ServerConfig['alipay']>> = {}): NonNullable<ServerConfig['alipay']> {
    return {
      appId: this.appId,
      privateKeyFile: this.keys.write('alipay-app-private.pem', pem(this.ours.privateKey)),
      // Alipay's key tool writes bare base64: taken as it is.
      publicKeyFile: this.keys.write('alipay-public.txt', this.alipay.publicKey.export({ type: 'spki', format: 'der' }).toString('base64')),
      gateway: this.url,
      sellerId: this.sellerId,
      ...overrides,
    };
  }

  /**
   * The buyer opens the payment page's address: its signature is checked and the trade made, as
   * Alipay makes it when the page is opened. Throws when the address is not one Alipay would take.
   */
  open(address: string): AlipayTrade {
    const url = new URL(address);
    if (`${url.origin}${url.pathname}` !== this.url) throw new Error(`not this gateway: ${address}`);
    const fields = Object.fromEntries(url.searchParams);
    if (!this.signedByUs(fields)) throw new Error('payment address not signed by the application');
    if (fields.method !== 'alipay.trade.wap.pay' || fields.app_id !== this.appId) throw new Error('not a phone website payment of this app');
    const biz = JSON.parse(fields.biz_content) as Record<string, string>;
    const existing = this.trades.get(biz.out_trade_no);
    if (existing) return existing;
    this.sequence += 1;
    const trade: AlipayTrade = {
      outTradeNo: biz.out_trade_no,
      tradeNo: `2026${Date.now()}${String(this.sequence).padStart(6, '0')}`,
      amount: centsOfText(biz.total_amount),
      subject: biz.subject,
      timeExpire: biz.time_expire,
      status: 'WAIT_BUYER_PAY',
      notifyUrl: fields.notify_url,
      returnUrl: fields.return_url,
      refunds: new Map(),
    };
    this.trades.set(trade.outTradeNo, trade);
    return trade;
  }

  /** The buyer pays (the notification is not sent: see notify). */
  pay(outTradeNo: string): AlipayTrade {
    const trade = this.trade(outTradeNo);
    if (trade.status !== 'WAIT_BUYER_PAY') throw new Error(`trade ${outTradeNo} is ${trade.status}`);
    trade.status = 'TRADE_SUCCESS';
    return trade;
  }

  trade(outTradeNo: string): AlipayTrade {
    const trade = this.trades.get(outTradeNo);
    if (!trade) throw new Error(`no trade ${outTradeNo}`);
    return trade;
  }

  /** Cents refunded of a trade, over all its refunds. */
  refunded(outTradeNo: string): number {
    return [...(this.trades.get(outTradeNo)?.refunds.values() ?? [])].reduce((sum, cents) => sum + cents, 0);
  }

  /** The fields of the trade's notification as Alipay sends them, with `change` (a forged field) applied before signing. */
  notificationFields(outTradeNo: string, change: Record<string, string> = {}): Record<string, string> {
    const trade = this.trade(outTradeNo);
    const fields: Record<string, string> = {
      notify_time: '2026-05-04 10:03:04',
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: this.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      trade_status: trade.status,
      total_amount: yuanText(trade.amount),
      receipt_amount: yuanText(trade.amount),
      buyer_pay_amount: yuanText(trade.amount),
      subject: trade.subject,
      seller_id: this.sellerId,
      buyer_id: '2088102000000002',
      gmt_create: '2026-05-04 10:02:00',
      gmt_payment: '2026-05-04 10:03:00',
      ...change,
    };
    return this.signed(fields);
  }

  /** The notification of the trade as it stands, signed by `key` (Alipay's unless forged). */
  notification(outTradeNo: string, change: Record<string, string> = {}, signer = this.alipay.privateKey): Notification {
    const fields = this.notificationFields(outTradeNo, change);
    if (signer !== this.alipay.privateKey)
      fields.sign = createSign('RSA-SHA256')
        .update(alipaySignText(fields, ['sign', 'sign_type']))
        .sign(signer, 'base64');
    return {
      url: this.trade(outTradeNo).notifyUrl,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
    };
  }

  /** Sends the trade's notification to the shop server. */
  notify(outTradeNo: string, change: Record<string, string> = {}): Promise<Delivered> {
    return this.deliver(this.notification(outTradeNo, change));
  }

  private signed(fields: Record<string, string>): Record<string, string> {
    const sign = createSign('RSA-SHA256')
      .update(alipaySignText(fields, ['sign', 'sign_type']))
      .sign(this.alipay.privateKey, 'base64');
    return { ...fields, sign_type: 'RSA2', sign };
  }

  /** A request's signature: every field but sign, sorted, checked with the application's public key. */
  private signedByUs(fields: Record<string, string>): boolean {
    if (fields.sign_type !== 'RSA2' || !fields.sign) return false;
    const ok = createVerify('RSA-SHA256')
      .update(alipaySignText(fields, ['sign']))
      .verify(this.ours.publicKey, fields.sign, 'base64');
    if (!ok) this.refusedSignatures += 1;
    return ok;
  }

  protected async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const body = await readBody(request);
    if (request.method === 'GET' && url.pathname === '/gateway.do') return this.showPaymentPage(`${this.url}${url.search}`, response);
    if (request.method === 'POST' && url.pathname === '/pay') return this.payFromPage(new URLSearchParams(body).get('out_trade_no') ?? '', response);
    if (request.method !== 'POST' || url.pathname !== '/gateway.do') {
      response.writeHead(404).end();
      return;
    }
    if (this.misbehave === 'hang') return;
    if (this.misbehave === 'error') {
      response.writeHead(502).end('bad gateway');
      return;
    }
    const fields = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) };
    const method = fields.method ?? '';
    const key = `${method.replaceAll('.', '_')}_response`;
    if (!this.signedByUs(fields) || fields.app_id !== this.appId) {
      return this.answer(response, key, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
    }
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>;
    this.calls.push({ method, biz });
    this.answer(response, key, this.api(method, biz));
  }

  private api(method: string, biz: Record<string, string>): Record<string, string> {
    const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
    const statusError = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' };
    const trade = this.trades.get(biz.out_trade_no);
    const ok = { code: '10000', msg: 'Success' };
    switch (method) {
      case 'alipay.trade.query':
        if (!trade) return missing;
        return { ...ok, trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, trade_status: trade.status, total_amount: yuanText(trade.amount) };
      case 'alipay.trade.close':
        if (!trade) return missing;
        if (trade.status === 'TRADE_SUCCESS') return statusError;
        trade.status = 'TRADE_CLOSED';
        return { ...ok, trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo };
      case 'alipay.trade.refund': {
        if (!trade) return missing;
        const answer = { ...ok, trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo };
        // The same request number again refunds nothing more.
        if (trade.refunds.has(biz.out_request_no)) return { ...answer, fund_change: 'N', refund_fee: yuanText(this.refunded(trade.outTradeNo)) };
        if (trade.status !== 'TRADE_SUCCESS') return statusError;
        const cents = centsOfText(biz.refund_amount);
        if (cents + this.refunded(trade.outTradeNo) > trade.amount) {
          return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' };
        }
        trade.refunds.set(biz.out_request_no, cents);
        if (this.refunded(trade.outTradeNo) === trade.amount) trade.status = 'TRADE_CLOSED';
        return { ...answer, fund_change: 'Y', refund_fee: yuanText(this.refunded(trade.outTradeNo)) };
      }
      case 'alipay.trade.fastpay.refund.query': {
        if (!trade) return missing;
        const cents = trade.refunds.get(biz.out_request_no);
        if (cents === undefined) return { ...ok, out_trade_no: trade.outTradeNo };
        return {
          ...ok,
          out_trade_no: trade.outTradeNo,
          out_request_no: biz.out_request_no,
          refund_amount: yuanText(cents),
          refund_status: 'REFUND_SUCCESS',
        };
      }
      default:
        return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' };
    }
  }

  /** `{"<key>": <answer>, "sign": "..."}`, the signature over the answer's exact text. */
  private answer(response: ServerResponse, key: string, content: Record<string, string>): void {
    if (this.misbehave === 'lose') return;
    const text = JSON.stringify(content);
    const sign = createSign('RSA-SHA256').update(text).sign(this.alipay.privateKey, 'base64');
    response.writeHead(200, { 'content-type': 'application/json;charset=utf-8' }).end(`{"${key}":${text},"sign":"${sign}"}`);
  }

  private showPaymentPage(address: string, response: ServerResponse): void {
    let trade: AlipayTrade;
    try {
      trade = this.open(address);
    } catch (error) {
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end((error as Error).message);
      return;
    }
    const page = paymentPage(
      '支付宝（测试网关）',
      [trade.subject, `￥${yuanText(trade.amount)}`],
      '/pay',
      { out_trade_no: trade.outTradeNo },
      '立即付款',
    );
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  }

  /** The page's button: paid, the notification posted, and the buyer sent back to the shop. */
  private async payFromPage(outTradeNo: string, response: ServerResponse): Promise<void> {
    const trade = this.pay(outTradeNo);
    await this.notify(outTradeNo);
    const back = new URL(trade.returnUrl);
    // Alipay adds the trade's fields (signed) to the return address; the app does not rely on them.
    back.searchParams.set('out_trade_no', trade.outTradeNo);
    back.searchParams.set('trade_no', trade.tradeNo);
    back.searchParams.set('method', 'alipay.trade.wap.pay.return');
    response.writeHead(303, { location: back.toString() }).end();
  }
}
