import type { FastifyInstance } from 'fastify';
import { endSession, issueToken, requestToken } from '../http/auth';
import type { ServerContext } from '../http/context';
import { ApiError, Errno, ok } from '../http/envelope';
import { textField } from '../http/schemas';
import { CodePurpose, checkCode, useCode } from '../sms/codes';
import { MOBILE_MISSING, MOBILE_WRONG, isMobile } from '../user/mobile';
import { markByPassword } from '../user/ownPassword';
import { userRecord } from '../user/record';
import { type AttemptLimit, clientKey, countAttempt } from './attempts';
import { UNUSABLE_HASH } from './password';

const LOGIN_FAILED = '账号或密码不正确';

interface LoginBody {
  mobile: string;
  password: string;
}

interface CodeLoginBody {
  mobile: string;
  code?: string;
}

/**
 * The limits of a password sign-in, counted before the password is checked: failures per number
 * and client address together (a stranger's failures elsewhere do not lock the owner out), per
 * address (trying many numbers), and over all (many addresses at once). A success forgets the
 * number's failures from that address and does not count against the other two.
 */
export function loginLimits(ctx: ServerContext, mobile: string, address: string): AttemptLimit[] {
  const { config } = ctx;
  return [
    { name: 'pair', key: JSON.stringify([mobile, address]), max: config.loginMaxFailures, onSuccess: 'clear',
      refusal: (minutes) => `登录失败次数过多，请${minutes}分钟后再试` },
    { name: 'address', key: address, max: config.loginMaxPerAddress, onSuccess: 'refund',
      refusal: (minutes) => `登录尝试过于频繁，请${minutes}分钟后再试` },
    { name: 'overall', key: '*', max: config.loginMaxOverall, onSuccess: 'refund',
      refusal: () => '当前登录人数过多，请稍后再试' },
  ];
}

/** The /wx/dev/auth/ family: signing in and out. */
export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: LoginBody }>('/wx/dev/auth/login', {
    schema: {
      body: {
        type: 'object',
        required: ['mobile', 'password'],
        properties: {
          mobile: { ...textField(20, 1), missingText: '请输入手机号码', errorText: '请输入正确的手机号码' },
          password: { ...textField(128, 1), missingText: '请输入密码', errorText: '请输入正确的密码' },
        },
      },
    },
  }, async (request) => {
    const { mobile, password } = request.body;
    const attempt = await countAttempt(ctx, {
      scope: 'login',
      windowMs: ctx.config.loginWindowMinutes * 60_000,
      limits: loginLimits(ctx, mobile, clientKey(request.ip)),
    });
    const user = await ctx.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    let matches: boolean;
    try {
      // An unknown number costs the same hash as a known one and gets the same text.
      matches = await ctx.passwords.verify(password, user?.password_hash ?? UNUSABLE_HASH);
    } catch (error) {
      // Busy: the password was not checked, so the attempt does not count.
      await attempt.undo();
      throw error;
    }
    if (!user || !matches) throw new ApiError(Errno.LOGIN_FAILED, LOGIN_FAILED);
    await attempt.succeeded();
    // Signed in with the initial password of invited customers: a new password comes first.
    const signedIn = await markByPassword(ctx, user, password);
    return ok(userRecord(ctx, signedIn, await issueToken(ctx, user.id)));
  });

  // Signing in with a text-message code of purpose 2 (sent only to numbers with an account).
  // Failures are limited as for the password, in counters of their own; a failure's text is
  // also in `message`, where the code-login page reads it.
  app.post<{ Body: CodeLoginBody }>('/wx/dev/auth/code/login', {
    schema: {
      body: {
        type: 'object',
        required: ['mobile'],
        properties: {
          mobile: { ...textField(20), missingText: MOBILE_MISSING, errorText: MOBILE_WRONG },
          code: { ...textField(16), errorText: '验证码错误或已失效' },
        },
      },
    },
  }, async (request) => {
    const { mobile, code = '' } = request.body;
    if (mobile === '') throw new ApiError(Errno.BAD_VALUE, MOBILE_MISSING);
    if (!isMobile(mobile)) throw new ApiError(Errno.BAD_VALUE, MOBILE_WRONG);
    const attempt = await countAttempt(ctx, {
      scope: 'code-login',
      windowMs: ctx.config.loginWindowMinutes * 60_000,
      limits: loginLimits(ctx, mobile, clientKey(request.ip)),
    });
    const codeId = await checkCode(ctx, app.korvane.secret, mobile, CodePurpose.LOGIN, code);
    const now = ctx.now().toISOString();
    const user = await ctx.db.transaction().execute(async (trx) => {
      await useCode(trx, codeId, now);
      return trx.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    });
    if (!user) throw new ApiError(Errno.LOGIN_FAILED, '该手机号未注册');
    await attempt.succeeded();
    return ok(userRecord(ctx, user, await issueToken(ctx, user.id)));
  });

  // Signing out ends the session of the request's token at once. Without a token, or with one
  // that is unknown or expired, there is nothing to end, and that is no failure.
  app.post('/wx/dev/auth/logout', async (request) => {
    const token = requestToken(request);
    if (token) await endSession(ctx, token);
    return ok(null);
  });
}
