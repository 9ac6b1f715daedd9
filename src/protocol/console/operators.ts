// The console's operator accounts (/admin/api/operators, admin only) and each operator's own
// settings (/admin/api/me/…, every role): the password and the second factor (TOTP). Passwords
// and secrets never come back in a reply except the new secret of a setup, shown once to be
// scanned; the audit log names the field that changed, never its value.
import { type TSchema, Type } from 'typebox';
import { Errno } from '../envelope';
import { choiceOf, fields, idOf, listPage, pageField, record, textField } from '../fields';
import { defineRoute } from '../route';
import { CONSOLE_ROLES } from './roles';
import { totpCodeField } from './session';
import { NAME_RULE, OPERATOR_NOT_FOUND, PASSWORD_MIN_LENGTH, PASSWORD_RULE, PASSWORD_WRONG, USERNAME_RULE } from './operatorRules';

/** The schema of a new password; passwordProblem is the rest of the rule. */
const newPasswordField = Type.String({ ...textField(128, PASSWORD_MIN_LENGTH), missingText: '请输入新密码', errorText: PASSWORD_RULE });
/**
 * The lower bound is 1, not PASSWORD_MIN_LENGTH, since a current password is only compared and
 * never newly chosen. An empty or overlong entry therefore reads as a wrong password instead of
 * quoting the rule for new ones. The missing text is a parameter because the two forms ask for it
 * in different words.
 */
const currentPasswordField = (missingText: string) => Type.String({ ...textField(128, 1), missingText, errorText: PASSWORD_WRONG });

/**
 * The anchors make the pattern cover the whole name: "shop_01" passes, "shop-01" fails on the
 * hyphen and "ab" on its length. Upper and lower case both pass, so treating names as equal
 * regardless of case is not settled by this schema.
 */
export const usernameField = Type.String({
  minLength: 3,
  maxLength: 32,
  pattern: '^[A-Za-z0-9_]+$',
  missingText: '请输入用户名',
  errorText: USERNAME_RULE,
});
/**
 * The bounds 1 and 32 are written out again in NAME_RULE, so a change here needs the text changed
 * too.
 */
const nameField = Type.String({ ...textField(32, 1), missingText: '请输入姓名', errorText: NAME_RULE });
const roleField = choiceOf(CONSOLE_ROLES, { errorText: '请选择角色', missingText: '请选择角色' });
const idParams = fields({ id: idOf(OPERATOR_NOT_FOUND) });

/** An operator account as the admin sees it in the list. */
export const operatorItem = record({
  id: Type.Integer({ minimum: 1 }),
  username: Type.String(),
  name: Type.String(),
  role: choiceOf(CONSOLE_ROLES),
  roleName: Type.String(),
  disabled: Type.Boolean(),
  totpEnabled: Type.Boolean(),
  totpRequired: Type.Boolean(),
  createdAt: Type.String({ description: '商城时区，如 2026-03-01 16:00:00' }),
  lastSignInAt: Type.String({ description: '最近登录时间（商城时区），从未登录为空' }),
});

export const consoleOperatorList = defineRoute({
  method: 'GET',
  url: '/admin/api/operators',
  summary: '运营账号列表（按建立的先后），带总数',
  tag: 'admin',
  caller: 'operator',
  role: 'admin',
  querystring: fields({
    page: pageField,
    limit: Type.Integer({ minimum: 1, maximum: 100, default: 20, errorText: '每页条数须为1到100的整数' }),
  }),
  reply: listPage(operatorItem),
  errnos: [],
});

/**
 * The schema judges each field alone. Whether the name is taken, and whether the password contains
 * it, need a check beyond it: "shop_01" with "shop_01abc9" has 11 characters and fits both fields,
 * yet passwordProblem answers PASSWORD_IS_USERNAME.
 */
export const consoleOperatorCreate = defineRoute({
  method: 'POST',
  url: '/admin/api/operators',
  summary: '新建运营账号：用户名（3到32位字母、数字或下划线，不分大小写）、姓名、角色和初始密码',
  tag: 'admin',
  caller: 'operator',
  role: 'admin',
  body: fields({ username: usernameField, name: nameField, role: roleField, password: newPasswordField }),
  reply: operatorItem,
  errnos: [Errno.BAD_VALUE],
});

/** A change of one operator account (admin only): `:id` names it, the reply is the account as changed. */
function accountChange<const U extends string, B extends TSchema | undefined = undefined>(url: U, summary: string, body?: B) {
  // The admin role is fixed here, so a route meant for a lesser role cannot be built with this
  // helper. The const type parameter keeps the url as a literal type. Without a body, B falls back
  // to undefined, and the cast makes the route's type say so.
  return defineRoute({
    method: 'POST',
    url,
    summary,
    tag: 'admin',
    caller: 'operator',
    role: 'admin',
    params: idParams,
    body: body as B,
    reply: operatorItem,
    errnos: [Errno.BAD_VALUE],
  });
}

