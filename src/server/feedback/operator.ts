// The operator's reading of the feedback: `npm run operator -- feedback [--limit <条数>]`, newest
// first, with the sender's number and the time in China; line breaks of a text are shown as "⏎"
// so each feedback stays one line of output. `feedback --handled <ID>` marks one handled, as the
// console's inbox does, with its audit entry naming the command line's user.
import type { ServerContext } from '../http/context';
import { ApiError } from '../http/envelope';
import { mallTime } from '../clock';
import { commandLineActor } from '../console/audit';
import { markFeedbackHandled } from './handled';
import { MAX_ID } from '../../protocol/fields';

export const FEEDBACK_USAGE = [
  '  feedback [--limit <条数>]   列出用户的意见反馈（新的在前，默认 50 条）',
  '  feedback --handled <反馈ID>  把一条反馈标记为已处理',
].join('\n');

/** Prints the newest feedback; returns the exit code (1 for a wrong use). */
export async function listFeedback(
  ctx: Pick<ServerContext, 'db' | 'config' | 'now'>,
  args: string[],
  output: { out(line: string): void; err(line: string): void },
): Promise<number> {
  const handled = args.indexOf('--handled');
  if (handled >= 0) {
    const idArg = args[handled + 1] ?? '';
    if (!/^[1-9][0-9]{0,9}$/.test(idArg) || Number(idArg) > MAX_ID) {
      output.err(`反馈ID无效：${idArg}`);
      return 1;
    }
    try {
      await markFeedbackHandled(ctx, commandLineActor(), Number(idArg));
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      output.err(error.message);
      return 1;
    }
    output.out(`反馈 ${idArg} 已标记为已处理`);
    return 0;
  }
  const at = args.indexOf('--limit');
  const limitArg = at < 0 ? '50' : (args[at + 1] ?? '');
  if (!/^\d{1,4}$/.test(limitArg) || Number(limitArg) < 1 || Number(limitArg) > 1000) {
    output.err(`条数无效：${limitArg}（1 到 1000）`);
    return 1;
  }
  const rows = await ctx.db
    .selectFrom('feedbacks')
    .innerJoin('users', 'users.id', 'feedbacks.user_id')
    .select(['feedbacks.id', 'feedbacks.content', 'feedbacks.add_time', 'users.mobile'])
    .orderBy('feedbacks.add_time', 'desc')
    .orderBy('feedbacks.id', 'desc')
    .limit(Number(limitArg))
    .execute();
  if (rows.length === 0) {
    output.out('没有意见反馈');
    return 0;
  }
  output.out(['ID', '用户', '时间', '内容'].join('\t'));
  for (const row of rows) {
    output.out(
      [row.id, row.mobile, mallTime(row.add_time, ctx.config.mallTimeZone), row.content.replace(/\r\n|\r|\n/g, '⏎').replace(/\t/g, ' ')].join('\t'),
    );
  }
  return 0;
}
