// A stand-in of WeChat Pay's API v3 for the tests, in the public key mode, speaking its published
// protocol: every request's Authorization (WECHATPAY2-SHA256-RSA2048 over method, path, timestamp,
// nonce and body) is checked with the merchant's public key (ours) and must name the merchant's
// certificate serial, and its Wechatpay-Serial the platform key's id; every answer carries
// Wechatpay-Timestamp, -Nonce, -Serial (the platform key's id) and -Signature over
// "timestamp\nnonce\nbody\n" with the platform key; notifications are signed the same way and
// their resource encrypted with the API v3 key (AES-256-GCM). The H5 payment's address opens a
// tiny payment page whose button pays, posts the notification and sends the buyer to redirect_url.
import { createCipheriv, createSign, createVerify, randomBytes } from 'node:crypto';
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

export type WechatTradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';

export interface WechatRefund {
  outRefundNo: string;
  refundId: string;
  amount: number;
  status: 'SUCCESS' | 'PROCESSING';
}

export interface WechatTrade {
  outTradeNo: string;
  transactionId: string;
  prepayId: string;
  amount: number;
  description: string;
  timeExpire: string;
  clientIp: string;
  state: WechatTradeState;
  notifyUrl: string;
  refunds: Map<string, WechatRefund>;
}

export interface WechatCall {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

/** What a forged or odd notification changes: the transaction's fields, or how it is sealed and signed. */
export interface NotificationChange {
  /** Fields of the decrypted transaction to change. */
  transaction?: Record<string, unknown>;
  /** Seconds since the epoch of Wechatpay-Timestamp (default now). */
  timestamp?: number;
  /** Signed with another key than the platform's. */
  signer?: KeyPair['privateKey'];
  /** Wechatpay-Serial to name. */
  serial?: string;
  /** Encrypted with another key than the API v3 key (the resource does not decrypt). */
  apiV3Key?: string;
  /** The body is changed after it was signed. */
  alterAfterSigning?: boolean;
}

export class WechatpayGateway extends StandInServer {
  readonly mchId = '1900000109';
  readonly appId = 'wx8888888888888888';
  readonly certSerial = '3775B6A45ACD588826D15E583A95F5DD00000001';
  readonly platformKeyId = 'PUB_KEY_ID_0119000001092026050400000000000001';
  readonly apiV3Key = randomBytes(16).toString('hex');
  /** The merchant's keys (the shop's), and WeChat Pay's platform key. */
  readonly ours: KeyPair = newKeyPair();
  readonly platform: KeyPair = newKeyPair();
  readonly trades = new Map<string, WechatTrade>();
  readonly calls: WechatCall[] = [];
  refusedSignatures = 0;
  misbehave: Misbehaviour = null;
  /** New refunds answer PROCESSING (settled later, by a query or a notification) instead of SUCCESS. */
  refundsProcessing = false;
  deliver: Deliver = deliverOverHttp;
  /** The clock of Wechatpay-Timestamp on notifications (the shop server's, in tests that move it). */
  now: () => Date = () => new Date();
  private sequence = 0;

  get url(): string {
    return `${this.base}/`;
  }

  settings(overrides: Partial<NonNullable<ServerConfig['wechatpay']>> = {}): NonNullable<ServerConfig['wechatpay']> {
    return {
      mchId: this.mchId,
      appId: this.appId,
      privateKeyFile: this.keys.write('apiclient_key.pem', pem(this.ours.privateKey)),
      certSerial: this.certSerial,
      apiV3Key: this.apiV3Key,
      platformPublicKeyFile: this.keys.write('pub_key.pem', pem(this.platform.publicKey)),
      platformPublicKeyId: this.platformKeyId,
      gateway: this.url,
      ...overrides,
    };
  }

  trade(outTradeNo: string): WechatTrade {
    const trade = this.trades.get(outTradeNo);
    if (!trade) throw new Error(`no trade ${outTradeNo}`);
    return trade;
  }

