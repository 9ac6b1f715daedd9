// The month grid of the sign-in calendar: Gregorian month lengths and the weekday of the
// 1st in the phone's local calendar, Sunday first.

/** A cell of the grid: a day of the month, or a blank before the 1st (`date` null). */
export interface DayCell {
  date: number | null;
  isSign: boolean;
}

/** A Gregorian leap year: divisible by 4 and not by 100, or divisible by 400. */
export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

/** The number of days of `month` (1 to 12) in `year`. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2 && isLeapYear(year)) return 29;
  return MONTH_DAYS[month - 1];
}

/** The weekday of the 1st of `month` (1 to 12) of `year` in local time: 0 Sunday to 6 Saturday. */
export function firstWeekday(year: number, month: number): number {
  const first = new Date(2000, 0, 1);
  // setFullYear keeps years 0 to 99 as they are (the constructor would read them as 19xx).
  first.setFullYear(year, month - 1, 1);
  return first.getDay();
}

/** The grid of a month: a blank cell for each weekday before the 1st, then one cell per day, none signed. */
export function monthGrid(year: number, month: number): DayCell[] {
  const blanks: DayCell[] = Array.from({ length: firstWeekday(year, month) }, () => ({ date: null, isSign: false }));
  const days: DayCell[] = Array.from({ length: daysInMonth(year, month) }, (_, i) => ({ date: i + 1, isSign: false }));
  return [...blanks, ...days];
}

/** A calendar date as the phone's local calendar names it. */
export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

/**
 * The local date of a sign-in record's `signinDay`. A plain date text ("2026-12-05", also
 * with a time after it and no zone) names the date itself; a time with a zone ("…Z",
 * "…+08:00") or a number of milliseconds is a moment, taken in the phone's time zone.
 * Anything else gives undefined.
 */
export function localDateOf(signinDay: unknown): LocalDate | undefined {
  if (typeof signinDay === 'string') {
    const text = signinDay.trim();
    const plain = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T]\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?$/.exec(text);
    if (plain) {
      const [year, month, day] = [Number(plain[1]), Number(plain[2]), Number(plain[3])];
      if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
      return { year, month, day };
    }
    if (!/^\d{4}-\d{2}-\d{2}T.*(?:Z|[+-]\d{2}:?\d{2})$/.test(text)) return undefined;
    return fromMoment(Date.parse(text));
  }
  if (typeof signinDay === 'number') return fromMoment(signinDay);
  return undefined;
}

function fromMoment(ms: number): LocalDate | undefined {
  if (!Number.isFinite(ms)) return undefined;
  const moment = new Date(ms);
  if (Number.isNaN(moment.getTime())) return undefined;
  return { year: moment.getFullYear(), month: moment.getMonth() + 1, day: moment.getDate() };
}
