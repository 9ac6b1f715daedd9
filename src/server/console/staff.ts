// The console's staff (/admin/api/staff): the field staff's accounts (users.user_type 1). A new
// account gets the number, the name and the password the operator gives, and signs in with them
// through the app's staff sign-in; it is not asked to change the password, which only the operator
// and the staff member know. Disabling ends the account's sessions at once, as does a new password.
// Every change writes its audit entry in its own transaction (never the password or its hash).
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { addDays, dayStart, mallDay, mallTime } from '../clock';
import { countAll, countOf } from '../db/database';
import { pageOf } from '../db/paging';
import { endUserSessions } from '../http/auth';
import type { ServerContext } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { ALREADY_REGISTERED, checkedMobile, isMobileTaken } from '../user/mobile';
import { MustChange, ownPasswordProblem } from '../user/ownPassword';
import {
  DAY_CHECK_INS_LIMIT,
  DAY_WRONG,
  STAFF_DISABLED_ALREADY,
  STAFF_ENABLED_ALREADY,
  STAFF_NAME_MISSING,
  STAFF_UNKNOWN_TEXT,
  consoleStaffCheckIns,
  consoleStaffCreate,
  consoleStaffList,
  consoleStaffPassword,
  staffStateRoutes,
} from '../../protocol/console/staff';
import { serveConsole } from './access';
import { writeAudit } from './audit';
import { CHECK_IN_COLUMNS, UserType, checkInViews, checkInsWithCustomers, disabledFilter, holdsText, serveAccountState } from './customers';

interface StaffRow {
  id: number;
  mobile: string;
  nickname: string;
  disabled: number;
  created_at: string;
}

