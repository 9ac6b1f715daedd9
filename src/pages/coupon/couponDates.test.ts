/*
 * Pins down the text of a single date and of a coupon's validity, table by table, including the
 * input that must give an empty text.
 */
import { describe, expect, it } from 'vitest';
import { dateText, validityText, type CouponValidity } from './couponDates';

describe('coupon date texts', () => {
  // Time parts after the day are dropped and so is zero padding, while fewer than three parts, or
  // a part that is not a whole number, give ''.
  it.each<[unknown, string]>([
    [[2020, 9, 1], '2020-9-1'],
    [[2020, 10, 31, 23, 59, 59], '2020-10-31'],
    [[2021, 1, 5, 0, 0], '2021-1-5'],
    [['2020', '09', '01'], '2020-9-1'],
    ['2020-09-01', '2020-9-1'],
    ['2020-12-03 00:00:00', '2020-12-3'],
    [[2020, 9], ''],
    [[], ''],
    [null, ''],
    [undefined, ''],
    [[2020, 'x', 1], ''],
    [[2020, 9.5, 1], ''],
  ])('%j is shown as %j', (value, text) => {
    expect(dateText(value)).toBe(text);
  });
});

describe('validity of a coupon', () => {
  // Dates count only as a pair: with one end absent or empty the text comes from days, and with
  // neither it is ''.
  it.each<[string, CouponValidity, string]>([
    ['fixed dates', { startTime: [2020, 9, 1, 0, 0], endTime: [2020, 9, 30, 23, 59] }, '2020-9-1至2020-9-30'],
    ['days only', { days: 7 }, '7天'],
    ['a start without an end falls back to the days', { startTime: [2020, 9, 1], days: 15 }, '15天'],
    ['an end without a start falls back to the days', { endTime: [2020, 9, 1], days: '30' }, '30天'],
    ['empty date lists fall back to the days', { startTime: [], endTime: [], days: 3 }, '3天'],
    ['dates win over days', { startTime: [2021, 1, 1], endTime: [2021, 12, 31], days: 10 }, '2021-1-1至2021-12-31'],
    ['neither', {}, ''],
  ])('%s', (_name, coupon, text) => {
    expect(validityText(coupon)).toBe(text);
  });
});
