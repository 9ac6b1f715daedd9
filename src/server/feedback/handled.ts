// Feedback an operator has dealt with is marked handled, from the console or the command line,
// with its audit entry in the same transaction. The mark is conditional on the feedback still
// being open, so of two marking it at once one does and the other is told it was done.
import { mallTime } from '../clock';
import type { ServerContext } from '../http/context';
import { badValue } from '../http/envelope';
import { type Actor, writeAudit } from '../console/audit';
import { FEEDBACK_HANDLED_ALREADY, FEEDBACK_UNKNOWN, HANDLED_ON_COMMAND_LINE } from '../../protocol/console/feedback';

type Context = Pick<ServerContext, 'db' | 'config' | 'now'>;

export async function markFeedbackHandled(ctx: Context, actor: Actor, id: number): Promise<void> {
  const now = ctx.now().toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('feedbacks')
      .set({ handled_at: now, handled_by: actor.operatorId })
      .where('id', '=', id)
      .where('handled_at', 'is', null)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) {
      const row = await trx.selectFrom('feedbacks').select('id').where('id', '=', id).executeTakeFirst();
      throw badValue(row ? FEEDBACK_HANDLED_ALREADY : FEEDBACK_UNKNOWN);
    }
    await writeAudit(
      trx,
      actor,
      { objectType: 'feedback', objectId: id, action: 'handle', before: { handled: false }, after: { handled: true } },
      now,
    );
  });
}

/** The feedback with its sender and who handled it, newest first, for the caller to narrow and page. */
export function feedbackRows(ctx: Context) {
  return ctx.db
    .selectFrom('feedbacks')
    .innerJoin('users', 'users.id', 'feedbacks.user_id')
    .leftJoin('operators', 'operators.id', 'feedbacks.handled_by');
}

export const FEEDBACK_COLUMNS = [
  'feedbacks.id',
  'feedbacks.content',
  'feedbacks.add_time',
  'feedbacks.handled_at',
  'users.id as user_id',
  'users.mobile',
  'users.nickname',
  'users.user_type',
  'operators.name as operator_name',
] as const;

interface FeedbackRow {
  id: number;
  content: string;
  add_time: string;
  handled_at: string | null;
  user_id: number;
  mobile: string;
  nickname: string;
  user_type: number;
  operator_name: string | null;
}

/** A feedback as the console's inbox shows it. */
export function feedbackView(ctx: Context, row: FeedbackRow) {
  return {
    id: row.id,
    content: row.content,
    sender: { id: row.user_id, mobile: row.mobile, nickname: row.nickname, userType: row.user_type },
    addTime: mallTime(row.add_time, ctx.config.mallTimeZone),
    handled: row.handled_at !== null,
    handledTime: mallTime(row.handled_at, ctx.config.mallTimeZone),
    handledBy: row.handled_at === null ? '' : (row.operator_name ?? HANDLED_ON_COMMAND_LINE),
  };
}
