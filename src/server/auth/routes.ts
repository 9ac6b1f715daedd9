import type { FastifyInstance } from 'fastify';
import { issueToken } from '../http/auth';
import type { ServerContext } from '../http/context';
import { ApiError, Errno, ok } from '../http/envelope';
import { userRecord } from '../user/record';
import { UNUSABLE_HASH, verifyPassword } from './password';

/** Failed logins allowed per mobile number within one window before further attempts are refused. */
export const MAX_LOGIN_FAILURES = 5;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000;

const LOGIN_FAILED = '账号或密码不正确';

interface LoginBody {
  mobile: string;
  password: string;
}

/** The /wx/dev/auth/ family: signing in. */
export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: LoginBody }>('/wx/dev/auth/login', {
    schema: {
      body: {
        type: 'object',
        required: ['mobile', 'password'],
        properties: { mobile: { type: 'string', minLength: 1, maxLength: 20 }, password: { type: 'string', minLength: 1, maxLength: 128 } },
      },
    },
  }, async (request) => {
    const { mobile, password } = request.body;
    await refuseWhenTooManyFailures(ctx, mobile);
    const user = await ctx.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    // An unknown number costs the same hash as a known one and gets the same text.
    const matches = await verifyPassword(password, user?.password_hash ?? UNUSABLE_HASH);
    if (!user || !matches) {
      await recordFailure(ctx, mobile);
      throw new ApiError(Errno.LOGIN_FAILED, LOGIN_FAILED);
    }
    await ctx.db.deleteFrom('login_failures').where('mobile', '=', mobile).execute();
    return ok(userRecord(ctx, user, await issueToken(ctx, user.id)));
  });
}

function windowOpen(ctx: ServerContext, startedAt: string): boolean {
  return ctx.now().getTime() - Date.parse(startedAt) < LOGIN_FAILURE_WINDOW_MS;
}

async function refuseWhenTooManyFailures(ctx: ServerContext, mobile: string): Promise<void> {
  const row = await ctx.db.selectFrom('login_failures').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  if (row && row.failures >= MAX_LOGIN_FAILURES && windowOpen(ctx, row.window_started_at)) {
    throw new ApiError(Errno.TOO_MANY_ATTEMPTS, '登录失败次数过多，请15分钟后再试');
  }
}

async function recordFailure(ctx: ServerContext, mobile: string): Promise<void> {
  const now = ctx.now().toISOString();
  const row = await ctx.db.selectFrom('login_failures').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  if (!row) {
    // A concurrent first failure may have inserted the row already; then it counts once, which is fine.
    await ctx.db.insertInto('login_failures').values({ mobile, failures: 1, window_started_at: now })
      .onConflict((c) => c.column('mobile').doNothing()).execute();
  } else if (windowOpen(ctx, row.window_started_at)) {
    await ctx.db.updateTable('login_failures').set((eb) => ({ failures: eb('failures', '+', 1) })).where('mobile', '=', mobile).execute();
  } else {
    await ctx.db.updateTable('login_failures').set({ failures: 1, window_started_at: now }).where('mobile', '=', mobile).execute();
  }
}
