// "/wx/user/captcha": a text-message code for registration (type 0), password recovery (1) or
// code sign-in (2).
//
// Registration codes go only to numbers without an account ("该手机号已注册"), the others only to
// numbers with one ("该手机号未注册"): the registration answer tells whether a number has an
// account anyway, so hiding it here would protect nothing; such answers are limited per address
// apart from the sending (sms/budget.ts) and use up nothing of the number's allowance. A code to
// send is counted under every sending limit before it is made, and given back when it is not sent.
import type { FastifyInstance } from 'fastify';
import { clientKey } from '../auth/attempts';
import { DeviceTokens } from '../auth/device';
import type { ServerContext } from '../http/context';
import { ApiError, Errno, ok } from '../http/envelope';
import { serve } from '../http/route';
import { refuseForAccount, reserveSend } from '../sms/budget';
import { CodePurpose, dropCode, newCode, storeCode } from '../sms/codes';
import { type SmsSender, SmsSendError } from '../sms/sender';
import { UNREGISTERED } from '../../protocol/auth';
import { codeRequest } from '../../protocol/user';
import { ALREADY_REGISTERED, checkedMobile } from './mobile';

export const SEND_FAILED = '短信发送失败，请稍后再试';
const PURPOSE_NAME: Record<number, string> = { [CodePurpose.REGISTER]: '注册', [CodePurpose.RECOVER]: '找回密码', [CodePurpose.LOGIN]: '登录' };

export function messageText(purpose: CodePurpose, code: string, minutes: number): string {
  return `【Korvane】您的${PURPOSE_NAME[purpose]}验证码为${code}，${minutes}分钟内有效，请勿告诉他人。`;
}

export function registerCaptchaRoute(app: FastifyInstance, ctx: ServerContext, sender: SmsSender): void {
  const devices = new DeviceTokens(ctx.config, app.korvane.secret, ctx.now);
  serve(app, codeRequest, {}, async (request) => {
    const mobile = checkedMobile(request.body.phoneNumber);
    // The schema holds the type to the purposes.
    const purpose = request.body.type as CodePurpose;
    const address = clientKey(request.ip);
    const account = await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
    if (purpose === CodePurpose.REGISTER && account) return refuseForAccount(ctx, address, ALREADY_REGISTERED);
    if (purpose !== CodePurpose.REGISTER && !account) return refuseForAccount(ctx, address, UNREGISTERED);
    // The owner's own phone, when it signed in to the account before.
    const device = account ? devices.recognise(request, account.id) : undefined;
    const reserved = await reserveSend(ctx, mobile, address, device);

    const code = newCode();
    const id = await storeCode(ctx, app.korvane.secret, mobile, purpose, code);
    try {
      await sender.send({ mobile, text: messageText(purpose, code, ctx.config.smsCodeTtlMinutes) });
    } catch (error) {
      // Nothing was sent: the code goes, and the request does not count against the limits.
      await dropCode(ctx, id);
      await reserved.undo();
      request.log.error(
        { reason: error instanceof SmsSendError ? error.message : 'sender failed', err: error instanceof SmsSendError ? undefined : error },
        'text message not sent',
      );
      throw new ApiError(Errno.BUSY, SEND_FAILED);
    }
    return ok(null);
  });
}
