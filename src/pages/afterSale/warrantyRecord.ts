import { textOf } from '../../app/location';
import { calendarDayOf, dayText } from '../../protocol/warrantyRules';

/** A warranty record as the server reads it back (camel-case names). */
export interface WarrantyRecord {
  id: number | string;
  productName?: string;
  productType?: string;
  productBrand?: string;
  /** Start of the warranty, "2026-01-05". */
  threePacket?: string;
  /** End of the warranty, "2027-01-05" (named after the installation on the server). */
  installDate?: string;
  customerName?: string;
  customerPhone?: string;
  customerId?: string;
  customerCarNum?: string;
  customerCarType?: string;
  /** The pictures' addresses joined by ",". */
  picUrl?: string;
}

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