  /** The trade an H5 address (h5_url with redirect_url) is of, and where it sends the buyer back to. */
  open(address: string): { trade: WechatTrade; redirectUrl: string } {
    const url = new URL(address);
    const trade = [...this.trades.values()].find((t) => t.prepayId === url.searchParams.get('prepay_id'));
    if (!trade || `${url.origin}${url.pathname}` !== `${this.url}h5pay`) throw new Error(`not an H5 address of this gateway: ${address}`);
    return { trade, redirectUrl: url.searchParams.get('redirect_url') ?? '' };
  }

  /** The buyer pays (the notification is not sent: see notify). */
  pay(outTradeNo: string): WechatTrade {
    const trade = this.trade(outTradeNo);
    if (trade.state !== 'NOTPAY') throw new Error(`trade ${outTradeNo} is ${trade.state}`);
    trade.state = 'SUCCESS';
    trade.transactionId = `4200${Date.now()}${String(++this.sequence).padStart(6, '0')}`;
    return trade;
  }

  refunded(outTradeNo: string): number {
    return [...(this.trades.get(outTradeNo)?.refunds.values() ?? [])].reduce((sum, r) => sum + r.amount, 0);
  }

  /** Settles every PROCESSING refund (as the bank does a while later). */
  finishRefunds(): void {
    for (const trade of this.trades.values()) for (const refund of trade.refunds.values()) refund.status = 'SUCCESS';
  }

  /** The transaction of a trade, as the notification and the query carry it. */
  transaction(trade: WechatTrade): Record<string, unknown> {
    return {
      appid: this.appId,
      mchid: this.mchId,
      out_trade_no: trade.outTradeNo,
      ...(trade.transactionId ? { transaction_id: trade.transactionId } : {}),
      trade_type: 'MWEB',
      trade_state: trade.state,
      trade_state_desc: trade.state === 'SUCCESS' ? '支付成功' : '',
      bank_type: 'OTHERS',
      success_time: '2026-05-04T10:03:00+08:00',
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total: trade.amount, payer_total: trade.amount, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  /** A notification of the trade's transaction, as WeChat Pay posts it, with `change` applied. */
  notification(outTradeNo: string, change: NotificationChange = {}): Notification {
    const trade = this.trade(outTradeNo);
    const content = { ...this.transaction(trade), ...change.transaction };
    return this.sealed(trade.notifyUrl, 'TRANSACTION.SUCCESS', 'transaction', content, change);
  }

  /** A refund's notification, as WeChat Pay posts it once the refund is settled. */
  refundNotification(outTradeNo: string, outRefundNo: string): Notification {
    const trade = this.trade(outTradeNo);
    const refund = trade.refunds.get(outRefundNo);
    if (!refund) throw new Error(`no refund ${outRefundNo}`);
    const content = {
      mchid: this.mchId,
      out_trade_no: trade.outTradeNo,
      transaction_id: trade.transactionId,
      out_refund_no: refund.outRefundNo,
      refund_id: refund.refundId,
      refund_status: refund.status,
      amount: { total: trade.amount, refund: refund.amount, payer_total: trade.amount, payer_refund: refund.amount },
    };
    return this.sealed(trade.notifyUrl, `REFUND.${refund.status}`, 'refund', content, {});
  }

  notify(outTradeNo: string, change: NotificationChange = {}): Promise<Delivered> {
    return this.deliver(this.notification(outTradeNo, change));
  }

  private sealed(url: string, eventType: string, originalType: string, content: Record<string, unknown>, change: NotificationChange): Notification {
    const nonce = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(change.apiV3Key ?? this.apiV3Key), Buffer.from(nonce)).setAAD(Buffer.from(originalType));
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(content), 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: '2026-05-04T10:03:04+08:00',
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: originalType === 'transaction' ? '支付成功' : '退款状态变动',
      resource: { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: originalType, nonce },
    });
    const timestamp = String(change.timestamp ?? Math.floor(this.now().getTime() / 1000));
    const headers = this.signedHeaders(timestamp, body, change.signer, change.serial);
    // A body changed on its way: the signature no longer covers it.
    const sent = change.alterAfterSigning ? body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') : body;
    return { url, headers: { 'content-type': 'application/json', ...headers }, body: sent };
  }

