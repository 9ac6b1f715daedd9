// 优惠券 in the console: the coupon kinds and coupons given by hand. A kind's total is never
// exceeded: the coupon centre's claim (coupon/claim.ts) and the hand-giving here both count
// `claimed` up with one update conditional on the total, on the kind's row, so they take turns
// and the later one is refused when the copies are gone. The per-customer limit is counted after
// that update, as the claim counts it. Coupons are read afresh by every request of the app, so a
// change shows there at once.
import type { FastifyInstance } from 'fastify';
import { sql, type Selectable } from 'kysely';
import { CouponTime, copyValidity } from '../coupon/claim';
import { COUPON_UNUSED, COUPON_USED } from '../coupon/rules';
import { countAll, countOf } from '../db/database';
import type { CouponsTable } from '../db/schema';
import type { ServerContext } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { STAFF_NO_POINTS } from '../points/routes';
import { pageOf, pageWith } from '../db/paging';
import {
  COUPON_AMOUNTS_FIXED,
  COUPON_KIND_UNKNOWN,
  couponGive,
  couponKindCreate,
  couponKindList,
  couponKindOffer,
  couponKindUpdate,
  couponKindWithdraw,
} from '../../protocol/console/coupons';
import type { BodyOf } from '../../protocol/route';
import { serveConsole } from './access';
import { changesOf, writeAudit } from './audit';
import { dayOfEnd, dayOfStart, endOfDay, holdsWord, startOfDay } from './content';
import { checkRevision, lockRow, revisionOf } from './revision';
import type { SignedInOperator } from './session';

type KindRow = Selectable<CouponsTable>;
type KindFields = BodyOf<typeof couponKindCreate>;

/** coupons.status */
const ON_OFFER = 0;
/**
 * offer() works out the earlier status as 1 - status, so the two states must stay 0 and 1.
 */
const WITHDRAWN = 1;

