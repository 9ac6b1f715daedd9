/*
 * Covers payment from the provider's order info to its result, for both the sandbox and the real
 * channels. Sandbox info is decoded, shown on a sheet and confirmed with the server through a fake
 * network; real channel info yields a page address the app leaves for. The sheet and the leaving
 * step are replaced by recorders in the channel tests, and the last group runs the real leaving
 * step on a fake window.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentProvider, PaymentResult } from '../../platform';
import { FakeNetwork, reply, replyError, replyOk } from '../../../test/fakePlatform';
import {
  channelPageOf,
  createPaymentChannels,
  leaveForChannelPage,
  readSandboxOrder,
  type LeavingWindow,
  type PayAttempt,
  type SheetContent,
} from './payment';

/**
 * base64url writes "-" and "_" where plain base64 has "+" and "/", and leaves off the padding.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64url');

/** A payment order as the server's sandbox writes it (the signature part is not read by the client). */
function orderText(overrides: Record<string, unknown> = {}): string {
  // The two amounts state the same sum: 12800 is 128.00 times 100. A test that needs a broken or
  // different order overrides single fields and keeps the rest valid.
  const payload = {
    orderId: 501,
    orderSn: '20261223000501',
    amount: 12800,
    amountText: '128.00',
    provider: 'alipay',
    nonce: 'n1',
    issuedAt: '2026-12-23T10:00:00.000Z',
    expiresAt: '2026-12-23T10:15:00.000Z',
    ...overrides,
  };
  // A dot joins payload and signature. The base64url alphabet has no dot, so splitting at it gives
  // exactly these two parts.
  return `${b64(JSON.stringify(payload))}.${b64('signature-bytes')}`;
}
/**
 * Wraps the signed text the way the WeChat Pay rows expect it: JSON text naming a channel beside
 * the order.
 */
const wxInfo = (text: string, channel = 'sandbox') => JSON.stringify({ channel, orderText: text });

describe('reading a sandbox payment order', () => {
  // The last column says whether the order can be read. Most refused rows spoil one thing only:
  // the fourth, for example, wraps an order whose payload still says alipay in WeChat Pay info,
  // and the amount "1e3" is a number to JavaScript but not yuan with two decimals.
  it.each<[string, PaymentProvider, unknown, boolean]>([
    ['Alipay: the text itself', 'alipay', orderText(), true],
    ['WeChat Pay: JSON text around it', 'wxpay', wxInfo(orderText({ provider: 'wxpay' })), true],
    ['WeChat Pay: the object itself', 'wxpay', { channel: 'sandbox', orderText: orderText({ provider: 'wxpay' }) }, true],
    ['an order made for the other provider', 'wxpay', wxInfo(orderText()), false],
    ['another channel', 'wxpay', wxInfo(orderText({ provider: 'wxpay' }), 'real'), false],
    ['no signature part', 'alipay', orderText().split('.')[0], false],
    ['not base64url', 'alipay', 'a+b/c.d', false],
    ['not JSON inside', 'alipay', `${b64('hello')}.${b64('s')}`, false],
    ['an amount that is not yuan with cents', 'alipay', orderText({ amountText: '1e3' }), false],
    ['an order id that is not a number', 'alipay', orderText({ orderId: '501' }), false],
    ['nothing', 'alipay', undefined, false],
    ['far too long', 'alipay', `${'a'.repeat(3000)}.b`, false],
  ])('%s', (_name, provider, info, readable) => {
    const order = readSandboxOrder(provider, info);
    // Unreadable info gives undefined and does not throw, so this return ends the test for those
    // rows.
    if (!readable) return expect(order).toBeUndefined();
    expect(order).toMatchObject({ orderId: 501, orderSn: '20261223000501', amountText: '128.00', provider });
    // For Alipay the info is itself the signed text and must come back unchanged. For WeChat Pay
    // the text sits inside a wrapper, so only its dotted form is checked here.
    expect(order?.orderText).toEqual(typeof info === 'string' && provider === 'alipay' ? info : expect.stringContaining('.'));
  });
});

/** Channels whose sheet taps "确认支付" at once (or cancels) and records what it showed. */
function channels(network: FakeNetwork, tap: 'pay' | 'cancel' = 'pay') {
  const shown: SheetContent[] = [];
  const attempts: PayAttempt[] = [];
  const left: Array<[string, string | undefined]> = [];
  const payment = createPaymentChannels({
    network,
    serverBaseUrl: () => 'http://shop.test',
    timeout: 60000,
    // Records the address and the way back, then resolves at once, so requestPayment can be
    // awaited although no page is left.
    async leaveFor(address, back) {
      left.push([address, back]);
      return { ok: false, errMsg: 'left' };
    },
    // Plays the user's part: it either cancels without calling pay, or calls pay once and keeps
    // the attempt. An unsettled attempt is turned into a failure so that the promise still ends,
    // where the real sheet would stay open.
    async openSheet(content, pay): Promise<PaymentResult> {
      shown.push(content);
      if (tap === 'cancel') return { ok: false, errMsg: '用户取消支付' };
      const attempt = await pay();
      attempts.push(attempt);
      return attempt.settled ? attempt.result : { ok: false, errMsg: attempt.message };
    },
  });
  return { payment, shown, attempts, left };
}