  private signedHeaders(timestamp: string, body: string, signer = this.platform.privateKey, serial = this.platformKeyId): Record<string, string> {
    const nonce = randomBytes(16).toString('hex');
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(signer, 'base64');
    return { 'Wechatpay-Timestamp': timestamp, 'Wechatpay-Nonce': nonce, 'Wechatpay-Serial': serial, 'Wechatpay-Signature': signature };
  }

  /** Our request's Authorization: this merchant, its certificate, and a signature our public key checks. */
  private signedByUs(request: IncomingMessage, pathWithQuery: string, body: string): boolean {
    const authorization = String(request.headers.authorization ?? '');
    const parts = Object.fromEntries(
      [...authorization.replace(/^WECHATPAY2-SHA256-RSA2048 /, '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]] as const),
    );
    const ok =
      authorization.startsWith('WECHATPAY2-SHA256-RSA2048 ') &&
      parts.mchid === this.mchId &&
      parts.serial_no === this.certSerial &&
      request.headers['wechatpay-serial'] === this.platformKeyId &&
      Math.abs(Date.now() / 1000 - Number(parts.timestamp)) <= 300 &&
      createVerify('RSA-SHA256')
        .update(`${request.method}\n${pathWithQuery}\n${parts.timestamp}\n${parts.nonce_str}\n${body}\n`)
        .verify(this.ours.publicKey, parts.signature ?? '', 'base64');
    if (!ok) this.refusedSignatures += 1;
    return ok;
  }

  private send(response: ServerResponse, status: number, content?: Record<string, unknown>): void {
    if (this.misbehave === 'lose') return;
    const body = content === undefined ? '' : JSON.stringify(content);
    const headers = this.signedHeaders(String(Math.floor(Date.now() / 1000)), body);
    response.writeHead(status, { ...(body ? { 'content-type': 'application/json' } : {}), ...headers }).end(body);
  }

  protected async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const pathWithQuery = request.url ?? '/';
    const url = new URL(pathWithQuery, 'http://stand-in');
    const text = await readBody(request);
    if (request.method === 'GET' && url.pathname === '/h5pay') return this.showPaymentPage(`${this.url}h5pay${url.search}`, response);
    if (request.method === 'POST' && url.pathname === '/h5pay/confirm') return this.payFromPage(new URLSearchParams(text), response);
    if (this.misbehave === 'hang') return;
    if (this.misbehave === 'error') {
      response.writeHead(502).end('bad gateway');
      return;
    }
    if (!this.signedByUs(request, pathWithQuery, text)) return this.send(response, 401, { code: 'SIGN_ERROR', message: '签名错误' });
    const body = (text ? JSON.parse(text) : {}) as Record<string, unknown>;
    this.calls.push({ method: request.method ?? '', path: url.pathname, body });
    const trade = (no: string) => this.trades.get(decodeURIComponent(no));
    let match: RegExpExecArray | null;
    if (request.method === 'POST' && url.pathname === '/v3/pay/transactions/h5') return this.createTrade(body, response);
    if ((match = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)) && request.method === 'GET') {
      const found = trade(match[1]);
      if (!found || url.searchParams.get('mchid') !== this.mchId) return this.send(response, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return this.send(response, 200, this.transaction(found));
    }
    if ((match = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)) && request.method === 'POST') {
      const found = trade(match[1]);
      if (!found) return this.send(response, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      if (found.state === 'SUCCESS' || found.state === 'REFUND') return this.send(response, 400, { code: 'ORDERPAID', message: '订单已支付' });
      found.state = 'CLOSED';
      return this.send(response, 204);
    }
    if (request.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') return this.refund(body, response);
    if ((match = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)) && request.method === 'GET') {
      const no = decodeURIComponent(match[1]);
      const found = [...this.trades.values()].find((t) => t.refunds.has(no));
      if (!found) return this.send(response, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
      return this.send(response, 200, this.refundAnswer(found, found.refunds.get(no)!));
    }
    this.send(response, 404, { code: 'NOT_FOUND', message: '无此接口' });
  }

  private createTrade(body: Record<string, unknown>, response: ServerResponse): void {
    const amount = body.amount as { total: number; currency: string };
    if (body.appid !== this.appId || body.mchid !== this.mchId) return this.send(response, 400, { code: 'PARAM_ERROR', message: '商户号或应用不符' });
    const outTradeNo = String(body.out_trade_no);
    const existing = this.trades.get(outTradeNo);
    if (existing && (existing.amount !== amount.total || existing.state !== 'NOTPAY')) {
      return this.send(response, 400, { code: 'ORDER_CLOSED', message: '订单已关闭或参数不一致' });
    }
    const trade: WechatTrade = existing ?? {
      outTradeNo,
      transactionId: '',
      prepayId: `wx${Date.now()}${String(++this.sequence).padStart(6, '0')}`,
      amount: amount.total,
      description: String(body.description),
      timeExpire: String(body.time_expire),
      clientIp: String((body.scene_info as { payer_client_ip?: string })?.payer_client_ip ?? ''),
      state: 'NOTPAY',
      notifyUrl: String(body.notify_url),
      refunds: new Map(),
    };
    this.trades.set(outTradeNo, trade);
    this.send(response, 200, { h5_url: `${this.url}h5pay?prepay_id=${trade.prepayId}&package=2150917749` });
  }

  private refund(body: Record<string, unknown>, response: ServerResponse): void {
    const trade = this.trades.get(String(body.out_trade_no));
    if (!trade) return this.send(response, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
    const outRefundNo = String(body.out_refund_no);
    // The same request number again makes no second refund: its refund is answered.
    const known = trade.refunds.get(outRefundNo);
    if (known) return this.send(response, 200, this.refundAnswer(trade, known));
    if (trade.state !== 'SUCCESS' && trade.state !== 'REFUND') return this.send(response, 400, { code: 'INVALID_REQUEST', message: '订单未支付' });
    const amount = body.amount as { refund: number; total: number };
    if (amount.total !== trade.amount || amount.refund + this.refunded(trade.outTradeNo) > trade.amount) {
      return this.send(response, 400, { code: 'INVALID_REQUEST', message: '退款金额超限' });
    }
    const refund: WechatRefund = {
      outRefundNo,
      refundId: `5030${Date.now()}${String(++this.sequence).padStart(6, '0')}`,
      amount: amount.refund,
      status: this.refundsProcessing ? 'PROCESSING' : 'SUCCESS',
    };
    trade.refunds.set(outRefundNo, refund);
    trade.state = 'REFUND';
    this.send(response, 200, this.refundAnswer(trade, refund));
  }

  private refundAnswer(trade: WechatTrade, refund: WechatRefund): Record<string, unknown> {
    return {
      refund_id: refund.refundId,
      out_refund_no: refund.outRefundNo,
      transaction_id: trade.transactionId,
      out_trade_no: trade.outTradeNo,
      channel: 'ORIGINAL',
      status: refund.status,
      amount: { total: trade.amount, refund: refund.amount, payer_total: trade.amount, payer_refund: refund.amount, currency: 'CNY' },
    };
  }

  private showPaymentPage(address: string, response: ServerResponse): void {
    let opened;
    try {
      opened = this.open(address);
    } catch (error) {
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end((error as Error).message);
      return;
    }
    const { trade, redirectUrl } = opened;
    const yuan = `${Math.floor(trade.amount / 100)}.${String(trade.amount % 100).padStart(2, '0')}`;
    const page = paymentPage(
      '微信支付（测试网关）',
      [trade.description, `￥${yuan}`],
      '/h5pay/confirm',
      { prepay_id: trade.prepayId, redirect_url: redirectUrl },
      '确认支付',
    );
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  }

  private async payFromPage(form: URLSearchParams, response: ServerResponse): Promise<void> {
    const trade = [...this.trades.values()].find((t) => t.prepayId === form.get('prepay_id'));
    if (!trade) {
      response.writeHead(400).end('no such payment');
      return;
    }
    this.pay(trade.outTradeNo);
    await this.notify(trade.outTradeNo);
    response.writeHead(303, { location: form.get('redirect_url') ?? '/' }).end();
  }
}