/** Yuan as typed ("10", "10.5") in cents. */
export function centsOf(text: string): number {
  const [whole, fraction = ''] = text.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

interface Counts {
  given: number;
  used: number;
}

export function registerCouponRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;
  const zone = ctx.config.mallTimeZone;

  /** How many copies of each kind were given by hand and used. */
  async function countsOf(ids: number[]): Promise<Map<number, Counts>> {
    // Every id starts at zero because the grouped query returns no row for a kind without copies.
    // The early return keeps an empty list out of the `in` condition.
    const counts = new Map<number, Counts>(ids.map((id) => [id, { given: 0, used: 0 }]));
    if (ids.length === 0) return counts;
    const rows = await db
      .selectFrom('user_coupons')
      .select([
        'coupon_id',
        sql<number | string>`sum(case when given_by is not null then 1 else 0 end)`.as('given'),
        sql<number | string>`sum(case when status = ${COUPON_USED} then 1 else 0 end)`.as('used'),
      ])
      .where('coupon_id', 'in', ids)
      .groupBy('coupon_id')
      .execute();
    // Sums may arrive as text, hence Number. A used copy counts whether it was given by hand or
    // claimed, so `given` and `used` can overlap.
    for (const row of rows) counts.set(row.coupon_id, { given: Number(row.given), used: Number(row.used) });
    return counts;
  }

  /** What may be changed by an edit without the copies that are held: the claimed count is the claims'. */
  const editable = (row: KindRow) => ({ ...row, claimed: 0 });

  // Turns a row into what the console shows. Only the fields of the kind's own validity type are
  // filled; the others read 0 or ''. The end day goes through dayOfEnd because the column holds
  // the first instant after the last valid day.
  function recordOf(row: KindRow, counts: Counts = { given: 0, used: 0 }) {
    const fixed = row.time_type === CouponTime.FIXED;
    return {
      id: row.id,
      name: row.name,
      desc: row.description,
      discountCents: row.discount,
      minCents: row.min,
      total: row.total,
      limitPerUser: row.limit_per_user,
      timeType: row.time_type,
      days: fixed ? 0 : row.days,
      startDay: fixed ? dayOfStart(ctx, row.start_time) : '',
      endDay: fixed ? dayOfEnd(ctx, row.end_time) : '',
      onOffer: row.status === ON_OFFER,
      expired: fixed && row.end_time !== null && row.end_time <= ctx.now().toISOString(),
      claimed: row.claimed,
      given: counts.given,
      used: counts.used,
      addTime: row.add_time,
      revision: revisionOf(editable(row)),
    };
  }

  // Reads the counts through db rather than a transaction, so the routes call it once their
  // transaction has committed, and copies just given are included.
  const shown = async (row: KindRow) => recordOf(row, (await countsOf([row.id])).get(row.id));

  /** The columns the operator's fields make, checked. */
  function columnsOf(fields: KindFields) {
    const discount = centsOf(fields.discount);
    const min = centsOf(fields.min);
    if (discount < 1) throw badValue('优惠金额须大于0');
    // The amounts are in cents: 100_000_00 is 10,000,000 cents, that is 100000 yuan. A minimum of
    // 0 passes, a discount of 0 doesn't.
    if (discount > 100_000_00 || min > 100_000_00) throw badValue('金额不能超过100000元');
    let validity: { time_type: number; days: number; start_time: string | null; end_time: string | null };
    if (fields.timeType === CouponTime.DAYS) {
      if (fields.days < 1) throw badValue('有效天数须为1到3650的整数');
      // Each type clears the other's columns, so no leftover days or dates stay in the row to show
      // up as differences when an update compares old and new.
      validity = { time_type: CouponTime.DAYS, days: fields.days, start_time: null, end_time: null };
    } else {
      if (fields.startDay === '' || fields.endDay === '') throw badValue('请选择有效期的开始和结束日期');
      // startOfDay and endOfDay give null only for '', which the line above has ruled out.
      const start = startOfDay(ctx, fields.startDay)!;
      const end = endOfDay(ctx, fields.endDay)!;
      // Because the end is the start of the following day, choosing the same day twice is valid
      // for that one day. An end day just before the start day gives two equal instants, which is
      // why equality is refused too.
      if (end <= start) throw badValue('结束日期不能早于开始日期');
      validity = { time_type: CouponTime.FIXED, days: 0, start_time: start, end_time: end };
    }
    return {
      name: fields.name.trim(),
      description: fields.desc.trim(),
      discount,
      min,
      total: fields.total,
      limit_per_user: fields.limitPerUser,
      ...validity,
      status: fields.onOffer ? ON_OFFER : WITHDRAWN,
    };
  }

  /** What an audit entry records of a kind. */
  const audited = (row: Omit<KindRow, 'id' | 'add_time' | 'claimed'>) => ({
    name: row.name,
    desc: row.description,
    discount: row.discount,
    min: row.min,
    total: row.total,
    limitPerUser: row.limit_per_user,
    timeType: row.time_type,
    days: row.days,
    startTime: row.start_time,
    endTime: row.end_time,
    status: row.status,
  });

  serveConsole(app, ctx, couponKindList, {}, async (request) => {
    const { state, keyword, page, limit } = request.query;
    let base = db.selectFrom('coupons');
    // With no state asked for, both offered and withdrawn kinds are listed.
    if (state) base = base.where('status', '=', state === 'on' ? ON_OFFER : WITHDRAWN);
    if (keyword.trim() !== '') base = base.where(holdsWord('coupons.name', keyword));
    // The id settles the order of kinds added at the same instant, so a kind doesn't shift between
    // pages.
    const listed = await pageOf(base, { page, limit }, (kinds) => kinds.selectAll().orderBy('add_time', 'desc').orderBy('id', 'desc'));
    // One query counts for the whole page instead of one for each row.
    const counts = await countsOf(listed.list.map((row) => row.id));
    return ok(pageWith(listed, (row) => recordOf(row, counts.get(row.id))));
  });

  serveConsole(app, ctx, couponKindCreate, {}, async (request, operator) => {
    const columns = columnsOf(request.body);
    const at = ctx.now().toISOString();
    const row = await db.transaction().execute(async (trx) => {
      const made = await trx
        .insertInto('coupons')
        .values({ ...columns, add_time: at })
        .returningAll()
        .executeTakeFirstOrThrow();
      await writeAudit(trx, operator.actor, { objectType: 'coupon', objectId: made.id, action: 'create', after: audited(made) }, at);
      return made;
    });
    // A kind just created has no copies, so the default zero counts are right without a query.
    return ok(recordOf(row));
  });

  serveConsole(app, ctx, couponKindUpdate, {}, async (request, operator) => {
    const { id } = request.params;
    const columns = columnsOf(request.body);
    const at = ctx.now().toISOString();
    const row = await db.transaction().execute(async (trx) => {
      // The row lock first: claims of the kind wait for this change, and it sees every claim before it.
      if (!(await lockRow(trx, 'coupons', id))) throw badValue(COUPON_KIND_UNKNOWN);
      const before = await trx.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      // Refuses the save if the kind's own fields have changed since the operator loaded them. It
      // comes after the lock, so nothing can alter the row between this check and the update.
      checkRevision(editable(before), request.body.revision);
      // Once a copy is out, the discount, minimum and validity can't change; name, description,
      // total, limit and offer status still can. The six values are compared as JSON text, so both
      // lists must keep the same order.
      if (before.claimed > 0) {
        const fixed = (row: typeof columns | KindRow) => [row.discount, row.min, row.time_type, row.days, row.start_time, row.end_time];
        if (JSON.stringify(fixed(before)) !== JSON.stringify(fixed(columns))) throw badValue(COUPON_AMOUNTS_FIXED);
      }
      // With 50 claimed, a total of 40 is refused and 50 is accepted. 0 means no limit on the
      // total, so it passes whatever the count.
      if (columns.total !== 0 && columns.total < before.claimed) throw badValue(`发放总量不能少于已领取的数量（${before.claimed}张）`);
      const after = await trx.updateTable('coupons').set(columns).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
      await writeAudit(
        trx,
        operator.actor,
        { objectType: 'coupon', objectId: id, action: 'update', ...changesOf(audited(before), audited(after)) },
        at,
      );
      return after;
    });
    return ok(await shown(row));
  });

  /** Offers (status 0) or withdraws (1) a kind; refused when it already is. */
  async function offer(operator: SignedInOperator, id: number, status: number) {
    const at = ctx.now().toISOString();
    const row = await db.transaction().execute(async (trx) => {
      // The condition on the status makes the change and its check one step: of two operators
      // withdrawing the same kind at once, the second matches no row.
      const after = await trx
        .updateTable('coupons')
        .set({ status })
        .where('id', '=', id)
        .where('status', '<>', status)
        .returningAll()
        .executeTakeFirst();
      if (!after) {
        // Looked up only to choose the message: an existing row already had the status asked for,
        // a missing one is an unknown kind.
        const exists = await trx.selectFrom('coupons').select('id').where('id', '=', id).executeTakeFirst();
        throw badValue(exists ? (status === ON_OFFER ? '该优惠券已上架' : '该优惠券已下架') : COUPON_KIND_UNKNOWN);
      }
      await writeAudit(
        trx,
        operator.actor,
        { objectType: 'coupon', objectId: id, action: status === ON_OFFER ? 'offer' : 'withdraw', before: { status: 1 - status }, after: { status } },
        at,
      );
      return after;
    });
    return ok(await shown(row));
  }

  serveConsole(app, ctx, couponKindOffer, {}, async (request, operator) => offer(operator, request.params.id, ON_OFFER));
  serveConsole(app, ctx, couponKindWithdraw, {}, async (request, operator) => offer(operator, request.params.id, WITHDRAWN));

  serveConsole(app, ctx, couponGive, {}, async (request, operator) => {
    const { id } = request.params;
    const { userIds } = request.body;
    const atDate = ctx.now();
    const at = atDate.toISOString();
    const row = await db.transaction().execute(async (trx) => {
      const customers = await trx.selectFrom('users').select(['id', 'mobile', 'user_type', 'disabled']).where('id', 'in', userIds).execute();
      // The query returns each account once, so a list that repeats an id is refused as well: [5,
      // 5] finds one row for two ids.
      if (customers.length !== userIds.length) throw badValue('所选客户中有不存在的账号');
      // One unsuitable customer refuses the whole giving, and the message names that customer's
      // mobile number so the operator can take them off the list.
      const staff = customers.find((user) => user.user_type !== 0);
      if (staff) throw badValue(`${staff.mobile}：${STAFF_NO_POINTS}`);
      const disabled = customers.find((user) => user.disabled === 1);
      if (disabled) throw badValue(`${disabled.mobile}：该客户账号已停用`);

      // As a claim does: the copies counted with one update conditional on the total (which
      // makes givings and claims of the kind take turns), then the rest checked on the row as
      // that update left it, and the holders counted.
      const kind = await trx
        .updateTable('coupons')
        .set({ claimed: sql`claimed + ${userIds.length}` })
        .where('id', '=', id)
        .where((eb) => eb.or([eb('total', '=', 0), eb(sql`claimed + ${userIds.length}`, '<=', eb.ref('total'))]))
        .returningAll()
        .executeTakeFirst();
      if (!kind) {
        // No row was updated, so either the kind is missing or too few copies remain; in the
        // example above the message says 2 are left for 3 customers.
        const left = await trx.selectFrom('coupons').select(['total', 'claimed']).where('id', '=', id).executeTakeFirst();
        if (!left) throw badValue(COUPON_KIND_UNKNOWN);
        throw badValue(`优惠券剩余数量不足：还剩${Math.max(0, left.total - left.claimed)}张，选择了${userIds.length}位客户`);
      }
      // copyValidity answers with text when the kind can't be given any more, otherwise with the
      // start and end that every copy of this giving shares.
      const validity = copyValidity(kind, atDate, zone);
      if (typeof validity === 'string') throw badValue('该优惠券已过期，不能发放');
      const { start, end } = validity;
      // 0 means no limit per customer. Each customer gets one copy per giving, so holding fewer
      // than the limit is enough: with a limit of 2, one held copy passes and two are refused. All
      // copies count, used ones included, and a customer holding none has no row here.
      if (kind.limit_per_user > 0) {
        const held = await trx
          .selectFrom('user_coupons')
          .select(['user_id', countAll])
          .where('coupon_id', '=', id)
          .where('user_id', 'in', userIds)
          .groupBy('user_id')
          .execute();
        const full = held.find((row) => countOf(row) >= kind.limit_per_user);
        if (full) {
          const mobile = customers.find((user) => user.id === full.user_id)?.mobile ?? '';
          throw badValue(`${mobile}：已达到每人限领数量（${kind.limit_per_user}张）`);
        }
      }
      // given_by marks these copies as given by hand, which is what countsOf counts; the insert
      // matches the increase of `claimed` copy for copy.
      await trx
        .insertInto('user_coupons')
        .values(
          userIds.map((userId) => ({
            user_id: userId,
            coupon_id: id,
            status: COUPON_UNUSED,
            start_time: start,
            end_time: end,
            add_time: at,
            given_by: operator.id,
          })),
        )
        .execute();
      // `kind` is the row after the increase, so the earlier count is found by subtracting the
      // number of customers. The entry also keeps their ids, showing who received a copy.
      await writeAudit(
        trx,
        operator.actor,
        {
          objectType: 'coupon',
          objectId: id,
          action: 'give',
          before: { claimed: kind.claimed - userIds.length },
          after: { claimed: kind.claimed, userIds },
        },
        at,
      );
      return kind;
    });
    return ok({ given: userIds.length, kind: await shown(row) });
  });
}
