/*
 * Compares the keyword search, the category lists and the brand list with answers worked out apart
 * from the search code: counts from the demo catalogue's data in the first group, lists filtered
 * and sorted from the stored search texts in the second. The second group adds 2000 goods and
 * changes them test by test, so its tests work out what they expect from the database at the time
 * they run. After direct updates of goods rows they call a re-indexing function, while plain
 * deletions must show without one. A few tests go below HTTP, to query plans and to a kept index
 * with very tight limits.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRANDS, CATEGORIES } from '../../src/server/db/seed/catalogue';
import { keywordSelection, reindexAllGoods, reindexGoods } from '../../src/server/search';
import { KeptSearchIndex, termCountsOf } from '../../src/server/search/kept';
import { wordsOf } from '../../src/server/search/terms';
import { DATABASE_KIND, type Fields, type TestServer, startServer } from './harness';

interface Card {
  id: number;
  name: string;
  picUrl: string;
  /**
   * Text in the reply, so the tests turn it into a number before sorting; as text, "90" would come
   * after "100".
   */
  retailPrice: string;
  salesNum: number;
}

// Expected counts come from the demo catalogue's own data, not from the server.
const goodsLines = CATEGORIES.flatMap((top) =>
  top.children.flatMap((leaf) =>
    leaf.goods.map(([brand]) => ({
      top: top.name,
      leaf: leaf.name,
      brand,
      options: leaf.variantGroups.flatMap((group) => group.values.map((v) => v.value)),
    })),
  ),
);
/**
 * Assumes that each line of the catalogue became one goods entry on sale, which the total for an
 * empty keyword confirms below.
 */
const count = (keep: (line: (typeof goodsLines)[number]) => boolean) => goodsLines.filter(keep).length;

