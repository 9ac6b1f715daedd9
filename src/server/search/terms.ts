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
  return normalise(text)
    .split(SEPARATORS)
    .filter((word) => word !== '');
}

/** The text stored for substring matching: its words joined by single blanks. */
export function searchTextOf(parts: readonly string[]): string {
  return parts.flatMap(wordsOf).join(' ');
}

/**
 * The longest runs of characters kept as terms. A query word up to this long is a term itself, so
 * its postings are exactly the texts that hold it; a longer word is checked in the text.
 */
export const LONGEST_TERM = 5;

/** Every run of 1 to LONGEST_TERM neighbouring characters of one word (code points, not UTF-16 units). */
function termsOfWord(word: string): string[] {
  const chars = Array.from(word);
  const terms: string[] = [];
  for (let length = 1; length <= Math.min(LONGEST_TERM, chars.length); length++) {
    for (let at = 0; at + length <= chars.length; at++) terms.push(chars.slice(at, at + length).join(''));
  }
  return terms;
}

/**
 * The distinct index terms of a stored search text. Its words are cut exactly where the text has
 * blanks, so a query word of up to LONGEST_TERM characters is a term of a text exactly when the
 * text holds it.
 */
export function indexTermsOf(searchText: string): string[] {
  return [
    ...new Set(
      searchText
        .split(' ')
        .filter((word) => word !== '')
        .flatMap(termsOfWord),
    ),
  ];
}

/** True for a query word that is decided by its own term. */
export function isWholeTerm(word: string): boolean {
  return Array.from(word).length <= LONGEST_TERM;
}

/**
 * The terms a query needs: a word up to LONGEST_TERM characters is its own term; a longer word
 * needs each of its runs of LONGEST_TERM characters. A text holding every one of them is a
 * candidate; the substring check then decides.
 */
export function queryTermsOf(words: readonly string[]): string[] {
  return [
    ...new Set(
      words.flatMap((word) => {
        const chars = Array.from(word);
        if (chars.length <= LONGEST_TERM) return [word];
        return chars.slice(LONGEST_TERM - 1).map((_, i) => chars.slice(i, i + LONGEST_TERM).join(''));
      }),
    ),
  ];
}
