// Text rules of the keyword search: how a goods entry's searchable text and a typed query are
// normalised and cut into index terms. The same rules run on both sides, so a query's terms are
// always a subset of the terms of every text that contains it.
//
// Pinyin (search/pinyin.ts). The search text holds, after the entry's own words, the initials of
// each run of Chinese characters as a word of their own ("scp" for 刹车片), searched like any
// other word; the readings of the runs are kept beside it, syllables between bars
// ("|sha|che|pian|"), so a check of Chinese or of a brand's letters never reads them. A reading
// gives the terms of its runs of one to five syllables ("sha", "shache", "shachepian", "chepian",
// …), so a word of Latin letters has one term however it is meant: as the letters of a brand
// ("bosch"), as initials ("scp") or as syllables ("shache"), and the postings of that term hold
// the goods of every meaning. The candidates a term gives are checked against the same meanings:
// the letters in the search text, and each way of cutting them into syllables in the readings
// ("|sha|che|", bars on both sides so only whole syllables match).
import { LONGEST_SYLLABLE, SYLLABLES, cutsOf, fewestCutOf, initialsOf, isLetters, readingsOf, startCutsOf, syllablesStartingWith } from './pinyin';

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

/** Starts and ends a reading, and separates its syllables. */
const READING_MARK = '|';

/** A reading as it is kept, or as a query looks for it: ["sha", "che"] → "|sha|che|". */
function readingText(syllables: readonly string[]): string {
  return `${READING_MARK}${syllables.join(READING_MARK)}${READING_MARK}`;
}

/** What is kept of an entry's texts for the checks of a search (goods.search_text and goods.search_readings). */
export interface SearchTexts {
  /** Its words, each once, joined by single blanks, then the initials of their Chinese: "博世 刹车片 bosch bs scp". */
  text: string;
  /** The readings of their Chinese, each once: "|bo|shi| |sha|che|pian|". */
  readings: string;
}

export function searchTextsOf(parts: readonly string[]): SearchTexts {
  // Each word once: a word the name, the keywords and the categories repeat adds nothing to a
  // substring check but length, which every walk down a sort index reads.
  const words = [...new Set(parts.flatMap(wordsOf))];
  const initials = new Set<string>();
  const readings = new Set<string>();
  for (const word of words) {
    for (const reading of readingsOf(word)) {
      initials.add(initialsOf(reading));
      readings.add(readingText(reading));
    }
  }
  return { text: [...words, ...[...initials].filter((word) => !words.includes(word))].join(' '), readings: [...readings].join(' ') };
}

/**
 * The longest runs of characters kept as terms. A query word up to this long is a term itself, so
 * its postings are exactly the texts that hold it; a longer word is checked in the text.
 */
export const LONGEST_TERM = 5;

/** The longest runs of syllables of a reading kept as terms; a longer run of typed syllables is checked in the text. */
export const LONGEST_READING_TERM = 5;

/** Every run of 1 to LONGEST_TERM neighbouring characters of one word (code points, not UTF-16 units). */
function termsOfWord(word: string): string[] {
  const chars = Array.from(word);
  const terms: string[] = [];
  for (let length = 1; length <= Math.min(LONGEST_TERM, chars.length); length++) {
    for (let at = 0; at + length <= chars.length; at++) terms.push(chars.slice(at, at + length).join(''));
  }
  return terms;
}

/** Every run of 1 to LONGEST_READING_TERM neighbouring syllables of a reading, its syllables joined. */
function termsOfReading(syllables: readonly string[]): string[] {
  const terms: string[] = [];
  for (let at = 0; at < syllables.length; at++) {
    for (let end = at + 1; end <= Math.min(syllables.length, at + LONGEST_READING_TERM); end++) terms.push(syllables.slice(at, end).join(''));
  }
  return terms;
}

/**
 * The runs of Latin letters longer than LONGEST_TERM in a word that can be cut into at most
 * LONGEST_READING_TERM syllables: such a run typed as a query is one term (it may be meant as
 * pinyin), so the letters of a word that hold it must give that term too.
 */
