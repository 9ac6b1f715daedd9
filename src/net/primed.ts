import type { NetworkResponse } from '../platform';
import { type EmbeddedReply, FIRST_REPLIES_ELEMENT_ID } from '../protocol/firstScreen';

export { type EmbeddedReply, FIRST_REPLIES_ELEMENT_ID };

/**
 * Replies the shop server put into the page it served (the first screen's reads, made when the
 * page was asked for), so the first page shows them without waiting for its own requests. Each is
 * used once, for a GET of exactly its address; whatever is left once the first page is on screen is
 * dropped, so no later request is ever answered from it.
 */
export interface PrimedReplies {
  /** The reply kept for a GET of this address (path and query), taken out; undefined when none. */
  take(pathAndQuery: string): NetworkResponse | undefined;
  /** Drops every reply not taken yet. */
  clear(): void;
}

/** One address in one spelling: the order of the query's fields does not matter. */
export function addressKey(pathAndQuery: string): string {
  const mark = pathAndQuery.indexOf('?');
  if (mark < 0) return pathAndQuery;
  const params = new URLSearchParams(pathAndQuery.slice(mark + 1));
  params.sort();
  const query = params.toString();
  return query ? `${pathAndQuery.slice(0, mark)}?${query}` : pathAndQuery.slice(0, mark);
}

function isEmbeddedReply(value: unknown): value is EmbeddedReply {
  if (typeof value !== 'object' || value === null) return false;
  const reply = value as Partial<EmbeddedReply>;
  return typeof reply.url === 'string' && reply.url.startsWith('/') && Number.isSafeInteger(reply.statusCode) && 'data' in reply;
}

/** The replies of a data block's text; anything that is not a list of replies gives none. */
export function primedReplies(json: string | null | undefined): PrimedReplies {
  const kept = new Map<string, NetworkResponse>();
  let parsed: unknown;
  try {
    parsed = json ? JSON.parse(json) : [];
  } catch {
    parsed = [];
  }
  for (const reply of Array.isArray(parsed) ? parsed : []) {
    if (isEmbeddedReply(reply)) kept.set(addressKey(reply.url), { statusCode: reply.statusCode, data: reply.data });
  }
  return {
    take(pathAndQuery) {
      if (kept.size === 0) return undefined;
      const key = addressKey(pathAndQuery);
      const reply = kept.get(key);
      kept.delete(key);
      return reply;
    },
    clear() {
      kept.clear();
    },
  };
}