describe(`keyword search and category lists on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  // The defaults put a whole result on one page. They come before the spread, so a test can
  // override limit and page.
  const search = async (fields: Fields) => (await server.get('/wx/rec/goods/search/list', { limit: 100, page: 1, ...fields })).json();
  const categoryId = async (name: string) =>
    (await server.app.korvane.db.selectFrom('categories').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

  it('finds both brake pads and brake discs by the substring "刹车"', async () => {
    const { data } = await search({ keyword: '刹车' });
    const names = data.list.map((card: Card) => card.name);
    expect(data.total).toBe(count((l) => l.top === '刹车系统'));
    expect(names.some((n: string) => n.endsWith('刹车片'))).toBe(true);
    expect(names.some((n: string) => n.endsWith('刹车盘'))).toBe(true);
  });

  // The expected totals are worked out from the catalogue while the table is built. The "osca" row
  // shows that finding each pair of letters is not enough: the letters must also stand together in
  // the search text.
  it.each([
    ['brand, Latin, any case', 'BREMBO', count((l) => l.brand === 'brembo')],
    ['brand, Chinese', '布雷博', count((l) => l.brand === 'brembo')],
    ['brand, full-width letters', 'ｂｏｓｃｈ', count((l) => l.brand === 'bosch')],
    ['top category', '滤清器', count((l) => l.top === '滤清器')],
    ['leaf category, one character', '盘', count((l) => l.leaf === '刹车盘')],
    ['option value', '5W-30', count((l) => l.options.includes('5W-30'))],
    ['category and option value', '机油 5W-30', count((l) => l.top === '机油' && l.options.includes('5W-30'))],
    ['two words, both required', '博世 滤清器', count((l) => l.top === '滤清器' && l.brand === 'bosch')],
    ['pairs present but apart ("os" "sc" "ca" of bosch and quietcast)', 'osca', 0],
    ['a LIKE wildcard is plain text', '%', 0],
    ['nothing of the kind', '变速箱', 0],
    ['empty keyword lists everything', '', goodsLines.length],
  ])('matches by %s (%s)', async (_case, keyword, total) => {
    const { errno, data } = await search({ keyword });
    expect(errno).toBe(0);
    expect(data.total).toBe(total);
    expect(data.list).toHaveLength(total);
  });

  it.each([
    ['retail_price', 'asc'],
    ['retail_price', 'desc'],
    ['sales_num', 'asc'],
    ['sales_num', 'desc'],
    ['add_time', 'asc'],
    ['add_time', 'desc'],
  ])('pages through the results sorted by %s %s without gaps or repeats', async (sort, order) => {
    // Eight goods match, so pages of three hold 3, 3 and 2, and the fourth is empty. Eight
    // different ids over all pages then mean that none was repeated or skipped.
    const limit = 3;
    const pages: Card[][] = [];
    for (let page = 1; page <= 4; page++) pages.push((await search({ keyword: '刹车', sort, order, limit, page })).data.list);
    expect(pages.map((p) => p.length)).toEqual([3, 3, 2, 0]);
    const cards = pages.flat();
    expect(new Set(cards.map((c) => c.id)).size).toBe(8);
    const rows = await server.app.korvane.db
      .selectFrom('goods')
      .select(['id', 'retail_price', 'sales_num', 'add_time'])
      .where(
        'id',
        'in',
        cards.map((c) => c.id),
      )
      .execute();
    // The sort value is read from the database, because the card has the price only as text and no
    // add time.
    const key = (card: Card) => rows.find((r) => r.id === card.id)![sort as 'retail_price' | 'sales_num' | 'add_time'];
    for (let i = 1; i < cards.length; i++) {
      // For a descending sort the pair is swapped, so one comparison serves both directions. Equal
      // neighbours are allowed, since sales and times may tie.
      const [a, b] = order === 'asc' ? [key(cards[i - 1]), key(cards[i])] : [key(cards[i]), key(cards[i - 1])];
      expect(a <= b).toBe(true);
    }
  });

  it('reports the total on a page past the end', async () => {
    // Page 3 of 4 each starts at offset 8, just behind the last of the 8 matches; the total must
    // not depend on the page having rows.
    expect((await search({ keyword: '刹车', limit: 4, page: 3 })).data).toMatchObject({ list: [], total: 8 });
  });

  // Real columns such as name and id are refused too, and "ASC" in capitals as well: only the
  // listed sort fields and the exact lower-case directions are accepted.
  it.each([[{ sort: 'name' }], [{ sort: 'id' }], [{ sort: 'add_time desc; drop table goods' }], [{ order: 'up' }], [{ order: 'ASC' }]])(
    'refuses the sort %j and leaves the catalogue alone',
    async (fields) => {
      const body = await search({ keyword: '刹车', ...fields });
      expect(body).toMatchObject({ errno: 402, data: null });
      expect(body.errmsg).toMatch(/排序/);
      // The full count afterwards shows that the text sent as a sort was not run as SQL.
      expect((await search({ keyword: '' })).data.total).toBe(goodsLines.length);
    },
  );

  it.each([
    ['刹车系统', count((l) => l.top === '刹车系统')],
    ['刹车盘', count((l) => l.leaf === '刹车盘')],
    ['蓄电池', count((l) => l.top === '蓄电池')],
  ])('lists the goods of category %s and of its sub-categories', async (name, total) => {
    const id = await categoryId(name);
    const { data } = (
      await server.get('/wx/shop/catalog/index', { categoryId: id, limit: 100, page: 1, sort: 'retail_price', order: 'desc' })
    ).json();
    expect(data.total).toBe(total);
    const prices = data.list.map((c: Card) => Number(c.retailPrice));
    // Sorts a copy, because sort works in place and would otherwise reorder the very list being
    // checked.
    expect(prices).toEqual([...prices].sort((a, b) => b - a));
    if (name === '刹车盘') expect(data.list.every((c: Card) => c.name.endsWith('刹车盘'))).toBe(true);
  });

  // 401 answers a category id that is absent or not a number; 402 answers well-formed fields whose
  // value is not accepted, such as an unknown category or sort.
  it.each([
    [{ categoryId: 99999 }, 402],
    [{}, 401],
    [{ categoryId: 'brakes' }, 401],
    [{ categoryId: 1, sort: 'x' }, 402],
  ])('refuses the category list %j', async (fields, errno) => {
    expect((await server.get('/wx/shop/catalog/index', fields)).json()).toMatchObject({ errno });
  });

  it('sends the category tree under a root, with icons, leaves without children', async () => {
    const { errno, data } = (await server.get('/wx/shop/catalog/list')).json();
    expect(errno).toBe(0);
    expect(data.children.map((n: { text: string }) => n.text)).toEqual(CATEGORIES.map((t) => t.name));
    const brakes = data.children[0];
    expect(brakes.children.map((n: { text: string }) => n.text)).toEqual(['刹车片', '刹车盘']);
    // toEqual compares the whole node, so a leaf must carry an empty children list and no further
    // fields.
    expect(brakes.children[0]).toEqual({
      id: expect.any(Number),
      text: '刹车片',
      attributes: { iconUrl: expect.stringMatching(/^http:\/\/shop\.test\/.+\.svg$/) },
      children: [],
    });
    // A top category without sub-categories gets an empty list as well, so a client can walk the
    // tree without checking for the field.
    expect(data.children.find((n: { text: string }) => n.text === '轮胎').children).toEqual([]);
  });

  it.each([
    ['刹车系统', '', ['博世 BOSCH', '布雷博 Brembo', '天合 TRW']],
    ['刹车系统', 'BRE', ['布雷博 Brembo']],
    ['刹车系统', '米其林', []],
    ['', '米', ['米其林']],
  ])('lists the brands of category "%s" matching "%s"', async (category, keywords, names) => {
    // Without a category an empty cateId is sent, which has to mean no filter rather than an
    // invalid id.
    const cateId = category ? String(await categoryId(category)) : '';
    const { errno, data } = (await server.get('/wx/shop/brand/list', { cateId, keywords })).json();
    expect(errno).toBe(0);
    expect(data.list.map((b: { name: string }) => b.name)).toEqual(names);
    expect(data.total).toBe(names.length);
    // The keys are compared as a full set, so a column added to the reply by accident fails here.
    if (names.length) expect(Object.keys(data.list[0]).sort()).toEqual(['desc', 'id', 'name', 'picUrl']);
  });

  it('lists every brand with goods when no category is given', async () => {
    // A brand without goods is not listed, so the expected number leaves out such brands of the
    // seed data.
    expect((await server.get('/wx/shop/brand/list')).json().data.total).toBe(BRANDS.filter((b) => goodsLines.some((l) => l.brand === b.slug)).length);
  });
});

interface Reference {
  id: number;
  search_text: string;
  add_time: string;
  sales_num: number;
  retail_price: number;
  is_on_sale: number;
}

// Enough goods that common terms have hundreds of candidates, so a search walks a sort index,
// falls back to sorting the candidates on deep pages, and looks rare terms up directly. The
// expected lists come from the stored search texts, filtered and sorted here.
describe(`keyword search over a larger catalogue on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  const PARTS = ['刹车片', '刹车盘', '机油滤清器', '雨刮片'];
  beforeAll(async () => {
    server = await startServer();
    const db = server.app.korvane.db;
    const category = await db
      .insertInto('categories')
      .values({ parent_id: null, name: '样品', icon: '', sort_order: 99 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The formulas create ties on purpose. Sales take 50 values and add times 400, so 40 goods
    // share each sales number and 5 each time, and only the id decides between them. Prices are
    // all different, since 7919 shares no factor with 5000. Every ninth entry is off sale and must
    // never be found.
    const rows = Array.from({ length: 2000 }, (_, n) => ({
      // Every tenth name holds "刹车" and "车片" apart, so only the substring check tells it from "刹车片".
      name: n % 10 === 0 ? `刹车 车片套 ${n}` : `${PARTS[n % PARTS.length]} 型号${n % 37}`,
      brief: '',
      keywords: '',
      category_id: category.id,
      brand_id: null,
      gallery: '[]',
      detail: '',
      unit: '件',
      retail_price: 1000 + ((n * 7919) % 5000),
      counter_price: 9000,
      sales_num: (n * 31) % 50,
      is_on_sale: n % 9 === 0 ? 0 : 1,
      is_new: 0,
      is_hot: 0,
      sort_order: n,
      add_time: new Date(Date.UTC(2024, 0, 1) + (n % 400) * 3_600_000).toISOString(),
    }));
    const ids: number[] = [];
    // Seven inserts of at most 300 rows keep the bound values of one statement at 4800 or fewer,
    // as each row has 16 columns.
    for (let at = 0; at < rows.length; at += 300) {
      ids.push(
        ...(
          await db
            .insertInto('goods')
            .values(rows.slice(at, at + 300))
            .returning('id')
            .execute()
        ).map((row) => row.id),
      );
    }
    // Rows inserted directly have no terms yet; every test below relies on this call having
    // indexed them.
    await reindexGoods(db, ids);
  });
  afterAll(async () => server?.close());

  // The reference answer: it reads all goods and filters by plain substring, using neither the
  // index nor its counts. An empty list of words lets every goods entry on sale through.
  async function expected(words: string[], sort: 'add_time' | 'sales_num' | 'retail_price', order: string): Promise<number[]> {
    const goods: Reference[] = await server.app.korvane.db
      .selectFrom('goods')
      .select(['id', 'search_text', 'add_time', 'sales_num', 'retail_price', 'is_on_sale'])
      .execute();
    // The sign applies to the id as well, so goods with equal values come by falling id in a
    // descending sort. The server has to break ties the same way, or pages could repeat or skip
    // goods.
    const sign = order === 'asc' ? 1 : -1;
    return goods
      .filter((g) => g.is_on_sale === 1 && words.every((word) => g.search_text.includes(word)))
      .sort((a, b) => sign * ((a[sort] < b[sort] ? -1 : a[sort] > b[sort] ? 1 : 0) || a.id - b.id))
      .map((g) => g.id);
  }
  const page = async (keyword: string, sort: string, order: string, number: number, limit = 10) =>
    (await server.get('/wx/rec/goods/search/list', { keyword, sort, order, page: number, limit })).json().data;

  // The optional fourth value is the Chinese that a pinyin keyword stands for; it is used only to
  // work out the expected list.
  it.each([
    ['刹车', 'add_time', 'asc'],
    ['刹车', 'retail_price', 'desc'],
    ['刹车片', 'sales_num', 'desc'],
    ['车片', 'add_time', 'desc'],
    ['滤清器', 'retail_price', 'asc'],
    ['刹车 型号3', 'sales_num', 'asc'],
    ['车片套 1', 'add_time', 'asc'],
    ['', 'sales_num', 'desc'],
    ['', 'retail_price', 'asc'],
    // Pinyin, listed as the Chinese it stands for.
    ['shache', 'add_time', 'asc', '刹车'],
    ['shachepian', 'retail_price', 'desc', '刹车片'],
    ['chepian', 'sales_num', 'desc', '车片'],
    ['sha che pian', 'add_time', 'desc', '刹车片'],
    ['jylqq', 'retail_price', 'asc', '机油滤清器'],
    ['shache xinghao', 'sales_num', 'asc', '刹车 型号'],
  ] as const)('lists "%s" by %s %s exactly, first, middle and deep pages alike', async (keyword, sort, order, chinese?: string) => {
    // wordsOf splits the keyword with the server's own rules. Pinyin has to be replaced by its
    // Chinese first, because the reference looks for the words in the search text.
    const all = await expected(wordsOf(chinese ?? keyword), sort, order);
    // Pages on both sides of the middle and near the end: a page in the second half is read from the other end.
    for (const limit of [10, 37]) {
      const last = Math.ceil(all.length / limit);
      const middle = Math.ceil(last / 2);
      // The set drops page numbers that coincide in a short result. With 100 matches and a limit
      // of 10, the pages are 1, 2, 7, 5, 6, 9, 10 and 11; the last lies past the end and must be
      // empty with the total unchanged.
      for (const number of new Set([1, 2, 7, middle, middle + 1, last - 1, last, last + 1])) {
        const data = await page(keyword, sort, order, number, limit);
        expect(data.total).toBe(all.length);
        expect(data.list.map((card: Card) => card.id)).toEqual(all.slice((number - 1) * limit, number * limit));
      }
    }
  });

  // A term of few candidates is looked up and sorted by candidate: on SQLite each goods row's sort
  // columns lie behind its description (overflow pages), so the lookup reads the index of the sort
  // columns by id instead and never the rows; the pages stay exact (the test above).
  it.skipIf(DATABASE_KIND !== 'sqlite').each([
    ['车片套', 'retail_price', 'asc', 0, 'goods_sort_keys_idx'],
    ['车片套', 'sales_num', 'desc', 70, 'goods_sort_keys_idx'],
    ['车片套 型号', 'add_time', 'desc', 20, 'goods_sort_keys_idx'],
    // A word longer than a term is checked in the search text, which the listing index holds too.
    ['刹车片刹车片', 'sales_num', 'asc', 0, 'goods_listing_idx'],
  ] as const)('looks the candidates of "%s" up for %s %s in an index, never in the rows', async (keyword, column, direction, offset, index) => {
    const { db, versions } = server.app.korvane;
    // Built on a fresh kept index, so the plan does not depend on what earlier searches left in
    // the server's memory.
    const selection = (await keywordSelection(db, keyword, await new KeptSearchIndex(db, versions).now()))!;
    const plans: string[][] = [];
    // The callback receives the query for the page's ids. Here it is compiled and explained
    // instead of run, and the empty result ends the page without loading any goods.
    await selection.page({ column, direction }, offset, 10, async (ids) => {
      const compiled = ids.compile();
      const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
      plans.push(plan.rows.map((row) => row.detail));
      return [];
    });
    expect(plans).toHaveLength(1);
    // Keeps the steps on the goods table itself; names such as goods_terms do not match, because
    // an underscore continues the word.
    const goodsSteps = plans[0].filter((step) => /\bgoods\b(?!_)/.test(step));
    // COVERING means SQLite answers from the index alone, and SEARCH means it jumps to the ids
    // instead of scanning. Exactly one such step may touch goods.
    expect(goodsSteps).toEqual([expect.stringMatching(new RegExp(`^SEARCH goods USING COVERING INDEX ${index} \\(`))]);
  });

  it('drops goods taken off sale and keeps the term counts in step', async () => {
    const db = server.app.korvane.db;
    const before = await expected(['雨刮片'], 'add_time', 'asc');
    const taken = before.slice(0, 40);
    await db.updateTable('goods').set({ is_on_sale: 0 }).where('id', 'in', taken).execute();
    // The update alone leaves the index as it was; this call takes the goods off sale out of it.
    await reindexGoods(db, taken);
    const after = await page('雨刮片', 'add_time', 'asc', 1, 100);
    expect(after.total).toBe(before.length - taken.length);
    // The first 40 are gone, so the first page of 100 now holds what were places 41 to 140.
    expect(after.list.map((card: Card) => card.id)).toEqual(before.slice(40, 140));
    // The stored count of a term has to equal the number of its postings; a wrong one would give
    // wrong totals.
    const counted = await db.selectFrom('goods_term_counts').select('goods_count').where('term', '=', '雨刮').executeTakeFirstOrThrow();
    const held = await db
      .selectFrom('goods_terms')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('term', '=', '雨刮')
      .executeTakeFirstOrThrow();
    expect(Number(counted.goods_count)).toBe(Number(held.n));
  });

  it('counts a search of several words, and all goods on sale, afresh after every change of what they find', async () => {
    const db = server.app.korvane.db;
    const keyword = '刹车 型号3';
    // Each step asks for another page, so no kept reply can answer it: only the counts are compared.
    let pageNumber = 1;
    // Asks for both totals at once, each on its own page number. Pages far past the end are fine,
    // as the total is still reported.
    const totalsNow = async () => Promise.all([keyword, ''].map(async (words) => (await page(words, 'add_time', 'asc', pageNumber++)).total));
    const expectedTotals = async () => Promise.all([keyword, ''].map(async (words) => (await expected(wordsOf(words), 'add_time', 'asc')).length));
    // The match is by substring, so "型号3" also finds 型号30 to 型号36.
    const [all, onSale] = await expectedTotals();
    expect(await totalsNow()).toEqual([all, onSale]);

    // The new name holds neither word, so the first total falls by one while the number of goods
    // on sale stays.
    const [renamed, ...rest] = await expected(keyword.split(' '), 'add_time', 'asc');
    await db.updateTable('goods').set({ name: '雨刮片 型号99' }).where('id', '=', renamed).execute();
    await reindexGoods(db, [renamed]);
    expect(await totalsNow()).toEqual([all - 1, onSale]);

    // Three goods leave both results: the search is now down by 1 + 3 = 4, the goods on sale by 3.
    await db.updateTable('goods').set({ is_on_sale: 0 }).where('id', 'in', rest.slice(0, 3)).execute();
    await reindexGoods(db, rest.slice(0, 3));
    expect(await totalsNow()).toEqual([all - 4, onSale - 3]);

    // No re-indexing follows the deletion, yet both totals must drop by two more, to 6 and 5 below
    // the start.
    await db.deleteFrom('goods').where('id', 'in', rest.slice(3, 5)).execute();
    expect(await totalsNow()).toEqual([all - 6, onSale - 5]);
    expect(await totalsNow()).toEqual(await expectedTotals());
  });

  it('answers the right counts and totals when the kept index is too small for what it is asked', async () => {
    const { db, versions } = server.app.korvane;
    // The limits are far below what is asked: 刹车 alone is in about a thousand goods, and there is
    // room for a single count. Answers must stay right while entries are pushed out.
    const index = new KeptSearchIndex(db, versions, { ids: 300, counts: 1 });
    const now = await index.now();
    const terms = ['刹车', '车片', '型号3', '滤清器', '雨刮'];
    // These counts come straight from the database, past the small index, and serve as the truth
    // for all its answers.
    const truth = await termCountsOf(db, terms);
    // Each call asks for a kept term and a new one, and the new one pushes the kept one out.
    for (let at = 0; at + 1 < terms.length; at++) {
      const counts = await now.termCounts(terms.slice(at, at + 2));
      // The comparison includes the order, so the counts must come back in the order of the terms
      // asked for.
      expect([...counts]).toEqual(terms.slice(at, at + 2).map((term) => [term, truth.get(term)]));
    }
    // Also while other calls wait for the database.
    const asked = await Promise.all([terms.slice(0, 3), terms.slice(2), terms, terms.slice(1, 4)].map((some) => now.termCounts(some)));
    for (const counts of asked) for (const [term, count] of counts) expect(count).toBe(truth.get(term));
    for (const keyword of ['刹车 型号3', '车片 型号3', '刹车 车片 型号3']) {
      const selection = (await keywordSelection(db, keyword, await index.now()))!;
      // The totals for several words depend on the postings of each word, so they are checked
      // under the same tight limits.
      expect(await selection.count()).toBe((await expected(keyword.split(' '), 'add_time', 'asc')).length);
    }
  });

  it('keeps the totals exact when goods are deleted outside the reindexing', async () => {
    const db = server.app.korvane.db;
    const before = await expected(['刹车盘'], 'add_time', 'asc');
    const deleted = before.slice(0, 25);
    await db.deleteFrom('goods').where('id', 'in', deleted).execute();
    // Words of three, two and one characters are all found in the deleted goods, so the totals of
    // each must fall.
    for (const keyword of ['刹车盘', '刹车', '盘']) {
      const all = await expected([keyword], 'add_time', 'asc');
      const data = await page(keyword, 'add_time', 'asc', 1, 100);
      expect(data.total).toBe(all.length);
      expect(data.list.map((card: Card) => card.id)).toEqual(all.slice(0, 100));
    }
    const left = await db
      .selectFrom('goods_terms')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('goods_id', 'in', deleted)
      .executeTakeFirstOrThrow();
    // The deletion must take the postings along; any left behind would still be counted for their
    // terms.
    expect(Number(left.n)).toBe(0);
  });
  it('re-indexes every goods entry in rounds that each leave the index exact, and goes on from where a stopped run was', async () => {
    const db = server.app.korvane.db;
    /** Terms whose kept count differs from their postings (a count of 0 is no term). */
    const countsOff = async () => {
      const counted = new Map(
        (await db.selectFrom('goods_term_counts').select(['term', 'goods_count']).where('goods_count', '<>', 0).execute()).map((row) => [
          row.term,
          Number(row.goods_count),
        ]),
      );
      const held = await db
        .selectFrom('goods_terms')
        .select(['term', (eb) => eb.fn.countAll().as('n')])
        .groupBy('term')
        .execute();
      // The check runs both ways: terms whose stored count is absent or different, then stored
      // counts above 0 with no posting at all.
      const off = held.filter((row) => counted.get(row.term) !== Number(row.n)).map((row) => row.term);
      return off.concat([...counted.keys()].filter((term) => !held.some((row) => row.term === term)));
    };
    const sample = await db
      .selectFrom('goods')
      .select('id')
      .where('category_id', '=', db.selectFrom('categories').select('id').where('name', '=', '样品'))
      .where('is_on_sale', '=', 1)
      .execute();
    // The search text of goods includes their category's name, so renaming it without re-indexing
    // marks progress: goods already re-indexed are found as 示范件, the others still as 样品.
    await db.updateTable('categories').set({ name: '示范件' }).where('name', '=', '样品').execute();

    const seen: number[] = [];
    // The callback throws when the first round reports, which stops the run there. The error has
    // to reach the caller, while that round's work stays in place.
    await expect(
      reindexAllGoods(db, (done) => {
        seen.push(done);
        throw new Error('stopped');
      }),
    ).rejects.toThrow('stopped');
    expect(await countsOff()).toEqual([]);
    const halfway = (await page('示范件', 'add_time', 'asc', 1)).total;
    expect(halfway).toBeGreaterThan(0);
    // Some goods are found under the new name but not all, which proves that the run really
    // stopped midway.
    expect(halfway).toBeLessThan(sample.length);

    const resumed: number[] = [];
    // Pushes two numbers for each round, so the even places hold the progress and the last two
    // entries are the final progress and the total.
    await reindexAllGoods(db, (done, total) => resumed.push(done, total));
    const total = Number(
      (
        await db
          .selectFrom('goods')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    // The first progress after the stop is already higher than the one before it, so the second
    // run went on instead of starting again from zero.
    expect(resumed[0]).toBeGreaterThan(seen[0]);
    expect(resumed.slice(-2)).toEqual([total, total]);
    expect(await countsOff()).toEqual([]);
    expect((await page('示范件', 'add_time', 'asc', 1)).total).toBe(sample.length);
    expect((await page('样品', 'add_time', 'asc', 1)).total).toBe(0);

    // A finished run leaves nothing to go on from: the next one starts over.
    const again: number[] = [];
    await reindexAllGoods(db, (done) => again.push(done));
    // Its first progress covers just one round from the start, less than the resumed run reported
    // after its own first round.
    expect(again[0]).toBeLessThan(resumed[0]);
  });
});
