// "/wx/back/submit": a signed-in user's suggestion, kept in `feedbacks` for the operator.
// Limited per account and day, counted before the text is stored, so parallel sends cannot pass.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { countAttempt } from '../auth/attempts';
import { type SignedIn, requireUser } from '../http/auth';
import type { ServerContext } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { serve } from '../http/route';
import { FEEDBACK_EMPTY, feedbackSubmit } from '../../protocol/feedback';

export function registerFeedbackRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const senders = new WeakMap<FastifyRequest, SignedIn>();
  serve(
    app,
    feedbackSubmit,
    {
      // Signed in first: a signed-out user gets 501 whatever the text.
      preValidation: async (request) => {
        senders.set(request, await requireUser(ctx, request));
      },
    },
    async (request) => {
      const { user } = senders.get(request) ?? (await requireUser(ctx, request));
      const content = (request.body?.content ?? '').trim();
      if (content === '') throw badValue(FEEDBACK_EMPTY);
      await countAttempt(ctx, {
        scope: 'feedback',
        windowMs: 24 * 3600_000,
        limits: [
          {
            // Every accepted text counts (the attempt is never handed back).
            name: 'account',
            key: String(user.id),
            max: ctx.config.feedbackPerDay,
            onSuccess: 'refund',
            refusal: (minutes) => `今日反馈次数已达上限，请${minutes >= 60 ? `${Math.ceil(minutes / 60)}小时` : `${minutes}分钟`}后再试`,
          },
        ],
      });
      await ctx.db.insertInto('feedbacks').values({ user_id: user.id, content, add_time: ctx.now().toISOString() }).execute();
      return ok(null);
    },
  );
}
