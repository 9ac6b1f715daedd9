/*
 * Plays a list page scrolling against a made-up server and checks which page numbers it asks for
 * and which items it ends up showing. Each reply goes through appendPage and totalOf, and the
 * stored total then decides through canFetchNext whether the next scroll fetches. The current page
 * number lives in the loop, since the helpers keep no state.
 */
import { describe, expect, it } from 'vitest';
import { appendPage, canFetchNext, totalOf, type PagedData } from './paging';

/** A server holding `total` items, answering one page at a time. */
function serve(total: number, page: number, pageSize: number, totalAs: (n: number) => number | string): PagedData<number> {
  // A page past the end gives an empty list: 12 items at size 6 make page 3 slice(12, 18), which
  // is [].
  const list = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * pageSize, page * pageSize);
  return { list, total: totalAs(total) };
}

/** Opens a list and scrolls to the bottom many times, as a list page does. */
function scrollThrough(total: number, pageSize: number, totalAs: (n: number) => number | string = (n) => n) {
  const requested: number[] = [];
  let page = 1;
  let shown: number[] = [];
  let storedTotal = 0;
  const fetch = () => {
    requested.push(page);
    const data = serve(total, page, pageSize, totalAs);
    shown = appendPage(shown, data);
    storedTotal = totalOf(data);
  };
  fetch();
  for (let scroll = 0; scroll < 10; scroll++) {
    // For 13 items at size 6 the limit is trunc(13 / 6) = 2, so pages 1 and 2 pass and page 3
    // stops the remaining scrolls.
    if (canFetchNext(page, storedTotal, pageSize)) {
      page += 1;
      fetch();
    }
  }
  return { requested, shown };
}

describe('paging rule', () => {
  it.each([
    { total: 13, pages: [1, 2, 3] },
    { total: 12, pages: [1, 2, 3] }, // page 3 comes back empty
    { total: 5, pages: [1] },
    { total: 6, pages: [1, 2] },
    { total: 0, pages: [1] },
  ])('page size 6, total $total: fetches pages $pages', ({ total, pages }) => {
    const { requested, shown } = scrollThrough(total, 6);
    expect(requested).toEqual(pages);
    expect(shown).toEqual(Array.from({ length: total }, (_, i) => i + 1));
  });

  it('follows a total the server sends as text', () => {
    expect(scrollThrough(13, 6, String).requested).toEqual([1, 2, 3]);
  });

  it('appends nothing for a reply without a list', () => {
    expect(appendPage([1, 2], { total: 2 })).toEqual([1, 2]);
    expect(totalOf(null)).toBe(0);
  });
});
