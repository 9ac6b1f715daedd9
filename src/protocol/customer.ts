// The /wx/customer/ family: a staff member's customers, the check-ins at them and the invitation of
// new customers. Every route is for staff accounts only (a customer account is refused with 402)
// and touches only the staff member's own customers.
import { Type } from 'typebox';
import { Errno } from './envelope';
import { coordinateField, fields, idOf, limitField, listPage, mobileField, pageField, pictureListField, record, textField } from './fields';
import { LIFT_WRONG } from './liftCount';
import { defineRoute } from './route';

export const UNKNOWN_CUSTOMER = '客户不存在';
/** Most customers the check-in list gives, nearest first. */
export const CHECK_IN_LIST_LIMIT = 500;

const TAG = 'customer';
/** Every route refuses with 402: a customer account, an unknown customer, a value out of range. */
const ERRNOS = [Errno.BAD_VALUE] as const;

/** A customer record as the customer list, the check-in list and the edit page read it. */
export const customerRecord = record({
  id: Type.Integer({ minimum: 1 }),
  /** The customer's mobile number: the account it signs in with. */
  mobile: Type.String(),
  /** The same number, under the name the edit page reads it by. */
  createMobile: Type.String(),
  name: Type.String(),
  companyName: Type.String(),
  companyAddress: Type.String(),
  /** The number of vehicle lifts of the workshop. */
  nums: Type.Integer({ minimum: 0 }),
  /** The workshop's position, when the invitation had one. */
  latitude: Type.Union([Type.Number(), Type.Null()]),
  longitude: Type.Union([Type.Number(), Type.Null()]),
  /** Public addresses of the invitation's visit pictures, joined by "," ("" for none). */
  visitUrl: Type.String(),
});

/** A customer of the check-in list, with its distance from the position asked about. */
export const checkInCustomer = record({
  /** Metres, rounded; null without a position of the request or of the customer. */
  distance: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]),
  ...customerRecord.properties,
});

/** A check-in (punch record) as the staff member's records list it. */
export const punchRecord = record({
  id: Type.Integer({ minimum: 1 }),
  customerId: Type.Integer({ minimum: 1 }),
  companyName: Type.String(),
  /** When it was saved, China time, "2026-05-04 10:03:04". */
  createTime: Type.String(),
  visitUrl: Type.String(),
});

/** A position of the request: `lat` and `lgt` as texts, both or neither. */
const positionFields = { lat: Type.Optional(coordinateField), lgt: Type.Optional(coordinateField) };

/** The fields of a customer record that the edit page and the invitation send. */
const recordFields = {
  mobile: Type.Optional(mobileField),
  name: Type.Optional(Type.String({ ...textField(32), errorText: '客户姓名不能超过32个字' })),
  companyName: Type.Optional(Type.String({ ...textField(100), errorText: '公司名称不能超过100个字' })),
  companyAddress: Type.Optional(Type.String({ ...textField(255), errorText: '公司地址不能超过255个字' })),
  /** A text of digits (the lift count field), checked by the lift-count rule. */
  nums: Type.Optional(Type.String({ ...textField(8), errorText: LIFT_WRONG })),
};

/** Paging fields of a list of `size` rows per page unless asked otherwise. */
const pageFields = (size: number) => fields({ page: pageField, limit: Type.Integer({ ...limitField, default: size }) });

export const checkInList = defineRoute({
  method: 'GET',
  url: '/wx/customer/user/sigin',
  summary: `打卡可选的客户（离所给位置近的在前，最多${CHECK_IN_LIST_LIMIT}位）`,
  tag: TAG,
  caller: 'staff',
  querystring: fields(positionFields),
  reply: Type.Array(checkInCustomer, { maxItems: CHECK_IN_LIST_LIMIT }),
  errnos: ERRNOS,
});

export const checkInAdd = defineRoute({
  method: 'POST',
  url: '/wx/customer/add',
  summary: '在客户处打卡（时间由服务器记录），回复打卡记录的 id 与时间',
  tag: TAG,
  caller: 'staff',
  body: fields({ id: idOf(UNKNOWN_CUSTOMER), visitUrl: Type.Optional(pictureListField), ...positionFields }),
  reply: record({ id: Type.Integer({ minimum: 1 }), createTime: Type.String() }),
  errnos: ERRNOS,
});

export const checkInRecords = defineRoute({
  method: 'GET',
  url: '/wx/customer/list/user',
  summary: '业务员的打卡记录（新的在前）',
  tag: TAG,
  caller: 'staff',
  querystring: pageFields(10),
  reply: listPage(punchRecord),
  errnos: ERRNOS,
});

export const customerList = defineRoute({
  method: 'GET',
  url: '/wx/customer/list',
  summary: '业务员的客户（新的在前）',
  tag: TAG,
  caller: 'staff',
  querystring: pageFields(8),
  reply: listPage(customerRecord),
  errnos: ERRNOS,
});

export const customerDetail = defineRoute({
  method: 'POST',
  url: '/wx/customer/detail',
  summary: '一位客户的资料',
  tag: TAG,
  caller: 'staff',
  body: fields({ id: idOf(UNKNOWN_CUSTOMER) }),
  reply: customerRecord,
  errnos: ERRNOS,
});

export const customerUpdate = defineRoute({
  method: 'POST',
  url: '/wx/customer/update',
  summary: '修改客户资料（客户尚未设置自己的密码时，账号手机号随之修改），回复客户的 id',
  tag: TAG,
  caller: 'staff',
  body: fields({ id: idOf(UNKNOWN_CUSTOMER), ...recordFields }),
  reply: Type.Integer({ minimum: 1 }),
  errnos: ERRNOS,
});

export const customerInvite = defineRoute({
  method: 'POST',
  url: '/wx/customer/invit',
  summary: '邀请新客户：账号（默认密码）、客户资料与第一个收货地址一并建立，回复客户的 id',
  tag: TAG,
  caller: 'staff',
  body: fields({ ...recordFields, ...positionFields, visitUrl: Type.Optional(pictureListField) }),
  reply: Type.Integer({ minimum: 1 }),
  errnos: ERRNOS,
});
