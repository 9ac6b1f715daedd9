/*
 * Checks with random input that intersectionSize agrees with a plain filter over the lists, and
 * that idsOf reads comma-joined ids back in order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { idsOf, intersectionSize } from '../../src/server/search/kept';

describe('intersection of kept postings', () => {
  it('counts the ids every list holds, whatever their lengths and overlaps', () => {
    // The lists are ascending and free of repeats, and the narrow range of 1 to 400 makes shared
    // ids likely.
    const ascending = fc.uniqueArray(fc.integer({ min: 1, max: 400 }), { maxLength: 120 }).map((ids) => Int32Array.from(ids.sort((a, b) => a - b)));
    fc.assert(
      fc.property(fc.array(ascending, { minLength: 1, maxLength: 4 }), (lists) => {
        const inAll = [...lists[0]].filter((id) => lists.every((list) => list.includes(id)));
        expect(intersectionSize(lists)).toBe(inAll.length);
      }),
      { numRuns: 500 },
    );
  });

  it('reads the ids of a joined text', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: 2 ** 31 - 1 })), (ids) => {
        expect([...idsOf(ids.join(','))]).toEqual(ids);
      }),
    );
  });
});
