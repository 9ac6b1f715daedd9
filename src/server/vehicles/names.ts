// The letters a maker or series is found by: its name in pinyin ("dazhong") and the first letters of
// its syllables ("dz"), lower case, with the name's own Latin letters and digits kept ("CR-V":
// "crv"; "秦PLUS": "qinplus", "qplus"); and the letter of the picker's index. Worked out when a
// name is written and stored beside it, so a search by letters is a comparison of texts.

export interface NameKeys {
  /** A–Z: the first letter of the pinyin; "#" for a name that starts with neither letter nor Chinese character. */
  initial: string;
  pinyin: string;
  initials: string;
}

/** Lower-case letters and digits only: what a search by letters compares. */
export function lettersOf(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/**
 * The keys of each name. pinyin-pro (with its dictionary of phrases, so 长安 reads "chang an") is
 * loaded only when names are written, not by every server that starts.
 */
export async function nameKeysOf(names: readonly string[]): Promise<NameKeys[]> {
  const { pinyin } = await import('pinyin-pro');
  return names.map((name) => {
    const full = lettersOf(pinyin(name, { toneType: 'none', type: 'array' }).join(''));
    const initials = lettersOf(pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' }).join(''));
    const first = full.charAt(0).toUpperCase();
    return { initial: /^[A-Z]$/.test(first) ? first : '#', pinyin: full, initials };
  });
}
