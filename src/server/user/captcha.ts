// "/wx/user/captcha": a text-message code for registration (type 0), password recovery (1) or
// code sign-in (2).
//
// Every request is counted before anything is looked up or sent, so probing numbers costs the
// same as sending: per client address and hour, per number one at a time (smsIntervalSeconds)
// and a day, and over all numbers a day. The counters are the shared attempt counters, so
// parallel requests and several server processes cannot pass them. Registration codes go only to
// numbers without an account ("该手机号已注册"), the others only to numbers with one
// ("该手机号未注册"): the registration answer tells whether a number has an account anyway, so
// hiding it here would protect nothing; the counters keep such look-ups slow for either purpose.
import type { FastifyInstance } from 'fastify';
import { type CountedAttempt, clientKey, countAttempt } from '../auth/attempts';
import type { ServerContext } from '../http/context';
import { ApiError, Errno, badValue, ok } from '../http/envelope';
import { wholeField } from '../http/schemas';
import { CodePurpose, dropCode, newCode, storeCode } from '../sms/codes';
import { type SmsSender, SmsSendError } from '../sms/sender';
import { ALREADY_REGISTERED, checkedMobile, mobileField } from './mobile';

export const SEND_FAILED = '短信发送失败，请稍后再试';
const PURPOSE_NAME: Record<number, string> = { [CodePurpose.REGISTER]: '注册', [CodePurpose.RECOVER]: '找回密码', [CodePurpose.LOGIN]: '登录' };

interface CaptchaBody {
  phoneNumber: string;
  type: CodePurpose;
}

export function messageText(purpose: CodePurpose, code: string, minutes: number): string {
  return `【Korvane】您的${PURPOSE_NAME[purpose]}验证码为${code}，${minutes}分钟内有效，请勿告诉他人。`;
}

/** Counts this request under every sending limit; refuses (429) when one is over. */
async function countSend(ctx: ServerContext, mobile: string, address: string): Promise<CountedAttempt[]> {
  const { config } = ctx;
  const counted: CountedAttempt[] = [];
  const count = async (scope: string, windowMs: number, name: string, key: string, max: number, refusal: (minutes: number) => string) => {
    counted.push(await countAttempt(ctx, { scope, windowMs, limits: [{ name, key, max, onSuccess: 'refund', refusal }] }));
  };
  // A refusal leaves this request counted by the limits before the refusing one: it was made.
  await count('sms-hour', 3600_000, 'address', address, config.smsPerAddressHourly, (m) => `获取验证码过于频繁，请${m}分钟后再试`);
  await count('sms-interval', config.smsIntervalSeconds * 1000, 'number', mobile, 1, (m) => `验证码已发送，请${m}分钟后再试`);
  await count('sms-day', 24 * 3600_000, 'number', mobile, config.smsPerNumberDaily, () => '该手机号今日获取验证码次数已达上限');
  await count('sms-day', 24 * 3600_000, 'overall', '*', config.smsOverallDaily, () => '短信发送繁忙，请稍后再试');
  return counted;
}

export function registerCaptchaRoute(app: FastifyInstance, ctx: ServerContext, sender: SmsSender): void {
  app.post<{ Body: CaptchaBody }>('/wx/user/captcha', {
    schema: {
      body: {
        type: 'object',
        required: ['phoneNumber', 'type'],
        properties: {
          phoneNumber: mobileField,
          type: { ...wholeField(0, 2, '验证码类型不正确'), missingText: '验证码类型不正确' },
        },
      },
    },
  }, async (request) => {
    const mobile = checkedMobile(request.body.phoneNumber);
    const purpose = request.body.type;
    const counted = await countSend(ctx, mobile, clientKey(request.ip));
    const account = await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
    if (purpose === CodePurpose.REGISTER && account) throw badValue(ALREADY_REGISTERED);
    if (purpose !== CodePurpose.REGISTER && !account) throw badValue('该手机号未注册');

    const code = newCode();
    const id = await storeCode(ctx, app.korvane.secret, mobile, purpose, code);
    try {
      await sender.send({ mobile, text: messageText(purpose, code, ctx.config.smsCodeTtlMinutes) });
    } catch (error) {
      // Nothing was sent: the code goes, and the request does not count against the limits.
      await dropCode(ctx, id);
      for (const attempt of counted) await attempt.undo();
      request.log.error({ reason: error instanceof SmsSendError ? error.message : 'sender failed', err: error instanceof SmsSendError ? undefined : error }, 'text message not sent');
      throw new ApiError(Errno.BUSY, SEND_FAILED);
    }
    return ok(null);
  });
}
