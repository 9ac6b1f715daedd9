import { textOf } from '../../app/location';
import { endpoint } from '../../net/gateway';
import type { ReplyOf } from '../../protocol/route';
import type { warrantyDelete, warrantyGet, warrantyList, warrantySave, warrantyUpdate } from '../../protocol/warranty';
import { calendarDayOf, dayText } from '../../protocol/warrantyRules';

/**
 * A warranty record as the server reads it back (camel-case names): the dates as "2026-01-05",
 * the end named after the installation, the pictures' addresses joined by ",".
 */
export type WarrantyRecord = ReplyOf<typeof warrantyGet>;

export const WARRANTY_LIST = endpoint<typeof warrantyList>('GET', '/dev/packet/list');
export const WARRANTY_DELETE = endpoint<typeof warrantyDelete>('POST', '/dev/packet/dele');
export const WARRANTY_GET = endpoint<typeof warrantyGet>('GET', '/dev/packet/get');
export const WARRANTY_SAVE = endpoint<typeof warrantySave>('POST', '/dev/packet/save');
export const WARRANTY_UPDATE = endpoint<typeof warrantyUpdate>('POST', '/dev/packet/update');

/**
 * The form's text fields, the record field each is read from and the request field it is
 * saved as. The product fields keep their camel-case names in the request.
 */
export const FORM_FIELDS = [
  ['productName', 'productName', 'productName'],
  ['productType', 'productType', 'productType'],
  ['productBrand', 'productBrand', 'productBrand'],
  ['date1', 'threePacket', 'three_packet'],
  ['date2', 'installDate', 'install_date'],
  ['customerName', 'customerName', 'customer_name'],
  ['customerPhone', 'customerPhone', 'customer_phone'],
  ['customerId', 'customerId', 'customer_id'],
  ['customerCarNum', 'customerCarNum', 'customer_car_num'],
  ['customerCarType', 'customerCarType', 'customer_car_type'],
] as const;

export type FormField = (typeof FORM_FIELDS)[number][0];

/** A date read from the server in the picker's form: every "-" becomes "/". */
export function pickerText(date: unknown): string {
  return textOf(date).replace(/-/g, '/');
}

/**
 * The picker's starting columns (year, month, day, two digits each) for a date text such as
 * "2026/1/5" or "2026/01/05"; none for a text that is no calendar day, so the picker opens on today.
 */
export function pickerColumns(text: string): string[] {
  const day = calendarDayOf(text);
  return day ? dayText(day).split('-') : [];
}

/** The text a confirmed picker gives: year, month and day joined by "/" ("2026/01/05"). */
export function chosenDate(columns: readonly string[]): string {
  return columns.join('/');
}
