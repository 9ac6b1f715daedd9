/*
 * Checks three helpers of the console's content pages against tables of input and expected result,
 * without mounting a page: whether an advertisement shows on a day, how cents read as yuan, and
 * why a picture is refused.
 */
import { describe, expect, it } from 'vitest';
import { yuanOf } from '../coupons/money';
import { shownOn } from './sections';
import { pictureProblem } from '../../components/pictureUpload';

describe('the content pages’ helpers', () => {
  // Both end days count as shown, and an empty one leaves its side open.
  it.each([
    [{ enabled: true, startDay: '', endDay: '' }, '2026-03-05', true],
    [{ enabled: false, startDay: '', endDay: '' }, '2026-03-05', false],
    [{ enabled: true, startDay: '2026-03-05', endDay: '2026-03-05' }, '2026-03-05', true],
    [{ enabled: true, startDay: '2026-03-06', endDay: '' }, '2026-03-05', false],
    [{ enabled: true, startDay: '', endDay: '2026-03-04' }, '2026-03-05', false],
  ])('shows %j on %s: %s', (ad, day, shown) => {
    expect(shownOn(ad, day)).toBe(shown);
  });

  it.each([
    [1000, '10'],
    [1050, '10.5'],
    [1005, '10.05'],
    [5, '0.05'],
    [0, '0'],
  ])('writes %i cents as %s yuan for the form', (cents, text) => {
    expect(yuanOf(cents)).toBe(text);
  });

  // An empty text means the picture is accepted; the last row is one byte over 5 * 1024 * 1024 =
  // 5242880.
  it.each([
    [{ type: 'image/png', size: 1000 }, ''],
    [{ type: 'image/svg+xml', size: 1000 }, '请选择 PNG、JPEG、GIF 或 WebP 格式的图片'],
    [{ type: 'image/jpeg', size: 5 * 1024 * 1024 + 1 }, '图片不能超过5M'],
  ])('tells at once why %j is no picture to upload', (file, problem) => {
    expect(pictureProblem(file)).toBe(problem);
  });
});
