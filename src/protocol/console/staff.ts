// The console's staff (/admin/api/staff): the mall's field staff accounts (users.user_type 1).
// An operator makes one with a mobile number, a name and a password, with which the staff
// member then signs in on the phone (the app's staff sign-in); disables and enables it; sets a
// new password (every session of the account ends); and reads a staff member's check-ins of one
// calendar day of the mall, for a list and a map.
import { Type } from 'typebox';
import { Errno } from '../envelope';
import { calendarDayText, fields, idOf, listPage, mobileField, record, textField } from '../fields';
import { defineRoute } from '../route';
import { passwordField } from '../user';
import { accountListQuery, accountStateRoutes, checkInView, staffRef } from './customers';

export const STAFF_UNKNOWN_TEXT = '员工不存在';
export const STAFF_DISABLED_ALREADY = '该员工已停用';
export const STAFF_ENABLED_ALREADY = '该员工未停用';
export const STAFF_NAME_MISSING = '请输入员工姓名';
export const STAFF_NAME_TOO_LONG = '员工姓名不能超过32个字';
export const DAY_WRONG = '日期不正确';
/** The most check-ins one day's list gives. */
export const DAY_CHECK_INS_LIMIT = 500;

export const staffParams = fields({ id: idOf(STAFF_UNKNOWN_TEXT) });

export const staffSummary = record({
  ...staffRef.properties,
  disabled: Type.Boolean(),
  /** Customers whose record this staff member keeps. */
  customerCount: Type.Integer({ minimum: 0 }),
  lastCheckInTime: Type.String({ description: '最近一次打卡的时间，没有时为空' }),
  createTime: Type.String(),
});

export const consoleStaffList = defineRoute({
  method: 'GET',
  url: '/admin/api/staff',
  summary: '员工列表：按手机号或姓名搜索，按状态（all、normal 正常、disabled 已停用）筛选，新建的在前',
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  querystring: accountListQuery,
  reply: listPage(staffSummary),
  errnos: [],
});

export const consoleStaffCreate = defineRoute({
  method: 'POST',
  url: '/admin/api/staff',
  summary: '新建员工账号（手机号不能已注册；密码至少6位且不能是客户的初始密码），员工用手机号和密码在手机上登录',
  tag: 'admin',
  caller: 'operator',
  role: 'operations',
  body: fields({
    mobile: mobileField,
    name: Type.String({ ...textField(32), missingText: STAFF_NAME_MISSING, errorText: STAFF_NAME_TOO_LONG }),
    password: passwordField,
  }),
  reply: staffSummary,
  errnos: [Errno.BAD_VALUE],
});

export const staffStateRoutes = accountStateRoutes('/admin/api/staff/:id', staffParams, {
  disable: '停用员工账号：它的会话立即结束，之后不能登录（它的客户仍归它，可转给别的员工）',
  enable: '恢复已停用的员工账号',
});

export const consoleStaffPassword = defineRoute({
  method: 'POST',
  url: '/admin/api/staff/:id/password',
  summary: '重设员工的密码：它的所有会话立即结束',
  tag: 'admin',
  caller: 'operator',
  role: 'operations',
  params: staffParams,
  body: fields({ password: passwordField }),
  reply: record({ id: Type.Integer({ minimum: 1 }), sessionsEnded: Type.Integer({ minimum: 0 }) }),
  errnos: [Errno.BAD_VALUE],
});

export const consoleStaffCheckIns = defineRoute({
  method: 'GET',
  url: '/admin/api/staff/:id/check-ins',
  summary: `员工某一天（商城所在时区的日历日，默认今天）的打卡：客户、时间、位置与照片，先打的在前（最多${DAY_CHECK_INS_LIMIT}条）`,
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  params: staffParams,
  querystring: fields({ day: Type.Optional(Type.String({ ...calendarDayText, errorText: DAY_WRONG })) }),
  reply: record({
    staff: staffRef,
    day: Type.String(),
    list: Type.Array(checkInView, { maxItems: DAY_CHECK_INS_LIMIT }),
    total: Type.Integer({ minimum: 0 }),
  }),
  errnos: [Errno.BAD_VALUE],
});
