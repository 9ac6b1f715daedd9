// Schema pieces every route builds its fields from, so a number or a text from outside has the
// same range everywhere: ids within 32 bits, page and limit bounded, texts without control
// characters, bidirectional or zero-width characters and broken ones. Numbers are read strictly by the server (server/http/validation.ts): plain decimal
// digits, finite, whole where the type is "integer".
//
// A field may carry `errorText`, the customer text its refusal shows ("数量须为1到99的整数"),
// and `missingText` for when it is absent; without one the nearest enclosing schema's text is
// used, else a general one. Refusal texts never name a field.
import { MOBILE, MOBILE_MISSING, MOBILE_WRONG } from './mobile';
import { type TInteger, type TObject, type TProperties, type TSchema, type TString, Type } from 'typebox';

/** The largest id a row can have: PostgreSQL's integer. */
export const MAX_ID = 2147483647;
export const MAX_PAGE = 10000;
export const MAX_PAGE_SIZE = 100;

/** The customer texts a field's refusal shows. */
export interface FieldTexts {
  errorText?: string;
  missingText?: string;
}

/** A row id: a whole number from 1 to 2^31-1. */
export const idField = Type.Integer({ minimum: 1, maximum: MAX_ID });

/** A row id with the text its refusal shows, e.g. idOf('商品不存在或已下架'). */
export function idOf(errorText: string, missingText?: string): TInteger & FieldTexts {
  return Type.Integer({ minimum: 1, maximum: MAX_ID, errorText, ...(missingText ? { missingText } : {}) });
}

/** A whole number from `minimum` to `maximum`, with the text its refusal shows. */
export function wholeField(minimum: number, maximum: number, errorText: string): TInteger & FieldTexts {
  return Type.Integer({ minimum, maximum, errorText });
}

/**
 * One of a few values (a kind, a state, a sort order), `type` 'integer' or 'string' so a query's
 * text is read as the value it names; refused with `errorText`, and `fallback` when absent.
 */
export function choiceField<const V extends string | number>(values: readonly V[], fallback: V, errorText: string) {
  const type = typeof fallback === 'number' ? 'integer' : 'string';
  return Type.Enum([...values] as V[], { type, default: fallback, errorText });
}

/** As choiceField, with the fallback and the texts optional: without a fallback the request must give the value. */
export function choiceOf<const V extends string | number>(values: readonly V[], options: FieldTexts & { default?: V } = {}) {
  const type = typeof values[0] === 'number' ? 'integer' : 'string';
  return Type.Enum([...values] as V[], { type, ...options });
}

/** A page number, from 1. */
export const pageField = Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1, errorText: `页码须为1到${MAX_PAGE}的整数` });

/** A page size. */
export const limitField = Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE, default: 10, errorText: `每页条数须为1到${MAX_PAGE_SIZE}的整数` });

/** Any character but the C0 and C1 control characters (tab, line feed and return included). */
export const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';
/** As NO_CONTROL_CHARACTERS, but line breaks and tabs are allowed (multi-line texts). */
export const NO_CONTROL_CHARACTERS_BUT_LINES = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f]*$';

/**
 * Characters no text may hold besides the control characters: the bidirectional controls
 * (U+061C, U+200E, U+200F, U+202A–U+202E, U+2066–U+2069), which reorder the text around them,
 * and the zero-width characters (U+200B–U+200D, U+2060, U+FEFF), which cannot be seen: with them
 * "张三" and "张\u200b三" look alike, and a name can be made to read as something else.
 */
