// The console's order list: the filters (state, a keyword in the order number, the receiver or a
// mobile number, the days placed in the mall's time zone), one page of it with the totals of
// everything it holds, and the rows of its export.
import { sql } from 'kysely';
import { ORDER_STATUS_NAMES, PAY_TYPE_NAMES } from '../../protocol/console/orders';
import type { QueryOf } from '../../protocol/route';
import type { consoleOrderExport, consoleOrderList } from '../../protocol/console/orders';
import { addDays, dayStart, mallTime } from '../clock';
import type { Db } from '../db/database';
import { type ServerContext, yuan } from '../http/context';
import { badValue } from '../http/envelope';
import { actionsAllowed } from '../order/handling';
import { isPointsOrder, likePattern } from '../order/read';

export type OrderFilterQuery = QueryOf<typeof consoleOrderExport>;

/** The filters as the queries take them: the days as the instants they begin and end. */
export interface OrderFilters {
  status?: number;
  keyword: string;
  /** ISO instants: placed at or after `since`, before `until`. */
  since?: string;
  until?: string;
}

const DAY_WRONG = '日期不正确';

/** A YYYY-MM-DD text that is a day of the calendar (not "2026-02-30"). */
function calendarDay(day: string): string {
  if (addDays(day, 0) !== day) throw badValue(DAY_WRONG);
  return day;
}

/** The filters of a request, the days read in the mall's time zone; refused when they are no days or the range runs backwards. */
export function filtersOf(query: OrderFilterQuery, timeZone: string): OrderFilters {
  const from = query.from ? calendarDay(query.from) : undefined;
  const to = query.to ? calendarDay(query.to) : undefined;
  if (from && to && from > to) throw badValue('开始日期不能晚于结束日期');
  return {
    status: query.status,
    keyword: query.keyword.trim(),
    since: from ? dayStart(from, timeZone) : undefined,
    until: to ? dayStart(addDays(to, 1), timeZone) : undefined,
  };
}

/** The orders the filters pick, each with its customer (an order whose account is gone has none). */
function filtered(db: Db, filters: OrderFilters) {
  const { status, since, until, keyword } = filters;
  const pattern = likePattern(keyword);
  const contains = (column: string) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
  return db
    .selectFrom('orders')
    .leftJoin('users', 'users.id', 'orders.user_id')
    .$if(status !== undefined, (query) => query.where('orders.order_status', '=', status!))
    .$if(since !== undefined, (query) => query.where('orders.add_time', '>=', since!))
    .$if(until !== undefined, (query) => query.where('orders.add_time', '<', until!))
    .$if(keyword !== '', (query) =>
      query.where((eb) => eb.or([contains('orders.order_sn'), contains('orders.consignee'), contains('orders.mobile'), contains('users.mobile')])),
    );
}

const ROW_COLUMNS = [
  'orders.id',
  'orders.order_sn',
  'orders.order_type',
  'orders.order_status',
  'orders.pay_type',
  'orders.refund_status',
  'orders.consignee',
  'orders.mobile',
  'orders.address',
  'orders.goods_price',
  'orders.freight_price',
  'orders.coupon_price',
  'orders.actual_price',
  'orders.integral_price',
  'orders.goods_count',
  'orders.add_time',
  'orders.pay_time',
  'orders.ship_time',
  'orders.ship_carrier',
  'orders.ship_number',
  'orders.user_id',
  'users.mobile as user_mobile',
  'users.nickname as user_nickname',
] as const;

/** The filtered orders, newest first. */
const orderedRows = (db: Db, filters: OrderFilters) =>
  filtered(db, filters).select(ROW_COLUMNS).orderBy('orders.add_time', 'desc').orderBy('orders.id', 'desc');

export type OrderListRow = Awaited<ReturnType<ReturnType<typeof orderedRows>['execute']>>[number];

export const statusNameOf = (status: number) => ORDER_STATUS_NAMES[status] ?? `未知状态（${status}）`;
export const payTypeNameOf = (payType: number) => PAY_TYPE_NAMES[payType] ?? '';

/** The customer of an order, as the console shows it. */
export const customerOf = (row: { user_id: number; user_mobile: string | null; user_nickname: string | null }) => ({
  id: row.user_id,
  mobile: row.user_mobile ?? '',
  nickname: row.user_nickname ?? '',
});

function rowView(ctx: ServerContext, row: OrderListRow) {
  return {
    id: row.id,
    orderSn: row.order_sn,
    orderType: row.order_type,
    addTime: mallTime(row.add_time, ctx.config.mallTimeZone),
    customer: customerOf(row),
    consignee: row.consignee,
    receiverMobile: row.mobile,
    actualPrice: yuan(row.actual_price),
    integralPrice: isPointsOrder(row) ? row.integral_price : 0,
    goodsCount: row.goods_count,
    status: row.order_status,
    statusName: statusNameOf(row.order_status),
    payType: row.pay_type,
    payTypeName: payTypeNameOf(row.pay_type),
    refundStatus: row.refund_status,
    actions: actionsAllowed(row.order_status),
  };
}

/** One page of the filtered orders, with the count and the sums of everything the filters pick. */
export async function orderListPage(ctx: ServerContext, query: QueryOf<typeof consoleOrderList>) {
  const filters = filtersOf(query, ctx.config.mallTimeZone);
  const { page, limit } = query;
  const [sums, rows] = await Promise.all([
    filtered(ctx.db, filters)
      .select([
        sql<number | string>`count(*)`.as('count'),
        sql<number | string>`coalesce(sum(orders.actual_price), 0)`.as('amount'),
        sql<number | string>`coalesce(sum(orders.integral_price), 0)`.as('points'),
      ])
      .executeTakeFirstOrThrow(),
    orderedRows(ctx.db, filters)
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
  ]);
  const count = Number(sums.count);
  const amountCents = Number(sums.amount);
  return {
    list: rows.map((row) => rowView(ctx, row)),
    total: count,
    page,
    limit,
    totals: { count, amountCents, amount: yuan(amountCents), points: Number(sums.points) },
  };
}

/** At most `max` + 1 of the filtered orders, newest first: one more than `max` says the list is longer. */
export function exportRows(ctx: ServerContext, filters: OrderFilters, max: number): Promise<OrderListRow[]> {
  return orderedRows(ctx.db, filters)
    .limit(max + 1)
    .execute();
}
