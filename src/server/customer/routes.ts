// The /wx/customer/ family: a staff member's customers, check-ins at them and invitations of new
// customers. Every route needs a staff account (a customer account is refused) and touches only
// that staff member's own customers; another staff member's customer is answered as unknown.
import type { FastifyInstance } from 'fastify';
import { pageOf, pageWith } from '../db/paging';
import type { ServerContext } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { serve } from '../http/route';
import { mallTime } from '../clock';
import { publicPictureList, storedPictureList } from '../upload/pictureList';
import { registerInvitationRoute } from './invite';
import { distanceMetres, positionOf } from '../geo/position';
import { ALREADY_REGISTERED, checkedMobile, isMobileTaken } from '../user/mobile';
import { UNKNOWN_CUSTOMER, customerView, liftCount } from './records';
import { staffFirst, staffOf } from './staff';
import { CHECK_IN_LIST_LIMIT, checkInAdd, checkInList, checkInRecords, customerDetail, customerList, customerUpdate } from '../../protocol/customer';

export const ACCOUNT_OWNED = '客户已设置自己的密码，客户账号不能再修改';
const RECORD_CHANGED = '客户信息刚刚发生了变化，请重新打开后再保存';

export function registerCustomerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const preValidation = staffFirst(ctx);
  const ownCustomer = (staffId: number, id: number) =>
    ctx.db.selectFrom('customers').selectAll().where('id', '=', id).where('staff_id', '=', staffId).executeTakeFirst();

  // The customers for a check-in, nearest to the given position first; those without a known
  // position, and every one when no position is given, follow newest first.
  serve(app, checkInList, { preValidation }, async (request) => {
    const { user } = staffOf(request);
    const here = positionOf(request.query.lat, request.query.lgt);
    const rows = await ctx.db
      .selectFrom('customers')
      .selectAll()
      .where('staff_id', '=', user.id)
      .orderBy('add_time', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const measured = rows.map((row) => ({
      row,
      distance:
        here && row.latitude !== null && row.longitude !== null
          ? distanceMetres(here, { latitude: row.latitude, longitude: row.longitude })
          : Number.POSITIVE_INFINITY,
    }));
    // A stable sort: equal distances (and the unknown ones) keep the newest-first order.
    measured.sort((a, b) => (a.distance === b.distance ? 0 : a.distance < b.distance ? -1 : 1));
    return ok(
      measured.slice(0, CHECK_IN_LIST_LIMIT).map(({ row, distance }) => ({
        distance: Number.isFinite(distance) ? Math.round(distance) : null,
        ...customerView(ctx, row),
      })),
    );
  });

  // A check-in: the time is the server's; the pictures (and a position, when the app sends one)
  // come from the request.
  serve(app, checkInAdd, { preValidation }, async (request) => {
    const { user } = staffOf(request);
    const { id, visitUrl, lat, lgt } = request.body;
    const position = positionOf(lat, lgt);
    const pictures = await storedPictureList(ctx, visitUrl);
    if (!(await ownCustomer(user.id, id))) throw badValue(UNKNOWN_CUSTOMER);
    const now = ctx.now().toISOString();
    const created = await ctx.db
      .insertInto('check_ins')
      .values({
        staff_id: user.id,
        customer_id: id,
        visit_url: pictures,
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
        add_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok({ id: created.id, createTime: mallTime(now, ctx.config.mallTimeZone) });
  });

  // The staff member's check-ins, newest first.
  serve(app, checkInRecords, { preValidation }, async (request) => {
    const { user } = staffOf(request);
    const page = await pageOf(ctx.db.selectFrom('check_ins').where('check_ins.staff_id', '=', user.id), request.query, (checkIns) =>
      checkIns
        .innerJoin('customers', 'customers.id', 'check_ins.customer_id')
        .select(['check_ins.id', 'check_ins.customer_id', 'check_ins.visit_url', 'check_ins.add_time', 'customers.company_name'])
        .orderBy('check_ins.add_time', 'desc')
        .orderBy('check_ins.id', 'desc'),
    );
    return ok(
      pageWith(page, (row) => ({
        id: row.id,
        customerId: row.customer_id,
        companyName: row.company_name,
        createTime: mallTime(row.add_time, ctx.config.mallTimeZone),
        visitUrl: publicPictureList(ctx, row.visit_url),
      })),
    );
  });

  // The staff member's customers, newest first.
  serve(app, customerList, { preValidation }, async (request) => {
    const { user } = staffOf(request);
    const page = await pageOf(ctx.db.selectFrom('customers').where('staff_id', '=', user.id), request.query, (customers) =>
      customers.selectAll().orderBy('add_time', 'desc').orderBy('id', 'desc'),
    );
    return ok(pageWith(page, (row) => customerView(ctx, row)));
  });

  serve(app, customerDetail, { preValidation }, async (request) => {
    const { user } = staffOf(request);
    const row = await ownCustomer(user.id, request.body.id);
    if (!row) throw badValue(UNKNOWN_CUSTOMER);
    return ok(customerView(ctx, row));
  });

  // Corrects a customer record. The mobile number is the customer's account: when the record has
  // one, the account's sign-in number changes with it, in the same transaction, but only while the
  // account still has the default password. Once the customer has set a password of its own, a
  // new number would let whoever holds that number recover the password and take the account.
  serve(app, customerUpdate, { preValidation }, async (request) => {
    const { user } = staffOf(request);
    const body = request.body;
    const mobile = checkedMobile(body.mobile);
    const nums = liftCount(body.nums, true);
    const current = await ownCustomer(user.id, body.id);
    if (!current) throw badValue(UNKNOWN_CUSTOMER);
    let account: { id: number; mobile: string } | undefined;
    if (current.user_id !== null) {
      const row = await ctx.db.selectFrom('users').select(['id', 'mobile', 'password_hash']).where('id', '=', current.user_id).executeTakeFirst();
      if (row && row.mobile !== mobile) {
        if (!(await ctx.passwords.verify(ctx.config.defaultCustomerPassword, row.password_hash))) throw badValue(ACCOUNT_OWNED);
        account = { id: row.id, mobile: row.mobile };
      }
    }
    const now = ctx.now().toISOString();
    try {
      await ctx.db.transaction().execute(async (trx) => {
        const row = await trx
          .updateTable('customers')
          .set({
            mobile,
            nums,
            name: (body.name ?? '').trim(),
            company_name: (body.companyName ?? '').trim(),
            company_address: (body.companyAddress ?? '').trim(),
            update_time: now,
          })
          .where('id', '=', body.id)
          .where('staff_id', '=', user.id)
          .returning('user_id')
          .executeTakeFirst();
        if (!row) throw badValue(UNKNOWN_CUSTOMER);
        if (account) {
          // Conditional on the number checked above, so a change made meanwhile is not overwritten.
          const moved = await trx
            .updateTable('users')
            .set({ mobile, updated_at: now })
            .where('id', '=', account.id)
            .where('mobile', '=', account.mobile)
            .executeTakeFirst();
          if (Number(moved.numUpdatedRows) !== 1) throw badValue(RECORD_CHANGED);
        }
      });
    } catch (error) {
      if (isMobileTaken(error)) throw badValue(ALREADY_REGISTERED);
      throw error;
    }
    return ok(body.id);
  });

  registerInvitationRoute(app, ctx, preValidation);
}
