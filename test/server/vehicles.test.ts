// The vehicle picker's routes, the search of makers and series by letters, the fitment queries
// (the parts of a category that fit a model, the models a part fits, the goods lists narrowed to a
// model and their cards' marks) on a fixture of known fitments, and the demo's vehicles.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORIES } from '../../src/server/db/seed/catalogue';
import { FIT_ONLY_NEEDS_MODEL, FIT_ONLY_WRONG, UNKNOWN_MODEL } from '../../src/protocol/goods';
import { UNKNOWN_MAKER, UNKNOWN_SERIES } from '../../src/protocol/vehicles';
import { DATABASE_KIND, type Fields, type TestServer, startServer } from './harness';

interface Card {
  id: number;
  name: string;
  /**
   * Absent when no model was asked for, which differs from false: false says the part does not fit
   * the model.
   */
  fits?: boolean;
}

describe(`the vehicle picker on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  // Fails with the url, the query and the server's message, so a broken route shows its reason and
  // not just a wrong number. Callers get the data alone.
  const data = async (url: string, query?: Fields) => {
    const body = (await server.get(url, query)).json();
    expect(body.errno, `${url} ${JSON.stringify(query)}: ${body.errmsg}`).toBe(0);
    return body.data;
  };

  it('walks from a maker to its series, a series to its years and a year to its models', async () => {
    const makers = await data('/wx/vehicle/makers');
    expect(makers.total).toBeGreaterThanOrEqual(15);
    const initials = makers.list.map((maker: { initial: string }) => maker.initial);
    // The copy is sorted because sort works in place; sorting the list itself would compare it
    // with itself and always pass.
    expect(initials).toEqual([...initials].sort());
    const vw = makers.list.find((maker: { name: string }) => maker.name === '大众');
    // toEqual allows no further fields, so this fixes the whole shape of an entry and not just the
    // values named.
    expect(vw).toEqual({ id: expect.any(Number), name: '大众', initial: 'D', hot: true });

    const series = await data('/wx/vehicle/series', { makerId: vw.id });
    expect(series.maker).toEqual({ id: vw.id, name: '大众' });
    const lavida = series.list.find((s: { name: string }) => s.name === '朗逸');
    expect(lavida).toEqual({ id: expect.any(Number), makerId: vw.id, name: '朗逸', factory: '上汽大众' });
    // One maker can have series from more than one factory: 大众 has 朗逸 from 上汽大众 and others from
    // 一汽-大众.
    expect(series.list.some((s: { factory: string }) => s.factory === '一汽-大众')).toBe(true);

    const { years } = await data('/wx/vehicle/years', { seriesId: lavida.id });
    // Newest year first. Model ranges overlap, so the set comparison below checks that a year
    // covered by several models is listed once.
    expect(years[0]).toBeGreaterThan(years.at(-1));
    expect(years).toContain(2019);
    expect(new Set(years).size).toBe(years.length);

    const { list } = await data('/wx/vehicle/models', { seriesId: lavida.id, year: 2019 });
    expect(list.length).toBeGreaterThan(1);
    // A model belongs to a year when the year lies within its range, both ends included.
    for (const model of list) {
      expect(model.yearFrom).toBeLessThanOrEqual(2019);
      expect(model.yearTo).toBeGreaterThanOrEqual(2019);
      expect(model).toMatchObject({ makerName: '大众', seriesName: '朗逸', seriesId: lavida.id });
    }
    const manual = list.find((m: { name: string }) => m.name === '1.5L 手动');
    expect(manual).toMatchObject({ displacement: '1.5L', engineCode: 'EA211-DLF', fuel: '汽油', transmission: '手动', body: '三厢轿车' });
    expect(manual.fullName).toBe(`大众 朗逸 ${manual.yearFrom}-${manual.yearTo}款 1.5L 手动`);
    // The single-model route must return the very record that the list gave, so a client can use
    // either.
    expect(await data('/wx/vehicle/model', { id: manual.id })).toEqual(manual);
    // Without a year, every model of the series.
    expect((await data('/wx/vehicle/models', { seriesId: lavida.id })).list.length).toBeGreaterThan(list.length);
  });

  // Each unknown id gets the text for the kind of thing that was not found: a missing series
  // answers UNKNOWN_SERIES for both its years and its models. A year of 1800 is refused as a year
  // and does not yield an empty list.
  it.each([
    ['/wx/vehicle/series', { makerId: 999999 }, UNKNOWN_MAKER],
    ['/wx/vehicle/years', { seriesId: 999999 }, UNKNOWN_SERIES],
    ['/wx/vehicle/models', { seriesId: 999999 }, UNKNOWN_SERIES],
    ['/wx/vehicle/model', { id: 999999 }, UNKNOWN_MODEL],
    ['/wx/vehicle/models', { seriesId: 1, year: 1800 }, '年款不正确'],
    ['/wx/vehicle/parts', { modelId: 999999 }, UNKNOWN_MODEL],
  ])('refuses %s %j with "%s"', async (url, query, text) => {
    const body = (await server.get(url, query)).json();
    expect(body.errno).toBe(402);
    expect(body.errmsg).toBe(text);
  });

  // Keywords may be the Chinese name, its full pinyin, its initials or the start of them, in
  // either letter case, and maker and series may be run together. The '%' must find nothing, so it
  // may not act as a wildcard, and an empty keyword finds nothing rather than everything.
  it.each([
    ['dz', ['大众'], []],
    ['DaZhong', ['大众'], []],
    ['bm', ['宝马'], []],
    ['langyi', [], ['朗逸']],
    ['ly', [], ['朗逸']],
    ['朗逸', [], ['朗逸']],
    ['大众朗逸', [], ['朗逸']],
    ['dazhonglangyi', [], ['朗逸']],
    ['changan', ['长安'], []],
    ['crv', [], ['CR-V']],
    ['%', [], []],
    ['', [], []],
  ])('finds by "%s" the makers %j and the series %j', async (keyword, makers, series) => {
    const found = await data('/wx/vehicle/find', { keyword });
    // The names given must be among the results, and others may be there too: 'ly' can match more
    // than one series. An empty array in a case therefore checks nothing by itself.
    for (const name of makers) expect(found.makers.map((m: { name: string }) => m.name)).toContain(name);
    for (const name of series) expect(found.series.map((s: { name: string }) => s.name)).toContain(name);
    // Only when both arrays are empty must the reply be empty as well.
    if (makers.length === 0 && series.length === 0) expect(found).toEqual({ makers: [], series: [] });
  });
});

describe(`fitment queries on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  // The zeros are placeholders that beforeAll replaces. The tables of cases are built before it
  // runs, so they name goods, models and categories by key, and each test looks the id up when it
  // runs.
  const goods: Record<'pad' | 'disc' | 'filter' | 'tyre', number> = { pad: 0, disc: 0, filter: 0, tyre: 0 };
  const models: Record<'one' | 'two' | 'three' | 'none', number> = { one: 0, two: 0, three: 0, none: 0 };
  const categories: Record<'brakes' | 'pads' | 'discs' | 'filters' | 'tyres', number> = { brakes: 0, pads: 0, discs: 0, filters: 0, tyres: 0 };
  // Maps a tyre size such as '205/55 R16' to the id of the product row that stands for this
  // variant.
  const tyreSizes: Record<string, number> = {};

  const db = () => server.app.korvane.db;
  const categoryId = async (name: string) => (await db().selectFrom('categories').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
  // Several goods can match the name, so ordering by id makes the choice the same on each run. A
  // demo without such goods throws here and stops the setup.
  const goodsOf = async (category: number, name: string) =>
    (
      await db()
        .selectFrom('goods')
        .select('id')
        .where('category_id', '=', category)
        .where('name', 'like', `%${name}%`)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id;

  // The fixture: four demo models stripped of their fitments, and four demo goods fitted anew.
  //   pad    (刹车片)       one, two      whole entry
  //   disc   (刹车盘)       two           whole entry
  //   filter (机油滤清器)   one, two, three
  //   tyre   (轮胎)         205/55 R16 → two; 225/45 R17 → three
  //   model "none" fits nothing.
  beforeAll(async () => {
    server = await startServer();
    categories.brakes = await categoryId('刹车系统');
    categories.pads = await categoryId('刹车片');
    categories.discs = await categoryId('刹车盘');
    categories.filters = await categoryId('机油滤清器');
    categories.tyres = await categoryId('轮胎');
    goods.pad = await goodsOf(categories.pads, '刹车片');
    goods.disc = await goodsOf(categories.discs, '刹车盘');
    goods.filter = await goodsOf(categories.filters, '机油滤清器');
    goods.tyre = await goodsOf(categories.tyres, '轮胎');
    const codes = ['VW-LAVIDA-2018-1.5L-MT', 'TOYOTA-COROLLA-2019-1.5L-CVT', 'HONDA-CIVIC-2016-1.5T-CVT', 'BMW-X1-2016-1.5T-DCT'];
    const rows = await db().selectFrom('vehicle_models').select(['id', 'code']).where('code', 'in', codes).execute();
    // The query may return its rows in any order, so each code is looked up by itself. Assigning
    // the rows directly could swap the models and upset each expectation below.
    [models.one, models.two, models.three, models.none] = codes.map((code) => rows.find((row) => row.code === code)!.id);
    // option_values holds a JSON array whose first entry is the size for these tyres.
    for (const product of await db().selectFrom('products').select(['id', 'option_values']).where('goods_id', '=', goods.tyre).execute())
      tyreSizes[(JSON.parse(product.option_values) as string[])[0]] = product.id;
    // Both deletions are needed. This one clears other demo parts from the lists of the four
    // models, and the next clears other demo models from the lists of the four goods.
    await db().deleteFrom('fitments').where('model_id', 'in', Object.values(models)).execute();
    await db().deleteFrom('fitments').where('goods_id', 'in', Object.values(goods)).execute();
    // A productId of 0 means that the goods fit as a whole; another value limits the fitment to
    // that variant. The category and the sale state are repeated in the fitment row and must match
    // the goods.
    const fit = (goodsId: number, modelId: number, category: number, productId = 0) => ({
      goods_id: goodsId,
      model_id: modelId,
      product_id: productId,
      category_id: category,
      is_on_sale: 1,
    });
    await db()
      .insertInto('fitments')
      .values([
        fit(goods.pad, models.one, categories.pads),
        fit(goods.pad, models.two, categories.pads),
        fit(goods.disc, models.two, categories.discs),
        fit(goods.filter, models.one, categories.filters),
        fit(goods.filter, models.two, categories.filters),
        fit(goods.filter, models.three, categories.filters),
        fit(goods.tyre, models.two, categories.tyres, tyreSizes['205/55 R16']),
        fit(goods.tyre, models.three, categories.tyres, tyreSizes['225/45 R17']),
      ])
      .execute();
  });
  afterAll(async () => server?.close());

  const data = async (url: string, query: Fields) => {
    const body = (await server.get(url, query)).json();
    expect(body.errno, `${url} ${JSON.stringify(query)}: ${body.errmsg}`).toBe(0);
    return body.data;
  };
  // The comparison function matters: without one, sort compares numbers as text and puts 10 before
  // 9.
  const ids = (list: { id: number }[]) => list.map((item) => item.id).sort((a, b) => a - b);
  const sorted = (...list: number[]) => [...list].sort((a, b) => a - b);

  // Each entry pairs a model with the sizes that fit it. An empty array means the whole entry
  // fits, so no variant is named.
  it.each([
    [
      'pad',
      [
        ['one', []],
        ['two', []],
      ],
    ],
    ['disc', [['two', []]]],
    [
      'filter',
      [
        ['one', []],
        ['two', []],
        ['three', []],
      ],
    ],
    [
      'tyre',
      [
        ['two', ['205/55 R16']],
        ['three', ['225/45 R17']],
      ],
    ],
  ] as const)('answers the models the %s fits, with the variants that do', async (part, expected) => {
    const { total, list } = await data('/wx/vehicle/fits', { goodsId: goods[part] });
    expect(total).toBe(expected.length);
    // The order of the reply is not part of this test, so both sides are sorted before they are
    // compared.
    expect(sorted(...list.map((m: { id: number }) => m.id))).toEqual(sorted(...expected.map(([model]) => models[model])));
    for (const [model, sizes] of expected) {
      const entry = list.find((m: { id: number }) => m.id === models[model]);
      // For the tyre and model two this expects the one product id of '205/55 R16'; for the pad it
      // expects an empty array.
      expect(entry.productIds).toEqual(sizes.map((size) => tyreSizes[size]));
      expect(entry.variants).toEqual(sizes);
    }
  });

  // 刹车系统 is the parent of the pads and the discs, so asking for brakes must gather the parts of
  // both: model two gets pad and disc there, but only one of them in each leaf.
  it.each([
    ['one', 'brakes', ['pad']],
    ['two', 'brakes', ['pad', 'disc']],
    ['two', 'pads', ['pad']],
    ['two', 'discs', ['disc']],
    ['three', 'brakes', []],
    ['three', 'tyres', ['tyre']],
    ['two', 'tyres', ['tyre']],
    ['one', 'tyres', []],
    ['none', 'filters', []],
  ] as const)('lists for model %s the parts of category %s that fit: %j', async (model, category, parts) => {
    const expected = sorted(...parts.map((part) => goods[part]));
    // With a limit of 100 the few fixture parts fit on one page, so the list and the total can be
    // compared with the same number.
    const query = { modelId: models[model], categoryId: categories[category], limit: 100 };
    const routed = await data('/wx/vehicle/parts', query);
    expect(ids(routed.list)).toEqual(expected);
    expect(routed.total).toBe(expected.length);
    expect(routed.list.every((card: Card) => card.fits === true)).toBe(true);
    // The category list narrowed to the model is the same list.
    const narrowed = await data('/wx/shop/catalog/index', { ...query, fitOnly: 1 });
    expect(ids(narrowed.list)).toEqual(expected);
    expect(narrowed.total).toBe(expected.length);
  });

  // Words separated by a space must all match: '刹车' finds pad and disc for model two, while '刹车 盘'
  // leaves the disc. An empty keyword lists everything that fits. '轮胎' for model one finds
  // nothing, though tyres exist, because none fits it.
  it.each([
    ['one', '', ['pad', 'filter']],
    ['two', '', ['pad', 'disc', 'filter', 'tyre']],
    ['two', '刹车', ['pad', 'disc']],
    ['two', '刹车 盘', ['disc']],
    ['two', '机油滤清器', ['filter']],
    ['two', '米其林 轮胎', ['tyre']],
    ['two', '博世 刹车', ['pad']],
    // A word longer than a term, checked in the search text.
    ['two', 'quietcast', ['pad']],
    ['one', '轮胎', []],
    ['three', '', ['filter', 'tyre']],
    ['none', '', []],
  ] as const)('searches for model %s with "%s" only the parts that fit: %j', async (model, keyword, parts) => {
    const found = await data('/wx/rec/goods/search/list', { keyword, modelId: models[model], fitOnly: 1, limit: 100 });
    const expected = sorted(...parts.map((part) => goods[part]));
    expect(ids(found.list)).toEqual(expected);
    expect(found.total).toBe(expected.length);
  });

  it('marks the cards of a list looked at for a model, and none without one', async () => {
    const query = { categoryId: categories.brakes, limit: 100 };
    const plain = await data('/wx/shop/catalog/index', query);
    // The key itself must be missing. A test for a falsy value would also accept fits: false,
    // which would tell the customer that nothing fits.
    expect(plain.list.every((card: Card) => !('fits' in card))).toBe(true);
    const marked = await data('/wx/shop/catalog/index', { ...query, modelId: models.one });
    // A model without fitOnly marks the cards but removes none, so the list holds the same goods
    // as before.
    expect(ids(marked.list)).toEqual(ids(plain.list));
    expect(ids(marked.list.filter((card: Card) => card.fits))).toEqual([goods.pad]);
    expect(marked.list.every((card: Card) => typeof card.fits === 'boolean')).toBe(true);
    // A kept reply belongs to its model and its narrowing: another model, or only what fits, is another list.
    const other = await data('/wx/shop/catalog/index', { ...query, modelId: models.two });
    expect(ids(other.list.filter((card: Card) => card.fits))).toEqual(sorted(goods.pad, goods.disc));
    // The same category and model as above, now with fitOnly, must shrink to the pad alone and not
    // repeat the longer list.
    expect(ids((await data('/wx/shop/catalog/index', { ...query, modelId: models.one, fitOnly: 1 })).list)).toEqual([goods.pad]);
    const searched = await data('/wx/rec/goods/search/list', { keyword: '刹车', modelId: models.two, limit: 100 });
    expect(ids(searched.list.filter((card: Card) => card.fits))).toEqual(sorted(goods.pad, goods.disc));
    // The total counts all goods in the leaves of the first category, fitting or not, since this
    // search was not narrowed.
    expect(searched.total).toBe(CATEGORIES[0].children.reduce((sum, leaf) => sum + leaf.goods.length, 0));
  });

  it('pages through the parts fitting a model in order, without gaps or repeats', async () => {
    const all = await data('/wx/vehicle/parts', { modelId: models.two, sort: 'retail_price', order: 'desc', limit: 100 });
    const pages: number[] = [];
    // Model two fits four parts, so with two to a page the first two pages hold them all and the
    // third adds nothing. Joined together they must equal the single long page, which rules out
    // gaps and repeats.
    for (let page = 1; page <= 3; page++)
      pages.push(
        ...(await data('/wx/vehicle/parts', { modelId: models.two, sort: 'retail_price', order: 'desc', limit: 2, page })).list.map(
          (c: Card) => c.id,
        ),
      );
    expect(pages).toEqual(all.list.map((c: Card) => c.id));
    // Prices arrive as text and must be turned into numbers, because '90.00' would sort after
    // '100.00' as text.
    const prices = all.list.map((c: { retailPrice: string }) => Number(c.retailPrice));
    expect(prices).toEqual([...prices].sort((a, b) => b - a));
    // Page 9 of 10 starts after 80 parts, far beyond the four there are. It gives an empty list
    // and no error.
    expect((await data('/wx/vehicle/parts', { modelId: models.two, page: 9, limit: 10 })).list).toEqual([]);
  });

  // fitOnly makes sense only with a model, and a value other than the accepted ones is refused
  // instead of being ignored. A modelId that is not a number gets the same text as one that is
  // unknown.
  it.each([
    [{ fitOnly: 1 }, FIT_ONLY_NEEDS_MODEL],
    [{ modelId: 999999 }, UNKNOWN_MODEL],
    [{ modelId: 1, fitOnly: 2 }, FIT_ONLY_WRONG],
    [{ modelId: 'abc' }, UNKNOWN_MODEL],
  ])('refuses a list looked at for %j', async (fields, text) => {
    // Search and category list must refuse with the same words, so each case is tried on both. The
    // url is passed as the message to show which one failed.
    for (const url of ['/wx/rec/goods/search/list', '/wx/shop/catalog/index']) {
      const body = (await server.get(url, { categoryId: categories.brakes, ...fields })).json();
      expect(body.errmsg, url).toBe(text);
      expect(body.errno).not.toBe(0);
    }
  });

  // This test alters the shared fixture: the disc changes category and goes off sale, a tyre size
  // and the filter disappear. Tests that count on the original fitments have to stand above it;
  // the one below uses only the pad and model three.
  it('follows the changes of a part: a new fitment, another category, taken off sale, a variant or the part removed', async () => {
    const parts = async (category: number) => ids((await data('/wx/vehicle/parts', { modelId: models.none, categoryId: category, limit: 100 })).list);
    // The underscore keeps the name apart from the outer models, which this test still needs for
    // its ids.
    const models_ = async (goodsId: number) => ids((await data('/wx/vehicle/fits', { goodsId })).list);
    expect(await parts(categories.brakes)).toEqual([]);
    // Model "none" had no parts, as the line above checks, so what appears next comes from this
    // row alone.
    await db()
      .insertInto('fitments')
      .values({ goods_id: goods.disc, model_id: models.none, product_id: 0, category_id: categories.discs, is_on_sale: 1 })
      .execute();
    expect(await parts(categories.brakes)).toEqual([goods.disc]);
    // Moved to the pads: its fitments follow its category.
    await db().updateTable('goods').set({ category_id: categories.pads }).where('id', '=', goods.disc).execute();
    // The change went straight to the goods table and no fitment was touched by the test, yet the
    // part must leave one list and enter the other.
    expect(await parts(categories.discs)).toEqual([]);
    expect(await parts(categories.pads)).toEqual([goods.disc]);
    // Again only the goods row is written. The part must vanish from the model's list although its
    // fitment was not deleted here.
    await db().updateTable('goods').set({ is_on_sale: 0 }).where('id', '=', goods.disc).execute();
    expect(await parts(categories.pads)).toEqual([]);
    // A variant removed takes its fitments; the part removed takes all of them.
    await db().deleteFrom('products').where('id', '=', tyreSizes['225/45 R17']).execute();
    // The tyre had model two through 205/55 R16 and model three through 225/45 R17. With the
    // second size gone, model two remains.
    expect(await models_(goods.tyre)).toEqual([models.two]);
    const fitted = await db().selectFrom('fitments').select('model_id').where('goods_id', '=', goods.filter).execute();
    // Three rows must exist first, otherwise the empty result after the deletion would prove
    // nothing.
    expect(fitted).toHaveLength(3);
    await db().deleteFrom('goods').where('id', '=', goods.filter).execute();
    expect(await db().selectFrom('fitments').select('model_id').where('goods_id', '=', goods.filter).execute()).toEqual([]);
  });

  it('refuses a fitment whose category is not its part’s', async () => {
    // The insert bypasses the routes, so the database itself has to reject it. The pad belongs to
    // the pads and the row claims the tyres; were it accepted, the pad would turn up in a list of
    // tyres.
    await expect(
      db()
        .insertInto('fitments')
        .values({ goods_id: goods.pad, model_id: models.three, product_id: 0, category_id: categories.tyres, is_on_sale: 1 })
        .execute(),
    ).rejects.toThrow();
  });
});

describe(`the parts of a model that fits many goods on ${DATABASE_KIND}`, () => {
  // 1,200 goods of a category of their own, 700 fitted to one model (some off sale), the others
  // not: pages come from a walk down the sort index or from the fitted goods sorted, and either
  // way are exactly the pages of the whole list sorted here.
  let server: TestServer;
  let modelId = 0;
  // Filled in beforeAll with the goods that fit the model and are on sale, in no particular order.
  // The function expected sorts them for each case.
  let expectedRows: { id: number; add_time: string; sales_num: number; retail_price: number }[] = [];

  beforeAll(async () => {
    server = await startServer();
    const db = server.app.korvane.db;
    // A category of its own keeps these goods apart from the demo goods.
    const category = (
      await db
        .insertInto('categories')
        .values({ parent_id: null, name: '适配测试', icon: '', sort_order: 99 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    modelId = (await db.selectFrom('vehicle_models').select('id').where('code', '=', 'BMW-X1-2016-1.5T-DCT').executeTakeFirstOrThrow()).id;
    // The demo's own fitments of the model must go, or the total would include parts that
    // expectedRows does not know.
    await db.deleteFrom('fitments').where('model_id', '=', modelId).execute();
    // The remainders spread the values and make them repeat. Prices take 97 values from 1000 to
    // 1960, so each occurs 12 or 13 times in 1200 rows; sales take 13 values from 0 to 12, and the
    // times fall on 500 different minutes. Each row with n % 11 equal to 5 is off sale: 5, 16, 27
    // and so on.
    const rows = Array.from({ length: 1200 }, (_, n) => ({
      name: `适配件${n}`,
      brief: '',
      keywords: '',
      category_id: category,
      brand_id: null,
      gallery: '[]',
      detail: '',
      unit: '件',
      // Prices and sales repeat, so the id decides between equals.
      retail_price: 1000 + ((n * 7919) % 97) * 10,
      counter_price: 9000,
      sales_num: (n * 31) % 13,
      is_on_sale: n % 11 === 5 ? 0 : 1,
      is_new: 0,
      is_hot: 0,
      sort_order: n,
      add_time: new Date(Date.UTC(2025, 0, 1) + ((n * 13) % 500) * 60_000).toISOString(),
    }));
    const ids: number[] = [];
    // Four batches of 300 keep the number of bound values per statement down: 300 rows of 16
    // columns already make 4800. The ids are collected in the order returned, and the code below
    // takes position n in ids to be row n.
    for (let at = 0; at < rows.length; at += 300)
      ids.push(
        ...(
          await db
            .insertInto('goods')
            .values(rows.slice(at, at + 300))
            .returning('id')
            .execute()
        ).map((row) => row.id),
      );
    // Seven of every twelve goods are fitted, and 1200 / 12 × 7 gives 700. The remainder by 12
    // runs across the one by 11 above, so goods both on and off sale are found among the fitted
    // and the others.
    const fittedIds = ids.filter((_, n) => n % 12 < 7);
    // Each fitment copies the sale state of its goods, found through the position of the id in
    // ids. A fitment that disagreed with its goods would break the fixture.
    await db
      .insertInto('fitments')
      .values(
        fittedIds.map((id) => ({
          goods_id: id,
          model_id: modelId,
          product_id: 0,
          category_id: category,
          is_on_sale: rows[ids.indexOf(id)].is_on_sale,
        })),
      )
      .execute();
    // Of the 700 fitted goods 64 are off sale, which leaves 636 rows here. They are read back from
    // the database, so the comparison uses the values as it returns them.
    expectedRows = await db
      .selectFrom('goods')
      .select(['id', 'add_time', 'sales_num', 'retail_price'])
      .where('id', 'in', fittedIds)
      .where('is_on_sale', '=', 1)
      .execute();
  });
  afterAll(async () => server?.close());

  function expected(sort: 'add_time' | 'sales_num' | 'retail_price', order: 'asc' | 'desc'): number[] {
    const sign = order === 'asc' ? 1 : -1;
    // The sign covers the tie-break as well: in descending order equal values come with the higher
    // id first. Comparing with < and > serves both numbers and the times, since ISO texts of one
    // format sort in time order. The copy leaves expectedRows as it was.
    return [...expectedRows].sort((a, b) => sign * ((a[sort] < b[sort] ? -1 : a[sort] > b[sort] ? 1 : 0) || a.id - b.id)).map((row) => row.id);
  }

  // The pages run from the first to past the end. With 636 parts and 10 to a page, page 64 holds
  // the last six and page 70 is empty. Early and late pages are both tried, for each sort key,
  // because they may be answered by different routes through the data.
  it.each([
    ['add_time', 'asc', 1],
    ['add_time', 'desc', 1],
    ['sales_num', 'desc', 1],
    ['retail_price', 'asc', 2],
    ['retail_price', 'desc', 30],
    ['sales_num', 'asc', 60],
    ['add_time', 'asc', 64],
    ['add_time', 'asc', 70],
  ] as const)('answers the parts sorted by %s %s, page %i of 10, as the whole list sorted', async (sort, order, page) => {
    const body = (await server.get('/wx/vehicle/parts', { modelId, sort, order, page, limit: 10 })).json();
    expect(body.errno).toBe(0);
    // The demo's fitments of this model were removed: only the fixture's are left.
    expect(body.data.total).toBe(expectedRows.length);
    // For page 64 the slice runs from 630 to 640 and yields six ids; for page 70 it starts at 690
    // and yields none, so an empty list is expected while the total stays 636.
    expect(body.data.list.map((card: Card) => card.id)).toEqual(expected(sort, order).slice((page - 1) * 10, page * 10));
  });
});

describe(`reading a VIN on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    // A VIN's year code repeats every 30 years, so J can mean 1988 or 2018. A fixed date keeps the
    // chosen year from depending on the day the tests run.
    server = await startServer({ now: () => new Date('2027-03-01T04:00:00Z') });
  });
  afterAll(async () => server?.close());

  // The tenth character gives the year: J for 2018, B for 2011, A for 2010. One manufacturer may
  // build for several makers, as 上汽通用 does for 别克 and 雪佛兰. A manufacturer that is not known is no
  // error: the name is empty, there are no makers, and the year is still read.
  it.each([
    ['LSVAM4180J2184847', '上汽大众', 2018, ['大众']],
    ['LSGJA52U6BS123456', '上汽通用', 2011, ['别克', '雪佛兰']],
    ['LXY123451A0000000', '', 2010, []],
  ])('reads %s as %s, %i, the makers %j of the mall', async (vin, manufacturer, year, makers) => {
    // Sent in small letters and expected back in capitals, so the route has to accept either case.
    const body = (await server.get('/wx/vehicle/vin', { vin: vin.toLowerCase() })).json();
    expect(body.errno).toBe(0);
    expect(body.data).toMatchObject({ vin, wmi: vin.slice(0, 3), manufacturer, year, region: '中国' });
    expect(body.data.makers.map((m: { name: string }) => m.name).sort()).toEqual([...makers].sort());
  });

  // Each case has one fault and must name it. In the first, the weighted sum of the characters is
  // 341, which leaves 0 when divided by 11, so the ninth character must be 0 and not 7. In the
  // second a letter O stands seventh, and in the third one character is missing.
  it.each([
    ['LSVAM4187J2184847', 'VIN码校验失败，请检查第9位校验位及其余各位是否抄错'],
    ['LSVAM4O80J2184847', 'VIN码第7位不能是字母O（VIN码不用I、O、Q），请检查是否为数字0'],
    ['LSVAM4180J218484', 'VIN码应为17位，当前为16位'],
  ])('refuses %s with "%s"', async (vin, text) => {
    const body = (await server.get('/wx/vehicle/vin', { vin })).json();
    expect(body).toMatchObject({ errno: 402, errmsg: text });
  });
});

describe(`the demo vehicles and fitments on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  // Database drivers differ in the type they return for a count, so Number turns it into one that
  // can be compared.
  const count = async (table: 'vehicle_makers' | 'vehicle_series' | 'vehicle_models') =>
    Number(
      (
        await server.app.korvane.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('has at least 15 makers, 60 series and 300 models, and a fitment for every part', async () => {
    expect(await count('vehicle_makers')).toBeGreaterThanOrEqual(15);
    expect(await count('vehicle_series')).toBeGreaterThanOrEqual(60);
    expect(await count('vehicle_models')).toBeGreaterThanOrEqual(300);
    // Looks for goods on sale with no fitment row at all. Selecting their names makes a failure
    // print which parts were left out.
    const unfitted = await server.app.korvane.db
      .selectFrom('goods')
      .select('goods.name')
      .where('goods.is_on_sale', '=', 1)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('fitments').select('fitments.goods_id').whereRef('fitments.goods_id', '=', 'goods.id'))))
      .execute();
    expect(unfitted).toEqual([]);
  });

  // Pads are counted by series and the other two by model, because one series may contain many
  // models and the bounds would mean something else. 全合成 has the higher minimum, 40 models against
  // 20 for the filter.
  it.each([
    ['刹车片', 1, 5, 'series'],
    ['机油滤清器', 20, 400, 'models'],
    ['全合成', 40, 400, 'models'],
  ] as const)('fits each %s to between %i and %i %s', async (leaf, least, most, counted) => {
    const rows = await server.app.korvane.db
      .selectFrom('fitments')
      .innerJoin('vehicle_models as m', 'm.id', 'fitments.model_id')
      .innerJoin('categories as c', 'c.id', 'fitments.category_id')
      .select(['fitments.goods_id', 'm.id as model_id', 'm.series_id'])
      .where('c.name', '=', leaf)
      .execute();
    // Sets keep a series or model from being counted twice: a pad that fits three models of one
    // series adds that series once.
    const byGoods = new Map<number, Set<number>>();
    for (const row of rows)
      byGoods.set(row.goods_id, (byGoods.get(row.goods_id) ?? new Set()).add(counted === 'series' ? row.series_id : row.model_id));
    // Without this check a misspelt category name would give an empty map, and the loop below
    // would pass without testing anything.
    expect(byGoods.size).toBeGreaterThan(0);
    for (const fitted of byGoods.values()) {
      expect(fitted.size).toBeGreaterThanOrEqual(least);
      expect(fitted.size).toBeLessThanOrEqual(most);
    }
  });

  it('fits a tyre by its size, not as a whole', async () => {
    const rows = await server.app.korvane.db
      .selectFrom('fitments')
      .innerJoin('categories as c', 'c.id', 'fitments.category_id')
      .select('fitments.product_id')
      .where('c.name', '=', '轮胎')
      .execute();
    // every is true for an empty array, so there must be rows before the next line means anything.
    expect(rows.length).toBeGreaterThan(0);
    // A product_id of 0 would claim that all sizes of the tyre fit the car, so each row has to
    // name one variant.
    expect(rows.every((row) => row.product_id !== 0)).toBe(true);
  });
});
