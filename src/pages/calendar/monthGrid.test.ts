/*
 * Checks the calendar arithmetic behind the sign-in page: month lengths, the weekday of the 1st,
 * the grid made from both, and the reading of a record's date. Hand-picked months cover the edges,
 * and a sweep compares the results with the `Date` object.
 */
import { describe, expect, it } from 'vitest';
import { daysInMonth, firstWeekday, isLeapYear, localDateOf, monthGrid } from './monthGrid';

describe('month grid', () => {
  it.each([
    // year, month, blanks before the 1st, days, what the month shows
    [2020, 3, 0, 31, '1st on a Sunday: day 1 in the first cell'],
    [2026, 2, 0, 28, 'February 2026 starts on a Sunday'],
    [2020, 8, 6, 31, '1st on a Saturday: six blank cells'],
    [2026, 8, 6, 31, 'August 2026 starts on a Saturday'],
    [2020, 2, 6, 29, 'February of a year divisible by 4 and not by 100'],
    [2100, 2, 1, 28, 'February of a year divisible by 100 and not by 400'],
    [2000, 2, 2, 29, 'February of a year divisible by 400'],
    [2019, 2, 5, 28, 'February of a common year'],
    [2026, 4, 3, 30, 'a 30-day month'],
    [2026, 12, 2, 31, 'December'],
  ])('%i-%i: %i blanks and %i days (%s)', (year, month, blanks, days) => {
    // The grid is cut at the expected number of blanks: what comes before must have no date, and
    // what follows must count up from 1 without a gap.
    const grid = monthGrid(year, month);
    expect(grid.slice(0, blanks).every((cell) => cell.date === null)).toBe(true);
    expect(grid.slice(blanks).map((cell) => cell.date)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
    expect(grid.every((cell) => cell.isSign === false)).toBe(true);
    expect(grid).toHaveLength(blanks + days);
  });

  // The range of 401 years covers a full 400-year Gregorian cycle, including 1900, 2000, 2100 and
  // 2200, where the century rule matters.
  it('keeps the Gregorian rule in step with the calendar of the Date object over four centuries', () => {
    for (let year = 1900; year <= 2300; year++) {
      for (let month = 1; month <= 12; month++) {
        // The day before the 1st of the next month.
        expect(daysInMonth(year, month)).toBe(new Date(year, month, 0).getDate());
        expect(firstWeekday(year, month)).toBe(new Date(year, month - 1, 1).getDay());
      }
    }
  });

  it.each([
    [2020, true],
    [2100, false],
    [2000, true],
    [2023, false],
    [1900, false],
    [2400, true],
  ])('%i is a leap year: %s', (year, leap) => {
    expect(isLeapYear(year)).toBe(leap);
  });

  // The smallest grid is a 28-day February starting on a Sunday (2026); the largest is 6 blanks
  // and 31 days, as in August 2020.
  it('grids have from 28 to 37 cells', () => {
    const sizes = new Set<number>();
    for (let year = 2000; year < 2030; year++) for (let month = 1; month <= 12; month++) sizes.add(monthGrid(year, month).length);
    expect(Math.min(...sizes)).toBe(28);
    expect(Math.max(...sizes)).toBe(37);
  });
});

describe('local date of a sign-in record', () => {
  // "2026-02-30" has the right shape but exceeds the 28 days of that month, so it gives
  // `undefined` instead of rolling over into March.
  it.each<[unknown, ReturnType<typeof localDateOf>]>([
    ['2026-12-05', { year: 2026, month: 12, day: 5 }],
    ['2026-12-05 08:30:00', { year: 2026, month: 12, day: 5 }],
    ['2026-1-9', { year: 2026, month: 1, day: 9 }],
    ['2026/12/31', { year: 2026, month: 12, day: 31 }],
    ['2026-02-30', undefined],
    ['昨天', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j gives %j', (text, date) => {
    expect(localDateOf(text)).toEqual(date);
  });

  // The expected date comes from local getters, so the test holds in any time zone; at +08:00 this
  // moment is already 1 January 2027.
  it('reads a moment with a zone in the phone time zone', () => {
    const moment = '2026-12-31T16:30:00Z';
    const local = new Date(moment);
    expect(localDateOf(moment)).toEqual({ year: local.getFullYear(), month: local.getMonth() + 1, day: local.getDate() });
  });
});
