// The area picker's codes of an address kept by names. Codes are six digits: two for the province
// ("440000"), two more for the city ("440100"), two more for the district ("440106").

export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

function codeNamed(list: Record<string, string>, name: string, prefix: string): string | undefined {
  if (name === '') return undefined;
  return Object.keys(list).find((code) => code.startsWith(prefix) && list[code] === name);
}

/**
 * The code the picker opens at for an address's province, city and district: the district's,
 * else (a district not named or not known) the city's, else the province's, else '' (the picker's
 * first entries).
 */
export function areaCodeOf(areas: AreaList, province: string, city: string, county: string): string {
  const provinceCode = codeNamed(areas.province_list, province, '');
  if (!provinceCode) return '';
  const cityCode = codeNamed(areas.city_list, city, provinceCode.slice(0, 2));
  if (!cityCode) return provinceCode;
  return codeNamed(areas.county_list, county, cityCode.slice(0, 4)) ?? cityCode;
}
