// The product list's search help: the recent searches (on the phone) and the hot ones (from the
// server) while the field is focused and empty, suggestions after a pause in typing, newest reply
// first, and the report of a search made.
import { describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../../../test/fakePlatform';
import { replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import ProductList, { SEARCH_MADE_MS, SUGGEST_DELAY_MS } from './productList';
import { RECENT_SEARCHES_KEY } from './recentSearches';

const ROUTE = 'pages/productList/productList';
const SEARCH = '/wx/rec/goods/search/list';
const SUGGEST = '/wx/rec/goods/search/suggest';
const HOT = '/wx/rec/goods/search/hot';
const RECORD = '/wx/rec/goods/search/record';

const card = (id: number) => ({ id, name: `刹车片${id}`, picUrl: '', retailPrice: '88.00', salesNum: 0 });

/**
 * A product list whose server answers every request: `total` goods for any search, the hot
 * searches given, and suggestions naming what was asked for (held back while `holdSuggestions`).
 */
function openHelp(options: { stored?: unknown; hot?: string[]; total?: number } = {}) {
  const harness = makePage(ProductList, { route: ROUTE });
  // Stored before the test acts on the page, because the page reads this key each time a search is
  // made or the field gets the focus. Left out, the key stays absent, which reads as no recent
  // searches.
  if (options.stored !== undefined) harness.fake.storage.data.set(RECENT_SEARCHES_KEY, options.stored);
  const held: Array<() => void> = [];
  let holdSuggestions = false;
  harness.fake.network.handle((request) => {
    const fields = request.fields as Record<string, string>;
    if (request.path === HOT) return replyOk({ list: options.hot ?? ['刹车片', '机油'] });
    if (request.path === SUGGEST) {
      const answer = replyOk({ list: [{ text: `${fields.keyword} 建议`, kind: 'goods' }] });
      if (!holdSuggestions) return answer;
      // The promise stays open until the test calls its entry in `held`. Entries follow the order
      // of the requests, so held[0] belongs to the oldest and a test can release replies in
      // reverse.
      return new Promise((resolve) => held.push(() => resolve(answer)));
    }
    if (request.path === RECORD) return replyOk(null);
    const total = options.total ?? 3;
    // A page carries at most 10 cards, the list's page size, while `total` gives the full count.
    // The page number asked for is not looked at.
    return replyOk({ list: Array.from({ length: Math.min(total, 10) }, (_, i) => card(i + 1)), total });
  });
  return {
    ...harness,
    held,
    holdSuggestions: (hold: boolean) => {
      holdSuggestions = hold;
    },
    sent: (path: string) => harness.fake.network.requests.filter((request: RecordedRequest) => request.path === path),
  };
}

describe('search help: recent and hot searches', () => {
  it('shows the recent searches from the phone and the hot ones from the server when the field is focused and empty', async () => {
    const { page, sent } = openHelp({ stored: ['机油', '刹车片'], hot: ['博世', '轮胎'] });
    page.onLoad({ keywords: '滤清器' });
    await settle();
    expect(page.showsSearchHelp).toBe(false);
    // Nothing was typed on the page, so typedKeyword is still '' although keywords holds the
    // opening search; that is why the help shows and the hot searches are asked for.
    page.focusSearch();
    await settle();
    expect(page.showsSearchHelp).toBe(true);
    expect(page.recentSearches).toEqual(['滤清器', '机油', '刹车片']);
    expect(page.hotSearches).toEqual(['博世', '轮胎']);
    // Counted before the field is emptied below, since emptying it while focused asks for the hot
    // searches again.
    expect(sent(HOT)).toHaveLength(1);
    // Typing hides it; emptying the field shows it again.
    page.typeKeyword('博');
    expect(page.showsSearchHelp).toBe(false);
    page.typeKeyword('');
    expect(page.showsSearchHelp).toBe(true);
    page.blurSearch();
    expect(page.showsSearchHelp).toBe(false);
  });

  it('searches a tapped recent or hot search, and puts it first among the recent ones', async () => {
    const { page, fake, sent } = openHelp({ stored: ['机油', '刹车片'] });
    // With a brandId the page opens in category mode, and its keywords do not count as a search:
    // 刹车系统 is absent from the stored list checked at the end.
    page.onLoad({ keywords: '刹车系统', brandId: '1005' });
    await settle();
    page.focusSearch();
    await settle();
    page.pickSearch('刹车片');
    await settle();
    expect(page.showsSearchHelp).toBe(false);
    expect(page.keywords).toBe('刹车片');
    expect(page.brandId).toBe('');
    expect(sent(SEARCH).at(-1)?.fields).toMatchObject({ keyword: '刹车片', page: '1' });
    expect(fake.storage.getSync(RECENT_SEARCHES_KEY)).toEqual(['刹车片', '机油']);
  });

  // Each row gives what the phone holds, the searches made in order, and the list expected both on
  // the page and in storage. In the row with ten entries, x pushes out 0 and then y pushes out 1,
  // leaving y, x and 9 down to 2.
  it.each<[string, unknown, string[], string[]]>([
    ['the newest first', ['b', 'a'], ['c'], ['c', 'b', 'a']],
    ['a repeated search moves to the front, once', ['b', 'a', 'c'], ['a'], ['a', 'b', 'c']],
    ['blanks around a search do not count', ['b'], [' a '], ['a', 'b']],
    ['an empty search is none', ['b'], ['  '], ['b']],
    [
      'at most ten, the oldest dropped',
      ['9', '8', '7', '6', '5', '4', '3', '2', '1', '0'],
      ['x', 'y'],
      ['y', 'x', '9', '8', '7', '6', '5', '4', '3', '2'],
    ],
    ['a broken stored value reads as none', { not: 'a list' }, ['a'], ['a']],
    ['stored entries that are no search texts are left out', ['b', 7, '', 'b'], ['a'], ['a', 'b']],
  ])('keeps the recent searches: %s', async (_case, stored, searches, expected) => {
    const { page, fake } = openHelp({ stored });
    // The searches can follow each other without waiting, because search reads and rewrites the
    // stored list before it returns; only the list request is left running.
    for (const text of searches) page.search(text);
    await settle();
    // Focusing reads the list back from the phone. The row with the blank search needs this: such
    // a search returns before touching recentSearches, which would still be empty.
    page.focusSearch();
    expect(page.recentSearches).toEqual(expected);
    expect(fake.storage.getSync(RECENT_SEARCHES_KEY) ?? []).toEqual(expected);
  });

  it('keeps the recent searches on the page when the phone cannot store them', async () => {
    const { page, fake } = openHelp({ stored: ['b'] });
    fake.storage.failWrites = true;
    page.search('a');
    await settle();
    // Checked without focusing the field: focusSearch would read storage again, which still holds
    // only b.
    expect(page.recentSearches).toEqual(['a', 'b']);
  });

  it('clears the recent searches only after a confirmation', async () => {
    const { page, fake } = openHelp({ stored: ['b', 'a'] });
    page.focusSearch();
    // The refusal is expected to serve the first dialog only; the second call gets a confirmation
    // and clears the list.
    fake.feedback.answerModals(false);
    await page.clearRecentSearches();
    expect(page.recentSearches).toEqual(['b', 'a']);
    expect(fake.storage.getSync(RECENT_SEARCHES_KEY)).toEqual(['b', 'a']);
    await page.clearRecentSearches();
    expect(fake.feedback.modals).toEqual([
      { title: '清空最近搜索', content: '确定清空全部最近搜索吗？', showCancel: true },
      { title: '清空最近搜索', content: '确定清空全部最近搜索吗？', showCancel: true },
    ]);
    expect(page.recentSearches).toEqual([]);
    // An empty list is stored by removing the key, hence undefined and not [].
    expect(fake.storage.getSync(RECENT_SEARCHES_KEY)).toBeUndefined();
  });
});

describe('search help: suggestions while typing', () => {
  it('asks for suggestions once typing has paused, for the text typed last', async () => {
    const { page, fake, sent } = openHelp();
    page.focusSearch();
    page.typeKeyword('s');
    // One millisecond short of the pause. Three such steps add up to 447 ms without a request,
    // because each change of the text cancels the running timer and starts a new one; one more
    // millisecond completes the 150 ms after sha.
    fake.timers.advance(SUGGEST_DELAY_MS - 1);
    page.typeKeyword('sh');
    fake.timers.advance(SUGGEST_DELAY_MS - 1);
    page.typeKeyword('sha');
    fake.timers.advance(SUGGEST_DELAY_MS - 1);
    expect(sent(SUGGEST)).toHaveLength(0);
    fake.timers.advance(1);
    await settle();
    expect(sent(SUGGEST).map((request) => request.fields)).toEqual([{ keyword: 'sha' }]);
    expect(page.showsSuggestions).toBe(true);
    expect(page.suggestions).toEqual([{ text: 'sha 建议', kind: 'goods' }]);
  });

  it('shows the newest reply when replies arrive out of order', async () => {
    const { page, fake, held, holdSuggestions } = openHelp();
    holdSuggestions(true);
    page.focusSearch();
    page.typeKeyword('sha');
    fake.timers.advance(SUGGEST_DELAY_MS);
    // By now the request for sha is out; the new text drops it, so its reply counts as stale
    // whenever it comes.
    page.typeKeyword('shache');
    fake.timers.advance(SUGGEST_DELAY_MS);
    await settle();
    expect(held).toHaveLength(2);
    held[1]();
    await settle();
    held[0]();
    await settle();
    expect(page.suggestions).toEqual([{ text: 'shache 建议', kind: 'goods' }]);
  });

  it('asks nothing for a field emptied or left before the pause, and drops a reply on its way', async () => {
    const { page, fake, held, holdSuggestions, sent } = openHelp();
    page.focusSearch();
    page.typeKeyword('bo');
    page.typeKeyword('');
    page.typeKeyword('ji');
    page.blurSearch();
    fake.timers.advance(SUGGEST_DELAY_MS * 2);
    await settle();
    expect(sent(SUGGEST)).toHaveLength(0);

    holdSuggestions(true);
    // Leaving the field kept the text ji, and focusing runs it through typeKeyword again, so a
    // request goes out after the pause with no new typing.
    page.focusSearch();
    fake.timers.advance(SUGGEST_DELAY_MS);
    await settle();
    expect(sent(SUGGEST).map((request) => request.fields)).toEqual([{ keyword: 'ji' }]);
    // Emptying clears the suggestions and drops the request still open; the reply released next
    // must not fill them again.
    page.typeKeyword('');
    held[0]();
    await settle();
    expect(page.suggestions).toEqual([]);
    expect(page.showsSearchHelp).toBe(true);
  });

  it('searches a tapped suggestion and closes the help', async () => {
    const { page, fake, sent } = openHelp();
    page.focusSearch();
    page.typeKeyword('bos');
    fake.timers.advance(SUGGEST_DELAY_MS);
    await settle();
    page.pickSearch('博世 BOSCH');
    await settle();
    expect(page.showsSuggestions).toBe(false);
    expect(sent(SEARCH).at(-1)?.fields).toMatchObject({ keyword: '博世 BOSCH', page: '1' });
    expect(page.recentSearches[0]).toBe('博世 BOSCH');
  });
});

describe('search help: a search made is reported for the hot searches', () => {
  it.each<[string, (page: ProductList) => void, number, string[]]>([
    ['a search opened from the home page', (page) => page.onLoad({ keywords: '刹车片' }), 3, ['刹车片']],
    [
      'a search replaced at once by another',
      (page) => {
        // The second search overwrites searchToReport and supersedes the first list request before
        // its reply arrives, so 刹车 never gets a timer.
        page.onLoad({ keywords: '刹车' });
        page.search('刹车片');
      },
      3,
      ['刹车片'],
    ],
    ['a search that found nothing', (page) => page.onLoad({ keywords: '变速箱' }), 0, []],
    ['a category', (page) => page.onLoad({ keywords: '刹车系统', brandId: '1005' }), 3, []],
  ])('%s', async (_case, act, total, reported) => {
    const { page, fake, sent } = openHelp({ total });
    act(page);
    // The first page has to arrive here. For a search that found goods, its reply starts the timer
    // and empties searchToReport, so the page 1 that the sort fetches next has nothing to report
    // and starts no second timer.
    await settle();
    // Sorts and further pages of the same search are no new searches.
    page.clickSales();
    await settle();
    page.onReachBottom();
    await settle();
    expect(sent(RECORD)).toHaveLength(0);
    fake.timers.advance(SEARCH_MADE_MS);
    await settle();
    expect(sent(RECORD).map((request) => request.fields)).toEqual(reported.map((keyword) => ({ keyword })));
  });

  it('reports nothing for a search left within the time', async () => {
    const { page, fake, sent } = openHelp();
    page.onLoad({ keywords: '刹车片' });
    await settle();
    fake.timers.advance(SEARCH_MADE_MS - 1);
    // At 999 ms the new search clears the timer of the first one, so 刹车片 goes unreported and 机油
    // starts its own 1000 ms when its page arrives.
    page.search('机油');
    await settle();
    fake.timers.advance(SEARCH_MADE_MS);
    await settle();
    expect(sent(RECORD).map((request) => request.fields)).toEqual([{ keyword: '机油' }]);
  });
});
