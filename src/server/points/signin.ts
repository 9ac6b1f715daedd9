// The daily sign-in: one per user and calendar day of the mall's time zone, with a reward from
// the consecutive-day rules. The unique key (user, day) decides which of many simultaneous
// attempts is the day's one; only that one credits points, in the same transaction.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { ServerContext } from '../http/context';
import { badValue } from '../http/envelope';
import { PointReason, creditPoints } from './ledger';
import { addDays, mallDay } from '../clock';

type Reader = Kysely<Database> | Transaction<Database>;

export const ALREADY_SIGNED = '今天已经签到过了，明天再来吧';

export interface SigninRule {
  days: number;
  integral: number;
}

/** The rules, fewest days first. */
export function signinRules(db: Reader): Promise<SigninRule[]> {
  return db.selectFrom('signin_rules').select(['days', 'integral']).orderBy('days').orderBy('id').execute();
}

/** Points a day for a streak of `streak` days: the rule with the most days reached, else 0. */
export function rewardFor(rules: readonly SigninRule[], streak: number): number {
  let reward = 0;
  let reached = 0;
  for (const rule of rules) {
    if (rule.days <= streak && rule.days >= reached) {
      reached = rule.days;
      reward = rule.integral;
    }
  }
  return reward;
}

export interface SignedDay {
  day: string;
  streak: number;
  reward: number;
}

/** Signs the user in for today; refused when today's sign-in is already there. */
export async function signIn(ctx: ServerContext, userId: number): Promise<SignedDay> {
  const at = ctx.now();
  const now = at.toISOString();
  const today = mallDay(at, ctx.config.mallTimeZone);
  return ctx.db.transaction().execute(async (trx) => {
    const yesterday = await trx
      .selectFrom('signins')
      .select('streak')
      .where('user_id', '=', userId)
      .where('day', '=', addDays(today, -1))
      .executeTakeFirst();
    const streak = (yesterday?.streak ?? 0) + 1;
    const reward = rewardFor(await signinRules(trx), streak);
    // The key (user, day) lets exactly one insert of the day through; the others find it there
    // (on PostgreSQL after waiting for the first to commit) and change nothing.
    const signed = await trx
      .insertInto('signins')
      .values({ user_id: userId, day: today, streak, reward, add_time: now })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!signed) throw badValue(ALREADY_SIGNED);
    if (reward > 0) await creditPoints(trx, userId, reward, { reason: PointReason.SIGNIN, streak, at: now });
    return { day: today, streak, reward };
  });
}
