// The console's customers (/admin/api/customers): the list with its search, one customer whole,
// disabling and enabling an account, and moving a customer to another staff member. Also the
// pieces the staff and review modules share with it: the state change of an account (with its
// sessions ended in the same transaction), a text search that works alike on both databases, and
// check-ins as the console shows them.
import type { FastifyInstance } from 'fastify';
import { type Expression, type Selection, type SqlBool, sql } from 'kysely';
import type { Database } from '../db/schema';
import { mallTime } from '../clock';
import { type Db, countAll, countOf } from '../db/database';
import { isPostgres } from '../db/dialect';
import { pageOf } from '../db/paging';
import { endUserSessions } from '../http/auth';
import { type ServerContext, publicAddress, yuan } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { MAX_CUSTOMERS_PER_STAFF } from '../customer/invite';
import { lockAccount } from '../user/lock';
import { STATUS_NAMES } from '../order/status';
import { COUPON_USED } from '../coupon/rules';
import { PointReason, balanceOf } from '../points/ledger';
import {
  CUSTOMER_DISABLED_ALREADY,
  CUSTOMER_ENABLED_ALREADY,
  CUSTOMER_MOVED_MEANWHILE,
  CUSTOMER_UNKNOWN,
  CUSTOMER_WITH_STAFF_ALREADY,
  DETAIL_RECENT,
  REVIEW_STATUS_NAMES,
  STAFF_DISABLED,
  STAFF_UNKNOWN,
  type AccountStateRoutes,
  consoleCustomerDetail,
  consoleCustomerList,
  consoleCustomerMove,
  customerStateRoutes,
} from '../../protocol/console/customers';
import { serveConsole } from './access';
import { type Actor, writeAudit } from './audit';

/** users.user_type of the accounts each list shows. */
export const UserType = { CUSTOMER: 0, STAFF: 1 } as const;

/**
 * Rows whose column `column` holds `text` (lower-cased on both sides): the position of the text,
 * never LIKE, so a "%" or "_" typed in the search box is a character like any other.
 */
export function holdsText(db: Db, column: string, text: string): Expression<SqlBool> {
  const position = isPostgres(db) ? 'strpos' : 'instr';
  return sql<SqlBool>`${sql.raw(position)}(lower(${sql.ref(column)}), ${text.toLowerCase()}) > 0`;
}

/** The account state filter of the console's lists. */
export function disabledFilter(status: 'all' | 'normal' | 'disabled'): number | undefined {
  return status === 'all' ? undefined : status === 'disabled' ? 1 : 0;
}

interface AccountStateTexts {
  unknown: string;
  disabledAlready: string;
  enabledAlready: string;
}

/**
 * Disables or enables an account of `userType`, with its audit entry, in one transaction; disabling
 * also ends every session of the account there, so it is signed out at once. The update is
 * conditional on the state it changes, so of two operators doing it at once one does it and the
 * other is told it was done.
 */
export async function setAccountDisabled(
  ctx: ServerContext,
  actor: Actor,
  account: { id: number; userType: number; objectType: 'customer' | 'staff'; disabled: boolean },
  texts: AccountStateTexts,
): Promise<{ id: number; disabled: boolean }> {
  const { id, userType, disabled } = account;
  const now = ctx.now().toISOString();
  return ctx.db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('users')
      .set({ disabled: disabled ? 1 : 0, updated_at: now })
      .where('id', '=', id)
      .where('user_type', '=', userType)
      .where('disabled', '=', disabled ? 0 : 1)
      .returning('id')
      .executeTakeFirst();
    if (!changed) {
      const row = await trx.selectFrom('users').select('id').where('id', '=', id).where('user_type', '=', userType).executeTakeFirst();
      throw badValue(!row ? texts.unknown : disabled ? texts.disabledAlready : texts.enabledAlready);
    }
    if (disabled) await endUserSessions(trx, id);
    await writeAudit(
      trx,
      actor,
      { objectType: account.objectType, objectId: id, action: disabled ? 'disable' : 'enable', before: { disabled: !disabled }, after: { disabled } },
      now,
    );
    return { id, disabled };
  });
}

/** Registers the disable and enable routes of one kind of account. */
export function serveAccountState(
  app: FastifyInstance,
  ctx: ServerContext,
  routes: AccountStateRoutes,
  account: { userType: number; objectType: 'customer' | 'staff' },
  texts: AccountStateTexts,
): void {
  for (const [route, disabled] of [
    [routes.disable, true],
    [routes.enable, false],
  ] as const) {
    serveConsole(app, ctx, route, {}, async (request, operator) =>
      ok(await setAccountDisabled(ctx, operator.actor, { ...account, id: request.params.id, disabled }, texts)),
    );
  }
}

