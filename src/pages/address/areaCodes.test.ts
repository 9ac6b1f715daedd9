/*
 * Checks, against the real area data, which picker code an address kept by names leads to and how
 * it falls back from district to city to province.
 */
import { areaList } from '@vant/area-data';
import { describe, expect, it } from 'vitest';
import { areaCodeOf } from './areaCodes';

describe("the area picker's code of an address", () => {
  it.each([
    ['a district of a city', '广东省', '广州市', '天河区', '440106'],
    ['a city without its district', '广东省', '佛山市', '', '440600'],
    ['a district the city does not have', '广东省', '佛山市', '天河区', '440600'],
    ['a municipality', '北京市', '北京市', '朝阳区', '110105'],
    ['a city of another province', '浙江省', '广州市', '', '330000'],
    ['an unknown province', '火星省', '广州市', '天河区', ''],
    ['nothing', '', '', '', ''],
  ])('%s', (_name, province, city, county, code) => {
    // 佛山市 is 440600, so districts are searched under 4406; 天河区 (440106) lies outside and the
    // city's code is returned.
    expect(areaCodeOf(areaList, province, city, county)).toBe(code);
  });
});
