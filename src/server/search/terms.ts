// Text rules of the keyword search: how a goods entry's searchable text and a typed query are
// normalised and cut into index terms. The same rules run on both sides, so a query's terms are
// always a subset of the terms of every text that contains it.

/** Between words: blanks and the list separators people type or that join keyword lists. */
const SEPARATORS = /[\s,，、;；|]+/u;

/** Full-width forms become their ASCII forms (NFKC), letters lower-case. */
export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The words of a text: normalised, split at separators, empty pieces dropped. */
export function wordsOf(text: string): string[] {
  return normalise(text).split(SEPARATORS).filter((word) => word !== '');
}

/** The text stored for substring matching: its words joined by single blanks. */
export function searchTextOf(parts: readonly string[]): string {
  return parts.flatMap(wordsOf).join(' ');
}

/** Every character and every pair of neighbouring characters of one word (code points, not UTF-16 units). */
function termsOfWord(word: string): string[] {
  const chars = Array.from(word);
  return [...chars, ...chars.slice(1).map((char, i) => chars[i] + char)];
}

/**
 * The distinct index terms of a stored search text. Its words are cut exactly where the text has
 * blanks, so a one- or two-character query word is a term of a text exactly when the text holds it.
 */
export function indexTermsOf(searchText: string): string[] {
  return [...new Set(searchText.split(' ').filter((word) => word !== '').flatMap(termsOfWord))];
}

/**
 * The terms a query needs: the pairs of each word, or the character itself for a one-character
 * word. A text holding every one of them is a candidate; the substring check then decides.
 */
export function queryTermsOf(words: readonly string[]): string[] {
  return [...new Set(words.flatMap((word) => {
    const chars = Array.from(word);
    return chars.length === 1 ? chars : chars.slice(1).map((char, i) => chars[i] + char);
  }))];
}

