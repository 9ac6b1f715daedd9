// The number of vehicle lifts of a customer's workshop, as the invitation and the record edit send
// it (a text of digits) and as the shop server keeps it; the edit page and the server check it
// with the same rule and texts. Constants and a plain function only, so the app's bundle takes
// nothing more from here.

/** Digits a lift count has at most: 0 to 9999. */
export const LIFT_DIGITS = 4;
export const LIFT_WRONG = '升举机数须为0到9999的整数';
export const LIFT_MISSING = '请输入升举机数';

const LIFT_COUNT = /^[0-9]{1,4}$/;

/**
 * Why a lift count text cannot be kept, or null when it can; blanks around it do not count. An
 * empty text is no count: refused when `required` (a record that has a count already, which a
 * cleared field must not wipe), else it stands for 0.
 */
export function liftCountProblem(text: string, required: boolean): string | null {
  const value = text.trim();
  if (value === '') return required ? LIFT_MISSING : null;
  return LIFT_COUNT.test(value) ? null : LIFT_WRONG;
}
