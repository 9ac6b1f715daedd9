// The console's customers (/admin/api/customers): search the customer accounts, read one whole
// (orders, addresses, points, coupons, the staff member it belongs to, the check-ins at it),
// disable and enable it, and move it to another staff member. Reads are for every operator,
// changes for 运营 and 管理员. Times are texts of the mall's time zone ("2026-05-04 10:03:04").
import { type TInteger, type TObject, type TSchema, Type } from 'typebox';
import { Errno } from '../envelope';
import { MAX_ID, choiceOf, fields, idOf, limitField, listPage, pageField, record, textField, yuanText } from '../fields';
import { defineRoute } from '../route';

export const CUSTOMER_UNKNOWN = '客户不存在';
export const CUSTOMER_DISABLED_ALREADY = '该客户已停用';
export const CUSTOMER_ENABLED_ALREADY = '该客户未停用';
export const STAFF_UNKNOWN = '员工不存在';
export const STAFF_DISABLED = '该员工已停用，不能接收客户';
export const CUSTOMER_WITH_STAFF_ALREADY = '该客户已属于这位员工';
export const CUSTOMER_MOVED_MEANWHILE = '该客户的归属刚刚发生了变化，请刷新后再试';
export const KEYWORD_TOO_LONG = '搜索内容不能超过32个字';

/** How many of each part the customer's detail shows: the newest ones, with the total beside them. */
export const DETAIL_RECENT = 20;

/** The review of a registration's shop-front photo (users.review_status). */
export const ReviewStatus = { NONE: 0, WAITING: 1, APPROVED: 2, REFUSED: 3 } as const;
export const REVIEW_STATUS_NAMES: Record<number, string> = { 0: '无需审核', 1: '待审核', 2: '已通过', 3: '未通过' };

const TAG = 'admin';

/** An account's state as a list filter: every account, only those in use, only the disabled ones. */
export const ACCOUNT_STATES = ['all', 'normal', 'disabled'] as const;

/** Paging, a keyword and the state filter, as the console's account lists take them. */
export const accountListQuery = fields({
  keyword: Type.String({ ...textField(32), default: '', errorText: KEYWORD_TOO_LONG }),
  status: choiceOf(ACCOUNT_STATES, { default: 'all', errorText: '状态筛选不正确' }),
  page: pageField,
  limit: Type.Integer({ ...limitField, default: 20 }),
});

/** The `:id` of a customer's address. */
export const customerParams = fields({ id: idOf(CUSTOMER_UNKNOWN) });

/** A staff member as other records name it. */
export const staffRef = record({ id: Type.Integer({ minimum: 1 }), name: Type.String(), mobile: Type.String() });

/** A value or null. */
export const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A customer account as the list shows it. */
export const customerSummary = record({
  id: Type.Integer({ minimum: 1 }),
  mobile: Type.String(),
  nickname: Type.String(),
  /** The workshop's name of its customer record ('' without one). */
  shopName: Type.String(),
  province: Type.String(),
  city: Type.String(),
  disabled: Type.Boolean(),
  reviewStatus: Type.Integer({ minimum: 0, maximum: 3, description: '0 无需审核，1 待审核，2 已通过，3 未通过' }),
  reviewStatusText: Type.String(),
  /** The staff member it belongs to, if any. */
  staff: nullable(staffRef),
  createTime: Type.String(),
});

/** Some of a list (the newest) and how many it holds in all. */
export const counted = <S extends TSchema>(item: S) => record({ list: Type.Array(item), total: Type.Integer({ minimum: 0 }) });

export const customerOrder = record({
  id: Type.Integer({ minimum: 1 }),
  orderSn: Type.String(),
  status: Type.Integer(),
  statusText: Type.String(),
  /** 0 a money order, 1 a points exchange. */
  orderType: Type.Integer(),
  actualPrice: yuanText,
  integralPrice: Type.Integer({ minimum: 0 }),
  goodsCount: Type.Integer({ minimum: 0 }),
  addTime: Type.String(),
});

export const customerAddress = record({
  id: Type.Integer({ minimum: 1 }),
  name: Type.String(),
  tel: Type.String(),
  /** Province, city, county and the rest in one line. */
  address: Type.String(),
  isDefault: Type.Boolean(),
});

export const customerPointEntry = record({
  id: Type.Integer({ minimum: 1 }),
  /** Signed: earned > 0, spent < 0. */
  amount: Type.Integer(),
  reasonText: Type.String(),
  orderId: nullable(Type.Integer({ minimum: 1 })),
  addTime: Type.String(),
});

export const customerCoupon = record({
  id: Type.Integer({ minimum: 1 }),
  name: Type.String(),
  min: yuanText,
  discount: yuanText,
  stateText: Type.String({ description: '未使用、已使用或已过期' }),
  startTime: Type.String(),
  endTime: Type.String(),
  usedTime: Type.String(),
  orderId: nullable(Type.Integer({ minimum: 1 })),
});