describe('sandbox payment channels', () => {
  it('show channel, amount and order number, and send the signed text to the confirmation without a token', async () => {
    const network = new FakeNetwork();
    // The answer is set before the payment is requested, as the confirmation goes out during that
    // call.
    network.reply(replyOk({ orderId: 501, paid: true }));
    const { payment, shown } = channels(network);
    const text = orderText({ provider: 'wxpay' });
    await expect(payment.requestPayment({ provider: 'wxpay', orderInfo: wxInfo(text) })).resolves.toEqual({ ok: true });
    expect(shown).toEqual([{ channelName: '微信支付', amountText: '128.00', orderSn: '20261223000501' }]);
    const [request] = network.requests;
    // The confirmation carries the inner signed text exactly as received, not the JSON wrapper;
    // the signature covers that text, so re-encoding the payload could break it.
    expect(request).toMatchObject({ method: 'POST', url: 'http://shop.test/wx/pay/sandbox/confirm', fields: { orderText: text } });
    // An exact comparison: one more header, such as a login token, would fail it.
    expect(request.header).toEqual({ 'Content-Type': 'application/json' });
  });

  // Each row pairs a server answer with the attempt the sheet gets; null stands for no response.
  // Any answer from the server settles the attempt, even an unusable one, and only silence leaves
  // it unsettled for another try.
  it.each<[string, ReturnType<typeof replyOk> | null, PayAttempt]>([
    ['errno 0 is a success', replyOk({ paid: true }), { settled: true, result: { ok: true } }],
    [
      'a refusal fails with its errmsg',
      replyError(702, '支付已超时，请重新发起支付'),
      { settled: true, result: { ok: false, errMsg: '支付已超时，请重新发起支付' } },
    ],
    [
      'errno 0 with a failing status is no success',
      replyOk(null, 500),
      { settled: true, result: { ok: false, errMsg: '服务器开小差了，请稍后重试' } },
    ],
    [
      'a body that is not an envelope is no success',
      reply('<html>', 200),
      { settled: true, result: { ok: false, errMsg: '服务器开小差了，请稍后重试' } },
    ],
    ['no response leaves the sheet open to try again', null, { settled: false, message: '网络请求错误，请稍后重试' }],
  ])('%s', async (_name, response, attempt) => {
    const network = new FakeNetwork();
    if (response) network.reply(response);
    else network.noResponse();
    const { payment, attempts } = channels(network);
    await payment.requestPayment({ provider: 'alipay', orderInfo: orderText() });
    // One entry in the list also proves that pay ran once.
    expect(attempts).toEqual([attempt]);
  });

  it('cancel sends nothing and fails', async () => {
    const network = new FakeNetwork();
    const { payment } = channels(network, 'cancel');
    await expect(payment.requestPayment({ provider: 'alipay', orderInfo: orderText() })).resolves.toEqual({ ok: false, errMsg: '用户取消支付' });
    // Without a call to pay, no confirmation may reach the server.
    expect(network.requests).toEqual([]);
  });

  it('an order info that is no sandbox payment order fails without a sheet', async () => {
    const network = new FakeNetwork();
    const { payment, shown } = channels(network);
    // Bad order info resolves with a failing result and does not reject, so callers handle it like
    // other failed payments.
    await expect(payment.requestPayment({ provider: 'alipay', orderInfo: undefined })).resolves.toEqual({ ok: false, errMsg: '支付信息无效' });
    expect(shown).toEqual([]);
    expect(network.requests).toEqual([]);
  });
});

/**
 * The return address travels percent-encoded in return_url and decodes to BACK below. The
 * signature also holds encoded characters, so the page address must be passed on unchanged.
 */
const ALIPAY_PAGE =
  'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&app_id=2021000000000001&sign=abc%2B%3D' +
  '&return_url=http%3A%2F%2Fshop.test%2Fpages%2ForderStatus%2ForderStatus%3FpayOrderId%3D501&biz_content=%7B%7D';
/**
 * The same return address, under the name redirect_url.
 */
const WECHAT_PAGE =
  'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=2150917749' +
  '&redirect_url=http%3A%2F%2Fshop.test%2Fpages%2ForderStatus%2ForderStatus%3FpayOrderId%3D501';