export function registerConsoleStaffRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const staffAccounts = () => ctx.db.selectFrom('users').where('user_type', '=', UserType.STAFF);

  /** Staff rows as the list shows them: with their customers and their latest check-in. */
  async function summaries(rows: StaffRow[]) {
    const ids = rows.map((row) => row.id);
    const [held, latest] =
      ids.length === 0
        ? [[], []]
        : await Promise.all([
            ctx.db.selectFrom('customers').select(['staff_id', countAll]).where('staff_id', 'in', ids).groupBy('staff_id').execute(),
            ctx.db
              .selectFrom('check_ins')
              .select(['staff_id', sql<string>`max(add_time)`.as('last')])
              .where('staff_id', 'in', ids)
              .groupBy('staff_id')
              .execute(),
          ]);
    const customers = new Map(held.map((row) => [row.staff_id, countOf(row)]));
    const lastCheckIn = new Map(latest.map((row) => [row.staff_id, row.last]));
    return rows.map((row) => ({
      id: row.id,
      name: row.nickname,
      mobile: row.mobile,
      disabled: row.disabled !== 0,
      customerCount: customers.get(row.id) ?? 0,
      lastCheckInTime: mallTime(lastCheckIn.get(row.id), ctx.config.mallTimeZone),
      createTime: mallTime(row.created_at, ctx.config.mallTimeZone),
    }));
  }

  const STAFF_COLUMNS = ['id', 'mobile', 'nickname', 'disabled', 'created_at'] as const;

  serveConsole(app, ctx, consoleStaffList, {}, async (request) => {
    const { status, page, limit } = request.query;
    const keyword = request.query.keyword.trim();
    let base = staffAccounts();
    const disabled = disabledFilter(status);
    if (disabled !== undefined) base = base.where('disabled', '=', disabled);
    if (keyword) base = base.where((eb) => eb.or([holdsText(ctx.db, 'users.mobile', keyword), holdsText(ctx.db, 'users.nickname', keyword)]));
    const found = await pageOf(base, { page, limit }, (rows) => rows.select(STAFF_COLUMNS).orderBy('id', 'desc'));
    return ok({ total: found.total, page: found.page, limit: found.limit, list: await summaries(found.list) });
  });

  serveConsole(app, ctx, consoleStaffCreate, {}, async (request, operator) => {
    const mobile = checkedMobile(request.body.mobile);
    const name = request.body.name.trim();
    if (!name) throw badValue(STAFF_NAME_MISSING);
    const { password } = request.body;
    const refused = ownPasswordProblem(ctx.config, password);
    if (refused) throw badValue(refused);
    // Refused before the password is hashed; the unique number decides a race.
    if (await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()) throw badValue(ALREADY_REGISTERED);
    const passwordHash = await ctx.passwords.hash(password);
    const now = ctx.now().toISOString();
    try {
      const row = await ctx.db.transaction().execute(async (trx) => {
        const created = await trx
          .insertInto('users')
          .values({
            mobile,
            password_hash: passwordHash,
            nickname: name,
            avatar: '',
            gender: 0,
            province: '',
            city: '',
            country: '中国',
            language: 'zh_CN',
            latitude: null,
            longitude: null,
            user_type: UserType.STAFF,
            must_change_password: MustChange.NO,
            created_at: now,
            updated_at: now,
          })
          .returning(STAFF_COLUMNS)
          .executeTakeFirstOrThrow();
        await writeAudit(trx, operator.actor, { objectType: 'staff', objectId: created.id, action: 'create', after: { mobile, name } }, now);
        return created;
      });
      const [summary] = await summaries([row]);
      return ok(summary!);
    } catch (error) {
      if (isMobileTaken(error)) throw badValue(ALREADY_REGISTERED);
      throw error;
    }
  });

  serveAccountState(
    app,
    ctx,
    staffStateRoutes,
    { userType: UserType.STAFF, objectType: 'staff' },
    { unknown: STAFF_UNKNOWN_TEXT, disabledAlready: STAFF_DISABLED_ALREADY, enabledAlready: STAFF_ENABLED_ALREADY },
  );

  // A new password: whoever knew the old one is signed out everywhere, in the same transaction.
  serveConsole(app, ctx, consoleStaffPassword, {}, async (request, operator) => {
    const { id } = request.params;
    const { password } = request.body;
    const refused = ownPasswordProblem(ctx.config, password);
    if (refused) throw badValue(refused);
    if (!(await staffAccounts().select('id').where('id', '=', id).executeTakeFirst())) throw badValue(STAFF_UNKNOWN_TEXT);
    const passwordHash = await ctx.passwords.hash(password);
    const now = ctx.now().toISOString();
    return ok(
      await ctx.db.transaction().execute(async (trx) => {
        const changed = await trx
          .updateTable('users')
          .set({ password_hash: passwordHash, must_change_password: MustChange.NO, updated_at: now })
          .where('id', '=', id)
          .where('user_type', '=', UserType.STAFF)
          .executeTakeFirst();
        if (Number(changed.numUpdatedRows) !== 1) throw badValue(STAFF_UNKNOWN_TEXT);
        const sessionsEnded = await endUserSessions(trx, id);
        // What changed is the password itself, which the log never holds.
        await writeAudit(trx, operator.actor, { objectType: 'staff', objectId: id, action: 'resetPassword', after: { sessionsEnded } }, now);
        return { id, sessionsEnded };
      }),
    );
  });

  // One calendar day of the mall (today unless asked), from its first moment to the next day's.
  serveConsole(app, ctx, consoleStaffCheckIns, {}, async (request) => {
    const { id } = request.params;
    const zone = ctx.config.mallTimeZone;
    const day = request.query.day ?? mallDay(ctx.now(), zone);
    // "2026-02-30" has the form of a day but is none.
    if (addDays(day, 0) !== day) throw badValue(DAY_WRONG);
    const staff = await staffAccounts().select(['id', 'nickname', 'mobile']).where('id', '=', id).executeTakeFirst();
    if (!staff) throw badValue(STAFF_UNKNOWN_TEXT);
    const from = dayStart(day, zone);
    const until = dayStart(addDays(day, 1), zone);
    const ofDay = checkInsWithCustomers(ctx.db)
      .where('check_ins.staff_id', '=', id)
      .where('check_ins.add_time', '>=', from)
      .where('check_ins.add_time', '<', until);
    const [counted, rows] = await Promise.all([
      ofDay.select(countAll).executeTakeFirst(),
      ofDay.select(CHECK_IN_COLUMNS).orderBy('check_ins.add_time').orderBy('check_ins.id').limit(DAY_CHECK_INS_LIMIT).execute(),
    ]);
    return ok({
      staff: { id: staff.id, name: staff.nickname, mobile: staff.mobile },
      day,
      total: countOf(counted),
      list: await checkInViews(ctx, rows),
    });
  });
}
