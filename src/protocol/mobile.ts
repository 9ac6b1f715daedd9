// Mobile numbers as every form and the server check them. Constants and a plain function only,
// so the app's bundle takes nothing more from here.

/** A mainland mobile number: eleven ASCII digits, the first 1 and the second 3 to 9. */
export const MOBILE = /^1[3-9][0-9]{9}$/;
export const MOBILE_MISSING = '请输入手机号码';
export const MOBILE_WRONG = '手机号码错误';

/**
 * The mobile-number check shared by the sign-in, registration, recovery, address and
 * invitation forms: the text of the toast for a refused number, or null when it passes.
 * Eleven ASCII digits, the first 1 and the second 3 to 9; nothing is trimmed.
 */
export function mobileNumberProblem(mobile: string): string | null {
  if (mobile === '') return MOBILE_MISSING;
  if (!MOBILE.test(mobile)) return MOBILE_WRONG;
  return null;
}