function syllableRunsOfLetters(word: string): string[] {
  const terms: string[] = [];
  for (const [letters] of word.matchAll(/[a-z]+/g)) {
    if (letters.length <= LONGEST_TERM) continue;
    for (let from = 0; from + LONGEST_TERM < letters.length; from++) {
      // Every end reachable from `from` in at most LONGEST_READING_TERM whole syllables.
      let reached = new Set([from]);
      const ends = new Set<number>();
      for (let step = 0; step < LONGEST_READING_TERM && reached.size > 0; step++) {
        const next = new Set<number>();
        for (const at of reached) {
          for (let end = at + 1; end <= Math.min(letters.length, at + LONGEST_SYLLABLE); end++)
            if (SYLLABLES.has(letters.slice(at, end))) next.add(end);
        }
        for (const end of next) ends.add(end);
        reached = next;
      }
      for (const end of ends) if (end - from > LONGEST_TERM) terms.push(letters.slice(from, end));
    }
  }
  return terms;
}

/**
 * The distinct index terms of an entry's texts. The words are cut exactly where the text has
 * blanks, so a query word of up to LONGEST_TERM characters is a term of a text exactly when the
 * text holds it; a reading gives the runs of its syllables.
 */
export function indexTermsOf(texts: SearchTexts): string[] {
  const terms = new Set<string>();
  for (const word of texts.text.split(' ')) {
    if (word === '') continue;
    for (const term of termsOfWord(word)) terms.add(term);
    for (const term of syllableRunsOfLetters(word)) terms.add(term);
  }
  for (const reading of texts.readings.split(' ')) {
    if (reading === '') continue;
    for (const term of termsOfReading(reading.slice(1, -1).split(READING_MARK))) terms.add(term);
  }
  return [...terms];
}

/** What a query word asks of a goods entry. */
export interface QueryWord {
  /** The terms every entry that matches the word holds. */
  terms: string[];
  /** The terms decide: an entry holding them matches, and its text need not be checked. */
  decided: boolean;
  /** An entry matches when its search text holds one of these (the word itself) or its readings one of `readingNeedles`. */
  needles: string[];
  readingNeedles: string[];
  /**
   * Runs of the word's own letters: when no goods entry on sale holds one of them as a term, no
   * entry holds the word itself among its words, and only its readings are looked for.
   */
  guards: string[];
}

/**
 * The word with the needles worth looking for, given the goods counts of its guards: the word
 * itself is left out when a run of it is held by no entry (a pinyin word no brand or code holds),
 * so a walk reads only the readings.
 */
export function withNeededNeedles<W extends QueryWord>(word: W, counts: ReadonlyMap<string, number>): W {
  if (word.readingNeedles.length === 0 || !word.guards.some((guard) => counts.get(guard) === 0)) return word;
  return { ...word, needles: [] };
}

/** The runs of LONGEST_TERM characters of a word (of one character less for a word that short), which every text holding it holds. */
function guardsOf(word: string): string[] {
  const chars = Array.from(word);
  const length = Math.min(LONGEST_TERM, chars.length - 1);
  if (length < 1) return [];
  return [...new Set(chars.slice(length - 1).map((_, i) => chars.slice(i, i + length).join('')))];
}

/** A word of Chinese, digits or anything but letters alone: its own term up to LONGEST_TERM characters, else its runs of that length and a check. */
function plainWord(word: string): QueryWord {
  const chars = Array.from(word);
  if (chars.length <= LONGEST_TERM) return { terms: [word], decided: true, needles: [word], readingNeedles: [], guards: [] };
  const terms = chars.slice(LONGEST_TERM - 1).map((_, i) => chars.slice(i, i + LONGEST_TERM).join(''));
  return { terms: [...new Set(terms)], decided: false, needles: [word], readingNeedles: [], guards: [] };
}

/**
 * A word of Latin letters: its letters, its initials and every cut into syllables of up to
 * LONGEST_READING_TERM syllables share the word itself as their term. Longer letters that cut
 * only into more syllables are looked for as the fewest such syllables, by their runs of
 * LONGEST_READING_TERM syllables and a check; letters that are no syllables at all, as plain text.
 */
