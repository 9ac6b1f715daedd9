// What the page the server draws (the start screen, src/server/web/firstScreen.ts) hands to the
// app's entry (src/web): the data blocks it embeds and their ids. Types and constants only.

/** The id of the page's JSON data block that names the first page's code. */
export const FIRST_CODE_ELEMENT_ID = 'korvane-first-code';

/** What the first-code data block holds: scripts to preload as modules and style sheets to preload. */
export interface FirstCode {
  scripts: string[];
  styles: string[];
}

/** The id of the page's JSON data block that carries the embedded replies. */
export const FIRST_REPLIES_ELEMENT_ID = 'korvane-first-replies';

/** A reply as the server embeds it: the address it answers and the response. */
export interface EmbeddedReply {
  url: string;
  statusCode: number;
  data: unknown;
}

/** The id of the page's JSON data block that names the reads the entry sends ahead of the page. */
export const EARLY_READS_ELEMENT_ID = 'korvane-early-reads';

/** Whom a read the entry sends answers: any signed-in account, or a signed-in customer only. */
export type EarlyReadCaller = 'signed-in' | 'customer';

/** A read the entry sends with the stored token: a GET of `url` (path and query, as the page sends it). */
export interface EarlyRead {
  url: string;
  caller: EarlyReadCaller;
}
