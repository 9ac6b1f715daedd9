/*
 * Runs the picture-list helpers over tables of texts and address lists, then ties joining and
 * splitting together with a round trip.
 */
import { describe, expect, it } from 'vitest';
import { firstPicture, joinPictures, splitPictures } from './pictureList';

describe('picture lists', () => {
  it.each([
    [[], ''],
    [['http://a/1.png'], 'http://a/1.png'],
    [['http://a/1.png', 'http://a/2.png', 'http://a/3.png'], 'http://a/1.png,http://a/2.png,http://a/3.png'],
    [[' http://a/1.png ', '', 'http://a/2.png'], 'http://a/1.png,http://a/2.png'],
  ])('%j joins as %j', (urls, joined) => {
    expect(joinPictures(urls)).toBe(joined);
  });

  it.each([
    ['', []],
    [null, []],
    [undefined, []],
    ['http://a/1.png', ['http://a/1.png']],
    ['http://a/1.png,http://a/2.png', ['http://a/1.png', 'http://a/2.png']],
    ['http://a/1.png, ,http://a/2.png,', ['http://a/1.png', 'http://a/2.png']],
  ])('%j splits into %j', (joined, urls) => {
    expect(splitPictures(joined)).toEqual(urls);
    // For an empty list urls[0] is undefined, so the expected first picture is ''.
    expect(firstPicture(joined)).toBe(urls[0] ?? '');
  });

  it('a list split and joined again is the same text', () => {
    // The round trip holds because this text has no blanks or empty entries; 'a, ,b' would come
    // back as 'a,b'.
    const joined = 'http://a/1.png,http://a/2.png';
    expect(joinPictures(splitPictures(joined))).toBe(joined);
  });
});
