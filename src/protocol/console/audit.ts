// The console's audit log (/admin/api/audit): every change made in the console or the command-line
// tool, newest first, searched by who made it, the object it changed and the time. It is read
// only: no route changes or deletes an entry (the table refuses it). The Chinese names of the
// objects, actions and fields are here, so the server names what it writes and the page shows it.
import { Type } from 'typebox';
import { Errno } from '../envelope';
import { fields, idOf, listPage, pageField, record, textField } from '../fields';
import { defineRoute } from '../route';

/** What each kind of object is called; a kind not named here is shown as written. */
export const OBJECT_TYPE_NAMES: Record<string, string> = {
  order: '订单',
  refund: '退款申请',
  customer: '客户',
  registration: '注册审核',
  staff: '员工',
  feedback: '意见反馈',
  operator: '运营账号',
  goods: '商品',
};

/** What each action is called; an action not named here is shown as written. */
export const ACTION_NAMES: Record<string, string> = {
  login: '登录',
  logout: '退出登录',
  create: '新建',
  update: '修改',
  ship: '发货',
  deliver: '确认收货',
  refundAccept: '同意退款',
  refundRefuse: '拒绝退款',
  cancel: '取消订单',
  disable: '停用',
  enable: '启用',
  approve: '审核通过',
  refuse: '审核拒绝',
  move: '更换业务员',
  handle: '标记已处理',
  export: '导出',
  changeRole: '修改角色',
  resetPassword: '重置密码',
  changePassword: '修改密码',
  requireSecondFactor: '设置是否要求两步验证',
  secondFactorStart: '生成两步验证密钥',
  secondFactorOn: '开启两步验证',
  secondFactorOff: '关闭两步验证',
};

/** What the changed fields are called in the log; a field not named here is shown as written. */
export const FIELD_NAMES: Record<string, string> = {
  status: '状态',
  orderStatus: '订单状态',
  order_status: '订单状态',
  refundStatus: '退款状态',
  carrier: '快递公司',
  trackingNumber: '快递单号',
  reason: '原因',
  settlement: '退款方式',
  username: '用户名',
  name: '姓名',
  mobile: '手机号',
  role: '角色',
  disabled: '已停用',
  password: '密码',
  totpSecret: '两步验证密钥',
  totpEnabled: '两步验证',
  totpRequired: '要求两步验证',
  reviewStatus: '审核状态',
  staffId: '业务员',
  handled: '已处理',
};

/** The value the log shows for a field whose value it never keeps (a password, a secret). */
export const CHANGED_MARK = '（已更改）';

const operatorIdField = idOf('操作人不存在');
/** An object's kind as the log keeps it: letters only (order, customer …). */
const objectTypeField = Type.String({ minLength: 1, maxLength: 32, pattern: '^[a-zA-Z]+$', errorText: '对象类型不正确' });
const objectIdField = Type.String({ ...textField(64, 1), errorText: '对象编号不能超过64个字符' });
const actorField = Type.String({ ...textField(64, 1), errorText: '操作人不能超过64个字符' });
/** A calendar day of the mall, "2026-03-01"; the server checks it is a real day. */
export const dayField = (errorText: string) => Type.String({ minLength: 10, maxLength: 10, pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', errorText });

export const AUDIT_DAY_WRONG = '日期不正确';
export const AUDIT_RANGE_WRONG = '开始日期不能晚于结束日期';

/** One field's change, as readable texts (a password or secret is only named, never shown). */
export const auditChange = record({
  field: Type.String(),
  fieldName: Type.String(),
  before: Type.String(),
  after: Type.String(),
});

export const auditEntry = record({
  id: Type.Integer({ minimum: 1 }),
  /** ISO time, and the same in the mall's time zone. */
  at: Type.String(),
  time: Type.String({ description: '商城时区的时间，如 2026-03-01 16:00:00' }),
  operatorId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()], { description: '命令行工具的记录为 null' }),
  actor: Type.String({ description: '运营账号的用户名，或“命令行:<系统用户>”' }),
  operatorName: Type.String({ description: '运营账号的姓名；命令行为空' }),
  address: Type.String({ description: '请求来自的地址；命令行为“本机”' }),
  objectType: Type.String(),
  objectTypeName: Type.String(),
  objectId: Type.String(),
  action: Type.String(),
  actionName: Type.String(),
  changes: Type.Array(auditChange),
});

export const consoleAuditList = defineRoute({
  method: 'GET',
  url: '/admin/api/audit',
  summary:
    '操作日志：按操作人（operatorId，或命令行等记录中的名称 actor）、对象（objectType、objectId）和日期（from、to，商城时区，含两端）查找，新的在前，带总数',
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  querystring: fields({
    operatorId: Type.Optional(operatorIdField),
    actor: Type.Optional(actorField),
    objectType: Type.Optional(objectTypeField),
    objectId: Type.Optional(objectIdField),
    from: Type.Optional(dayField(AUDIT_DAY_WRONG)),
    to: Type.Optional(dayField(AUDIT_DAY_WRONG)),
    page: pageField,
    limit: Type.Integer({ minimum: 1, maximum: 100, default: 20, errorText: '每页条数须为1到100的整数' }),
  }),
  reply: listPage(auditEntry),
  errnos: [Errno.BAD_VALUE],
});

/** Who appears in the log, for the log's filter: every operator account, and the command-line users. */
export const auditActor = record({
  operatorId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  actor: Type.String(),
  name: Type.String(),
});

export const consoleAuditActors = defineRoute({
  method: 'GET',
  url: '/admin/api/audit/actors',
  summary: '操作日志的操作人：全部运营账号（含已停用的），以及用过命令行工具的系统用户',
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  reply: record({ list: Type.Array(auditActor) }),
  errnos: [],
});