/** Staff members by id, as other records name them. */
export async function staffRefs(db: Db, ids: readonly number[]): Promise<Map<number, { id: number; name: string; mobile: string }>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'nickname', 'mobile']).where('id', 'in', unique).execute();
  return new Map(rows.map((row) => [row.id, { id: row.id, name: row.nickname, mobile: row.mobile }]));
}

/** The check-ins with their customer records, for the caller to narrow, select (CHECK_IN_COLUMNS) and order. */
export function checkInsWithCustomers(db: Db) {
  return db.selectFrom('check_ins').innerJoin('customers', 'customers.id', 'check_ins.customer_id');
}

export const CHECK_IN_COLUMNS = [
  'check_ins.id',
  'check_ins.staff_id',
  'check_ins.visit_url',
  'check_ins.latitude',
  'check_ins.longitude',
  'check_ins.add_time',
  'customers.id as customer_id',
  'customers.user_id as customer_user_id',
  'customers.company_name',
  'customers.name as customer_name',
  'customers.mobile as customer_mobile',
  'customers.company_address',
  'customers.latitude as customer_latitude',
  'customers.longitude as customer_longitude',
] as const;

type CheckInRow = Selection<Database, 'check_ins' | 'customers', (typeof CHECK_IN_COLUMNS)[number]>;

/** Check-ins as the console shows them: who, where (the phone's position, else the customer's premises), when, the pictures. */
export async function checkInViews(ctx: ServerContext, rows: CheckInRow[]) {
  const staff = await staffRefs(
    ctx.db,
    rows.map((row) => row.staff_id),
  );
  return rows.map((row) => {
    const own = row.latitude !== null && row.longitude !== null;
    const premises = row.customer_latitude !== null && row.customer_longitude !== null;
    return {
      id: row.id,
      time: mallTime(row.add_time, ctx.config.mallTimeZone),
      staff: staff.get(row.staff_id) ?? { id: row.staff_id, name: '', mobile: '' },
      customer: {
        id: row.customer_id,
        userId: row.customer_user_id,
        companyName: row.company_name,
        name: row.customer_name,
        mobile: row.customer_mobile,
        companyAddress: row.company_address,
      },
      latitude: own ? row.latitude : premises ? row.customer_latitude : null,
      longitude: own ? row.longitude : premises ? row.customer_longitude : null,
      positionFrom: own ? ('check-in' as const) : premises ? ('customer' as const) : ('none' as const),
      pictures: row.visit_url === '' ? [] : row.visit_url.split(',').map((path) => publicAddress(ctx.config, path)),
    };
  });
}

/** The first page of DETAIL_RECENT rows of a part of the customer's detail, with the part's total. */
const recent = { page: 1, limit: DETAIL_RECENT };

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | undefined)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const customerColumns = [
  'users.id',
  'users.mobile',
  'users.nickname',
  'users.province',
  'users.city',
  'users.disabled',
  'users.review_status',
  'users.created_at',
  'customers.staff_id',
  'customers.company_name',
] as const;

