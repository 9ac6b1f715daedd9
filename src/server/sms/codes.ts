// One-time text-message codes: six digits from a secure random source, kept only as an HMAC under
// the server secret (a stolen table does not give the codes), valid for a few minutes, used once,
// and dead after a few tries. A new code for a number and purpose retires the older ones.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { ServerContext } from '../http/context';
import { badValue } from '../http/envelope';
import { CODE_WRONG } from '../../protocol/auth';
import { CodePurpose } from '../../protocol/codePurpose';

export { CODE_WRONG, CodePurpose };

export const CODE_MISSING = '请输入验证码';
export const CODE_DEAD = '验证码错误次数过多，请重新获取';

const CODE = /^[0-9]{6}$/;

function codeHash(secret: string, mobile: string, purpose: number, code: string): string {
  return createHmac('sha256', secret).update(`${mobile}\n${purpose}\n${code}`).digest('hex');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Keeps a new code (its hash) for the number and purpose and retires the live older ones; returns its id. */
export async function storeCode(ctx: ServerContext, secret: string, mobile: string, purpose: CodePurpose, code: string): Promise<number> {
  const now = ctx.now();
  const nowText = now.toISOString();
  return ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sms_codes')
      .set({ used_at: nowText })
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        purpose,
        code_hash: codeHash(secret, mobile, purpose, code),
        expires_at: new Date(now.getTime() + ctx.config.smsCodeTtlMinutes * 60_000).toISOString(),
        used_at: null,
        created_at: nowText,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Removes a code that was never sent. */
export async function dropCode(ctx: ServerContext, id: number): Promise<void> {
  await ctx.db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/**
 * Checks the code typed for a number and purpose against its live code. The try is counted
 * first, by a conditional update, so however many tries arrive at once no more than the limit
 * are compared. Returns the code's id when it matches; the caller uses it up with useCode in the
 * transaction of the work it guards. Throws the customer's refusal otherwise.
 */
export async function checkCode(ctx: ServerContext, secret: string, mobile: string, purpose: CodePurpose, code: string): Promise<number> {
  if (code === '') throw badValue(CODE_MISSING);
  if (!CODE.test(code)) throw badValue(CODE_WRONG);
  const live = await ctx.db
    .selectFrom('sms_codes')
    .select('id')
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', ctx.now().toISOString())
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!live) throw badValue(CODE_WRONG);
  const counted = await ctx.db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', live.id)
    .where('used_at', 'is', null)
    .where('tries', '<', ctx.config.smsCodeMaxTries)
    .returning('code_hash')
    .executeTakeFirst();
  if (!counted) throw badValue(CODE_DEAD);
  const expected = Buffer.from(counted.code_hash, 'hex');
  const actual = Buffer.from(codeHash(secret, mobile, purpose, code), 'hex');
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) throw badValue(CODE_WRONG);
  return live.id;
}

/** Uses up a checked code; refused when another request used it first. */
export async function useCode(trx: Transaction<Database>, id: number, nowText: string): Promise<void> {
  const result = await trx.updateTable('sms_codes').set({ used_at: nowText }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw badValue(CODE_WRONG);
}

/** Deletes codes that expired more than a day ago; they can do nothing any more. */
export async function purgeEndedCodes(ctx: ServerContext): Promise<number> {
  const before = new Date(ctx.now().getTime() - 24 * 3600_000).toISOString();
  const result = await ctx.db.deleteFrom('sms_codes').where('expires_at', '<=', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
