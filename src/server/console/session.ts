// Console sessions. An operator signs in with username and password (and the second factor's
// code when it is on); the session is a random token in an HttpOnly, SameSite=Strict cookie sent
// only to /admin/api (Secure when the public address is HTTPS), kept in the database only as its
// hash. It ends at sign-out, when the operator is disabled, and after consoleIdleMinutes without
// a request.
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CookieSerializeOptions } from '@fastify/cookie';
import { hashToken } from '../http/auth';
import type { ServerContext } from '../http/context';
import { ApiError, Errno, notSignedIn } from '../http/envelope';
import type { OperatorsTable } from '../db/schema';
import type { Selectable } from 'kysely';
import { type ConsoleRole, ROLE_NAMES, isConsoleRole, roleAllows } from '../../protocol/console/roles';
import { ACCOUNT_DISABLED, CONSOLE_LOGIN_FAILED, SECOND_FACTOR_USED, SECOND_FACTOR_WRONG } from '../../protocol/console/session';
import { clientKey } from '../auth/attempts';
import { UNUSABLE_HASH } from '../auth/password';
import { countSignIn } from '../auth/signInLimits';
import { ERRNO_MEANINGS } from '../../protocol/envelope';
import { type Actor, writeAudit } from './audit';
import { openSecret, stepOfCode, takeCodeStep } from './secondFactor';

export const CONSOLE_COOKIE = 'korvane_console';
export const CONSOLE_COOKIE_PATH = '/admin/api';
/** A session's expiry is moved forward at most once a minute, not written on every request. */
const REFRESH_STEP_MS = 60_000;

export type OperatorRow = Selectable<OperatorsTable>;

/** The operator of a request, with what the console's routes need to act and to log it. */
export interface SignedInOperator {
  id: number;
  username: string;
  name: string;
  role: ConsoleRole;
  totpEnabled: boolean;
  totpRequired: boolean;
  /** The session of this request (a password change ends the operator's other sessions). */
  sessionId: number;
  /** The actor of the audit entries of this request. */
  actor: Actor;
}

export function operatorRecordOf(operator: Pick<OperatorRow, 'id' | 'username' | 'name' | 'role' | 'totp_enabled' | 'totp_required'>) {
  const role = isConsoleRole(operator.role) ? operator.role : 'readonly';
  return {
    id: operator.id,
    username: operator.username,
    name: operator.name,
    role,
    roleName: ROLE_NAMES[role],
    totpEnabled: operator.totp_enabled === 1,
    totpRequired: operator.totp_required === 1,
  };
}

function cookieOptions(ctx: ServerContext): CookieSerializeOptions {
  return {
    path: CONSOLE_COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: ctx.config.publicUrl.startsWith('https:'),
  };
}

function requestCookie(request: FastifyRequest): string | undefined {
  const value = request.cookies?.[CONSOLE_COOKIE];
  return value || undefined;
}

/** Usernames are compared without case: "Admin" and "admin" are one account. */
export function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

/**
 * Signs an operator in, with the same limits as the app's password sign-in (counted before the
 * password is checked) and the same hashing queue; sets the session cookie.
 */
