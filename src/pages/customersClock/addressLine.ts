import type { PositionAddress } from '../../platform';

/**
 * A geocoded address on one line, its parts joined without separators: the province first
 * unless it equals the city (a municipality such as 北京市 names itself once).
 */
export function addressLine(address: PositionAddress | undefined): string {
  if (!address) return '';
  const part = (value: string | undefined) => value ?? '';
  const rest = [address.city, address.district, address.street, address.streetNum, address.poiName].map(part).join('');
  return part(address.province) === part(address.city) ? rest : part(address.province) + rest;
}

export const POSITION_FAILURE_TEXT = '获取地址失败, 请检查是否开启定位权限~~';
