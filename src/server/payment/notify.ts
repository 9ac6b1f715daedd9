// The channels' notifications: POST /wx/pay/notify/alipay and POST /wx/pay/notify/wechat, each
// registered only while its channel is on. Their bodies are read as the bytes that arrived (the
// signature covers them exactly) and answered in the channel's own protocol, not the app's
// envelope: Alipay takes the plain text "success" as "received" and sends again on anything
// else; WeChat Pay takes HTTP 200 or 204, and sends again on a 4xx or 5xx with a JSON code and
// message. A notification is answered as received only once it has been taken: the payment
// recorded (or found recorded: a repeat), the refund of a payment that came too late recorded,
// or nothing to do.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../http/context';
import { type IncomingNotification, NotificationRefused, type TradeChannel } from './channel';
import { NOTIFY_PATHS, tradeChannelsOf } from './channels';
import { type PaymentLog, keepRefusal, noteRefund, settlePayment } from './trades';

/** A channel's notification is small; anything larger is refused before it is read. */
const NOTIFICATION_BODY_LIMIT = 64 * 1024;

type Taken = { taken: true } | { taken: false; reason: string };

/** Reads, checks and takes one notification. */
export async function takeNotification(
  ctx: ServerContext,
  channel: TradeChannel,
  notification: IncomingNotification,
  log: PaymentLog,
): Promise<Taken> {
  let notice;
  try {
    notice = channel.readNotification(notification, ctx.now());
  } catch (error) {
    if (!(error instanceof NotificationRefused)) throw error;
    if (error.kept) await keepRefusal(ctx, log, { channel: channel.name, reason: error.reason, outTradeNo: error.outTradeNo });
    else log.warn({ channel: channel.name, reason: error.reason }, 'payment notification refused');
    return { taken: false, reason: error.reason };
  }
  if (notice.kind === 'payment') {
    const settlement = await settlePayment(ctx, channel, notice.payment, log);
    return settlement === 'refused' ? { taken: false, reason: 'amount' } : { taken: true };
  }
  if (notice.kind === 'refund') await noteRefund(ctx, channel.name, notice.outRefundNo, notice.refund, log);
  return { taken: true };
}

const WECHAT_TEXTS: Record<string, string> = {
  signature: '签名验证失败',
  timestamp: '通知时间与当前时间相差过大',
  serial: '未知的微信支付公钥',
  headers: '缺少签名信息',
};

export function registerNotificationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { alipay, wechatpay } = tradeChannelsOf(ctx.config);
  if (!alipay && !wechatpay) return;

  const incoming = (request: FastifyRequest): IncomingNotification => ({
    headers: request.headers,
    body: Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0),
  });
  const answerAlipay = (reply: FastifyReply, taken: boolean) =>
    reply
      .code(200)
      .type('text/plain; charset=utf-8')
      .send(taken ? 'success' : 'failure');
  const answerWechat = (reply: FastifyReply, status: number, message?: string) =>
    message === undefined ? reply.code(status).send() : reply.code(status).type('application/json; charset=utf-8').send({ code: 'FAIL', message });

  void app.register(async (scope) => {
    // The body as it arrived, whatever its type: the channels' signatures are over its exact text.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: NOTIFICATION_BODY_LIMIT }, (_request, body, done) => done(null, body));
    // Whatever goes wrong before a handler answers (a body too large, none at all) is answered in the channel's protocol too.
    scope.setErrorHandler((error, request, reply) => {
      request.log.warn({ err: error }, 'payment notification not read');
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (request.url.startsWith(NOTIFY_PATHS.alipay)) return answerAlipay(reply, false);
      return answerWechat(reply, status >= 400 && status < 600 ? status : 500, status >= 500 ? '系统繁忙，请稍后重试' : '通知无法读取');
    });

    if (alipay) {
      scope.post(NOTIFY_PATHS.alipay, { schema: { hide: true } }, async (request, reply) => {
        const outcome = await takeNotification(ctx, alipay, incoming(request), request.log);
        return answerAlipay(reply, outcome.taken);
      });
    }
    if (wechatpay) {
      scope.post(NOTIFY_PATHS.wechatpay, { schema: { hide: true } }, async (request, reply) => {
        const outcome = await takeNotification(ctx, wechatpay, incoming(request), request.log);
        if (outcome.taken) return answerWechat(reply, 204);
        const status = ['signature', 'timestamp', 'serial', 'headers'].includes(outcome.reason) ? 401 : 400;
        return answerWechat(reply, status, WECHAT_TEXTS[outcome.reason] ?? '通知内容不符，未处理');
      });
    }
  });
}
