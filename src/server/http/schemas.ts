// Schema pieces every endpoint builds its input checks from, so a number or a text from
// outside has the same range everywhere: ids within 32 bits, page and limit bounded,
// texts without control characters.

/** The largest id a row can have: PostgreSQL's integer. */
export const MAX_ID = 2147483647;
export const MAX_PAGE = 10000;
export const MAX_PAGE_SIZE = 100;

/** A row id: a whole number from 1 to 2^31-1. */
export const idField = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;

/** A page number, from 1. */
export const pageField = { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 } as const;

/** A page size. */
export const limitField = { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: 10 } as const;

/** Any character but the C0 and C1 control characters (tab, line feed and return included). */
export const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';
/** As NO_CONTROL_CHARACTERS, but line breaks and tabs are allowed (multi-line texts). */
export const NO_CONTROL_CHARACTERS_BUT_LINES = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f]*$';

/** A one-line text of at most `maxLength` characters. */
export function textField(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength, pattern: NO_CONTROL_CHARACTERS } as const;
}

/** A text that may span several lines (remarks, feedback). */
export function multilineTextField(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength, pattern: NO_CONTROL_CHARACTERS_BUT_LINES } as const;
}

/** Paging fields shared by list endpoints. */
export const pageQuerySchema = {
  type: 'object',
  properties: { page: pageField, limit: limitField },
} as const;

/** A body or query with one required row id named `id`. */
export const idSchema = { type: 'object', required: ['id'], properties: { id: idField } } as const;
