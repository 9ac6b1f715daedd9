// The design tokens stay the one place of the app's colours (and the console's tokens of the
// console's): no view or style sheet spells a colour of its own, every custom property a style reads
// is defined somewhere, the start screen paints in token colours, and every text colour keeps its
// contrast against white.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = process.cwd();
const TOKENS_FILE = 'src/web/tokens.css';
/** The operators' console names its colours (and Element Plus's, where it sets them) in a file of its own. */
const CONSOLE_TOKENS_FILE = 'src/console/tokens.css';
const TOKEN_FILES = [TOKENS_FILE, CONSOLE_TOKENS_FILE];
/** Drawn before any style sheet has arrived, so its colours are written out. */
const START_SCREEN_FILES = ['index.html', 'src/server/web/firstScreen.ts'];

function filesUnder(dir: string, endings: readonly string[]): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path, endings);
    return endings.some((ending) => entry.name.endsWith(ending)) ? [path] : [];
  });
}

const read = (file: string) => readFileSync(join(ROOT, file), 'utf8');
const STYLED = filesUnder('src', ['.vue', '.css']).map((file) => relative(ROOT, join(ROOT, file)));

/** Hex colours ("#fff", "#027cfe", "#ffffff80") with the line they stand on. */
export function hexColours(text: string): Array<{ line: number; colour: string }> {
  return text.split('\n').flatMap((content, index) =>
    [...content.matchAll(/#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})\b/g)].map((match) => ({
      line: index + 1,
      colour: match[0].toLowerCase(),
    })),
  );
}

/** The custom properties a text defines ("--name:"), with their values. */
export function definedProperties(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of text.matchAll(/(--[a-z0-9-]+)\s*:\s*([^;}]*)/g)) found.set(match[1], match[2].replace(/\/\*.*?\*\//g, '').trim());
  return found;
}

/** A token's value with var() references followed: "var(--text-blue)" gives "#0266d6". */
function resolved(tokens: Map<string, string>, name: string, seen: string[] = []): string {
  const value = tokens.get(name) ?? '';
  const reference = /^var\((--[a-z0-9-]+)\)$/.exec(value);
  if (!reference || seen.includes(reference[1])) return value;
  return resolved(tokens, reference[1], [...seen, name]);
}

/** Relative luminance of a colour "#rgb" or "#rrggbb" (WCAG 2). */
function luminance(colour: string): number {
  const hex = colour.length === 4 ? [...colour.slice(1)].map((digit) => digit + digit).join('') : colour.slice(1, 7);
  const [r, g, b] = [0, 2, 4].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const tokens = definedProperties(read(TOKENS_FILE));

describe('the design tokens', () => {
  it('finds the colours and definitions it looks for', () => {
    expect(hexColours('a { color: #FFF; background: #027cfe80 }\n  border: 1px solid #eef0f4;')).toEqual([
      { line: 1, colour: '#fff' },
      { line: 1, colour: '#027cfe80' },
      { line: 2, colour: '#eef0f4' },
    ]);
    expect(hexColours('#app { } .a { color: var(--text-blue) } /* issue #12 */ url(#clip)')).toEqual([]);
    expect([...definedProperties(':root { --blue: #027cfe; /* theme */ --space-1: 2px }').entries()]).toEqual([
      ['--blue', '#027cfe'],
      ['--space-1', '2px'],
    ]);
  });

  it('no view or style sheet outside the token file spells a colour', () => {
    for (const file of TOKEN_FILES) expect(STYLED).toContain(file);
    const spelled = STYLED.filter((file) => !TOKEN_FILES.includes(file)).flatMap((file) =>
      hexColours(read(file)).map(({ line, colour }) => `${file}:${line} ${colour}`),
    );
    expect(spelled).toEqual([]);
  });

  it('every custom property a style reads is defined: by the tokens, by Vant or Element Plus, or where it is set', () => {
    const defined = new Set<string>(tokens.keys());
    for (const file of [...STYLED, ...filesUnder('src', ['.ts'])]) {
      const text = read(file);
      for (const name of definedProperties(text).keys()) defined.add(name);
      // Set from code: a style binding ('--page-background': …) or style.setProperty('--…').
      for (const match of text.matchAll(/['"](--[a-z0-9-]+)['"]/g)) defined.add(match[1]);
    }
    const undefinedReads = STYLED.flatMap((file) =>
      [...read(file).matchAll(/var\((--[a-z0-9-]+)/g)]
        .map((match) => match[1])
        .filter((name) => !name.startsWith(file.startsWith('src/console/') ? '--el-' : '--van-') && !defined.has(name))
        .map((name) => `${file} ${name}`),
    );
    expect(undefinedReads).toEqual([]);
  });

  it('the start screen paints in token colours', () => {
    const values = new Set([...tokens.values()].map((value) => value.toLowerCase()));
    const expand = (colour: string) => (colour.length === 7 && /^#(.)\1(.)\2(.)\3$/.test(colour) ? `#${colour[1]}${colour[3]}${colour[5]}` : colour);
    const outside = START_SCREEN_FILES.flatMap((file) =>
      hexColours(read(file))
        .filter(({ colour }) => !values.has(colour) && !values.has(expand(colour)))
        .map(({ line, colour }) => `${file}:${line} ${colour}`),
    );
    expect(outside).toEqual([]);
  });

  it('every text colour keeps 4.5:1 against white', () => {
    const white = resolved(tokens, '--surface');
    expect(white).toBe('#fff');
    const texts = [...tokens.keys()].filter((name) => name.startsWith('--text-') && name !== '--text-on-color');
    expect(texts.length).toBeGreaterThan(10);
    const weak = texts
      .map((name) => ({ name, ratio: contrast(resolved(tokens, name), white) }))
      .filter(({ ratio }) => ratio < 4.5)
      .map(({ name, ratio }) => `${name} ${ratio.toFixed(2)}`);
    expect(weak).toEqual([]);
  });
});
