// The console's dashboard: the day's and the last 30 days' orders and sales, and the counts of what
// waits for an operator. Each figure is one short range of an index (migrations 0005, 0027, 0030),
// so the page stays cheap however many orders, users and goods the mall has.
//
// What counts as a sale: a money order (not a points exchange) from the moment it is paid, or
// placed for cash on delivery (both set its pay time and move it to 201), while it is 待发货 201,
// 退款申请中 202 (not refunded yet), 待收货 301 or 已收货 401/402. It counts on the mall's calendar
// day of its pay time, with its amount payable (actual_price). An accepted refund (203) takes it
// out again, so a day's figure is what the day's sales still bring in; unpaid and cancelled orders
// (101, 102, 103) never count.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { optionValuesOf } from '../cart/lines';
import { addDays, dayStart, mallDay } from '../clock';
import { type Db, countAll, countOf } from '../db/database';
import { type ServerContext, yuan } from '../http/context';
import { ok } from '../http/envelope';
import { OrderStatus, OrderType } from '../order/status';
import { LOW_STOCK_LISTED, consoleDashboard } from '../../protocol/console/dashboard';
import { serveConsole } from './access';

export const SALE_STATES = [OrderStatus.PAID, OrderStatus.REFUND_REQUESTED, OrderStatus.SHIPPED, OrderStatus.RECEIVED, OrderStatus.CONFIRMED];
const DAYS = 30;
/** users.review_status of a registration whose shop-front photo waits for an operator. */
const REVIEW_WAITING = 1;

interface DayRow {
  day_index: number | string;
  orders: number | string;
  cents: number | string | null;
}

/**
 * The statement of the sales of each of `days` (mall days of `zone`): one range of
 * orders_pay_time_idx per day, all in one statement. The index carries the type, state and
 * amount, so no order row is read.
 */
export function salesStatement(days: string[], zone: string) {
  // The sale's conditions are counted, not filtered on: a filter on the state would let the
  // planner take the index of the states instead, a walk of every order waiting for shipment.
  const sale = sql`order_type = ${sql.lit(OrderType.MONEY)} and order_status in (${sql.join(SALE_STATES.map((state) => sql.lit(state)))})`;
  const parts = days.map(
    (day, index) => sql<DayRow>`select ${sql.lit(index)} as day_index,
      sum(case when ${sale} then 1 else 0 end) as orders, sum(case when ${sale} then actual_price else 0 end) as cents
      from orders where pay_time >= ${dayStart(day, zone)} and pay_time < ${dayStart(addDays(day, 1), zone)}`,
  );
  return sql<DayRow>`${sql.join(parts, sql` union all `)}`;
}

/** The sales of each of `days` (mall days, oldest first), counted as the comment above says. */
async function salesByDay(ctx: ServerContext, days: string[]) {
  const result = await salesStatement(days, ctx.config.mallTimeZone).execute(ctx.db);
  const byIndex = new Map(result.rows.map((row) => [Number(row.day_index), row]));
  return days.map((day, index) => {
    const row = byIndex.get(index);
    const cents = Number(row?.cents ?? 0);
    return { day, orders: Number(row?.orders ?? 0), salesCents: cents, sales: yuan(cents) };
  });
}

async function ordersIn(ctx: ServerContext, status: number): Promise<number> {
  return countOf(await ctx.db.selectFrom('orders').select(countAll).where('order_status', '=', status).executeTakeFirst());
}

/** The products of goods on sale (in the mall or the points mall) with less stock than `threshold`. */
export function lowStockProducts(db: Db, threshold: number) {
  return db
    .selectFrom('products')
    .innerJoin('goods', 'goods.id', 'products.goods_id')
    .where('products.stock', '<', threshold)
    .where('goods.is_on_sale', '<>', 0);
}

/** How many products are low in stock, and the LOW_STOCK_LISTED with the least. */
async function lowStock(ctx: ServerContext) {
  const threshold = ctx.config.lowStockThreshold;
  const low = lowStockProducts(ctx.db, threshold);
  const [count, rows] = await Promise.all([
    low.select(countAll).executeTakeFirst(),
    low
      .select(['products.id', 'products.goods_id', 'products.option_values', 'products.stock', 'goods.name'])
      .orderBy('products.stock')
      .orderBy('products.id')
      .limit(LOW_STOCK_LISTED)
      .execute(),
  ]);
  return {
    threshold,
    count: countOf(count),
    list: rows.map((row) => ({
      productId: row.id,
      goodsId: row.goods_id,
      goodsName: row.name,
      options: optionValuesOf(row.option_values).join(' / '),
      stock: row.stock,
    })),
  };
}

export function registerDashboardRoutes(app: FastifyInstance, ctx: ServerContext): void {
  serveConsole(app, ctx, consoleDashboard, {}, async () => {
    const today = mallDay(ctx.now(), ctx.config.mallTimeZone);
    const days = Array.from({ length: DAYS }, (_, i) => addDays(today, i - (DAYS - 1)));
    const [sales, waitingShipment, refundRequests, reviews, stock] = await Promise.all([
      salesByDay(ctx, days),
      ordersIn(ctx, OrderStatus.PAID),
      ordersIn(ctx, OrderStatus.REFUND_REQUESTED),
      ctx.db.selectFrom('users').select(countAll).where('review_status', '=', REVIEW_WAITING).executeTakeFirst(),
      lowStock(ctx),
    ]);
    return ok({
      today: sales[sales.length - 1]!,
      days: sales,
      waitingShipment,
      refundRequests,
      reviewsWaiting: countOf(reviews),
      lowStock: stock,
    });
  });
}
