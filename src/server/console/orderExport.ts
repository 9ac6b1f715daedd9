// The export of the console's order list: the orders the list's filters pick (at most
// EXPORT_MAX_ROWS), one row each, in an Excel workbook with Chinese headers, sent as a download.
// A longer list is refused, to be narrowed by its filters, so one export never holds the server's
// memory long. Each export is written to the audit log: the customers' addresses and numbers left
// the system, and whoever took them is on record.
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { EXPORT_MAX_ROWS, type consoleOrderExport } from '../../protocol/console/orders';
import { mallDay, mallTime } from '../clock';
import type { ServerContext } from '../http/context';
import { badValue } from '../http/envelope';
import { isPointsOrder } from '../order/read';
import { REFUND_STATUS_TEXTS } from '../order/status';
import { serveConsoleSent } from './access';
import { writeAudit } from './audit';
import { type OrderFilterQuery, type OrderListRow, exportRows, filtersOf, payTypeNameOf, statusNameOf } from './orderList';
import { optionValuesOf } from '../cart/lines';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The goods of each order as one text: "名称（规格）×数量；…". */
async function goodsTexts(ctx: ServerContext, orderIds: number[]): Promise<Map<number, string>> {
  const texts = new Map<number, string[]>();
  // In slices, so no statement has more values than a database takes.
  for (let start = 0; start < orderIds.length; start += 500) {
    const lines = await ctx.db
      .selectFrom('order_goods')
      .select(['order_id', 'goods_name', 'option_values', 'number'])
      .where('order_id', 'in', orderIds.slice(start, start + 500))
      .orderBy('order_id')
      .orderBy('id')
      .execute();
    for (const line of lines) {
      const options = optionValuesOf(line.option_values).join(' ');
      const text = `${line.goods_name}${options ? `（${options}）` : ''}×${line.number}`;
      const list = texts.get(line.order_id);
      if (list) list.push(text);
      else texts.set(line.order_id, [text]);
    }
  }
  return new Map([...texts].map(([id, list]) => [id, list.join('；')]));
}

type Column = {
  header: string;
  key: string;
  width: number;
  numFmt?: string;
  value: (row: OrderListRow, goods: string, timeZone: string) => string | number;
};

const money = (cents: number) => cents / 100;

/** The sheet's columns, left to right. */
const COLUMNS: Column[] = [
  { header: '订单号', key: 'orderSn', width: 24, value: (row) => row.order_sn },
  { header: '下单时间', key: 'addTime', width: 20, value: (row, _g, tz) => mallTime(row.add_time, tz) },
  { header: '订单状态', key: 'status', width: 16, value: (row) => statusNameOf(row.order_status) },
  { header: '退款状态', key: 'refund', width: 12, value: (row) => REFUND_STATUS_TEXTS[row.refund_status] ?? '' },
  { header: '客户手机号', key: 'customerMobile', width: 14, value: (row) => row.user_mobile ?? '' },
  { header: '客户昵称', key: 'customerName', width: 14, value: (row) => row.user_nickname ?? '' },
  { header: '收货人', key: 'consignee', width: 12, value: (row) => row.consignee },
  { header: '收货电话', key: 'receiverMobile', width: 14, value: (row) => row.mobile },
  { header: '收货地址', key: 'address', width: 40, value: (row) => row.address },
  { header: '商品', key: 'goods', width: 48, value: (_row, goods) => goods },
  { header: '商品件数', key: 'goodsCount', width: 10, value: (row) => row.goods_count },
  { header: '商品金额（元）', key: 'goodsPrice', width: 14, numFmt: '0.00', value: (row) => (isPointsOrder(row) ? 0 : money(row.goods_price)) },
  { header: '运费（元）', key: 'freight', width: 10, numFmt: '0.00', value: (row) => money(row.freight_price) },
  { header: '优惠（元）', key: 'coupon', width: 10, numFmt: '0.00', value: (row) => money(row.coupon_price) },
  { header: '实付金额（元）', key: 'actualPrice', width: 14, numFmt: '0.00', value: (row) => money(row.actual_price) },
  { header: '积分', key: 'points', width: 10, value: (row) => (isPointsOrder(row) ? row.integral_price : 0) },
  { header: '支付方式', key: 'payType', width: 10, value: (row) => payTypeNameOf(row.pay_type) },
  { header: '支付时间', key: 'payTime', width: 20, value: (row, _g, tz) => mallTime(row.pay_time, tz) },
  { header: '快递公司', key: 'carrier', width: 12, value: (row) => row.ship_carrier },
  { header: '快递单号', key: 'trackingNumber', width: 22, value: (row) => row.ship_number },
  { header: '发货时间', key: 'shipTime', width: 20, value: (row, _g, tz) => mallTime(row.ship_time, tz) },
];

export const EXPORT_HEADERS = COLUMNS.map((column) => column.header);

/** The workbook of the rows: one sheet "订单", its header row bold and kept in view. */
async function workbookOf(ctx: ServerContext, rows: OrderListRow[]): Promise<Buffer> {
  const goods = await goodsTexts(
    ctx,
    rows.map((row) => row.id),
  );
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Korvane';
  workbook.created = ctx.now();
  const sheet = workbook.addWorksheet('订单', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = COLUMNS.map((column) => ({
    header: column.header,
    key: column.key,
    width: column.width,
    ...(column.numFmt ? { style: { numFmt: column.numFmt } } : {}),
  }));
  sheet.getRow(1).font = { bold: true };
  const timeZone = ctx.config.mallTimeZone;
  // Every value is a plain string or number: a text that starts with "=" stays a text, never a formula.
  for (const row of rows) sheet.addRow(COLUMNS.map((column) => column.value(row, goods.get(row.id) ?? '', timeZone)));
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** The download's name: "订单-20261224.xlsx", with an ASCII name beside it for old clients. */
function dispositionOf(day: string): string {
  const compact = day.replace(/-/g, '');
  return `attachment; filename="orders-${compact}.xlsx"; filename*=UTF-8''${encodeURIComponent(`订单-${compact}.xlsx`)}`;
}

export function registerOrderExport(app: FastifyInstance, ctx: ServerContext, route: typeof consoleOrderExport): void {
  serveConsoleSent(app, ctx, route, {}, async (request, operator, reply) => {
    const query: OrderFilterQuery = request.query;
    const filters = filtersOf(query, ctx.config.mallTimeZone);
    const rows = await exportRows(ctx, filters, EXPORT_MAX_ROWS);
    if (rows.length === 0) throw badValue('没有符合条件的订单，无需导出');
    if (rows.length > EXPORT_MAX_ROWS) throw badValue(`一次最多导出${EXPORT_MAX_ROWS}条订单，请缩小日期范围或加上筛选条件后再导出`);
    const body = await workbookOf(ctx, rows);
    const at = ctx.now().toISOString();
    await ctx.db
      .transaction()
      .execute((trx) =>
        writeAudit(trx, operator.actor, { objectType: 'order', objectId: 'export', action: 'export', after: { ...query, rows: rows.length } }, at),
      );
    return reply
      .header('content-type', XLSX_TYPE)
      .header('content-disposition', dispositionOf(mallDay(ctx.now(), ctx.config.mallTimeZone)))
      .header('cache-control', 'no-store')
      .send(body);
  });
}
