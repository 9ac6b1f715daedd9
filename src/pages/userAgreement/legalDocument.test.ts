/*
 * Checks the form of the two legal texts rather than their full wording. Both builders take the
 * app's name and the operator and return a flat list of blocks, so one parameterised suite covers
 * titles, numbering, lettering and contact details. A second suite holds what differs between
 * them, such as where the app's name may stand and how each text closes.
 */
import { describe, expect, it } from 'vitest';
import { privacyPolicy } from '../privacyPolicy/privacyText';
import { userAgreement, type LegalBlock } from './legalDocument';

const OPERATOR = { companyName: '测试汽配有限公司', phone: '020-12345678', address: '广州市测试路1号' };
/**
 * A name the wording would not contain by itself, so each occurrence counted comes from the
 * appName argument.
 */
const APP = 'Zqx';

/**
 * Splitting at n occurrences gives n + 1 pieces, hence the minus one.
 */
const count = (text: string, part: string) => text.split(part).length - 1;
const sections = (blocks: LegalBlock[]) => blocks.filter((b) => b.kind === 'section').map((b) => b.text);

/** The lettered items of each section, as their letters. */
function lettersPerSection(blocks: LegalBlock[]): string[][] {
  const result: string[][] = [];
  for (const block of blocks) {
    if (block.kind === 'section') result.push([]);
    // Matches only at the start of a block and in the form lettered() writes, "(a) " with its
    // space, so brackets inside a sentence are not taken for an item.
    const letter = /^\(([a-z])\) /.exec(block.text)?.[1];
    if (letter && result.length > 0) result[result.length - 1].push(letter);
  }
  return result;
}

describe.each([
  ['user agreement', userAgreement, `${APP}用户协议`, 7],
  ['privacy policy', privacyPolicy, `${APP}APP应用隐私政策`, 5],
] as const)('the %s', (_name, build, title, sectionCount) => {
  // Built once while the suite is collected and shared by its tests, which must not change it.
  const blocks = build(APP, OPERATOR);
  const text = blocks.map((b) => b.text).join('\n');

  it('starts with its title, has numbered sections 1 … n and no empty block', () => {
    expect(blocks[0]).toEqual({ kind: 'title', text: title });
    expect(blocks.filter((b) => b.kind === 'title')).toHaveLength(1);
    expect(sections(blocks).map((s) => s.split('.')[0])).toEqual(Array.from({ length: sectionCount }, (_, i) => String(i + 1)));
    expect(blocks.every((b) => b.text.trim().length > 0)).toBe(true);
  });

  it('letters the items of each section from (a) on without gaps (a sub-section starts again)', () => {
    for (const letters of lettersPerSection(blocks)) {
      // Cuts before every "a": "abcabc" becomes "abc" and "abc". The filter drops the empty string
      // left by a section without lettered items.
      const runs = letters.join('').split(/(?=a)/).filter(Boolean);
      for (const run of runs) expect(run).toBe('abcdefghijklmnopqrstuvwxyz'.slice(0, run.length));
    }
  });

  it("names the operator's phone and address from the settings, and ends with emphasised or closing lines", () => {
    expect(text).toContain(OPERATOR.phone);
    expect(text).toContain(OPERATOR.address);
    expect(blocks.some((b) => b.kind === 'emphasis' && b.text.includes(OPERATOR.phone))).toBe(true);
  });
});

describe('legal texts in particular', () => {
  it('the user agreement names the app in its title only, has the seven disclosure cases and a sub-section in its scope', () => {
    const blocks = userAgreement(APP, OPERATOR);
    expect(count(blocks.map((b) => b.text).join('\n'), APP)).toBe(1);
    expect(lettersPerSection(blocks)[2]).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    // The sub-heading is an emphasis block, which starts no new list, so both runs of section 1
    // land in one.
    expect(lettersPerSection(blocks)[0]).toEqual(['a', 'b', 'c', 'a', 'b', 'c']);
    expect(blocks.slice(-2).map((b) => b.kind)).toEqual(['emphasis', 'emphasis']);
    expect(blocks[blocks.length - 1].text).toContain(OPERATOR.companyName);
  });

  it('the privacy policy names the app in the title, twice in the first paragraph and at the start of the second', () => {
    const blocks = privacyPolicy(APP, OPERATOR);
    const [first, second] = blocks.filter((b) => b.kind === 'paragraph');
    expect(count(first.text, APP)).toBe(2); // the app itself, and the policy's title in book-title marks
    expect(first.text).toContain(`《${APP}APP应用隐私政策》`);
    expect(first.text).toContain(OPERATOR.companyName);
    expect(first.text).toContain('汽配商城应用');
    expect(second.text.startsWith(APP)).toBe(true);
    // `second` is the very object held in `blocks`, since filter keeps references, so indexOf
    // finds its place.
    const rest = blocks
      .slice(blocks.indexOf(second) + 1)
      .map((b) => b.text)
      .join('\n');
    expect(rest).not.toContain(APP);
    expect(lettersPerSection(blocks).map((letters) => letters.length)).toEqual([4, 4, 5, 3, 2]);
    expect(blocks.slice(-2)).toEqual([
      { kind: 'paragraph', text: '最近更新日期：2020年10月26日', alignEnd: true },
      { kind: 'paragraph', text: OPERATOR.companyName, alignEnd: true },
    ]);
  });
});
