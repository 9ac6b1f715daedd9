/*
 * Pins down the rules a warranty record must meet: first the identity number and date parsers
 * alone, then the whole-record check that relies on both. The record cases spread one valid base
 * object and override single fields, so a refusal comes from the override.
 */
import { describe, expect, it } from 'vitest';
import { calendarDayOf, isIdentityNumber, warrantyProblem } from './warrantyRules';

describe('warranty record rules', () => {
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['440101199001011233', true],
    ['110105194912310029', false],
    ['440101199001011234', false],
    ['44010119900101123', false],
    ['4401011990010112333', false],
    ['44010119900101123X', false],
    ['4401011990010A1233', false],
    ['４４０１０１１９９００１０１１２３３', false],
  ])('identity number %s passes: %s', (text, passes) => {
    // For 44010119900101123 the weighted sum is 174, and 174 % 11 = 9 selects check character 3,
    // so an ending of 4 fails.
    expect(isIdentityNumber(text)).toBe(passes);
  });

  // 2026/2/29 has the right shape but rolls over to 1 March, and the changed month gives it away;
  // 1899/12/31 is a real day below the first accepted year.
  it.each([
    ['2026/1/5', { year: 2026, month: 1, day: 5 }],
    [' 2026-01-05 ', { year: 2026, month: 1, day: 5 }],
    ['2028/2/29', { year: 2028, month: 2, day: 29 }],
    ['2026/2/29', undefined],
    ['2026/13/1', undefined],
    ['1899/12/31', undefined],
    ['明天', undefined],
  ])('the date %j is the day %j', (text, day) => {
    expect(calendarDayOf(text)).toEqual(day);
  });

  // Both dates are the same day in different spellings: an equal end passes, since both become
  // 2026-03-05 before they are compared.
  const whole = {
    productName: '博世 刹车片',
    productBrand: '博世',
    three_packet: '2026/3/5',
    install_date: '2026-03-05',
    customer_name: '张先生',
    customer_phone: '13712345678',
  };

  it('a record with the needed fields is whole; model, identity, plate, car and pictures may be empty', () => {
    expect(warrantyProblem(whole)).toBeNull();
    expect(warrantyProblem({ ...whole, customer_id: '11010519491231002X', productType: 'BP-1', pic_url: '/a.png' })).toBeNull();
  });

  // Checking stops at the first failure, so the bad phone beside an empty brand goes unreported.
  it('names the first wrong field in the order of the form', () => {
    expect(warrantyProblem({})).toEqual({ field: 'productName', text: '请输入商品名称' });
    expect(warrantyProblem({ ...whole, productBrand: '', customer_phone: '1' })).toEqual({ field: 'productBrand', text: '请输入商品品牌' });
    expect(warrantyProblem({ ...whole, three_packet: '2026/2/30' })).toEqual({ field: 'three_packet', text: '请选择正确的开始时间' });
    expect(warrantyProblem({ ...whole, install_date: '' })).toEqual({ field: 'install_date', text: '请选择截止时间' });
    expect(warrantyProblem({ ...whole, install_date: '2026/3/4' })).toEqual({ field: 'install_date', text: '截止时间不能早于开始时间' });
    expect(warrantyProblem({ ...whole, customer_phone: '12712345678' })).toEqual({ field: 'customer_phone', text: '联系方式须为11位手机号码' });
  });
});
