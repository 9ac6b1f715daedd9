// What makes a warranty record whole, checked by the form before it sends one and by the shop
// server before it keeps one, with the same texts: each names the field that is wrong. The
// fields are those of a save request (three_packet, customer_phone, …); texts are trimmed first.
import { MOBILE } from './mobile';

/** The request fields a save or an update carries. */
export type WarrantyRequestField =
  | 'productName'
  | 'productType'
  | 'productBrand'
  | 'three_packet'
  | 'install_date'
  | 'customer_name'
  | 'customer_phone'
  | 'customer_id'
  | 'customer_car_num'
  | 'customer_car_type'
  | 'pic_url';

export type WarrantyRequest = Partial<Record<WarrantyRequestField, string>>;

/** A field that is wrong, and the text that says so. */
export interface WarrantyProblem {
  field: WarrantyRequestField;
  text: string;
}

/** A day of the calendar. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** The years a warranty may start or end in. */
const FIRST_YEAR = 1900;
const LAST_YEAR = 2200;

/**
 * A calendar day as the date picker gives it ("2026/1/5", "2026/01/05") or as the server
 * keeps it ("2026-01-05"); undefined for anything that is no real day of those years.
 */
export function calendarDayOf(text: string): CalendarDay | undefined {
  const match = /^([0-9]{4})[/-]([0-9]{1,2})[/-]([0-9]{1,2})$/.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (year < FIRST_YEAR || year > LAST_YEAR || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return { year, month, day };
}

/** The day as "2026-01-05". */
export function dayText({ year, month, day }: CalendarDay): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The weights of the first 17 characters of a mainland identity number (ISO 7064 MOD 11-2). */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
/** The check character for each remainder of the weighted sum modulo 11. */
const ID_CHECK_CHARACTERS = '10X98765432';

/** A mainland identity number: 17 digits and the check character they give (a lower-case x counts as X). */
export function isIdentityNumber(text: string): boolean {
  if (!/^[0-9]{17}[0-9Xx]$/.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * ID_WEIGHTS[i];
  return ID_CHECK_CHARACTERS[sum % 11] === text[17].toUpperCase();
}

const filled = (request: WarrantyRequest, field: WarrantyRequestField) => (request[field] ?? '').trim();

/** A date field's day, or the problem when it is not chosen or no real day. */
function dayOf(request: WarrantyRequest, field: 'three_packet' | 'install_date', label: string): CalendarDay | WarrantyProblem {
  const text = filled(request, field);
  if (text === '') return { field, text: `请选择${label}` };
  return calendarDayOf(text) ?? { field, text: `请选择正确的${label}` };
}

const isProblem = (value: CalendarDay | WarrantyProblem): value is WarrantyProblem => 'text' in value;

/**
 * The first field of a record that is wrong, in the order of the form, or null when the record
 * can be kept. The product's name and brand, both dates, the customer's name and phone are
 * needed; the end is not before the start; the phone is a mobile number; an identity number,
 * when given, is one of 18 characters with its check character. Model, plate, car and
 * pictures may be empty.
 */
export function warrantyProblem(request: WarrantyRequest): WarrantyProblem | null {
  if (filled(request, 'productName') === '') return { field: 'productName', text: '请输入商品名称' };
  if (filled(request, 'productBrand') === '') return { field: 'productBrand', text: '请输入商品品牌' };
  const start = dayOf(request, 'three_packet', '开始时间');
  if (isProblem(start)) return start;
  const end = dayOf(request, 'install_date', '截止时间');
  if (isProblem(end)) return end;
  if (dayText(end) < dayText(start)) return { field: 'install_date', text: '截止时间不能早于开始时间' };
  if (filled(request, 'customer_name') === '') return { field: 'customer_name', text: '请输入客户姓名' };
  const phone = filled(request, 'customer_phone');
  if (phone === '') return { field: 'customer_phone', text: '请输入联系方式' };
  if (!MOBILE.test(phone)) return { field: 'customer_phone', text: '联系方式须为11位手机号码' };
  const identity = filled(request, 'customer_id');
  if (identity !== '' && identity.length !== 18) return { field: 'customer_id', text: '身份证号须为18位' };
  if (identity !== '' && !isIdentityNumber(identity)) return { field: 'customer_id', text: '身份证号有误，请核对' };
  return null;
}