function lettersWord(word: string): QueryWord {
  const cuts = cutsOf(word, LONGEST_READING_TERM);
  if (word.length <= LONGEST_TERM || cuts.length > 0)
    return { terms: [word], decided: true, needles: [word], readingNeedles: cuts.map(readingText), guards: guardsOf(word) };
  const fewest = fewestCutOf(word);
  if (!fewest) return plainWord(word);
  const terms = fewest.slice(LONGEST_READING_TERM - 1).map((_, i) => fewest.slice(i, i + LONGEST_READING_TERM).join(''));
  return { terms: [...new Set(terms)], decided: false, needles: [word], readingNeedles: [readingText(fewest)], guards: guardsOf(word) };
}

/** The last word of a query still being typed, whose letters may end inside a syllable ("shachep"). */
export interface TypedWord extends QueryWord {
  /**
   * Every entry that matches the word holds all the terms of one of these (its letters as they
   * are, or its syllables followed by each syllable the letters typed last can begin).
   */
  alternatives: string[][];
}

/** At most this many whole syllables are looked for before the letters typed last. */
const LONGEST_TYPED_CUT = 8;

/**
 * The word being typed: its text as it is (Chinese, a brand's letters, initials), and, for Latin
 * letters, its whole syllables followed by a syllable that begins with the letters after them
 * ("|sha|che|p" in the readings). Never decided by terms: the text is always checked.
 */
function typedWord(word: string): TypedWord {
  const plain = plainWord(word);
  const readingNeedles: string[] = [];
  const alternatives = [plain.terms];
  if (isLetters(word)) {
    for (const { whole, start } of startCutsOf(word, LONGEST_TYPED_CUT)) {
      readingNeedles.push(`${READING_MARK}${[...whole, start].join(READING_MARK)}`);
      const before = whole.slice(Math.max(0, whole.length - (LONGEST_READING_TERM - 1))).join('');
      for (const syllable of syllablesStartingWith(start)) alternatives.push([before + syllable]);
    }
  }
  const distinct = [...new Map(alternatives.map((terms) => [terms.join(' '), terms])).values()];
  return {
    terms: [...new Set(distinct.flat())],
    decided: false,
    needles: [word],
    readingNeedles: [...new Set(readingNeedles)],
    guards: guardsOf(word),
    alternatives: distinct,
  };
}

/** The words typed, with single syllables typed with blanks between them ("sha che pian") as one word, as a pinyin keyboard means them. */
function groupedWordsOf(keyword: string, typing: boolean): string[] {
  const words: string[] = [];
  let syllables = '';
  // "xi'an": the apostrophe of a pinyin keyboard parts syllables as a blank does.
  const typed = wordsOf(keyword).flatMap((word) => (/^[a-z]+(?:'[a-z]+)+$/.test(word) ? word.split("'") : [word]));
  for (const [at, word] of typed.entries()) {
    // The word typed last joins the syllables before it as far as it goes: "sha che p".
    const last = typing && at === typed.length - 1 && syllables !== '';
    if (isLetters(word) && (SYLLABLES.has(word) || (last && startCutsOf(word, 0).length > 0))) {
      syllables += word;
      continue;
    }
    if (syllables !== '') words.push(syllables);
    syllables = '';
    words.push(word);
  }
  if (syllables !== '') words.push(syllables);
  return words;
}

/** The words of a typed query, with what each asks. */
export function queryWordsOf(keyword: string): QueryWord[] {
  return groupedWordsOf(keyword, false).map((word) => (isLetters(word) ? lettersWord(word) : plainWord(word)));
}

/** The words of a query still being typed: its last word may end anywhere (typedWord), the others are as in queryWordsOf. */
export function typedWordsOf(keyword: string): { complete: QueryWord[]; typed: TypedWord } | undefined {
  const words = groupedWordsOf(keyword, true);
  const last = words.pop();
  if (last === undefined) return undefined;
  return { complete: words.map((word) => (isLetters(word) ? lettersWord(word) : plainWord(word))), typed: typedWord(last) };
}
