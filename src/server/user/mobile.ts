// Mobile numbers, as every form checks them and as the key of an account.
import { badValue } from '../http/envelope';
import { MOBILE, MOBILE_MISSING, MOBILE_WRONG, mobileField } from '../../protocol/fields';

export { MOBILE, MOBILE_MISSING, MOBILE_WRONG, mobileField };

export const ALREADY_REGISTERED = '该手机号已注册';

export function isMobile(text: string): boolean {
  return MOBILE.test(text);
}

/** The number a form sends, checked as every form checks a phone number: present, then well-formed. */
export function checkedMobile(text: string | undefined): string {
  const mobile = text ?? '';
  if (mobile === '') throw badValue(MOBILE_MISSING);
  if (!isMobile(mobile)) throw badValue(MOBILE_WRONG);
  return mobile;
}

/** True for the unique-key refusal of a mobile number already taken by an account (on either database). */
export function isMobileTaken(error: unknown): boolean {
  const e = error as { code?: string; constraint?: string; message?: string } | undefined;
  if (!e) return false;
  if (e.code === '23505') return e.constraint === 'users_mobile_key';
  return e.code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof e.message === 'string' && e.message.includes('users.mobile');
}
