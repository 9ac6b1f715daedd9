/*
 * Runs readVin and modelYearOf over tables of inputs with known answers. The current year is
 * passed in as a number, so the results do not shift with the clock. The first group takes whole
 * VINs through cleaning, character, length, year and check-digit tests up to the manufacturer
 * lookup; the second covers the choice between years 30 apart, first on bare codes and then
 * through readVin.
 */
import { describe, expect, it } from 'vitest';
import { VIN_MISSING, modelYearOf, readVin } from './vin';

// VINs whose check digits were worked out by hand from the weights and letter values of the
// standard (and two widely published examples: 1M8GDM9AXKP042788, check digit X; 1HGCM82633A004352).
describe('reading a VIN', () => {
  // J is the ninth year code: 1980 + 8 = 1988, plus 30 is 2018, and 2048 lies beyond 2028, the
  // latest year allowed in 2027.
  it.each([
    ['LSVAM4180J2184847', 'LSV', '上汽大众', ['大众', '斯柯达'], 2018],
    ['LHGRT385XA8000001', 'LHG', '广汽本田', ['本田'], 2010],
    ['LSGJA52U6BS123456', 'LSG', '上汽通用', ['别克', '雪佛兰', '凯迪拉克'], 2011],
    ['LBVNU7106NS123456', 'LBV', '华晨宝马', ['宝马'], 2022],
    ['LE4ZG4JB5LL012345', 'LE4', '北京奔驰', ['奔驰'], 2020],
    ['LGXC16DF8P0123456', 'LGX', '比亚迪汽车', ['比亚迪'], 2023],
  ])('reads %s: WMI %s, %s, model year %i', (vin, wmi, manufacturer, brands, year) => {
    expect(readVin(vin, 2027)).toEqual({ ok: true, vin, wmi, manufacturer, brands, region: '中国', year });
  });

  // NFKC turns full-width forms into ASCII before blanks and dashes are removed, so every row ends
  // as the same 17 characters.
  it.each([
    ['lower case', 'lsvam4180j2184847'],
    ['blanks and dashes of a pasted text', ' LSVAM 4180 J218-4847\n'],
    ['full-width characters', 'ＬＳＶＡＭ４１８０Ｊ２１８４８４７'],
  ])('takes %s as the same VIN', (_case, typed) => {
    expect(readVin(typed, 2027)).toMatchObject({ ok: true, vin: 'LSVAM4180J2184847', manufacturer: '上汽大众', year: 2018 });
  });

  // In the second row the weighted sum is 351, and 351 mod 11 is 10, written X. Its position 7 is
  // 9, which holds year code K at 1989 instead of 2019.
  it.each([
    ['an unknown Chinese code', 'LXY123451A0000000', 'LXY', '中国', 2010],
    ['a code from elsewhere (a North American bus, position 7 a digit: 1980–2009)', '1M8GDM9AXKP042788', '1M8', '美国', 1989],
  ])('reads a VIN of %s without a maker', (_case, vin, wmi, region, year) => {
    expect(readVin(vin, 2027)).toEqual({ ok: true, vin, wmi, manufacturer: '', brands: [], region, year });
  });

  it('reads the North American cycle from position 7 (a digit: 1980–2009)', () => {
    expect(readVin('1HGCM82633A004352', 2027)).toMatchObject({ ok: true, wmi: '1HG', year: 2003 });
  });

  // The order of the checks decides which text appears: characters come before length, and the
  // year code before the check sum. B for 8 at position 13 lowers the sum from 341 to 305, and
  // only one look-alike swap repairs it, so that position is named; otherwise position 9 is.
  it.each([
    ['nothing', '  ', VIN_MISSING, undefined],
    ['the letter O', 'LSVAM4O80J2184847', 'VIN码第7位不能是字母O（VIN码不用I、O、Q），请检查是否为数字0', 7],
    ['the letter I', 'ISVAM4180J2184847', 'VIN码第1位不能是字母I（VIN码不用I、O、Q），请检查是否为数字1', 1],
    ['the letter Q', 'LSVAM4180J218484Q', 'VIN码第17位不能是字母Q（VIN码不用I、O、Q），请检查是否为数字0', 17],
    ['a character no VIN holds', 'LSVAM4180J21*4847', 'VIN码第13位不是字母或数字', 13],
    ['16 characters', 'LSVAM4180J218484', 'VIN码应为17位，当前为16位', undefined],
    ['18 characters', 'LSVAM4180J21848470', 'VIN码应为17位，当前为18位', undefined],
    ['a letter as the check digit', 'LSVAM418AJ2184847', 'VIN码校验失败，请检查第9位：校验位只能是数字或X', 9],
    ['Z as the year code', 'LSVAM4180Z2184847', 'VIN码第10位不是年份代码（年份代码不用U、Z和0），请检查第10位', 10],
    ['0 as the year code', 'LSVAM418000184847', 'VIN码第10位不是年份代码（年份代码不用U、Z和0），请检查第10位', 10],
    ['U as the year code', 'LSVAM4180U2184847', 'VIN码第10位不是年份代码（年份代码不用U、Z和0），请检查第10位', 10],
    ['a wrong check digit', 'LSVAM4187J2184847', 'VIN码校验失败，请检查第9位校验位及其余各位是否抄错', 9],
    ['an 8 copied as B', 'LSVAM4180J21B4847', 'VIN码校验失败，请检查第13位（是否应为“8”）', 13],
    ['two characters swapped', 'LSVAM4180J2148847', 'VIN码校验失败，请检查第9位校验位及其余各位是否抄错', 9],
  ])('refuses %s', (_case, vin, error, position) => {
    expect(readVin(vin, 2027)).toEqual(position === undefined ? { ok: false, error } : { ok: false, error, position });
  });
});

describe('model years across the 30-year cycle', () => {
  // The year grows by 30 while it stays within now + 1. In 2027, W moves from 1998 to 2028, but X
  // stays at 1999 because 2029 is too far ahead.
  it.each([
    ['A', 2027, 2010],
    ['J', 2027, 2018],
    ['T', 2027, 2026],
    ['V', 2027, 2027],
    // A model year may begin in the year before it.
    ['W', 2027, 2028],
    ['X', 2027, 1999],
    ['Y', 2027, 2000],
    ['Y', 2029, 2030],
    ['1', 2027, 2001],
    ['9', 2027, 2009],
    ['1', 2029, 2001],
    ['1', 2030, 2031],
    ['A', 2039, 2040],
    ['M', 2000, 1991],
  ])('reads %s in %i as %i', (code, now, year) => {
    expect(modelYearOf(code, now)).toBe(year);
  });

  // indexOf finds both 'AB' and '' at index 0, so it is the length test that turns these two away.
  it.each(['U', 'Z', '0', 'I', 'O', 'Q', 'AB', ''])('has no year for %j', (code) => {
    expect(modelYearOf(code, 2027)).toBeUndefined();
  });

  // Position 7 is a digit in all of these, yet they start with L, so it does not fix the cycle and
  // Y can read as 2030.
  it.each([
    ['LSVAB2186Y2000001', 2027, 2000],
    ['LSVAB2186Y2000001', 2029, 2030],
    ['LSVAB21851X000001', 2027, 2001],
    ['LSVAB21851X000001', 2030, 2031],
    ['LSVAB218XW2000001', 2027, 2028],
    ['LSVAB2185T2000001', 2026, 2026],
  ])('reads the model year of %s in %i as %i', (vin, now, year) => {
    expect(readVin(vin, now)).toMatchObject({ ok: true, year });
  });
});
