import type { NetworkResponse } from '../platform';
import { type EmbeddedReply, FIRST_REPLIES_ELEMENT_ID } from '../protocol/firstScreen';

export { type EmbeddedReply, FIRST_REPLIES_ELEMENT_ID };

/**
 * A read of the first page that the app's entry sent ahead of the page, with the stored token, as
 * soon as it ran (src/web/earlyReads.ts): its address (path and query), the token it carried and
 * its response, which may still be on its way and rejects when none comes.
 */
export interface EarlyReply {
  url: string;
  token: string;
  response: Promise<NetworkResponse>;
}

/**
 * The first page's replies that are there before it asks: those the shop server put into the page
 * it served (the first screen's reads for everyone, made when the page was asked for) and those the
 * entry asked for ahead of the page with the account's token, so the first page shows them without
 * waiting for its own requests. Each is used once, for a GET of exactly its address, and one the
 * entry asked for only by a request with the token it was sent with; whatever is left once the first
 * page is on screen is dropped, so no later request is ever answered from it.
 */
export interface PrimedReplies {
  /**
   * The reply kept for a GET of this address (path and query) sent with this token, taken out;
   * undefined when none (an early one sent with another token is dropped: the request goes out).
   */
  take(pathAndQuery: string, token: string | undefined): NetworkResponse | Promise<NetworkResponse> | undefined;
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

/**
 * The replies of a data block's text (anything that is not a list of replies gives none) and those
 * the entry asked for ahead of the page.
 */
export function primedReplies(json: string | null | undefined, early: readonly EarlyReply[] = []): PrimedReplies {
  /** By address; `token` only for the early ones, which serve requests with that token alone. */
  const kept = new Map<string, { response: NetworkResponse | Promise<NetworkResponse>; token?: string }>();
  let parsed: unknown;
  try {
    parsed = json ? JSON.parse(json) : [];
  } catch {
    parsed = [];
  }
  for (const reply of Array.isArray(parsed) ? parsed : []) {
    if (isEmbeddedReply(reply)) kept.set(addressKey(reply.url), { response: { statusCode: reply.statusCode, data: reply.data } });
  }
  for (const { url, token, response } of early) kept.set(addressKey(url), { response, token });
  return {
    take(pathAndQuery, token) {
      if (kept.size === 0) return undefined;
      const key = addressKey(pathAndQuery);
      const reply = kept.get(key);
      kept.delete(key);
      if (reply?.token !== undefined && reply.token !== token) return undefined;
      return reply?.response;
    },
    clear() {
      kept.clear();
    },
  };
}
