// The rules and refusal texts of operator accounts, shared by the server and the console's pages
// (which check a form before sending it). Plain constants: no route description's schema.

export const OPERATOR_NOT_FOUND = '运营账号不存在';
export const USERNAME_TAKEN = '该用户名已被使用';
export const USERNAME_RULE = '用户名须为3到32位字母、数字或下划线';
export const NAME_RULE = '请输入1到32个字的姓名';
export const PASSWORD_MIN_LENGTH = 10;
export const PASSWORD_RULE = `密码须为${PASSWORD_MIN_LENGTH}到128位，且同时包含字母和数字`;
export const PASSWORD_IS_USERNAME = '密码不能包含用户名';
export const OLD_PASSWORD_WRONG = '原密码不正确';
export const PASSWORD_WRONG = '密码不正确';
export const NOT_ON_SELF = '不能停用自己的账号，也不能修改自己的角色';
export const RESET_SELF = '请在个人设置中修改自己的密码';
export const LAST_ADMIN = '至少要保留一个启用中的管理员账号';
export const SECOND_FACTOR_ALREADY_ON = '两步验证已开启';
export const SECOND_FACTOR_NOT_STARTED = '请先生成新的密钥并用验证器扫描';
export const SECOND_FACTOR_NOT_ON = '两步验证未开启';
export const SECOND_FACTOR_REQUIRED_STAYS = '管理员要求你开启两步验证，不能关闭';
export const CHANGED_MEANWHILE = '该账号刚刚被其他人修改过，请刷新后再操作';

/**
 * A password an operator may set: at least PASSWORD_MIN_LENGTH characters with a letter and a
 * digit, and not holding the username. The console's keys open customers' data: a short or
 * guessable one is refused here, the length and characters again by the schema.
 */
export function passwordProblem(password: string, username: string): string | undefined {
  if (password.length < PASSWORD_MIN_LENGTH || !/\p{L}/u.test(password) || !/[0-9]/.test(password)) return PASSWORD_RULE;
  if (username && password.toLowerCase().includes(username.toLowerCase())) return PASSWORD_IS_USERNAME;
  return undefined;
}