/**
 * Both limits depend on stored accounts, not on the form. With two enabled admins, one may demote
 * the other, but the one left can then be neither demoted nor disabled.
 */
export const consoleOperatorRole = accountChange(
  '/admin/api/operators/:id/role',
  '修改运营账号的角色（不能改自己的；最后一个启用中的管理员不能降级）',
  fields({ role: roleField }),
);

export const consoleOperatorDisable = accountChange(
  '/admin/api/operators/:id/disable',
  '停用运营账号，其会话立即结束（不能停用自己；最后一个启用中的管理员不能停用）',
);

export const consoleOperatorEnable = accountChange('/admin/api/operators/:id/enable', '启用停用的运营账号');

/**
 * No old password is asked for, as the admin does not know it. The body carries no username
 * either, so passwordProblem needs the one of the account that the id names.
 */
export const consoleOperatorPassword = accountChange(
  '/admin/api/operators/:id/password',
  '重置运营账号的密码，其所有会话结束（自己的密码在个人设置中修改）',
  fields({ password: newPasswordField }),
);

/**
 * One route serves both directions, so the flag must be sent: leaving it out is refused instead of
 * counting as false. It concerns totpRequired, which is separate from totpEnabled; an account can
 * be required while its second factor is still off.
 */
export const consoleOperatorRequireSecondFactor = accountChange(
  '/admin/api/operators/:id/require-second-factor',
  '要求（required true）或不再要求运营账号开启两步验证；被要求而未开启的账号登录后只能设置两步验证',
  fields({ required: Type.Boolean({ missingText: '请选择是否要求两步验证', errorText: '请选择是否要求两步验证' }) }),
);

/**
 * The least role is readonly, which ranks lowest, so roleAllows admits every role. No id is taken:
 * the account is the caller's own.
 */
export const consoleMyPassword = defineRoute({
  method: 'POST',
  url: '/admin/api/me/password',
  summary: '修改自己的密码（原密码和新密码）；本账号的其他会话结束',
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  body: fields({ oldPassword: currentPasswordField('请输入原密码'), newPassword: newPasswordField }),
  reply: Type.Null(),
  errnos: [Errno.BAD_VALUE, Errno.TOO_MANY_ATTEMPTS],
});

/**
 * First of two steps: the secret made here stays pending until consoleSecondFactorConfirm accepts
 * a code. The three reply fields carry the same secret, as text to type, as an address and as a
 * picture to scan.
 */
export const consoleSecondFactorStart = defineRoute({
  method: 'POST',
  url: '/admin/api/me/second-factor/start',
  summary: '生成新的两步验证密钥（待确认）：回复 otpauth 地址、二维码图片和密钥文字；输入验证器的动态验证码确认后才开启',
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  reply: record({
    secret: Type.String({ description: '密钥（Base32），可在验证器中手动输入' }),
    uri: Type.String({ description: 'otpauth:// 地址' }),
    qrCode: Type.String({ description: '二维码，data:image/png;base64 地址' }),
  }),
  errnos: [Errno.BAD_VALUE],
});

/**
 * Asking for a code proves that the authenticator holds the pending secret before sign-in starts
 * to depend on it; otherwise a failed scan would lock the operator out. The missing text comes
 * after the spread so that it wins over one in totpCodeField.
 */
export const consoleSecondFactorConfirm = defineRoute({
  method: 'POST',
  url: '/admin/api/me/second-factor/confirm',
  summary: '输入验证器显示的动态验证码，确认并开启两步验证',
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  body: fields({ code: Type.String({ ...totpCodeField, missingText: '请输入6位动态验证码' }) }),
  reply: Type.Null(),
  errnos: [Errno.BAD_VALUE, Errno.TOO_MANY_ATTEMPTS],
});

/**
 * Both the password and a current code are needed, so a signed-in session alone cannot remove the
 * second factor.
 */
export const consoleSecondFactorOff = defineRoute({
  method: 'POST',
  url: '/admin/api/me/second-factor/off',
  summary: '关闭两步验证（密码和当前动态验证码）；管理员要求开启时不能关闭',
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  body: fields({ password: currentPasswordField('请输入密码'), code: Type.String({ ...totpCodeField, missingText: '请输入6位动态验证码' }) }),
  reply: Type.Null(),
  errnos: [Errno.BAD_VALUE, Errno.TOO_MANY_ATTEMPTS],
});
