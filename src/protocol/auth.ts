// The /wx/dev/auth/ family: signing in (by password, also the staff's, and by text-message code)
// and out. A sign-in answers the user record, which the app keeps whole under "userInfo".
import { Type } from 'typebox';
import { Errno } from './envelope';
import { MOBILE_MISSING, MOBILE_WRONG, fields, record, textField } from './fields';
import { defineRoute } from './route';

export const LOGIN_FAILED_TEXT = '账号或密码不正确';
export const CODE_WRONG = '验证码错误或已失效';
export const UNREGISTERED = '该手机号未注册';

/**
 * The user record of the sign-in and profile-edit replies: the session's token, whether the
 * account must set a new password before anything else (its session is refused everything but
 * that until then), and the eight profile fields.
 */
export const userRecord = record({
  token: Type.String({ minLength: 1 }),
  mustChangePassword: Type.Boolean(),
  userInfo: record({
    avatarUrl: Type.String({ description: '头像图片的地址，没有时为空' }),
    city: Type.String(),
    country: Type.String(),
    gender: Type.Integer(),
    language: Type.String(),
    nickName: Type.String(),
    province: Type.String(),
    userType: Type.Union([Type.Literal(0), Type.Literal(1)], { description: '0 客户，1 业务员' }),
  }),
});

/** A text-message code as typed; the server checks it. */
export const codeField = Type.String({ ...textField(16), errorText: CODE_WRONG });

export const passwordLogin = defineRoute({
  method: 'POST',
  url: '/wx/dev/auth/login',
  summary: '手机号和密码登录（客户和业务员同用），回复用户记录',
  tag: 'auth',
  caller: 'anyone',
  body: fields({
    mobile: Type.String({ ...textField(20, 1), missingText: MOBILE_MISSING, errorText: '请输入正确的手机号码' }),
    password: Type.String({ ...textField(128, 1), missingText: '请输入密码', errorText: '请输入正确的密码' }),
  }),
  reply: userRecord,
  errnos: [Errno.BAD_VALUE, Errno.LOGIN_FAILED, Errno.TOO_MANY_ATTEMPTS],
});

export const codeLogin = defineRoute({
  method: 'POST',
  url: '/wx/dev/auth/code/login',
  summary: '手机号和短信验证码（用途 2）登录，回复用户记录；失败的说明也在 message 中',
  tag: 'auth',
  caller: 'anyone',
  body: fields({
    mobile: Type.String({ ...textField(20), missingText: MOBILE_MISSING, errorText: MOBILE_WRONG }),
    code: Type.Optional(codeField),
  }),
  reply: userRecord,
  errnos: [Errno.BAD_VALUE, Errno.LOGIN_FAILED, Errno.TOO_MANY_ATTEMPTS],
});

export const logout = defineRoute({
  method: 'POST',
  url: '/wx/dev/auth/logout',
  summary: '退出登录：结束请求所带令牌的会话（没有令牌或令牌已失效也算成功）',
  tag: 'auth',
  caller: 'anyone',
  reply: Type.Null(),
  errnos: [],
});
