// The console's /admin/api/ session routes: an operator signs in with username and password (and
// the current code of the second factor when it is on), and out. The session is an HttpOnly
// cookie, so no reply carries a token.
import { Type } from 'typebox';
import { Errno } from '../envelope';
import { choiceOf, fields, record, textField } from '../fields';
import { defineRoute } from '../route';
import { CONSOLE_ROLES } from './roles';

export const CONSOLE_LOGIN_FAILED = '用户名或密码不正确';
export const SECOND_FACTOR_WRONG = '动态验证码不正确';
export const SECOND_FACTOR_USED = '该动态验证码已经用过，请等下一个验证码出现后再输入';
export const ACCOUNT_DISABLED = '该账号已停用';

/** The signed-in operator, as the console shows it. */
export const operatorRecord = record({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  role: choiceOf(CONSOLE_ROLES),
  roleName: Type.String(),
  totpEnabled: Type.Boolean({ description: '已开启两步验证' }),
  totpRequired: Type.Boolean({ description: '管理员要求开启两步验证' }),
});

/** A second factor's code as typed: six digits. */
export const totpCodeField = Type.String({ pattern: '^[0-9]{6}$', errorText: '请输入6位动态验证码' });

export const consoleLogin = defineRoute({
  method: 'POST',
  url: '/admin/api/login',
  summary: '运营人员用用户名和密码登录（开启两步验证后还需 code）；会话在 HttpOnly Cookie 中',
  tag: 'admin',
  caller: 'anyone',
  body: fields({
    username: Type.String({ ...textField(32, 1), missingText: '请输入用户名', errorText: '用户名不正确' }),
    password: Type.String({ ...textField(128, 1), missingText: '请输入密码', errorText: '密码不正确' }),
    code: Type.Optional(totpCodeField),
  }),
  reply: operatorRecord,
  errnos: [Errno.BAD_VALUE, Errno.LOGIN_FAILED, Errno.TOO_MANY_ATTEMPTS, Errno.SECOND_FACTOR_NEEDED],
});

export const consoleLogout = defineRoute({
  method: 'POST',
  url: '/admin/api/logout',
  summary: '退出登录：结束当前会话（没有会话也算成功）',
  tag: 'admin',
  caller: 'anyone',
  reply: Type.Null(),
  errnos: [],
});

export const consoleMe = defineRoute({
  method: 'GET',
  url: '/admin/api/me',
  summary: '当前登录的运营人员',
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  reply: operatorRecord,
  errnos: [],
});
