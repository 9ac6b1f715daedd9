// The console's audit log (/admin/api/audit): every change made in the console or the command-line
// tool, newest first, searched by who made it, the object it changed and the time. It is read
// only: no route changes or deletes an entry (the table refuses it). The Chinese names of the
// objects, actions and fields are in auditNames.ts.
import { Type } from 'typebox';
import { Errno } from '../envelope';
import { fields, idOf, listPage, pageField, record, textField } from '../fields';
import { defineRoute } from '../route';

export { ACTION_NAMES, CHANGED_MARK, FIELD_NAMES, OBJECT_TYPE_NAMES } from './auditNames';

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
