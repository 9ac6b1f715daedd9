// Shared pieces of the field-work routes: positions, lift counts, customer rows.
import type { Selectable } from 'kysely';
import type { CustomersTable } from '../db/schema';
import { type ServerContext } from '../http/context';
import { badValue } from '../http/envelope';
import { textField } from '../http/schemas';
import { coordinateField } from '../geo/position';
import { publicPictureList } from '../upload/pictureList';

export type CustomerRow = Selectable<CustomersTable>;

export const UNKNOWN_CUSTOMER = '客户不存在';
export const NUMS_WRONG = '升举机数须为0到9999的整数';
export const NUMS_MISSING = '请输入升举机数';

/** The lift count as the invitation sends it: '' (never typed) is 0, else a whole number up to 9999. */
export function liftCount(text: string | undefined): number {
  const value = (text ?? '').trim();
  if (value === '') return 0;
  if (!/^[0-9]{1,4}$/.test(value)) throw badValue(NUMS_WRONG);
  return Number(value);
}

/**
 * The lift count of a record being corrected. The record has one already, so an empty or
 * missing count is refused rather than read as 0: a cleared field never wipes the stored count.
 */
export function givenLiftCount(text: string | undefined): number {
  if ((text ?? '').trim() === '') throw badValue(NUMS_MISSING);
  return liftCount(text);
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

/** A position as the field-work pages send it (positionOf reads it). */
export const positionFields = { lat: coordinateField, lgt: coordinateField } as const;

/** The fields of a customer record that the edit page and the invitation send. */
export const recordFields = {
  name: { ...textField(32), errorText: '客户姓名不能超过32个字' },
  companyName: { ...textField(100), errorText: '公司名称不能超过100个字' },
  companyAddress: { ...textField(255), errorText: '公司地址不能超过255个字' },
  nums: { ...textField(8), errorText: NUMS_WRONG },
} as const;
