// Validity texts of coupons. The server sends a date as a list whose first three entries are
// year, month and day ([2020, 9, 1, …]); it is shown as "2020-9-1", without leading zeros.

/** A coupon's validity as the server sends it: fixed dates, or a number of days. */
export interface CouponValidity {
  startTime?: unknown;
  endTime?: unknown;
  days?: number | string | null;
}

function wholeNumber(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number >= 0 ? number : undefined;
}

/**
 * The date of a date list as "year-month-day" without leading zeros ("2020-9-1"); also a
 * date text "2020-09-01…" the same way. '' when the value names no date.
 */
export function dateText(value: unknown): string {
  let parts: unknown[] | undefined;
  if (Array.isArray(value)) parts = value.slice(0, 3);
  else if (typeof value === 'string') parts = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(value.trim())?.slice(1, 4);
  if (!parts || parts.length < 3) return '';
  const [year, month, day] = parts.map(wholeNumber);
  if (year === undefined || month === undefined || day === undefined) return '';
  return `${year}-${month}-${day}`;
}

/** Both dates of a fixed validity are there. */
export function hasFixedDates(coupon: CouponValidity): boolean {
  return dateText(coupon.startTime) !== '' && dateText(coupon.endTime) !== '';
}

/**
 * The text after "有效期：": "2020-9-1至2020-9-30" for fixed dates, otherwise the number of
 * days followed by "天" ('' when the coupon has neither).
 */
export function validityText(coupon: CouponValidity): string {
  if (hasFixedDates(coupon)) return `${dateText(coupon.startTime)}至${dateText(coupon.endTime)}`;
  const days = coupon.days;
  return days === undefined || days === null || days === '' ? '' : `${days}天`;
}
