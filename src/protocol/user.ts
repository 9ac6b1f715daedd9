// The /wx/user/ family: text-message codes, registration with the shop-front photo check,
// password recovery, the new password in place of the initial one of invited customers, and the
// signed-in user's own profile.
import { Type } from 'typebox';
import { codeField, userRecord } from './auth';
import { CodePurpose } from './codePurpose';
import { Errno } from './envelope';
import { MOBILE_WRONG, coordinateField, fields, mobileField, textField, wholeField } from './fields';
import { defineRoute } from './route';

/**
 * passwordField and newPassword's newPass give this as missingText, separate from errorText, which
 * speaks of the 128-character limit.
 */
export const PASSWORD_SHORT = '密码不能少于6位';
/**
 * Replaces passwordField's missingText on confirmPass in newPassword.
 */
export const PASSWORDS_DIFFER = '两次输入的密码不一致';
/**
 * Used at both ends of the photo flow: as missingText for photoCheck's path and as errorText for
 * register's photoTicket.
 */
export const PHOTO_MISSING = '请上传带有电话的门头照片';
export const PHOTO_NOT_OURS = '只能检查本站上传的图片';
/**
 * Shared by province, city and addressDetail, so the text does not tell which of the three was
 * refused.
 */
export const ADDRESS_MISSING = '请填写完整的门店地址';
export const USERNAME_NOT_MOBILE = '用户名须为手机号';
export const NICKNAME_REFUSED = '昵称只能包含中文、字母、数字和下划线，最多10个字符';
export const AVATAR_NOT_OURS = '头像必须是已上传的图片';

/** A password its owner chooses or types. */
export const passwordField = Type.String({ ...textField(128), missingText: PASSWORD_SHORT, errorText: '密码不能超过128个字符，且不能包含控制字符' });

/**
 * The accepted types are one whole-number range from REGISTER to LOGIN, so a purpose numbered
 * outside it is refused until these bounds move. The `data` is null: the code itself is not in it.
 */
export const codeRequest = defineRoute({
  method: 'POST',
  url: '/wx/user/captcha',
  summary: '发送短信验证码：type 0 注册（号码须未注册），1 找回密码，2 验证码登录（号码须已注册）',
  tag: 'user',
  caller: 'anyone',
  body: fields({
    phoneNumber: mobileField,
    type: Type.Integer({ ...wholeField(CodePurpose.REGISTER, CodePurpose.LOGIN, '验证码类型不正确'), missingText: '验证码类型不正确' }),
  }),
  reply: Type.Null(),
  errnos: [Errno.BAD_VALUE, Errno.TOO_MANY_ATTEMPTS],
});

/**
 * `data` stays a plain boolean; the ticket travels beside it through `extra`, where ExtraOf picks
 * up its type. The client hands it on as photoTicket in the register body, whose limit is 128
 * characters, so a longer ticket could not be used there.
 */
export const photoCheck = defineRoute({
  method: 'GET',
  url: '/wx/user/ckCommonPhone',
  summary: '门头照片检查：本站上传的图片 path 是否显示手机号 phone；通过检查的凭据 photoTicket 在 data 旁边，注册时带上',
  tag: 'user',
  caller: 'anyone',
  querystring: fields({
    path: Type.String({ ...textField(512), missingText: PHOTO_MISSING, errorText: PHOTO_NOT_OURS }),
    phone: Type.Optional(Type.String({ ...textField(20), errorText: MOBILE_WRONG })),
  }),
  reply: Type.Boolean({ description: '照片是否显示该手机号' }),
  extra: {
    // Absent when the phone is no mobile number: then nothing was checked.
    photoTicket: Type.Optional(Type.String({ minLength: 1, description: '这次检查的凭据（phone 不是手机号时不检查，也没有凭据）' })),
  },
  errnos: [Errno.BAD_VALUE, Errno.TOO_MANY_ATTEMPTS],
});

/**
 * Only password and mobile are required by the schema; a request without an address, code or
 * ticket gets past it, so their absence has to be judged after validation. The range 0 to 0 lets a
 * single registration type through. In each field errorText follows the spread, because a later
 * key wins over the same key from textField.
 */
export const register = defineRoute({
  method: 'POST',
  url: '/wx/user/register',
  summary: '注册客户账号：注册验证码、密码、门店地址和门头照片检查的凭据',
  tag: 'user',
  caller: 'anyone',
  body: fields({
    code: Type.Optional(codeField),
    password: passwordField,
    mobile: mobileField,
    latitude: Type.Optional(coordinateField),
    longitude: Type.Optional(coordinateField),
    username: Type.Optional(Type.String({ ...textField(20), errorText: USERNAME_NOT_MOBILE })),
    type: Type.Optional(Type.Integer({ ...wholeField(0, 0, '暂不支持该注册类型'), missingText: '暂不支持该注册类型' })),
    province: Type.Optional(Type.String({ ...textField(64), errorText: ADDRESS_MISSING })),
    city: Type.Optional(Type.String({ ...textField(64), errorText: ADDRESS_MISSING })),
    addressDetail: Type.Optional(Type.String({ ...textField(255), errorText: ADDRESS_MISSING })),
    photoTicket: Type.Optional(Type.String({ ...textField(128), errorText: PHOTO_MISSING })),
  }),
  reply: Type.Null(),
  errnos: [Errno.BAD_VALUE],
});

/**
 * Open to callers without a session, since someone who lost the password cannot sign in. The code
 * is optional in the schema, so its absence is not refused there.
 */
export const recoverPassword = defineRoute({
  method: 'POST',
  url: '/wx/user/update/password',
  summary: '找回密码：用找回密码的验证码设置新密码，并结束该账号的所有会话',
  tag: 'user',
  caller: 'anyone',
  body: fields({ code: Type.Optional(codeField), mobile: mobileField, newPass: passwordField }),
  reply: Type.Null(),
  errnos: [Errno.BAD_VALUE],
});

/**
 * Because the caller is 'signed-in', errnosOf adds NOT_SIGNED_IN and PASSWORD_CHANGE_NEEDED to the
 * codes listed here. confirmPass copies passwordField's limits, but the schema looks at each field
 * alone: it does not compare the two passwords.
 */
export const newPassword = defineRoute({
  method: 'POST',
  url: '/wx/user/new/password',
  summary: '用初始密码登录的账号设置自己的密码（本账号的手机号和找回密码的验证码），回复用户记录',
  tag: 'user',
  caller: 'signed-in',
  body: fields({
    mobile: mobileField,
    code: Type.Optional(codeField),
    newPass: passwordField,
    confirmPass: Type.Optional(Type.String({ ...passwordField, missingText: PASSWORDS_DIFFER })),
  }),
  reply: userRecord,
  errnos: [Errno.BAD_VALUE],
});

/**
 * Each field is optional on its own, so the schema does not express the summary's rule of one
 * change per call.
 */
export const profileEdit = defineRoute({
  method: 'POST',
  url: '/wx/user/edit',
  summary: '修改昵称（nickname）或头像（avatar，本站上传的图片），每次一项，回复用户记录',
  tag: 'user',
  caller: 'signed-in',
  body: fields({
    nickname: Type.Optional(Type.String({ ...textField(64), errorText: NICKNAME_REFUSED })),
    avatar: Type.Optional(Type.String({ ...textField(512), errorText: AVATAR_NOT_OURS })),
  }),
  reply: userRecord,
  errnos: [Errno.BAD_VALUE],
});
