import { describe, expect, it } from 'vitest';
import type { PaymentProvider, PaymentResult } from '../../platform';
import { FakeNetwork, reply, replyError, replyOk } from '../../../test/fakePlatform';
import { createPaymentChannels, readSandboxOrder, type PayAttempt, type SheetContent } from './payment';

const b64 = (text: string) => Buffer.from(text).toString('base64url');

/** A payment order as the server's sandbox writes it (the signature part is not read by the client). */
function orderText(overrides: Record<string, unknown> = {}): string {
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
  return `${b64(JSON.stringify(payload))}.${b64('signature-bytes')}`;
}
const wxInfo = (text: string, channel = 'sandbox') => JSON.stringify({ channel, orderText: text });

describe('reading a sandbox payment order', () => {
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
    if (!readable) return expect(order).toBeUndefined();
    expect(order).toMatchObject({ orderId: 501, orderSn: '20261223000501', amountText: '128.00', provider });
    expect(order?.orderText).toEqual(typeof info === 'string' && provider === 'alipay' ? info : expect.stringContaining('.'));
  });
});

/** Channels whose sheet taps "确认支付" at once (or cancels) and records what it showed. */
function channels(network: FakeNetwork, tap: 'pay' | 'cancel' = 'pay') {
  const shown: SheetContent[] = [];
  const attempts: PayAttempt[] = [];
  const payment = createPaymentChannels({
    network,
    serverBaseUrl: () => 'http://shop.test',
    timeout: 60000,
    async openSheet(content, pay): Promise<PaymentResult> {
      shown.push(content);
      if (tap === 'cancel') return { ok: false, errMsg: '用户取消支付' };
      const attempt = await pay();
      attempts.push(attempt);
      return attempt.settled ? attempt.result : { ok: false, errMsg: attempt.message };
    },
  });
  return { payment, shown, attempts };
}

describe('sandbox payment channels', () => {
  it('show channel, amount and order number, and send the signed text to the confirmation without a token', async () => {
    const network = new FakeNetwork();
    network.reply(replyOk({ orderId: 501, paid: true }));
    const { payment, shown } = channels(network);
    const text = orderText({ provider: 'wxpay' });
    await expect(payment.requestPayment({ provider: 'wxpay', orderInfo: wxInfo(text) })).resolves.toEqual({ ok: true });
    expect(shown).toEqual([{ channelName: '微信支付', amountText: '128.00', orderSn: '20261223000501' }]);
    const [request] = network.requests;
    expect(request).toMatchObject({ method: 'POST', url: 'http://shop.test/wx/pay/sandbox/confirm', fields: { orderText: text } });
    expect(request.header).toEqual({ 'Content-Type': 'application/json' });
  });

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
    expect(attempts).toEqual([attempt]);
  });

  it('cancel sends nothing and fails', async () => {
    const network = new FakeNetwork();
    const { payment } = channels(network, 'cancel');
    await expect(payment.requestPayment({ provider: 'alipay', orderInfo: orderText() })).resolves.toEqual({ ok: false, errMsg: '用户取消支付' });
    expect(network.requests).toEqual([]);
  });

  it('an order info that is no sandbox payment order fails without a sheet', async () => {
    const network = new FakeNetwork();
    const { payment, shown } = channels(network);
    await expect(payment.requestPayment({ provider: 'alipay', orderInfo: undefined })).resolves.toEqual({ ok: false, errMsg: '支付信息无效' });
    expect(shown).toEqual([]);
    expect(network.requests).toEqual([]);
  });
});