export const FORMAT_CHARACTERS = /[\u061c\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/;
/**
 * Half of a surrogate pair without its other half (JSON can write one: "\ud800"): no character at
 * all, which the database would store as U+FFFD. U+FFFD itself is what a decoder leaves of bytes
 * that are no text; a one-line text (a name, an address) holds neither.
 */
export const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
export const REPLACEMENT_CHARACTER = '\ufffd';

export const FORMAT_CHARACTER_TEXT = '内容含有不可见的特殊字符，请删除后重新输入';
export const UNREADABLE_CHARACTER_TEXT = '内容含有无法识别的字符，请删除后重新输入';

/** Which texts a field takes, checked on the string as it arrived (server/http/validation.ts), before anything stores it. */
export type TextRule = 'line' | 'lines';

/** The customer text of what `text` holds that a text of `rule` may not, if anything. */
export function textRuleProblem(text: string, rule: TextRule): string | undefined {
  if (LONE_SURROGATE.test(text) || (rule === 'line' && text.includes(REPLACEMENT_CHARACTER))) return UNREADABLE_CHARACTER_TEXT;
  if (FORMAT_CHARACTERS.test(text)) return FORMAT_CHARACTER_TEXT;
  return undefined;
}

/** A one-line text of at most `maxLength` characters. */
export function textField(maxLength: number, minLength = 0): TString {
  return Type.String({ minLength, maxLength, pattern: NO_CONTROL_CHARACTERS, textRule: 'line' });
}

/** A text that may span several lines (remarks, feedback). */
export function multilineTextField(maxLength: number, minLength = 0): TString {
  return Type.String({ minLength, maxLength, pattern: NO_CONTROL_CHARACTERS_BUT_LINES, textRule: 'lines' });
}

/**
 * The fields of a request: an object of the given properties. A property with a `default` is
 * filled in when absent, so the handler always has it (its type says so) while the request may
 * leave it out (it is not in `required`). `texts` are shown for a field without texts of its own.
 */
export function fields<P extends TProperties>(properties: P, texts: FieldTexts = {}): TObject<P> {
  const schema = Type.Object(properties, { ...texts });
  const required = ((schema.required ?? []) as string[]).filter((name) => (properties[name] as { default?: unknown }).default === undefined);
  return Object.assign(schema, { required }) as TObject<P>;
}

/** A reply object: exactly these properties, so a field the server adds or drops is noticed by the reply checks. */
export function record<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties, { additionalProperties: false });
}

/** A paged list of `item` with its total. */
export function pagedList<S extends TSchema>(item: S) {
  return record({ list: Type.Array(item), total: Type.Integer({ minimum: 0 }) });
}

/** A paged list of `item` with its total, and the page number and page size it answers. */
export function pageOfList<S extends TSchema>(item: S) {
  return record({ ...pagedList(item).properties, page: Type.Integer({ minimum: 1 }), limit: Type.Integer({ minimum: 1 }) });
}

/** An amount of money in yuan as the server sends it: "12.00", "-3.50". */
export const yuanText = Type.String({ pattern: '^-?[0-9]+\\.[0-9]{2}$' });

/** A calendar day, "2026-12-24". */
export const calendarDayText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

export { MOBILE, MOBILE_MISSING, MOBILE_WRONG };

/** The schema of a mobile number field; the server then applies the rule (checkedMobile). */
export const mobileField = Type.String({
  minLength: 0,
  maxLength: 20,
  pattern: NO_CONTROL_CHARACTERS,
  textRule: 'line',
  missingText: MOBILE_MISSING,
  errorText: MOBILE_WRONG,
});

/** Paging fields shared by list endpoints. */
export const pageQuerySchema = fields({ page: pageField, limit: limitField });

/** A body or query with one required row id named `id`. */
export const idSchema = fields({ id: idField });

/**
 * One page of a list as the paged replies carry it: the rows of page `page` of `limit` rows, and
 * how many rows the list holds. `maxLimit` for a list that takes larger pages than MAX_PAGE_SIZE.
 */
export function listPage<S extends TSchema>(item: S, maxLimit = MAX_PAGE_SIZE) {
  return record({
    list: Type.Array(item),
    total: Type.Integer({ minimum: 0 }),
    page: Type.Integer({ minimum: 1, maximum: MAX_PAGE }),
    limit: Type.Integer({ minimum: 1, maximum: maxLimit }),
  });
}

export const POSITION_WRONG = '定位信息不正确，请重新定位';

/** A coordinate as the app sends it, a text ('' for none); the server reads it (positionOf). */
export const coordinateField = Type.String({ ...textField(32), errorText: POSITION_WRONG });

/** Longest picture-list text accepted: the most pictures a record holds, as full addresses, with room to spare. */
export const PICTURE_LIST_LENGTH = 8000;
export const PICTURE_NOT_OURS = '图片无效，请重新上传';

/** The addresses of uploaded pictures joined by ","; the server keeps only pictures of its own (storedPictureList). */
export const pictureListField = Type.String({ ...textField(PICTURE_LIST_LENGTH), errorText: PICTURE_NOT_OURS });
