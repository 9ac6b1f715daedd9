// The /dev/packet/ family: the warranty records ("三包") a customer registers for products it sold.
// Each record belongs to the customer who saved it; another user's id is answered as unknown.
// The app reads a record with camel-case names and saves one with mostly snake-case names
// (the three product fields stay camel-case); the dates travel as "2026/12/23" from the date
// picker and are kept and answered as "2026-12-23". What makes a record whole is checked by the
// same rules the form applies before sending (protocol/warrantyRules.ts).
import type { FastifyInstance } from 'fastify';
import { countAll, countOf } from '../db/database';
import { pageOf, pageWith } from '../db/paging';
import type { WarrantyRecordsTable } from '../db/schema';
import type { Selectable } from 'kysely';
import type { ServerContext } from '../http/context';
import { customerFirst, customerOf } from '../http/customer';
import { badValue, ok } from '../http/envelope';
import { serve } from '../http/route';
import { publicPictureList, storedPictureList } from '../upload/pictureList';
import { lockAccount } from '../user/lock';
import type { BodyOf } from '../../protocol/route';
import { UNKNOWN_RECORD, warrantyDelete, warrantyGet, warrantyList, warrantySave, warrantyUpdate } from '../../protocol/warranty';
import { calendarDayOf, dayText, warrantyProblem } from '../../protocol/warrantyRules';

export { UNKNOWN_RECORD };
export const STAFF_NO_WARRANTY = '员工账号不能登记商品三包';
/** Records one customer may keep. */
export const MAX_WARRANTY_RECORDS = 2000;

type RecordRow = Selectable<WarrantyRecordsTable>;

/** The text fields of a save or an update, and the column each goes to. */
const TEXT_COLUMNS = {
  productName: 'product_name',
  productType: 'product_type',
  productBrand: 'product_brand',
  customer_name: 'customer_name',
  customer_phone: 'customer_phone',
  customer_id: 'customer_id_number',
  customer_car_num: 'customer_car_num',
  customer_car_type: 'customer_car_type',
} as const;

type TextName = keyof typeof TEXT_COLUMNS;
type RecordBody = BodyOf<typeof warrantySave>;

/**
 * The columns a save or an update writes, from the request; a record that is not whole (a
 * field missing or wrong, see warrantyProblem) is refused with the text naming the field.
 */
async function columnsOf(ctx: ServerContext, body: RecordBody) {
  const problem = warrantyProblem(body);
  if (problem) throw badValue(problem.text);
  const texts = Object.fromEntries(Object.entries(TEXT_COLUMNS).map(([name, column]) => [column, (body[name as TextName] ?? '').trim()])) as Record<
    (typeof TEXT_COLUMNS)[TextName],
    string
  >;
  return {
    ...texts,
    // Kept with an upper-case check character, however it was typed.
    customer_id_number: texts.customer_id_number.toUpperCase(),
    // Both are real days (checked above), kept as "2026-01-05".
    three_packet: dayText(calendarDayOf(body.three_packet ?? '')!),
    install_date: dayText(calendarDayOf(body.install_date ?? '')!),
    pic_url: await storedPictureList(ctx, body.pic_url),
  };
}

/**
 * The owner's id and the two timestamps are not sent. customerId comes from customer_id_number,
 * which a save receives as customer_id.
 */
function toRecord(ctx: ServerContext, row: RecordRow) {
  return {
    id: row.id,
    productName: row.product_name,
    productType: row.product_type,
    productBrand: row.product_brand,
    threePacket: row.three_packet,
    installDate: row.install_date,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    customerId: row.customer_id_number,
    customerCarNum: row.customer_car_num,
    customerCarType: row.customer_car_type,
    picUrl: publicPictureList(ctx, row.pic_url),
  };
}

export function registerWarrantyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const preValidation = customerFirst(ctx, STAFF_NO_WARRANTY);

  // Newest first, so a record just saved heads the list.
  serve(app, warrantyList, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const page = await pageOf(ctx.db.selectFrom('warranty_records').where('user_id', '=', user.id), request.query, (records) =>
      records.selectAll().orderBy('id', 'desc'),
    );
    return ok(pageWith(page, (row) => toRecord(ctx, row)));
  });

  serve(app, warrantyGet, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const row = await ctx.db
      .selectFrom('warranty_records')
      .selectAll()
      .where('id', '=', request.query.id)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (!row) throw badValue(UNKNOWN_RECORD);
    return ok(toRecord(ctx, row));
  });

  serve(app, warrantyDelete, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const result = await ctx.db.deleteFrom('warranty_records').where('id', '=', request.body.id).where('user_id', '=', user.id).executeTakeFirst();
    if (Number(result.numDeletedRows) !== 1) throw badValue(UNKNOWN_RECORD);
    return ok(null);
  });

  serve(app, warrantySave, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const columns = await columnsOf(ctx, request.body ?? {});
    const now = ctx.now().toISOString();
    const created = await ctx.db.transaction().execute(async (trx) => {
      await lockAccount(trx, user.id);
      const held = countOf(await trx.selectFrom('warranty_records').select(countAll).where('user_id', '=', user.id).executeTakeFirst());
      if (held >= MAX_WARRANTY_RECORDS) throw badValue(`最多保存${MAX_WARRANTY_RECORDS}条三包记录`);
      return trx
        .insertInto('warranty_records')
        .values({ user_id: user.id, ...columns, add_time: now, update_time: now })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    return ok(created.id);
  });

  serve(app, warrantyUpdate, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const columns = await columnsOf(ctx, request.body);
    const result = await ctx.db
      .updateTable('warranty_records')
      .set({ ...columns, update_time: ctx.now().toISOString() })
      .where('id', '=', request.body.id)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw badValue(UNKNOWN_RECORD);
    return ok(request.body.id);
  });
}