/**
 * What both page addresses decode to; its origin matches the fake window's default origin.
 */
const BACK = 'http://shop.test/pages/orderStatus/orderStatus?payOrderId=501';

describe('real payment channels', () => {
  // Undefined in the last column means the info names no channel page. Alipay gives a bare
  // address, while WeChat Pay puts it in h5Url under the channel "wechatpay". Script and data
  // addresses are refused because the app navigates to whatever this returns, and a sandbox order
  // has to be told apart so that it opens the sheet.
  it.each<[string, PaymentProvider, unknown, string | undefined]>([
    ["Alipay's payment page", 'alipay', ALIPAY_PAGE, ALIPAY_PAGE],
    ["WeChat Pay's H5 page, as JSON text", 'wxpay', JSON.stringify({ channel: 'wechatpay', h5Url: WECHAT_PAGE }), WECHAT_PAGE],
    ["WeChat Pay's H5 page, the object itself", 'wxpay', { channel: 'wechatpay', h5Url: WECHAT_PAGE }, WECHAT_PAGE],
    ['an address for the other provider', 'alipay', JSON.stringify({ channel: 'wechatpay', h5Url: WECHAT_PAGE }), undefined],
    ['a script address', 'alipay', 'javascript:alert(1)', undefined],
    ['a data address', 'wxpay', { channel: 'wechatpay', h5Url: 'data:text/html,x' }, undefined],
    ['a sandbox order', 'alipay', orderText(), undefined],
    ['far too long', 'alipay', `https://x.example/?${'a'.repeat(9000)}`, undefined],
  ])('read %s', (_name, provider, info, page) => {
    expect(channelPageOf(provider, info)).toBe(page);
  });

  it.each([
    ['alipay', ALIPAY_PAGE],
    ['wxpay', JSON.stringify({ channel: 'wechatpay', h5Url: WECHAT_PAGE })],
  ] as const)('%s: the app leaves for the page, with the address it comes back to, and asks nothing itself', async (provider, info) => {
    const network = new FakeNetwork();
    const { payment, shown, left } = channels(network);
    await payment.requestPayment({ provider, orderInfo: info });
    // BACK is not passed in anywhere: it has to be read out of the page address, from return_url
    // or redirect_url depending on the provider.
    expect(left).toEqual([[provider === 'alipay' ? ALIPAY_PAGE : WECHAT_PAGE, BACK]]);
    expect(shown).toEqual([]);
    expect(network.requests).toEqual([]);
  });
});

/** A window that records where it was sent, and can be shown again as the browser's back shows a kept page. */
function fakeWindow(origin = 'http://shop.test') {
  const went: string[] = [];
  const replaced: string[] = [];
  // Holds one listener at a time; removing it makes later showings do nothing.
  let listener: ((event: PageTransitionEvent) => void) | undefined;
  const win: LeavingWindow = {
    location: { origin, assign: (url: string | URL) => went.push(String(url)), replace: (url: string | URL) => replaced.push(String(url)) },
    addEventListener: (_type, l) => (listener = l),
    removeEventListener: () => (listener = undefined),
  };
  // Mimics the browser showing the page: persisted is true when the page comes back from the
  // back/forward cache with its scripts and pending promises intact, and false on an ordinary
  // load.
  const show = (persisted: boolean) => listener?.({ persisted } as PageTransitionEvent);
  return { win, went, replaced, show };
}

describe('leaving for a channel page', () => {
  it('goes to the page; brought back by the browser, goes on to the return address, where the server is asked', () => {
    const { win, went, replaced, show } = fakeWindow();
    let settled = false;
    // Not awaited, because on this path the promise is meant to stay pending while the window
    // moves on.
    void leaveForChannelPage(win)(ALIPAY_PAGE, BACK).then(() => (settled = true));
    expect(went).toEqual([ALIPAY_PAGE]);
    // A first showing of the page (not from the cache) changes nothing.
    show(false);
    expect(replaced).toEqual([]);
    show(true);
    // The kept page cannot know whether the payment went through, so it is replaced by the return
    // address; replace also keeps the stale page out of the history.
    expect(replaced).toEqual([BACK]);
    expect(settled).toBe(false);
  });

  it.each([
    ['on another site', 'https://stranger.example/pages/orderStatus/orderStatus'],
    ['missing', undefined],
  ])('with a return address %s, comes back as a cancel', async (_case, back) => {
    const { win, replaced, show } = fakeWindow();
    const left = leaveForChannelPage(win)(WECHAT_PAGE, back);
    // Works only after the call above, which registers the listener before it returns its promise.
    show(true);
    await expect(left).resolves.toEqual({ ok: false, errMsg: '用户取消支付' });
    expect(replaced).toEqual([]);
  });
});
