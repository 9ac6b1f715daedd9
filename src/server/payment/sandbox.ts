// The sandbox payment channel: stands in for Alipay and WeChat Pay until they are connected.
// Its payment order is a signed text  base64url(JSON payload) "." base64url(HMAC-SHA256) ; the
// browser's sandbox sheet sends it back to /wx/pay/sandbox/confirm when the user taps pay, and
// the signature is what proves the payment order was made by this server for this amount.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { yuan } from '../http/context';
import { badValue } from '../http/envelope';
import type { PayableOrder, PaymentProvider, SandboxChannel, VerifiedPayment } from './channel';

/** How long a sandbox payment order may be paid, at most (never beyond the order's own deadline). */
export const SANDBOX_PAYMENT_MINUTES = 15;

/** A payment order text is short; anything longer is refused before any work is done on it. */
const MAX_ORDER_TEXT_LENGTH = 2048;

const BASE64URL = /^[A-Za-z0-9_-]+$/;

export interface SandboxPayload {
  orderId: number;
  orderSn: string;
  amount: number;
  amountText: string;
  provider: PaymentProvider;
  nonce: string;
  issuedAt: string;
  expiresAt: string;
}

const invalidPayment = () => badValue('支付凭证无效');

/**
 * The channel signs with a key derived from the server secret, so the secret's other uses and
 * this one cannot stand in for each other.
 */
export function sandboxChannel(serverSecret: string): SandboxChannel {
  const key = createHmac('sha256', serverSecret).update('korvane sandbox payment orders').digest();
  const sign = (part: string) => createHmac('sha256', key).update(part).digest();

  const channel: SandboxChannel = {
    name: 'sandbox',

    async paymentOrder(order, provider, now) {
      const orderText = channel.createPaymentOrder(order, provider, now);
      return provider === 'alipay' ? { body: orderText } : { msg: { channel: 'sandbox', orderText } };
    },

    createPaymentOrder(order: PayableOrder, provider: PaymentProvider, now: Date): string {
      const expires = Math.min(now.getTime() + SANDBOX_PAYMENT_MINUTES * 60_000, order.notAfter.getTime());
      const payload: SandboxPayload = {
        orderId: order.id,
        orderSn: order.orderSn,
        amount: order.amount,
        amountText: yuan(order.amount),
        provider,
        nonce: randomBytes(16).toString('base64url'),
        issuedAt: now.toISOString(),
        expiresAt: new Date(expires).toISOString(),
      };
      const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
      return `${body}.${sign(body).toString('base64url')}`;
    },

    verifyConfirmation(confirmation: unknown, now: Date): VerifiedPayment {
      const orderText = signedText((confirmation as { orderText?: unknown } | null)?.orderText);
      if (orderText === undefined) throw invalidPayment();
      const parts = orderText.split('.');
      if (parts.length !== 2 || !parts.every((part) => BASE64URL.test(part))) throw invalidPayment();
      const [body, signature] = parts;
      const expected = sign(body);
      const given = Buffer.from(signature, 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw invalidPayment();

      const payload = parsePayload(Buffer.from(body, 'base64url').toString('utf8'));
      if (!payload) throw invalidPayment();
      if (Date.parse(payload.expiresAt) <= now.getTime()) throw badValue('支付已超时，请重新发起支付');
      return { orderId: payload.orderId, orderSn: payload.orderSn, amount: payload.amount, provider: payload.provider, reference: payload.nonce };
    },
  };
  return channel;
}

/**
 * The signed text of a confirmation. WeChat Pay's order info is the reply's `msg` written as JSON
 * ({"channel":"sandbox","orderText":"…"}); a sandbox sheet that hands back the order info as it got
 * it sends that, and it is taken as the signed text inside it.
 */
function signedText(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_ORDER_TEXT_LENGTH) return undefined;
  if (!value.startsWith('{')) return value;
  try {
    const inner = (JSON.parse(value) as { orderText?: unknown } | null)?.orderText;
    return typeof inner === 'string' && !inner.startsWith('{') ? inner : undefined;
  } catch {
    return undefined;
  }
}

/** The payload of a correctly signed text; checked all the same, as a later format may differ. */
function parsePayload(json: string): SandboxPayload | undefined {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  const p = value as Partial<SandboxPayload> | null;
  if (!p || typeof p !== 'object') return undefined;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  if (!whole(p.orderId) || !whole(p.amount)) return undefined;
  if (typeof p.orderSn !== 'string' || typeof p.nonce !== 'string' || !p.nonce) return undefined;
  if (p.provider !== 'alipay' && p.provider !== 'wxpay') return undefined;
  if (typeof p.expiresAt !== 'string' || Number.isNaN(Date.parse(p.expiresAt))) return undefined;
  return p as SandboxPayload;
}
