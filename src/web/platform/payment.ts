// The payment channels of the browser runtime. With Alipay or WeChat Pay connected on the server,
// the payment order is the address of the channel's own payment page (Alipay's phone website
// payment, WeChat Pay's H5 payment): the app leaves for it, and the channel sends the customer back
// to the order list, which asks the server how the payment went. Otherwise the shop server's
// sandbox stands in: its payment order is a signed text whose first part names the order, the
// amount and the provider. A sheet shows them with "确认支付" and "取消"; paying sends the signed
// text back to the server, which alone decides that the order is paid.
import type { Network, PaymentChannels, PaymentProvider, PaymentResult } from '../../platform';
import { asEnvelope, FALLBACK_FAILURE_TEXT, NETWORK_FAILURE_TOAST } from '../../net/reply';
import type { sandboxConfirm } from '../../protocol/payment';

/** Where the sandbox sheet confirms a payment (the compiler checks it is the route's address). */
export const SANDBOX_CONFIRM_PATH: (typeof sandboxConfirm)['url'] = '/wx/pay/sandbox/confirm';
export const CHANNEL_NAMES: Readonly<Record<PaymentProvider, string>> = Object.freeze({ alipay: '支付宝', wxpay: '微信支付' });
export const CANCELLED_TEXT = '用户取消支付';
export const INVALID_ORDER_TEXT = '支付信息无效';
/** A payment order text is short; anything longer is not one. */
const MAX_ORDER_TEXT_LENGTH = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** What the sandbox payment order says, and the signed text itself. */
export interface SandboxOrder {
  orderText: string;
  orderId: number;
  orderSn: string;
  /** The amount in yuan, as the server wrote it ("128.00"). */
  amountText: string;
  provider: PaymentProvider;
}

/** What the sheet shows. */
export interface SheetContent {
  channelName: string;
  amountText: string;
  orderSn: string;
}

/**
 * One tap on "确认支付": either the payment is settled (the server confirmed or refused it) and
 * the sheet closes with that result, or no answer came and the sheet stays with a message.
 */
export type PayAttempt = { settled: true; result: PaymentResult } | { settled: false; message: string };

/** Shows the sheet; resolves when it closes, with the payment's outcome. */
export type OpenSheet = (content: SheetContent, pay: () => Promise<PayAttempt>) => Promise<PaymentResult>;