/** A check-in of a staff member, as the customer's detail and the staff member's day list show it. */
export const checkInView = record({
  id: Type.Integer({ minimum: 1 }),
  time: Type.String(),
  staff: staffRef,
  /** The customer record visited. */
  customer: record({
    id: Type.Integer({ minimum: 1 }),
    userId: nullable(Type.Integer({ minimum: 1 })),
    companyName: Type.String(),
    name: Type.String(),
    mobile: Type.String(),
    companyAddress: Type.String(),
  }),
  /** Where the check-in was made (WGS-84); the customer's premises when the phone sent none; null when neither is known. */
  latitude: nullable(Type.Number()),
  longitude: nullable(Type.Number()),
  positionFrom: choiceOf(['check-in', 'customer', 'none'] as const),
  /** Public addresses of its pictures. */
  pictures: Type.Array(Type.String()),
});

export const customerDetailReply = record({
  profile: record({
    ...customerSummary.properties,
    avatar: Type.String(),
    gender: Type.Integer(),
    reviewReason: Type.String(),
    /** Public address of the shop-front photo of the registration ('' without one). */
    shopPhoto: Type.String(),
    /** How the photo was accepted: 'ocr', 'review' or ''. */
    shopPhotoCheck: Type.String(),
    latitude: nullable(Type.Number()),
    longitude: nullable(Type.Number()),
    /** The customer record its staff member keeps, if any. */
    record: nullable(
      record({
        id: Type.Integer({ minimum: 1 }),
        name: Type.String(),
        companyName: Type.String(),
        companyAddress: Type.String(),
        nums: Type.Integer({ minimum: 0 }),
      }),
    ),
  }),
  orders: counted(customerOrder),
  addresses: Type.Array(customerAddress),
  points: record({ balance: Type.Integer({ minimum: 0 }), entries: counted(customerPointEntry) }),
  coupons: counted(customerCoupon),
  checkIns: counted(checkInView),
});

export const consoleCustomerList = defineRoute({
  method: 'GET',
  url: '/admin/api/customers',
  summary: '客户列表：按手机号、昵称或店名搜索，按状态（all、normal 正常、disabled 已停用）筛选，新注册的在前',
  tag: TAG,
  caller: 'operator',
  role: 'readonly',
  querystring: accountListQuery,
  reply: listPage(customerSummary),
  errnos: [],
});

export const consoleCustomerDetail = defineRoute({
  method: 'GET',
  url: '/admin/api/customers/:id',
  summary: `一位客户：资料与门头照片、最近${DETAIL_RECENT}个订单、地址、积分与最近的积分明细、优惠券、所属员工、拜访记录（各附总数）`,
  tag: TAG,
  caller: 'operator',
  role: 'readonly',
  params: customerParams,
  reply: customerDetailReply,
  errnos: [Errno.BAD_VALUE],
});

/** The state of an account after it was disabled or enabled. */
export const accountStateReply = record({ id: Type.Integer({ minimum: 1 }), disabled: Type.Boolean() });

/**
 * The disable and enable routes of the accounts under `base` (an address ending in `/:id`), for
 * 运营 and 管理员; each answers the account's state after it.
 */
export function accountStateRoutes<const B extends string>(
  base: B,
  params: TObject<{ id: TInteger }>,
  summaries: Record<'disable' | 'enable', string>,
) {
  const route = <const A extends 'disable' | 'enable'>(action: A) =>
    defineRoute({
      method: 'POST',
      url: `${base}/${action}` as `${B}/${A}`,
      summary: summaries[action],
      tag: TAG,
      caller: 'operator',
      role: 'operations',
      params,
      reply: accountStateReply,
      errnos: [Errno.BAD_VALUE],
    });
  return { disable: route('disable'), enable: route('enable') };
}

export type AccountStateRoutes = ReturnType<typeof accountStateRoutes<string>>;

export const customerStateRoutes = accountStateRoutes('/admin/api/customers/:id', customerParams, {
  disable: '停用客户账号：它的会话立即结束，之后不能登录',
  enable: '恢复已停用的客户账号',
});

export const consoleCustomerMove = defineRoute({
  method: 'POST',
  url: '/admin/api/customers/:id/staff',
  summary:
    '把客户转给另一位员工（没有客户资料的客户同时建立资料）；fromStaffId 为操作时看到的原员工（0 为没有），归属已变时拒绝，两人同时转时只有一人成功',
  tag: TAG,
  caller: 'operator',
  role: 'operations',
  params: customerParams,
  body: fields({
    staffId: idOf(STAFF_UNKNOWN, '请选择员工'),
    fromStaffId: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_ID, errorText: CUSTOMER_MOVED_MEANWHILE })),
  }),
  reply: record({ id: Type.Integer({ minimum: 1 }), staff: staffRef }),
  errnos: [Errno.BAD_VALUE],
});
