// What the console's pages of the content customers see (home page, news, coupons, points) share:
// the revision a change is made against, days, rich text, picture addresses and goods to choose.
import { type TSchema, Type } from 'typebox';
import { calendarDayText, choiceOf, fields, multilineTextField, record, textField } from '../fields';
import { type RouteSpec, defineRoute } from '../route';

/**
 * Someone else changed the record since it was read: the change is refused, nothing is written,
 * and the page reads it again.
 */
export const CHANGED_MEANWHILE = '内容已被其他人修改，请刷新后重试';

/**
 * The revision of a record as it was read; a change names the revision it was made on, and is
 * refused (CHANGED_MEANWHILE) when the record is no longer at it.
 */
export const revisionField = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$', errorText: CHANGED_MEANWHILE });

/** A calendar day of the mall, "2026-03-05"; "" for none. */
export const optionalDayField = Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$', errorText: '日期格式不正确' });

/** A day or none, as replies carry it. */
export const optionalDayText = Type.Union([calendarDayText, Type.Literal('')]);

/** The longest rich text stored (an article, a description), in characters of markup. */
export const RICH_TEXT_LENGTH = 200_000;
export const RICH_TEXT_TOO_LONG = `图文内容不能超过${RICH_TEXT_LENGTH}个字符`;
export const RICH_TEXT_PICTURE_NOT_OURS = '图文内容中的图片须为本站上传的图片，请在编辑器中上传';

/** Rich-text markup as the editor writes it; the server sanitises it as the app shows it. */
export const richTextField = Type.String({ ...multilineTextField(RICH_TEXT_LENGTH), errorText: RICH_TEXT_TOO_LONG });

export const PICTURE_MISSING = '请上传图片';
/** One picture: the public address of an upload of this server (or a drawn demo picture). */
export const pictureField = Type.String({ ...textField(512, 1), missingText: PICTURE_MISSING, errorText: PICTURE_MISSING });

/** A goods entry as the console's pickers show it. */
export const goodsChoice = record({
  id: Type.Integer({ minimum: 1 }),
  name: Type.String(),
  /** The card picture's public address. */
  picUrl: Type.String(),
  /** The price in cents. */
  priceCents: Type.Integer({ minimum: 0 }),
  /** 1 on sale, 0 off sale. */
  onSale: Type.Boolean(),
});

/** A list's search by name or title. */
export const keywordField = Type.String({ ...textField(40), default: '', errorText: '关键词不能超过40个字' });

/** A list's choice of the records on sale (on offer) or off; none for both. */
export const onOffField = Type.Optional(choiceOf(['on', 'off'] as const, { errorText: '上架状态不正确' }));

/** What a console route of these pages says of itself: the rest is the same for all of them. */
type Described = Pick<RouteSpec, 'url' | 'summary' | 'reply'> & Partial<Pick<RouteSpec, 'params' | 'querystring' | 'body'>>;

/** A route every operator may read (只读 and up). */
export function consoleRead<const R extends Described>(route: R) {
  return defineRoute({ method: 'GET', tag: 'admin', caller: 'operator', role: 'readonly', errnos: [], ...route });
}

/** A change (运营 and up): a refusal is 402 with its text, as for every field. */
export function consoleChange<const R extends Described>(route: R) {
  return defineRoute({ method: 'POST', tag: 'admin', caller: 'operator', role: 'operations', errnos: [], ...route });
}

/**
 * A change that puts one record on or off (publishes, offers, puts on sale), named by its address;
 * refused when the record already is. Answers the record as it is now.
 */
export function switchRoute<const Url extends string, const P extends TSchema, const R extends TSchema>(
  url: Url,
  summary: string,
  params: P,
  reply: R,
) {
  return defineRoute({
    method: 'POST',
    url,
    summary,
    tag: 'admin',
    caller: 'operator',
    role: 'operations',
    params,
    body: fields({}),
    reply,
    errnos: [],
  });
}
