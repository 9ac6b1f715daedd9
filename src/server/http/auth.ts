import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { TOKEN_HEADER } from '../../protocol/envelope';
import { type Db, reusableQuery, withTheWrites } from '../db/database';
import type { UserRow } from '../db/schema';
import type { ServerContext } from './context';
import { ApiError, Errno, notSignedIn, passwordChangeNeeded } from './envelope';
import { ReviewStatus } from '../../protocol/console/customers';

/** Fastify lower-cases header names. */
export const TOKEN_HEADER_KEY = TOKEN_HEADER.toLowerCase();

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Makes a new session: a 256-bit random token, stored only as its hash, valid for the configured time. */
export async function issueToken(ctx: ServerContext, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  await ctx.db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      expires_at: new Date(now.getTime() + ctx.config.tokenTtlHours * 3600_000).toISOString(),
      created_at: now.toISOString(),
    })
    .execute();
  return token;
}

/**
 * What a request knows of its signed-in user: who it is, whether staff or customer, and whether
 * it must set a new password before anything else.
 */
export type SessionUser = Pick<UserRow, 'id' | 'user_type' | 'must_change_password'>;

export interface SignedIn {
  user: SessionUser;
  /** The token the request carried; replies that return the user record hand it back. */
  token: string;
}

/** The token the request carries in its header, or undefined. */
export function requestToken(request: FastifyRequest): string | undefined {
  const header = request.headers[TOKEN_HEADER_KEY];
  const token = Array.isArray(header) ? header[0] : header;
  return token || undefined;
}

/** The columns of a SessionUser; only what every request needs: the password hash and the profile stay unread. */
export const SESSION_USER_COLUMNS = ['users.id', 'users.user_type', 'users.must_change_password'] as const;

/**
 * The signed-in user of a token hash at a time (`now`, an ISO time), as a query of its own or a
 * part of one. An account an operator disabled, or whose registration was refused, has no
 * signed-in user: its sessions are deleted when that happens, and a session a sign-in opened
 * just then is refused here all the same.
 */
export function sessionUserQuery(db: Db, tokenHash: string, now: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(SESSION_USER_COLUMNS)
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .where('users.disabled', '=', 0)
    .where('users.review_status', '<>', ReviewStatus.REFUSED);
}

export const ACCOUNT_DISABLED_TEXT = '该账号已停用，请联系客服';

/** What the sign-in tells an account whose registration was refused: the operator's reason. */
export function reviewRefusedText(reason: string): string {
  return reason ? `注册审核未通过：${reason}` : '注册审核未通过，请联系客服';
}

/**
 * Why an account may not sign in (disabled by an operator, its registration refused), or
 * undefined. The sign-ins ask only once the password or code proved the account, so a stranger
 * learns nothing of an account's state.
 */
export function signInRefusal(user: Pick<UserRow, 'disabled' | 'review_status' | 'review_reason'>): string | undefined {
  if (user.disabled !== 0) return ACCOUNT_DISABLED_TEXT;
  if (user.review_status === ReviewStatus.REFUSED) return reviewRefusedText(user.review_reason);
  return undefined;
}

/** Ends every session of an account, inside the transaction that makes it unusable or changes its password. */
export async function endUserSessions(trx: Pick<Db, 'deleteFrom'>, userId: number): Promise<number> {
  const result = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * The lookup of every signed-in request, built once. The signed-in requests are the writes and
 * the customer's own pages, not the catalogue: on PostgreSQL the lookup leaves the catalogue's
 * connections to the catalogue.
 */
const sessionUser = reusableQuery({ tokenHash: 'text', now: 'text' }, (db, at) => withTheWrites(sessionUserQuery(db, at.tokenHash, at.now)));

/** Who may use a session of an account that still has the initial password: only the route that sets a new one. */
export interface SessionUse {
  /** The request sets the account's new password, the one thing such a session may do. */
  settingNewPassword?: boolean;
}

/**
 * Refuses a session of an account that must set a new password first (errno 710): a session
 * opened with the published initial password may be anyone's.
 */
export function refuseUntilNewPassword(user: SessionUser): void {
  if (user.must_change_password !== 0) throw passwordChangeNeeded();
}

/**
 * The user of the request's token, or undefined when there is no valid token. A session that
 * must set a new password first is refused here, so every route that acts for a user refuses it.
 */
export async function findSignedIn(ctx: ServerContext, request: FastifyRequest, use: SessionUse = {}): Promise<SignedIn | undefined> {
  const token = requestToken(request);
  if (!token) return undefined;
  const [user] = (await sessionUser(ctx.db, { tokenHash: hashToken(token), now: ctx.now().toISOString() })).rows;
  if (!user) return undefined;
  if (!use.settingNewPassword) refuseUntilNewPassword(user);
  return { user, token };
}

/** As findSignedIn, but answers errno 501 when nobody is signed in. */
export async function requireUser(ctx: ServerContext, request: FastifyRequest, use: SessionUse = {}): Promise<SignedIn> {
  const signedIn = await findSignedIn(ctx, request, use);
  if (!signedIn) throw notSignedIn();
  return signedIn;
}

export const STAFF_NOT_SHOPPING = '员工账号不能使用购物车和订单';

/**
 * As requireUser, for the shopping routes (cart, orders, addresses, coupons, points): staff
 * accounts are refused, with `staffRefusal` as the text.
 */
export async function requireCustomer(ctx: ServerContext, request: FastifyRequest, staffRefusal = STAFF_NOT_SHOPPING): Promise<SignedIn> {
  const signedIn = await requireUser(ctx, request);
  refuseStaff(signedIn.user, staffRefusal);
  return signedIn;
}

/** Refuses a staff account where only customers may go, with `staffRefusal` as the text. */
export function refuseStaff(user: SessionUser, staffRefusal = STAFF_NOT_SHOPPING): void {
  if (user.user_type === 1) throw new ApiError(Errno.BAD_VALUE, staffRefusal);
}

/** Ends the session of a token at once; a token that is unknown or already ended changes nothing. */
export async function endSession(ctx: ServerContext, token: string): Promise<void> {
  await ctx.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Deletes the sessions that have expired; they sign nobody in any more. */
export async function purgeExpiredSessions(ctx: ServerContext): Promise<number> {
  const result = await ctx.db.deleteFrom('sessions').where('expires_at', '<=', ctx.now().toISOString()).executeTakeFirst();
  return Number(result.numDeletedRows);
}