export async function signIn(
  ctx: ServerContext,
  serverSecret: string,
  request: FastifyRequest,
  reply: FastifyReply,
  credentials: { username: string; password: string; code?: string },
): Promise<OperatorRow> {
  const username = usernameKey(credentials.username);
  const address = clientKey(request.ip);
  const operator = await ctx.db.selectFrom('operators').selectAll().where('username', '=', username).executeTakeFirst();
  const attempt = await countSignIn(ctx, {
    scope: 'console-login',
    mobile: username,
    address,
    numberWait: true,
    overall: true,
    numberWaitText: (wait) => `该账号登录失败次数过多，请${wait}后再试`,
  });
  let matches: boolean;
  try {
    matches = await ctx.passwords.verify(credentials.password, operator?.password_hash ?? UNUSABLE_HASH, attempt.slow ? 'slow' : 'normal');
  } catch (error) {
    await attempt.undo();
    throw error;
  }
  if (!operator || !matches) throw new ApiError(Errno.LOGIN_FAILED, CONSOLE_LOGIN_FAILED);
  if (operator.totp_enabled === 1) {
    // The password was right; the attempt stays counted until the code is right too.
    if (!credentials.code) throw new ApiError(Errno.SECOND_FACTOR_NEEDED, ERRNO_MEANINGS[Errno.SECOND_FACTOR_NEEDED]!);
    const secret = openSecret(serverSecret, operator.totp_secret);
    const step = secret ? stepOfCode(secret, operator.username, credentials.code, ctx.now()) : undefined;
    if (step === undefined) throw new ApiError(Errno.LOGIN_FAILED, SECOND_FACTOR_WRONG);
    // A code already used (this one, or a later one) does not sign in again.
    if (!(await takeCodeStep(ctx.db, operator.id, step))) throw new ApiError(Errno.LOGIN_FAILED, SECOND_FACTOR_USED);
  }
  await attempt.succeeded();
  if (operator.disabled === 1) throw new ApiError(Errno.LOGIN_FAILED, ACCOUNT_DISABLED);

  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  const at = now.toISOString();
  const actor: Actor = { operatorId: operator.id, name: operator.username, address: request.ip };
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('operator_sessions')
      .values({
        token_hash: hashToken(token),
        operator_id: operator.id,
        address: request.ip.slice(0, 64),
        created_at: at,
        expires_at: new Date(now.getTime() + ctx.config.consoleIdleMinutes * 60_000).toISOString(),
      })
      .execute();
    await trx.updateTable('operators').set({ last_sign_in_at: at }).where('id', '=', operator.id).execute();
    await writeAudit(trx, actor, { objectType: 'operator', objectId: operator.id, action: 'login' }, at);
  });
  reply.setCookie(CONSOLE_COOKIE, token, cookieOptions(ctx));
  return operator;
}

/** Ends the request's session (if any) and clears the cookie. */
export async function signOut(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = requestCookie(request);
  if (token) await ctx.db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute();
  reply.clearCookie(CONSOLE_COOKIE, cookieOptions(ctx));
}

/** Ends every session of an operator at once (disabled, password reset). */
export async function endOperatorSessions(db: ServerContext['db'], operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}

export interface OperatorUse {
  /** The least role the request needs. */
  role: ConsoleRole;
  /** The request sets up the second factor an admin requires (or only reads who is signed in). */
  settingUpSecondFactor?: boolean;
}

export const NO_PERMISSION_TEXT = '当前账号没有该操作的权限';
export const SECOND_FACTOR_SETUP_TEXT = '请先开启两步验证';

/**
 * The signed-in operator of the request: 501 without a valid session (or for a disabled
 * operator), 721 while a required second factor is not set up, 406 when the role is below `use.role`.
 */
export async function requireOperator(ctx: ServerContext, request: FastifyRequest, use: OperatorUse): Promise<SignedInOperator> {
  const token = requestCookie(request);
  if (!token) throw notSignedIn();
  const now = ctx.now();
  const session = await ctx.db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id as session_id',
      'operator_sessions.expires_at',
      'operators.id',
      'operators.username',
      'operators.name',
      'operators.role',
      'operators.totp_enabled',
      'operators.totp_required',
      'operators.disabled',
    ])
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .where('operator_sessions.expires_at', '>', now.toISOString())
    .executeTakeFirst();
  if (!session || session.disabled === 1) throw notSignedIn();
  const idleMs = ctx.config.consoleIdleMinutes * 60_000;
  if (Date.parse(session.expires_at) - now.getTime() < idleMs - REFRESH_STEP_MS) {
    await ctx.db
      .updateTable('operator_sessions')
      .set({ expires_at: new Date(now.getTime() + idleMs).toISOString() })
      .where('id', '=', session.session_id)
      .execute();
  }
  const record = operatorRecordOf(session);
  if (record.totpRequired && !record.totpEnabled && !use.settingUpSecondFactor) {
    throw new ApiError(Errno.SECOND_FACTOR_SETUP_NEEDED, SECOND_FACTOR_SETUP_TEXT);
  }
  if (!roleAllows(record.role, use.role)) throw new ApiError(Errno.NO_PERMISSION, NO_PERMISSION_TEXT);
  return {
    id: record.id,
    username: record.username,
    name: record.name,
    role: record.role,
    totpEnabled: record.totpEnabled,
    totpRequired: record.totpRequired,
    sessionId: session.session_id,
    actor: { operatorId: record.id, name: record.username, address: request.ip },
  };
}

/** Deletes the console sessions that have ended. */
export async function purgeEndedOperatorSessions(ctx: ServerContext): Promise<number> {
  const result = await ctx.db.deleteFrom('operator_sessions').where('expires_at', '<=', ctx.now().toISOString()).executeTakeFirst();
  return Number(result.numDeletedRows);
}