function base64UrlText(part: string): string | undefined {
  if (!BASE64URL.test(part)) return undefined;
  try {
    const base64 = part
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(part.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** WeChat Pay's order info: the reply's `msg` object, or that object written as JSON (as the page hands it on). */
function wechatMessageOf(orderInfo: unknown): { channel?: unknown; orderText?: unknown; h5Url?: unknown } {
  if (typeof orderInfo !== 'string') return (orderInfo ?? {}) as object;
  try {
    return (JSON.parse(orderInfo) ?? {}) as object;
  } catch {
    return {};
  }
}

/** The signed text inside the order info: Alipay's is the text itself, WeChat Pay's is JSON around it. */
function signedTextOf(provider: PaymentProvider, orderInfo: unknown): string | undefined {
  if (provider === 'alipay') return typeof orderInfo === 'string' ? orderInfo : undefined;
  const { channel, orderText } = wechatMessageOf(orderInfo);
  return channel === 'sandbox' && typeof orderText === 'string' ? orderText : undefined;
}

/**
 * Reads a sandbox payment order for display. The signature is not checked here (the server
 * checks it when the payment is confirmed); an order info that is not a sandbox payment
 * order of this provider gives undefined.
 */
export function readSandboxOrder(provider: PaymentProvider, orderInfo: unknown): SandboxOrder | undefined {
  const orderText = signedTextOf(provider, orderInfo);
  if (orderText === undefined || orderText.length > MAX_ORDER_TEXT_LENGTH) return undefined;
  const parts = orderText.split('.');
  if (parts.length !== 2 || !BASE64URL.test(parts[1])) return undefined;
  const json = base64UrlText(parts[0]);
  if (json === undefined) return undefined;
  let payload: Record<string, unknown>;
  try {
    payload = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (!payload || typeof payload !== 'object') return undefined;
  const { orderId, orderSn, amountText } = payload;
  if (payload.provider !== provider) return undefined;
  if (typeof orderId !== 'number' || !Number.isSafeInteger(orderId)) return undefined;
  if (typeof orderSn !== 'string' || typeof amountText !== 'string' || !/^[0-9]+\.[0-9]{2}$/.test(amountText)) return undefined;
  return { orderText, orderId, orderSn, amountText, provider };
}

/**
 * The address of a real channel's payment page in the order info: Alipay's is the address itself,
 * WeChat Pay's an object {channel: "wechatpay", h5Url} (written as JSON). Only http(s) addresses.
 */
export function channelPageOf(provider: PaymentProvider, orderInfo: unknown): string | undefined {
  let address: unknown = orderInfo;
  if (provider === 'wxpay') {
    const { channel, h5Url } = wechatMessageOf(orderInfo);
    address = channel === 'wechatpay' ? h5Url : undefined;
  }
  if (typeof address !== 'string' || address.length > MAX_ADDRESS_LENGTH) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

/** A channel's page address is long (Alipay's carries the signed order), but bounded. */
const MAX_ADDRESS_LENGTH = 8192;

/** Where a channel's page sends the customer back to: Alipay's return_url, WeChat Pay's redirect_url. */
export function returnAddressOf(address: string): string | undefined {
  const url = new URL(address);
  return url.searchParams.get('return_url') ?? url.searchParams.get('redirect_url') ?? undefined;
}

/** Leaves the app for a channel's payment page; `back` is where the channel sends the customer back to. */
export type LeaveForChannel = (address: string, back: string | undefined) => Promise<PaymentResult>;

/** The parts of the browser window leaving for a channel's page uses. */
export interface LeavingWindow {
  location: Pick<Location, 'assign' | 'replace' | 'origin'>;
  addEventListener(type: 'pageshow', listener: (event: PageTransitionEvent) => void): void;
  removeEventListener(type: 'pageshow', listener: (event: PageTransitionEvent) => void): void;
}

/**
 * The app goes to the channel's page in its own tab, and comes back at the return address, the
 * order list, where the server is asked how the payment went: this promise then belongs to a page
 * that is gone. Brought back instead by the browser's back (the page kept in the browser's cache),
 * the app goes on to that same return address; without one of its own origin, as a cancel.
 */
export function leaveForChannelPage(win: LeavingWindow): LeaveForChannel {
  return (address, back) =>
    new Promise<PaymentResult>((resolve) => {
      const onShow = (event: PageTransitionEvent) => {
        if (!event.persisted) return;
        win.removeEventListener('pageshow', onShow);
        let ownReturn: string | undefined;
        try {
          ownReturn = back !== undefined && new URL(back).origin === win.location.origin ? back : undefined;
        } catch {
          ownReturn = undefined;
        }
        if (ownReturn !== undefined) win.location.replace(ownReturn);
        else resolve({ ok: false, errMsg: CANCELLED_TEXT });
      };
      win.addEventListener('pageshow', onShow);
      win.location.assign(address);
    });
}

export interface PaymentDeps {
  network: Network;
  /** The shop server's base URL at the moment of the payment. */
  serverBaseUrl: () => string;
  openSheet: OpenSheet;
  /** Leaves the app for a real channel's payment page. */
  leaveFor: LeaveForChannel;
  /** Milliseconds until the confirmation is given up. */
  timeout: number;
}

/** Sends the signed payment order to the server; only its errno 0 makes the payment a success. */
async function confirmSandboxPayment(deps: PaymentDeps, orderText: string): Promise<PayAttempt> {
  let response;
  try {
    response = await deps.network.request({
      url: deps.serverBaseUrl() + SANDBOX_CONFIRM_PATH,
      method: 'POST',
      header: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ orderText }),
      timeout: deps.timeout,
    });
  } catch {
    return { settled: false, message: NETWORK_FAILURE_TOAST };
  }
  const envelope = asEnvelope(response.data);
  if (response.statusCode === 200 && envelope?.errno === 0) return { settled: true, result: { ok: true } };
  // A refusal's errmsg says why; an errno 0 that came with a failing status has no reason to show.
  const refused = envelope !== undefined && envelope.errno !== 0 && typeof envelope.errmsg === 'string' && envelope.errmsg !== '';
  const text = refused ? envelope.errmsg! : FALLBACK_FAILURE_TEXT;
  return { settled: true, result: { ok: false, errMsg: text } };
}

export function createPaymentChannels(deps: PaymentDeps): PaymentChannels {
  return {
    async requestPayment({ provider, orderInfo }) {
      const page = channelPageOf(provider, orderInfo);
      if (page !== undefined) return deps.leaveFor(page, returnAddressOf(page));
      const order = readSandboxOrder(provider, orderInfo);
      if (!order) return { ok: false, errMsg: INVALID_ORDER_TEXT };
      const content: SheetContent = { channelName: CHANNEL_NAMES[provider], amountText: order.amountText, orderSn: order.orderSn };
      return deps.openSheet(content, () => confirmSandboxPayment(deps, order.orderText));
    },
  };
}
