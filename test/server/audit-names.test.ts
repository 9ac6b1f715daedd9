// The audit log shows its entries' objects and actions by their Chinese names; a name missing from
// the tables would show the code's word to an operator. Every object type and action a module that
// writes audit entries spells is named.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ACTION_NAMES, OBJECT_TYPE_NAMES } from '../../src/protocol/console/auditNames';

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** The literal words of `key: 'word'` and `key: test ? 'a' : 'b'` in a text. */
function wordsOf(text: string, key: string): string[] {
  const words: string[] = [];
  for (const match of text.matchAll(new RegExp(`${key}: (?:[^,'\\n]*\\? )?'([a-zA-Z_-]+)'(?: : '([a-zA-Z_-]+)')?`, 'g'))) {
    words.push(match[1]!);
    if (match[2]) words.push(match[2]);
  }
  return words;
}

const writers = sourcesUnder('src/server')
  .map((file) => ({ file, text: readFileSync(file, 'utf8') }))
  .filter(({ text }) => text.includes('writeAudit('));

describe('the names of the audit log', () => {
  it('finds the modules that write entries and the words they use', () => {
    expect(writers.length).toBeGreaterThan(5);
    expect(wordsOf("{ objectType: 'order', action: refused ? 'refuse' : 'approve' }", 'action')).toEqual(['refuse', 'approve']);
  });

  it('names every object type and action spelled where entries are written', () => {
    const unnamed = writers.flatMap(({ file, text }) => [
      ...wordsOf(text, 'objectType')
        .filter((word) => !(word in OBJECT_TYPE_NAMES))
        .map((word) => `${file} object ${word}`),
      ...wordsOf(text, 'action')
        .filter((word) => !(word in ACTION_NAMES))
        .map((word) => `${file} action ${word}`),
    ]);
    expect(unnamed).toEqual([]);
  });
});
