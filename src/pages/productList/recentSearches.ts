// The user's recent searches, kept on the phone (key-value storage): at most RECENT_LIMIT texts,
// the newest first, each once. Nothing of it goes to the server.
import type { KeyValueStorage } from '../../platform';
import { MAX_KEYWORD_LENGTH } from '../../protocol/goods';

export const RECENT_SEARCHES_KEY = 'recentSearches';
export const RECENT_LIMIT = 10;

/** The stored list, as far as it is a list of search texts; anything else (an older app's, a broken value) reads as none. */
export function readRecentSearches(storage: KeyValueStorage): string[] {
  let stored: unknown;
  try {
    stored = storage.getSync(RECENT_SEARCHES_KEY);
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  const texts = stored.filter((text): text is string => typeof text === 'string' && text.trim() !== '' && text.length <= MAX_KEYWORD_LENGTH);
  return [...new Set(texts)].slice(0, RECENT_LIMIT);
}

/** The list with `text` put first (taken from where it stood), cut to RECENT_LIMIT. */
export function withRecentSearch(list: readonly string[], text: string): string[] {
  const search = text.trim();
  if (search === '') return [...list];
  return [search, ...list.filter((kept) => kept !== search)].slice(0, RECENT_LIMIT);
}

/** Stores the list; a phone that cannot store keeps it for this page only. */
export function storeRecentSearches(storage: KeyValueStorage, list: readonly string[]): void {
  try {
    if (list.length === 0) storage.removeSync(RECENT_SEARCHES_KEY);
    else storage.setSync(RECENT_SEARCHES_KEY, [...list]);
  } catch {
    // Storage full or refused: the list shown stays as it is.
  }
}
