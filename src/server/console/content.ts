// What the console's content families (home page, news, coupons, points) share: the days of the
// mall's calendar as instants, single pictures of the server's own, the changed fields of an
// audit entry, and goods as the pickers show them.
import { sql } from 'kysely';
import { addDays, dayStart, mallDay } from '../clock';
import { containsPattern } from '../search/index';
import { firstPicture } from '../goods/cards';
import { type ServerContext, publicAddress } from '../http/context';
import { badValue } from '../http/envelope';
import { storedPictureList } from '../upload/pictureList';
import { PICTURE_NOT_OURS } from '../../protocol/fields';

export const DAY_WRONG = '日期不正确';

/** A YYYY-MM-DD text that names a real day. */
export function checkedDay(day: string): string {
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(day) || addDays(day, 0) !== day || day < '2000-01-01' || day > '2099-12-31') throw badValue(DAY_WRONG);
  return day;
}

/** The instant the mall's day `day` begins ('' → null). */
export function startOfDay(ctx: ServerContext, day: string): string | null {
  return day === '' ? null : dayStart(checkedDay(day), ctx.config.mallTimeZone);
}

/** The instant after the mall's day `day` ends: the first instant no longer in it ('' → null). */
export function endOfDay(ctx: ServerContext, day: string): string | null {
  return day === '' ? null : dayStart(addDays(checkedDay(day), 1), ctx.config.mallTimeZone);
}

/** The mall's day an instant begins (a start kept by startOfDay), '' for none. */
export function dayOfStart(ctx: ServerContext, iso: string | null): string {
  return iso ? mallDay(new Date(iso), ctx.config.mallTimeZone) : '';
}

/** The last day before an end kept by endOfDay, '' for none. */
export function dayOfEnd(ctx: ServerContext, iso: string | null): string {
  return iso ? mallDay(new Date(Date.parse(iso) - 1), ctx.config.mallTimeZone) : '';
}

/** One picture of this server (an upload it stored, a drawn demo picture) as the path to store. */
export async function storedPicture(ctx: ServerContext, address: string): Promise<string> {
  if (address.includes(',')) throw badValue(PICTURE_NOT_OURS);
  const path = await storedPictureList(ctx, address);
  if (path === '') throw badValue(PICTURE_NOT_OURS);
  return path;
}

/** A goods row as the pickers and lists of the console show it. */
export function goodsChoiceOf(
  ctx: ServerContext,
  row: { id: number; name: string; gallery: string; retail_price: number; is_on_sale: number },
): { id: number; name: string; picUrl: string; priceCents: number; onSale: boolean } {
  return {
    id: row.id,
    name: row.name,
    picUrl: publicAddress(ctx.config, firstPicture(row.gallery)),
    priceCents: row.retail_price,
    onSale: row.is_on_sale === 1,
  };
}

/** A list's condition: the text column holds the keyword, in any case. */
export function holdsWord(column: string, keyword: string) {
  return sql<boolean>`lower(${sql.ref(column)}) like ${containsPattern(keyword.trim().toLowerCase())} escape '\\'`;
}