export function registerConsoleCustomerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const customers = (db: Db) =>
    db.selectFrom('users').leftJoin('customers', 'customers.user_id', 'users.id').where('users.user_type', '=', UserType.CUSTOMER);

  /** Customer rows as the list shows them, with the staff members they belong to. */
  async function summaries<R extends { staff_id: number | null; company_name: string | null }>(
    rows: (R & {
      id: number;
      mobile: string;
      nickname: string;
      province: string;
      city: string;
      disabled: number;
      review_status: number;
      created_at: string;
    })[],
  ) {
    const staff = await staffRefs(
      ctx.db,
      rows.flatMap((row) => (row.staff_id === null ? [] : [row.staff_id])),
    );
    return rows.map((row) => ({
      id: row.id,
      mobile: row.mobile,
      nickname: row.nickname,
      shopName: row.company_name ?? '',
      province: row.province,
      city: row.city,
      disabled: row.disabled !== 0,
      reviewStatus: row.review_status,
      reviewStatusText: REVIEW_STATUS_NAMES[row.review_status] ?? '',
      staff: row.staff_id === null ? null : (staff.get(row.staff_id) ?? null),
      createTime: mallTime(row.created_at, ctx.config.mallTimeZone),
    }));
  }

  serveConsole(app, ctx, consoleCustomerList, {}, async (request) => {
    const { status, page, limit } = request.query;
    const keyword = request.query.keyword.trim();
    let base = customers(ctx.db);
    const disabled = disabledFilter(status);
    if (disabled !== undefined) base = base.where('users.disabled', '=', disabled);
    if (keyword) {
      base = base.where((eb) =>
        eb.or([
          holdsText(ctx.db, 'users.mobile', keyword),
          holdsText(ctx.db, 'users.nickname', keyword),
          holdsText(ctx.db, 'customers.company_name', keyword),
        ]),
      );
    }
    const found = await pageOf(base, { page, limit }, (rows) => rows.select(customerColumns).orderBy('users.id', 'desc'));
    return ok({ total: found.total, page: found.page, limit: found.limit, list: await summaries(found.list) });
  });

  serveConsole(app, ctx, consoleCustomerDetail, {}, async (request) => {
    const { id } = request.params;
    const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', id).where('user_type', '=', UserType.CUSTOMER).executeTakeFirst();
    if (!user) throw badValue(CUSTOMER_UNKNOWN);
    const zone = ctx.config.mallTimeZone;
    const now = ctx.now().toISOString();
    const [customerRecord, orders, addresses, balance, entries, coupons, checkIns] = await Promise.all([
      ctx.db.selectFrom('customers').selectAll().where('user_id', '=', id).executeTakeFirst(),
      pageOf(ctx.db.selectFrom('orders').where('user_id', '=', id), recent, (rows) =>
        rows
          .select(['id', 'order_sn', 'order_status', 'order_type', 'actual_price', 'integral_price', 'goods_count', 'add_time'])
          .orderBy('add_time', 'desc')
          .orderBy('id', 'desc'),
      ),
      ctx.db.selectFrom('addresses').selectAll().where('user_id', '=', id).orderBy('is_default', 'desc').orderBy('id', 'desc').limit(100).execute(),
      balanceOf(ctx.db, id),
      pageOf(ctx.db.selectFrom('point_entries').where('user_id', '=', id), recent, (rows) =>
        rows.select(['id', 'amount', 'reason', 'order_id', 'add_time']).orderBy('add_time', 'desc').orderBy('id', 'desc'),
      ),
      pageOf(
        ctx.db.selectFrom('user_coupons').innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id').where('user_coupons.user_id', '=', id),
        recent,
        (rows) =>
          rows
            .select([
              'user_coupons.id',
              'user_coupons.status',
              'user_coupons.start_time',
              'user_coupons.end_time',
              'user_coupons.used_time',
              'user_coupons.order_id',
              'coupons.name',
              'coupons.min',
              'coupons.discount',
            ])
            .orderBy('user_coupons.add_time', 'desc')
            .orderBy('user_coupons.id', 'desc'),
      ),
      pageOf(checkInsWithCustomers(ctx.db).where('customers.user_id', '=', id), recent, (rows) =>
        rows.select(CHECK_IN_COLUMNS).orderBy('check_ins.add_time', 'desc').orderBy('check_ins.id', 'desc'),
      ),
    ]);
    const [summary] = await summaries([{ ...user, staff_id: customerRecord?.staff_id ?? null, company_name: customerRecord?.company_name ?? null }]);
    return ok({
      profile: {
        ...summary!,
        avatar: publicAddress(ctx.config, user.avatar),
        gender: user.gender,
        reviewReason: user.review_reason,
        shopPhoto: publicAddress(ctx.config, user.shop_photo),
        shopPhotoCheck: user.shop_photo_check,
        latitude: user.latitude,
        longitude: user.longitude,
        record: customerRecord
          ? {
              id: customerRecord.id,
              name: customerRecord.name,
              companyName: customerRecord.company_name,
              companyAddress: customerRecord.company_address,
              nums: customerRecord.nums,
            }
          : null,
      },
      orders: {
        total: orders.total,
        list: orders.list.map((order) => ({
          id: order.id,
          orderSn: order.order_sn,
          status: order.order_status,
          statusText: STATUS_NAMES[order.order_status] ?? String(order.order_status),
          orderType: order.order_type,
          actualPrice: yuan(order.actual_price),
          integralPrice: order.integral_price,
          goodsCount: order.goods_count,
          addTime: mallTime(order.add_time, zone),
        })),
      },
      addresses: addresses.map((address) => ({
        id: address.id,
        name: address.name,
        tel: address.tel,
        address: `${address.province}${address.city}${address.county}${address.address_detail}`,
        isDefault: address.is_default === 1,
      })),
      points: {
        balance,
        entries: {
          total: entries.total,
          list: entries.list.map((entry) => ({
            id: entry.id,
            amount: entry.amount,
            reasonText: entry.reason === PointReason.SIGNIN ? '签到奖励' : entry.reason === PointReason.EXCHANGE ? '积分兑换' : entry.reason,
            orderId: entry.order_id,
            addTime: mallTime(entry.add_time, zone),
          })),
        },
      },
      coupons: {
        total: coupons.total,
        list: coupons.list.map((coupon) => ({
          id: coupon.id,
          name: coupon.name,
          min: yuan(coupon.min),
          discount: yuan(coupon.discount),
          stateText: coupon.status === COUPON_USED ? '已使用' : coupon.end_time <= now ? '已过期' : '未使用',
          startTime: mallTime(coupon.start_time, zone),
          endTime: mallTime(coupon.end_time, zone),
          usedTime: mallTime(coupon.used_time, zone),
          orderId: coupon.order_id,
        })),
      },
      checkIns: { total: checkIns.total, list: await checkInViews(ctx, checkIns.list) },
    });
  });

  serveAccountState(
    app,
    ctx,
    customerStateRoutes,
    { userType: UserType.CUSTOMER, objectType: 'customer' },
    { unknown: CUSTOMER_UNKNOWN, disabledAlready: CUSTOMER_DISABLED_ALREADY, enabledAlready: CUSTOMER_ENABLED_ALREADY },
  );

  // Moves a customer to another staff member: its customer record changes hands (the check-ins
  // made so far stay with whoever made them). A customer who registered itself has no record yet;
  // it gets one, filled from its account, as if the staff member had invited it.
  serveConsole(app, ctx, consoleCustomerMove, {}, async (request, operator) => {
    const { id } = request.params;
    const { staffId, fromStaffId } = request.body;
    const now = ctx.now().toISOString();
    try {
      return ok(
        await ctx.db.transaction().execute(async (trx) => {
          const user = await trx.selectFrom('users').selectAll().where('id', '=', id).where('user_type', '=', UserType.CUSTOMER).executeTakeFirst();
          if (!user) throw badValue(CUSTOMER_UNKNOWN);
          const staff = await trx
            .selectFrom('users')
            .select(['id', 'nickname', 'mobile', 'disabled'])
            .where('id', '=', staffId)
            .where('user_type', '=', UserType.STAFF)
            .executeTakeFirst();
          if (!staff) throw badValue(STAFF_UNKNOWN);
          if (staff.disabled !== 0) throw badValue(STAFF_DISABLED);
          const current = await trx.selectFrom('customers').select(['id', 'staff_id']).where('user_id', '=', id).executeTakeFirst();
          if (current?.staff_id === staffId) throw badValue(CUSTOMER_WITH_STAFF_ALREADY);
          // The operator chose the new staff member seeing the one before: another move made since then is not undone unseen.
          if (fromStaffId !== undefined && fromStaffId !== (current?.staff_id ?? 0)) throw badValue(CUSTOMER_MOVED_MEANWHILE);
          // Counted after the staff member's row is locked, so moves and invitations racing count one after another.
          await lockAccount(trx, staffId);
          const held = countOf(await trx.selectFrom('customers').select(countAll).where('staff_id', '=', staffId).executeTakeFirst());
          if (held >= MAX_CUSTOMERS_PER_STAFF) throw badValue(`每位员工最多${MAX_CUSTOMERS_PER_STAFF}位客户`);
          if (current) {
            // Conditional on the owner read above: of two moves at once, the second is told.
            const moved = await trx
              .updateTable('customers')
              .set({ staff_id: staffId, update_time: now })
              .where('id', '=', current.id)
              .where('staff_id', '=', current.staff_id)
              .executeTakeFirst();
            if (Number(moved.numUpdatedRows) !== 1) throw badValue(CUSTOMER_MOVED_MEANWHILE);
          } else {
            const address = await trx
              .selectFrom('addresses')
              .selectAll()
              .where('user_id', '=', id)
              .orderBy('is_default', 'desc')
              .orderBy('id')
              .executeTakeFirst();
            await trx
              .insertInto('customers')
              .values({
                staff_id: staffId,
                user_id: id,
                mobile: user.mobile,
                name: user.nickname.slice(0, 32),
                company_name: '',
                company_address: address ? `${address.province}${address.city}${address.county}${address.address_detail}`.slice(0, 255) : '',
                nums: 0,
                latitude: user.latitude,
                longitude: user.longitude,
                visit_url: '',
                add_time: now,
                update_time: now,
              })
              .execute();
          }
          const staffRef = { id: staff.id, name: staff.nickname, mobile: staff.mobile };
          await writeAudit(
            trx,
            operator.actor,
            { objectType: 'customer', objectId: id, action: 'move', before: { staffId: current?.staff_id ?? null }, after: { staffId } },
            now,
          );
          return { id, staff: staffRef };
        }),
      );
    } catch (error) {
      // Two first moves of a customer without a record at once: the unique user of the record lets one through.
      if (isUniqueViolation(error)) throw badValue(CUSTOMER_MOVED_MEANWHILE);
      throw error;
    }
  });
}
