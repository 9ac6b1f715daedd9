/*
 * Checks the console's time and money texts against tables of inputs, including missing and
 * unreadable ones. Times are expected eight hours ahead of UTC, so 16:30Z on 31 December falls on
 * 1 January; an empty value gives empty text, an unreadable time a dash.
 */
import { describe, expect, it } from 'vitest';
import { formatDay, formatMoney, formatTime } from './format';

describe('console formats', () => {
  it.each([
    ['2026-03-05T01:07:00.000Z', '2026-03-05 09:07', '2026-03-05'],
    // Past midnight in the mall while it is still the day before in UTC.
    ['2026-12-31T16:30:00Z', '2027-01-01 00:30', '2027-01-01'],
    ['2026-06-01T23:59:59+08:00', '2026-06-01 23:59', '2026-06-01'],
    ['', '', ''],
    [null, '', ''],
    ['not a time', '—', '—'],
  ])('time %j is %j in the mall, day %j', (iso, time, day) => {
    expect(formatTime(iso)).toBe(time);
    expect(formatDay(iso)).toBe(day);
  });

  it.each([
    [1200, '￥12.00'],
    [5, '￥0.05'],
    [0, '￥0.00'],
    [-350, '-￥3.50'],
    [123456789, '￥1,234,567.89'],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%j cents is %j', (cents, text) => {
    expect(formatMoney(cents)).toBe(text);
  });
});
