// Shared pieces of the field-work routes: positions, distances, lift counts, customer rows.
import type { Selectable } from 'kysely';
import type { CustomersTable } from '../db/schema';
import { type ServerContext } from '../http/context';
import { badValue } from '../http/envelope';
import { textField } from '../http/schemas';
import { MOBILE_MISSING, MOBILE_WRONG, isMobile } from '../user/mobile';
import { publicPictureList } from '../upload/pictureList';

export type CustomerRow = Selectable<CustomersTable>;

export const UNKNOWN_CUSTOMER = '客户不存在';
export const POSITION_WRONG = '定位信息不正确，请重新定位';
export const NUMS_WRONG = '升举机数须为0到9999的整数';
export const ALREADY_REGISTERED = '该手机号已注册';

export interface Position {
  latitude: number;
  longitude: number;
}

/** A coordinate sent as text: '' for none, else a decimal within ±limit. */
function coordinate(text: string | undefined, limit: number): number | null {
  const value = (text ?? '').trim();
  if (value === '') return null;
  if (!/^-?[0-9]{1,3}(\.[0-9]{1,20})?$/.test(value)) throw badValue(POSITION_WRONG);
  const number = Number(value);
  if (Math.abs(number) > limit) throw badValue(POSITION_WRONG);
  return number;
}

/** The position of `lat` and `lgt`; none when both are empty, refused when only one is given. */
export function positionOf(lat: string | undefined, lgt: string | undefined): Position | null {
  const latitude = coordinate(lat, 90);
  const longitude = coordinate(lgt, 180);
  if (latitude === null && longitude === null) return null;
  if (latitude === null || longitude === null) throw badValue(POSITION_WRONG);
  return { latitude, longitude };
}

const EARTH_RADIUS_M = 6_371_008.8;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: Position, b: Position): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLng = radians(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The lift count as the form sends it: '' (never typed) is 0, else a whole number up to 9999. */
export function liftCount(text: string | undefined): number {
  const value = (text ?? '').trim();
  if (value === '') return 0;
  if (!/^[0-9]{1,4}$/.test(value)) throw badValue(NUMS_WRONG);
  return Number(value);
}

/** True for the unique-key refusal of a mobile number already taken by an account (on either database). */
export function isMobileTaken(error: unknown): boolean {
  const e = error as { code?: string; constraint?: string; message?: string };
  if (e.code === '23505') return e.constraint === 'users_mobile_key';
  return e.code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof e.message === 'string' && e.message.includes('users.mobile');
}

/** A customer record as the customer list, the check-in page and the edit page read it. */
export function customerView(ctx: ServerContext, row: CustomerRow) {
  return {
    id: row.id,
    mobile: row.mobile,
    createMobile: row.mobile,
    name: row.name,
    companyName: row.company_name,
    companyAddress: row.company_address,
    nums: row.nums,
    latitude: row.latitude,
    longitude: row.longitude,
    visitUrl: publicPictureList(ctx, row.visit_url),
  };
}

export const positionFields = {
  lat: { ...textField(32), errorText: POSITION_WRONG },
  lgt: { ...textField(32), errorText: POSITION_WRONG },
} as const;

export const mobileField = { ...textField(20), missingText: MOBILE_MISSING, errorText: MOBILE_WRONG } as const;

/** The fields of a customer record that the edit page and the invitation send. */
export const recordFields = {
  name: { ...textField(32), errorText: '客户姓名不能超过32个字' },
  companyName: { ...textField(100), errorText: '公司名称不能超过100个字' },
  companyAddress: { ...textField(255), errorText: '公司地址不能超过255个字' },
  nums: { ...textField(8), errorText: NUMS_WRONG },
} as const;

/** The number the form sends, checked as every form checks a phone number. */
export function checkedMobile(text: string | undefined): string {
  const mobile = text ?? '';
  if (mobile === '') throw badValue(MOBILE_MISSING);
  if (!isMobile(mobile)) throw badValue(MOBILE_WRONG);
  return mobile;
}
