// Passwords an account's owner sets, and the initial password of invited customers.
//
// Every customer a staff member invites gets the same initial password (a setting, shown on the
// invitation page), so whoever knows it can sign in to every invited workshop that has not set
// its own. Such an account is marked (`users.must_change_password`): at the invitation, at every
// password sign-in with the initial password, and, for accounts invited before the mark existed,
// when the server starts. A session of a marked account is refused everything (errno 710,
// http/auth.ts) except "/wx/user/new/password" and sign-out. Setting the new password needs a
// text-message code sent to the account's own number, as password recovery does: the initial
// password alone proves nothing, and without the code whoever tried it first would choose the
// password and keep the account. The change clears the mark in the transaction that sets the
// password and ends the account's other sessions, which were opened with the published password
// and may be anyone's; the session that made the change goes on without the restriction.
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { verifyPassword } from '../auth/password';
import type { ServerConfig } from '../config';
import type { Database, UserRow } from '../db/schema';
import { hashToken, requireUser } from '../http/auth';
import type { ServerContext } from '../http/context';
import { badValue, notSignedIn, ok } from '../http/envelope';
import { serve } from '../http/route';
import { CodePurpose, checkCode, useCode } from '../sms/codes';
import { PASSWORDS_DIFFER, PASSWORD_SHORT, newPassword } from '../../protocol/user';
import { checkedMobile } from './mobile';
import { userRecordOf } from './record';

export { PASSWORDS_DIFFER, PASSWORD_SHORT };
export const INITIAL_PASSWORD_REFUSED = '该密码是公开的初始密码，请换一个密码';
export const NOT_OWN_MOBILE = '手机号与当前登录的账号不一致';
export const NO_CHANGE_NEEDED = '当前账号无需修改初始密码';

/** The mark's values (see migration 0020). */
export const MustChange = { NO: 0, YES: 1, UNKNOWN: 2 } as const;

/** True for the initial password of invited customers, compared as the password hash compares texts. */
export function isInitialPassword(config: Pick<ServerConfig, 'defaultCustomerPassword'>, password: string): boolean {
  return password.normalize('NFC') === config.defaultCustomerPassword.normalize('NFC');
}

/** Passwords count characters as people see them (a Chinese character is one). */
export function passwordLengthProblem(password: string): string | undefined {
  return [...password].length < 6 ? PASSWORD_SHORT : undefined;
}

/** The refusal of a password its owner chooses (registration, recovery, the new password), or undefined. */
export function ownPasswordProblem(config: Pick<ServerConfig, 'defaultCustomerPassword'>, password: string): string | undefined {
  return passwordLengthProblem(password) ?? (isInitialPassword(config, password) ? INITIAL_PASSWORD_REFUSED : undefined);
}

/** The update that gives an account a password of its owner's: the mark goes with it. The caller names the account. */
export function setOwnPassword(trx: Transaction<Database>, passwordHash: string, now: string) {
  return trx.updateTable('users').set({ password_hash: passwordHash, must_change_password: MustChange.NO, updated_at: now });
}

/**
 * After a password sign-in: the password typed is the account's, so the mark follows it. The
 * initial password marks the account, however it got it; another password settles an account
 * not yet examined, and leaves a marked one marked (the setting may have changed since).
 */
export async function markByPassword(ctx: ServerContext, user: UserRow, password: string): Promise<UserRow> {
  const initial = isInitialPassword(ctx.config, password);
  const mark = initial ? MustChange.YES : user.must_change_password === MustChange.UNKNOWN ? MustChange.NO : user.must_change_password;
  if (mark === user.must_change_password) return user;
  await ctx.db.updateTable('users').set({ must_change_password: mark }).where('id', '=', user.id).execute();
  user.must_change_password = mark;
  return user;
}

/** Password checks of the start-up examination running at once (threads of the libuv pool). */
const EXAMINED_AT_ONCE = 4;

/**
 * Marks the accounts not yet examined (invited before the mark existed) by whether their
 * password is still the initial one. Runs when the server starts, before it answers requests;
 * each account is examined once. Returns how many were examined.
 */
export async function examineInvitedAccounts(ctx: ServerContext): Promise<number> {
  const rows = await ctx.db.selectFrom('users').select(['id', 'password_hash']).where('must_change_password', '=', MustChange.UNKNOWN).execute();
  for (let start = 0; start < rows.length; start += EXAMINED_AT_ONCE) {
    await Promise.all(
      rows.slice(start, start + EXAMINED_AT_ONCE).map(async (row) => {
        const initial = await verifyPassword(ctx.config.defaultCustomerPassword, row.password_hash);
        await ctx.db
          .updateTable('users')
          .set({ must_change_password: initial ? MustChange.YES : MustChange.NO })
          .where('id', '=', row.id)
          .where('must_change_password', '=', MustChange.UNKNOWN)
          .execute();
      }),
    );
  }
  return rows.length;
}

export function registerNewPasswordRoute(app: FastifyInstance, ctx: ServerContext): void {
  // The one route a session of a marked account may use: the account's own number with a
  // recovery code sent to it, and the new password twice.
  serve(app, newPassword, {}, async (request) => {
    const { user, token } = await requireUser(ctx, request, { settingNewPassword: true });
    if (user.must_change_password === MustChange.NO) throw badValue(NO_CHANGE_NEEDED);
    const mobile = checkedMobile(request.body.mobile);
    const { newPass, confirmPass = '' } = request.body;
    const problem = ownPasswordProblem(ctx.config, newPass) ?? (confirmPass === newPass ? undefined : PASSWORDS_DIFFER);
    if (problem) throw badValue(problem);
    const account = await ctx.db.selectFrom('users').select('mobile').where('id', '=', user.id).executeTakeFirst();
    if (!account) throw notSignedIn();
    // Only the session's own account, and only with a code sent to its own number.
    if (account.mobile !== mobile) throw badValue(NOT_OWN_MOBILE);
    const codeId = await checkCode(ctx, app.korvane.secret, mobile, CodePurpose.RECOVER, request.body.code ?? '');
    const passwordHash = await ctx.passwords.hash(newPass);
    const now = ctx.now().toISOString();
    const updated = await ctx.db.transaction().execute(async (trx) => {
      await useCode(trx, codeId, now);
      // Conditional on the mark and the number: a change made meanwhile (a recovery) is not overwritten.
      const row = await setOwnPassword(trx, passwordHash, now)
        .where('id', '=', user.id)
        .where('mobile', '=', mobile)
        .where('must_change_password', '<>', MustChange.NO)
        .returningAll()
        .executeTakeFirst();
      if (!row) throw badValue(NO_CHANGE_NEEDED);
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).where('token_hash', '<>', hashToken(token)).execute();
      return row;
    });
    return ok(userRecordOf(ctx, updated, token));
  });
}
