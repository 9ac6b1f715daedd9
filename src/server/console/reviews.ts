// The console's registrations for review (/admin/api/reviews). A registration whose shop-front
// photo was accepted without reading it (KORVANE_PHOTO_CHECK=review) waits with review_status 1;
// the account works meanwhile, as it did before the console existed. An operator approves it
// (2), or refuses it (3) with a reason: a refused account cannot sign in, the sign-in tells it
// the reason ("注册审核未通过：…"), and its sessions end in the refusal's transaction. A decision
// is an update conditional on the registration still waiting, so of two operators deciding at
// once one decides and the other is told how it was decided.
import type { FastifyInstance } from 'fastify';
import { mallTime } from '../clock';
import { pageOf } from '../db/paging';
import { endUserSessions } from '../http/auth';
import { type ServerContext, publicAddress } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { ReviewStatus } from '../../protocol/console/customers';
import {
  REVIEW_APPROVED_ALREADY,
  REVIEW_NOT_WAITING,
  REVIEW_REASON_MISSING,
  REVIEW_REFUSED_ALREADY,
  REVIEW_UNKNOWN,
  consoleReviewApprove,
  consoleReviewList,
  consoleReviewRefuse,
} from '../../protocol/console/reviews';
import { serveConsole } from './access';
import { type Actor, writeAudit } from './audit';
import { UserType } from './customers';

const FILTER_STATUS = { waiting: ReviewStatus.WAITING, approved: ReviewStatus.APPROVED, refused: ReviewStatus.REFUSED } as const;

/** Decides a waiting registration, with its audit entry, in one transaction. */
async function decide(ctx: ServerContext, actor: Actor, id: number, decision: { status: 2 | 3; reason: string }) {
  const now = ctx.now().toISOString();
  return ctx.db.transaction().execute(async (trx) => {
    const decided = await trx
      .updateTable('users')
      .set({ review_status: decision.status, review_reason: decision.reason, updated_at: now })
      .where('id', '=', id)
      .where('user_type', '=', UserType.CUSTOMER)
      .where('review_status', '=', ReviewStatus.WAITING)
      .returning('id')
      .executeTakeFirst();
    if (!decided) {
      const row = await trx
        .selectFrom('users')
        .select('review_status')
        .where('id', '=', id)
        .where('user_type', '=', UserType.CUSTOMER)
        .executeTakeFirst();
      throw badValue(
        !row
          ? REVIEW_UNKNOWN
          : row.review_status === ReviewStatus.APPROVED
            ? REVIEW_APPROVED_ALREADY
            : row.review_status === ReviewStatus.REFUSED
              ? REVIEW_REFUSED_ALREADY
              : REVIEW_NOT_WAITING,
      );
    }
    const refused = decision.status === ReviewStatus.REFUSED;
    if (refused) await endUserSessions(trx, id);
    await writeAudit(
      trx,
      actor,
      {
        objectType: 'customer',
        objectId: id,
        action: refused ? 'refuse' : 'approve',
        before: { reviewStatus: ReviewStatus.WAITING },
        after: refused ? { reviewStatus: decision.status, reviewReason: decision.reason } : { reviewStatus: decision.status },
      },
      now,
    );
    return { id, reviewStatus: decision.status };
  });
}

export function registerConsoleReviewRoutes(app: FastifyInstance, ctx: ServerContext): void {
  serveConsole(app, ctx, consoleReviewList, {}, async (request) => {
    const { status, page, limit } = request.query;
    const waiting = status === 'waiting';
    const base = ctx.db.selectFrom('users').where('users.user_type', '=', UserType.CUSTOMER).where('users.review_status', '=', FILTER_STATUS[status]);
    // Waiting: the oldest first, as they came in; decided: the latest decision first.
    const found = await pageOf(base, { page, limit }, (rows) => {
      const chosen = rows.select(['id', 'mobile', 'nickname', 'shop_photo', 'province', 'city', 'created_at', 'review_status', 'review_reason']);
      return waiting ? chosen.orderBy('id', 'asc') : chosen.orderBy('updated_at', 'desc').orderBy('id', 'desc');
    });
    const ids = found.list.map((row) => row.id);
    const addresses =
      ids.length === 0
        ? []
        : await ctx.db
            .selectFrom('addresses')
            .select(['user_id', 'province', 'city', 'county', 'address_detail'])
            .where('user_id', 'in', ids)
            .orderBy('is_default', 'desc')
            .orderBy('id')
            .execute();
    const firstAddress = new Map<number, string>();
    for (const a of addresses) if (!firstAddress.has(a.user_id)) firstAddress.set(a.user_id, `${a.province}${a.city}${a.county}${a.address_detail}`);
    return ok({
      total: found.total,
      page: found.page,
      limit: found.limit,
      list: found.list.map((row) => ({
        id: row.id,
        mobile: row.mobile,
        nickname: row.nickname,
        shopPhoto: publicAddress(ctx.config, row.shop_photo),
        province: row.province,
        city: row.city,
        address: firstAddress.get(row.id) ?? '',
        registerTime: mallTime(row.created_at, ctx.config.mallTimeZone),
        reviewStatus: row.review_status,
        reviewReason: row.review_reason,
      })),
    });
  });

  serveConsole(app, ctx, consoleReviewApprove, {}, async (request, operator) =>
    ok(await decide(ctx, operator.actor, request.params.id, { status: ReviewStatus.APPROVED, reason: '' })),
  );

  serveConsole(app, ctx, consoleReviewRefuse, {}, async (request, operator) => {
    const reason = request.body.reason.trim();
    if (!reason) throw badValue(REVIEW_REASON_MISSING);
    return ok(await decide(ctx, operator.actor, request.params.id, { status: ReviewStatus.REFUSED, reason }));
  });
}
