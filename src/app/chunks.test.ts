/*
 * Checks how a failed import of a route chunk is recognised and retried, with plain functions
 * standing in for the browser's imports. The first group feeds error messages to the address
 * extraction that the retry relies on. The others call one wrapped loader several times in a row,
 * so the order of calls matters: the loader remembers the last failed address between them.
 */
import { describe, expect, it } from 'vitest';
import { failedChunkUrl, retryingLoader } from './chunks';

const CHUNK = 'http://shop/assets/productDetail-abc.js';
const fetchFailed = (url = CHUNK) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

describe('route chunk loading', () => {
  // The last row does match the message pattern and parses as a URL, but is turned down because
  // its protocol is neither http nor https.
  it.each([
    [fetchFailed(), CHUNK],
    [new TypeError(`error loading dynamically imported module: ${CHUNK}`), CHUNK],
    [new TypeError('Importing a module script failed.'), undefined],
    [new Error('Unable to preload CSS for /assets/productDetail-abc.css'), undefined],
    [new TypeError('Failed to fetch dynamically imported module: javascript:alert(1)'), undefined],
  ])('finds the chunk address in %s', (error, url) => {
    expect(failedChunkUrl(error)).toBe(url);
  });

  it('tries a failed chunk again on the next call, and on a second failure of the same chunk asks for it under a fresh address', async () => {
    // One entry is used up per plain load, so the third call succeeds without the fresh address.
    const answers: Array<'fail' | 'ok'> = ['fail', 'fail', 'ok'];
    const imported: string[] = [];
    let importFails = true;
    const load = retryingLoader(
      async () => {
        if (answers.shift() === 'fail') throw fetchFailed();
        return 'module';
      },
      async (url) => {
        imported.push(url);
        if (importFails) throw fetchFailed(url);
        return 'fresh module';
      },
    );

    await expect(load()).rejects.toThrow(/Failed to fetch/);
    expect(imported).toEqual([]);
    // Still down: the plain retry fails, and so does the fresh address.
    await expect(load()).rejects.toThrow(/Failed to fetch/);
    expect(imported).toHaveLength(1);
    expect(imported[0]).toMatch(/^http:\/\/shop\/assets\/productDetail-abc\.js\?retry=[\w-]+$/);
    // Back: the plain load works again.
    await expect(load()).resolves.toBe('module');

    // A browser that keeps the failure answers the plain load from its map; the fresh address loads.
    answers.push('fail', 'fail');
    importFails = false;
    await expect(load()).rejects.toThrow();
    await expect(load()).resolves.toBe('fresh module');
    // The attempt number ends each retry query, here 1 and then 2, so the addresses differ even
    // within one millisecond.
    expect(new Set(imported).size).toBe(imported.length);
  });

  it('a failure that names no chunk (a style sheet) is only retried plainly', async () => {
    let calls = 0;
    const load = retryingLoader(
      async () => {
        calls += 1;
        // This message yields no address, so nothing is remembered and the second failure is
        // simply thrown again. Were the fallback used, that call would resolve to 'fresh module'.
        if (calls < 3) throw new Error('Unable to preload CSS for http://shop/assets/a.css');
        return 'module';
      },
      async () => 'fresh module',
    );
    await expect(load()).rejects.toThrow();
    await expect(load()).rejects.toThrow();
    await expect(load()).resolves.toBe('module');
  });
});
