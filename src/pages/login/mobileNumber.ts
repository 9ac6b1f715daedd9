/** A mainland mobile number: eleven ASCII digits, the first 1 and the second 3 to 9. */
export const MOBILE_NUMBER = /^1[3-9][0-9]{9}$/;

/**
 * The mobile-number check shared by the sign-in, registration, recovery, address and
 * invitation forms: the text of the toast for a refused number, or null when it passes.
 * Eleven ASCII digits, the first 1 and the second 3 to 9; nothing is trimmed.
 */
export function mobileNumberProblem(mobile: string): string | null {
  if (mobile === '') return '请输入手机号码';
  if (!MOBILE_NUMBER.test(mobile)) return '手机号码错误';
  return null;
}
