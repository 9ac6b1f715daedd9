// The rows of reply_versions: one area per kind of kept reply (http/replyCache.ts) and one for the
// search index (search/kept.ts). Triggers on the tables behind each count its version up in the
// writing transaction. The migrations that make the rows and triggers hold their own lists, as of
// their day; a new area is a new migration and a name here (a test checks the two agree).

/** The areas of kept replies: what a kept reply shows. */
export const REPLY_AREAS = ['catalogue', 'ads', 'news'] as const;

export type ReplyArea = (typeof REPLY_AREAS)[number];

/** The version of the search index: goods inserted or deleted, their search text or sale changed. */
export const SEARCH_VERSION_AREA = 'search';
