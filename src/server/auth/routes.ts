import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '../db/schema';
import { endSession, issueToken, requestToken, signInRefusal } from '../http/auth';
import type { ServerContext } from '../http/context';
import { ApiError, Errno, ok } from '../http/envelope';
import { serve } from '../http/route';
import { codesProven } from '../sms/budget';
import { CodePurpose, checkCode, useCode } from '../sms/codes';
import { MOBILE_MISSING, MOBILE_WRONG, isMobile } from '../user/mobile';
import { markByPassword } from '../user/ownPassword';
import { userRecordOf } from '../user/record';
import { LOGIN_FAILED_TEXT, UNREGISTERED, codeLogin, logout, passwordLogin } from '../../protocol/auth';
import { clientKey } from './attempts';
import { DeviceTokens } from './device';
import { UNUSABLE_HASH } from './password';
import { countSignIn } from './signInLimits';

/** The /wx/dev/auth/ family: signing in and out. */
export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const devices = new DeviceTokens(ctx.config, app.korvane.secret, ctx.now);
  serve(app, passwordLogin, {}, async (request, reply) => {
    const { mobile, password } = request.body;
    const address = clientKey(request.ip);
    const user = await ctx.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    // Limits (auth/signInLimits.ts), counted before the password is checked.
    const attempt = await countSignIn(ctx, {
      scope: 'login',
      mobile,
      address,
      device: user && devices.recognise(request, user.id),
      numberWait: true,
      overall: true,
    });
    let matches: boolean;
    try {
      // An unknown number costs the same hash as a known one and gets the same text.
      matches = await ctx.passwords.verify(password, user?.password_hash ?? UNUSABLE_HASH, attempt.slow ? 'slow' : 'normal');
    } catch (error) {
      // Busy: the password was not checked, so the attempt does not count.
      await attempt.undo();
      throw error;
    }
    if (!user || !matches) throw new ApiError(Errno.LOGIN_FAILED, LOGIN_FAILED_TEXT);
    await attempt.succeeded();
    refuseUnusable(user);
    await signedIn(request, reply, user.id, mobile, address);
    // Signed in with the initial password of invited customers: a new password comes first.
    const marked = await markByPassword(ctx, user, password);
    return ok(userRecordOf(ctx, marked, await issueToken(ctx, user.id)));
  });

  // Signing in with a text-message code of purpose 2 (sent only to numbers with an account).
  // Failures are limited as for the password, in counters of their own; a failure's text is
  // also in `message`, where the code-login page reads it.
  serve(app, codeLogin, {}, async (request, reply) => {
    const { mobile, code = '' } = request.body;
    if (mobile === '') throw new ApiError(Errno.BAD_VALUE, MOBILE_MISSING);
    if (!isMobile(mobile)) throw new ApiError(Errno.BAD_VALUE, MOBILE_WRONG);
    const address = clientKey(request.ip);
    const account = await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
    // A code dies after a few tries, so guessing one number needs no limit across addresses here.
    const attempt = await countSignIn(ctx, {
      scope: 'code-login',
      mobile,
      address,
      device: account && devices.recognise(request, account.id),
      numberWait: false,
      overall: false,
    });
    const codeId = await checkCode(ctx, app.korvane.secret, mobile, CodePurpose.LOGIN, code);
    const now = ctx.now().toISOString();
    const user = await ctx.db.transaction().execute(async (trx) => {
      await useCode(trx, codeId, now);
      return trx.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    });
    if (!user) throw new ApiError(Errno.LOGIN_FAILED, UNREGISTERED);
    await attempt.succeeded();
    refuseUnusable(user);
    await signedIn(request, reply, user.id, mobile, address);
    return ok(userRecordOf(ctx, user, await issueToken(ctx, user.id)));
  });

  /**
   * A disabled account, or one whose registration was refused, is told why once its password or
   * code was right (the attempt counted as the owner's); it gets no session.
   */
  function refuseUnusable(user: UserRow): void {
    const refusal = signInRefusal(user);
    if (refusal) throw new ApiError(Errno.LOGIN_FAILED, refusal);
  }

  /** After a sign-in: the device is remembered, and the codes sent to the number from this address were its owner's. */
  async function signedIn(request: FastifyRequest, reply: FastifyReply, userId: number, mobile: string, address: string): Promise<void> {
    devices.remember(request, reply, userId);
    await codesProven(ctx, mobile, address);
  }

  // Signing out ends the session of the request's token at once. Without a token, or with one
  // that is unknown or expired, there is nothing to end, and that is no failure.
  serve(app, logout, {}, async (request) => {
    const token = requestToken(request);
    if (token) await endSession(ctx, token);
    return ok(null);
  });
}
