// The console's feedback inbox (/admin/api/feedback): the suggestions sent from the app, newest
// first, filtered by whether they were handled, and marking one handled (feedback/handled.ts,
// which the command-line tool uses too).
import type { FastifyInstance } from 'fastify';
import { pageOf } from '../db/paging';
import type { ServerContext } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { FEEDBACK_COLUMNS, feedbackRows, feedbackView, markFeedbackHandled } from '../feedback/handled';
import { FEEDBACK_UNKNOWN, consoleFeedbackHandled, consoleFeedbackList } from '../../protocol/console/feedback';
import { serveConsole } from './access';

export function registerConsoleFeedbackRoutes(app: FastifyInstance, ctx: ServerContext): void {
  serveConsole(app, ctx, consoleFeedbackList, {}, async (request) => {
    const { handled, page, limit } = request.query;
    let base = feedbackRows(ctx);
    // An item is open while its handled_at is null, so 'open' turns into "is null" and the other
    // choice into "is not null"; 'all' adds no condition.
    if (handled !== 'all') base = base.where('feedbacks.handled_at', handled === 'open' ? 'is' : 'is not', null);
    // The id settles the order of entries with the same add_time, so a tie cannot put a row on two
    // pages or on none.
    const found = await pageOf(base, { page, limit }, (rows) =>
      rows.select(FEEDBACK_COLUMNS).orderBy('feedbacks.add_time', 'desc').orderBy('feedbacks.id', 'desc'),
    );
    return ok({ total: found.total, page: found.page, limit: found.limit, list: found.list.map((row) => feedbackView(ctx, row)) });
  });

  serveConsole(app, ctx, consoleFeedbackHandled, {}, async (request, operator) => {
    const { id } = request.params;
    await markFeedbackHandled(ctx, operator.actor, id);
    // Read back after the mark, so the reply carries the stored row in the same shape as the
    // list's. An id that finds no row is answered with FEEDBACK_UNKNOWN.
    const row = await feedbackRows(ctx).select(FEEDBACK_COLUMNS).where('feedbacks.id', '=', id).executeTakeFirst();
    if (!row) throw badValue(FEEDBACK_UNKNOWN);
    return ok(feedbackView(ctx, row));
  });
}
