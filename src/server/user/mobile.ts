/** The phone number rule of every form: 11 ASCII digits, the first 1, the second 3 to 9. */
export const MOBILE = /^1[3-9][0-9]{9}$/;

export const MOBILE_MISSING = '请输入手机号码';
export const MOBILE_WRONG = '手机号码错误';

export function isMobile(text: string): boolean {
  return MOBILE.test(text);
}
