// Category lists in every order: a page comes from a short walk down the sort index when the
// categories hold many of the goods, from each category's own index otherwise, and at once past
// the end. Whichever way, the page is exactly the one the whole list sorted here gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND, type TestServer, startServer } from './harness';

interface Row {
  id: number;
  category_id: number;
  add_time: string;
  sales_num: number;
  retail_price: number;
  is_on_sale: number;
}

describe(`category lists on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let parent: number;
  // Filled in by beforeAll. The it.each table is built before that runs, so its rows name a
  // category by key and the test looks the id up here.
  const leaves: Record<'small' | 'middle' | 'large', number> = { small: 0, middle: 0, large: 0 };
  // With the goods off sale left out, 4, 103 and 1286 remain to be listed, 1393 under the parent:
  // from less than one page to well over a hundred pages of ten.
  const SIZES = { small: 5, middle: 120, large: 1500 };

  beforeAll(async () => {
    server = await startServer();
    const db = server.app.korvane.db;
    parent = (
      await db
        .insertInto('categories')
        .values({ parent_id: null, name: '列表测试', icon: '', sort_order: 90 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    for (const name of Object.keys(SIZES) as (keyof typeof SIZES)[]) {
      leaves[name] = (
        await db
          .insertInto('categories')
          .values({ parent_id: parent, name: `列表${name}`, icon: '', sort_order: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      // Every value is computed from n, so each run has the same data. Prices take at most 97
      // values (n = 0 and n = 97 both cost 1000), sales 13 and times 500, which gives ties in the
      // larger categories. One good in seven, starting with n = 3, is off sale and must never be
      // listed or counted.
      const rows = Array.from({ length: SIZES[name] }, (_, n) => ({
        name: `测试件${name}${n}`,
        brief: '',
        keywords: '',
        category_id: leaves[name],
        brand_id: null,
        gallery: '[]',
        detail: '',
        unit: '件',
        // Prices and sales repeat, so the id decides between equals.
        retail_price: 1000 + ((n * 7919) % 97) * 10,
        counter_price: 9000,
        sales_num: (n * 31) % 13,
        is_on_sale: n % 7 === 3 ? 0 : 1,
        is_new: 0,
        is_hot: 0,
        sort_order: n,
        add_time: new Date(Date.UTC(2025, 0, 1) + ((n * 13) % 500) * 60_000).toISOString(),
      }));
      // Inserts in slices of 300, since a database limits the bound values of one statement: 300
      // rows of 16 columns are already 4800.
      for (let at = 0; at < rows.length; at += 300)
        await db
          .insertInto('goods')
          .values(rows.slice(at, at + 300))
          .execute();
    }
  });
  afterAll(async () => server?.close());

  // The reference answer: reads the goods without any ordering or paging and does the filtering
  // and sorting in JavaScript, so it shares none of the list endpoint's query.
  async function expected(categories: number[], sort: 'add_time' | 'sales_num' | 'retail_price', order: 'asc' | 'desc'): Promise<number[]> {
    const rows: Row[] = await server.app.korvane.db
      .selectFrom('goods')
      .select(['id', 'category_id', 'add_time', 'sales_num', 'retail_price', 'is_on_sale'])
      .where('category_id', 'in', categories)
      .execute();
    // The sign also turns the id comparison round. Ids 5 and 9 at the same price come as 5, 9
    // ascending and as 9, 5 descending.
    const sign = order === 'asc' ? 1 : -1;
    return rows
      .filter((row) => row.is_on_sale === 1)
      .sort((a, b) => sign * ((a[sort] < b[sort] ? -1 : a[sort] > b[sort] ? 1 : 0) || a.id - b.id))
      .map((row) => row.id);
  }

  it.each([
    ['small', 'retail_price', 'asc'],
    ['small', 'sales_num', 'desc'],
    ['middle', 'retail_price', 'desc'],
    ['middle', 'add_time', 'asc'],
    ['large', 'sales_num', 'asc'],
    ['large', 'retail_price', 'desc'],
    ['parent', 'retail_price', 'asc'],
    ['parent', 'sales_num', 'desc'],
    ['parent', 'add_time', 'desc'],
  ] as const)('lists %s by %s %s exactly on the first, middle, last and past-the-end pages', async (which, sort, order) => {
    const categoryId = which === 'parent' ? parent : leaves[which];
    const all = await expected(which === 'parent' ? Object.values(leaves) : [categoryId], sort, order);
    for (const limit of [10, 100]) {
      // At least one page, so that an empty list would still have a first page to ask for.
      const last = Math.max(1, Math.ceil(all.length / limit));
      // The set and the filter drop repeated and impossible pages. For the 4 goods of the small
      // category last is 1, and only pages 1, 2 and 10000 are asked for.
      for (const page of new Set([1, 2, Math.ceil(last / 2), Math.ceil(last / 2) + 1, last - 1, last, last + 1, 10000].filter((n) => n >= 1))) {
        const { errno, data } = (await server.get('/wx/shop/catalog/index', { categoryId, sort, order, page, limit })).json();
        expect(errno).toBe(0);
        expect(data.total).toBe(all.length);
        // Past the end slice gives an empty array, so the same line also checks that those pages
        // are empty.
        expect(data.list.map((card: { id: number }) => card.id)).toEqual(all.slice((page - 1) * limit, page * limit));
      }
    }
  });
});
