// Kept replies of the catalogue and content reads: a repeated read is answered from memory (and
// with 304 when the client has it), and a write is visible to the very next read, whether the
// app made it, someone changed the database by hand, or another server process on the same
// database made it.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/server/db/database';
import { ReplyStore, matchesEtag } from '../../src/server/http/replyStore';
import { reindexGoods } from '../../src/server/search';
import { SEARCH_VERSION_AREA, stockAreaOf } from '../../src/server/db/replyAreas';
import { DATABASE_KIND, type TestDatabase, type TestServer, createTestDatabase, listen, startServer } from './harness';
import { type Buyer, type Product, giveAddress, newAccount, productsWithStock, putInCart } from './shopping';

interface DetailData {
  info: { salesNum: number; name: string };
  attribute: { attribute: string; value: string }[];
  productList: { id: number; number: number }[];
}

const numberOf = (data: DetailData, productId: number) => data.productList.find((p) => p.id === productId)?.number;

/** The headers of a reply that say what it is (the date and framing left out). */
const meaningfulHeaders = (response: Response) =>
  Object.fromEntries([...response.headers].filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name)));

describe(`kept replies of the catalogue reads on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let base: string;
  let products: Product[];
  const db = (): Db => server.app.korvane.db;
  // Reads go over the network: a repeated one is answered as it arrives, before routing.
  const get = (url: string, headers: Record<string, string> = {}) => fetch(`${base}${url}`, { headers });
  const json = async (url: string) => (await get(url)).json();
  const detail = async (goodsId: number): Promise<DetailData> => (await json(`/wx/rec/goods/detail?id=${goodsId}`)).data;

  beforeAll(async () => {
    server = await startServer();
    base = await listen(server.app);
    products = await productsWithStock(server, 2, 40);
  });
  afterAll(async () => server?.close());

  async function order(buyer: Buyer, product: Product, number: number): Promise<number> {
    const addressId = await giveAddress(server, buyer);
    await putInCart(server, buyer, product, number);
    const reply = (await server.postForm('/wx/pay/order/submit', { addressId, cartId: 0, couponId: -1, userCouponId: 0 }, buyer.token)).json();
    expect(reply.errno).toBe(0);
    return reply.data.orderId;
  }

  it('answers a repeated read with the same bytes and headers, and 304 to a client that has them', async () => {
    const url = `/wx/rec/goods/detail?id=${products[0].goodsId}`;
    const first = await get(url);
    const firstBody = await first.text();
    const second = await get(url);
    expect(first.status).toBe(200);
    expect(await second.text()).toBe(firstBody);
    expect(first.headers.get('etag')).toMatch(/^"[\w-]+"$/);
    // Answered before routing or by the route, a reply carries the same headers, the security headers among them.
    expect(meaningfulHeaders(second)).toEqual(meaningfulHeaders(first));
    expect(second.headers.get('cache-control')).toBe('no-cache');
    expect(second.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(second.headers.get('x-content-type-options')).toBe('nosniff');
    const etag = first.headers.get('etag')!;
    for (const tags of [etag, `"other", ${etag}`, `W/${etag}`, '*']) {
      const unchanged = await get(url, { 'if-none-match': tags });
      expect(unchanged.status).toBe(304);
      expect(await unchanged.text()).toBe('');
      expect(unchanged.headers.get('etag')).toBe(etag);
    }
    const stale = await get(url, { 'if-none-match': '"something-else"' });
    expect(stale.status).toBe(200);
    expect(await stale.text()).toBe(firstBody);
  });

  it('answers a kept reply to a request carrying an Origin only as the cross-origin rule allows', async () => {
    const url = '/wx/adv/first';
    const kept = await (await get(url)).text();
    await get(url);
    const own = await get(url, { origin: base });
    expect(own.status).toBe(200);
    expect(await own.text()).toBe(kept);
    expect(own.headers.get('vary')).toBe('Origin');
    const foreign = await get(url, { origin: 'https://elsewhere.example' });
    expect(foreign.status).toBe(403);
    expect(await foreign.text()).not.toBe(kept);
  });

  it('shows the sales and stock an order changed, and what its cancel gave back, on the next read', async () => {
    const [product] = products;
    const before = await detail(product.goodsId);
    await detail(product.goodsId);
    const lookUp = async () =>
      (
        await server.app.inject({
          method: 'POST',
          url: '/wx/rec/goods/goods/products',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(await choiceOf(product)),
        })
      ).json().data.number;
    const etag = (await get(`/wx/rec/goods/detail?id=${product.goodsId}`)).headers.get('etag')!;

    const buyer = await newAccount(server);
    const orderId = await order(buyer, product, 3);
    const after = await detail(product.goodsId);
    expect(after.info.salesNum).toBe(before.info.salesNum + 3);
    expect(numberOf(after, product.id)).toBe(numberOf(before, product.id)! - 3);
    expect(await lookUp()).toBe(numberOf(before, product.id)! - 3);
    // A client holding the old reply gets the new one, not 304.
    const revalidated = await get(`/wx/rec/goods/detail?id=${product.goodsId}`, { 'if-none-match': etag });
    expect(revalidated.status).toBe(200);

    expect((await server.postForm('/wx/pay/order/cancel', { orderId }, buyer.token)).json().errno).toBe(0);
    const cancelled = await detail(product.goodsId);
    expect(cancelled.info.salesNum).toBe(before.info.salesNum);
    expect(numberOf(cancelled, product.id)).toBe(numberOf(before, product.id));
  });

  it('lists the sales an order changed in the search sorted by sales on the next read', async () => {
    const [, product] = products;
    const { name } = (await detail(product.goodsId)).info;
    const url = `/wx/rec/goods/search/list?keyword=${encodeURIComponent(name)}&sort=sales_num&order=desc&page=1&limit=10`;
    const salesIn = async () =>
      ((await json(url)).data.list as { id: number; salesNum: number }[]).find((card) => card.id === product.goodsId)?.salesNum;
    const before = await salesIn();
    expect(before).toEqual(expect.any(Number));
    await order(await newAccount(server), product, 2);
    expect(await salesIn()).toBe(before! + 2);
  });

  // Each kept at its canonical address (the route's fields as validated, in the schema's order),
  // so the store's entry can be looked at: the same object after a read means the read was answered from it.
  const keptAt = (url: string) => server.app.keptReplies.find(url)?.kept;
  const searchUrl = (keyword: string, sort: string) =>
    `/wx/rec/goods/search/list?page=1&limit=10&order=asc&sort=${sort}&keyword=${encodeURIComponent(keyword)}`;

  it('keeps through an order the replies that show none of its goods’ stock or sales, and shows the new figures in those that do', async () => {
    const [sold, other] = products;
    expect(stockAreaOf(sold.goodsId)).not.toBe(stockAreaOf(other.goodsId));
    const otherList = searchUrl(other.goodsName, 'retail_price');
    const soldList = searchUrl(sold.goodsName, 'retail_price');
    const cards = async (url: string) => (await json(url)).data.list as { id: number; salesNum: number }[];
    expect((await cards(otherList)).map((card) => card.id)).toContain(other.goodsId);
    expect((await cards(otherList)).map((card) => card.id)).not.toContain(sold.goodsId);
    const salesBefore = (await cards(soldList)).find((card) => card.id === sold.goodsId)!.salesNum;
    const kept = [
      '/wx/shop/catalog/list?',
      '/wx/shop/brand/list?cateId=&keywords=',
      '/wx/adv/first?',
      `/wx/rec/goods/detail?id=${other.goodsId}`,
      otherList,
    ];
    const dropped = [`/wx/rec/goods/detail?id=${sold.goodsId}`, soldList, searchUrl(other.goodsName, 'sales_num')];
    for (const url of [...kept, ...dropped]) {
      await get(url);
      expect((await get(url)).status, url).toBe(200);
      expect(keptAt(url), url).toBeDefined();
    }
    const before = new Map([...kept, ...dropped].map((url) => [url, keptAt(url)]));
    const detailBefore = await detail(sold.goodsId);

    await order(await newAccount(server), sold, 4);
    for (const url of [...kept, ...dropped]) expect((await get(url)).status, url).toBe(200);
    for (const url of kept) expect(keptAt(url), url).toBe(before.get(url));
    for (const url of dropped) expect(keptAt(url), url).not.toBe(before.get(url));
    // What was made again shows the order.
    const detailAfter = await detail(sold.goodsId);
    expect(detailAfter.info.salesNum).toBe(detailBefore.info.salesNum + 4);
    expect(numberOf(detailAfter, sold.id)).toBe(numberOf(detailBefore, sold.id)! - 4);
    expect((await cards(soldList)).find((card) => card.id === sold.goodsId)!.salesNum).toBe(salesBefore + 4);
  });

  it('keeps one reply per route and fields it reads: fields it does not read make no entry and are answered from it', async () => {
    const canonical = `/wx/rec/goods/detail?id=${products[1].goodsId}`;
    const body = await (await get(canonical)).text();
    await get(canonical);
    const entry = keptAt(canonical);
    const size = server.app.keptReplies.size;
    const spellings = [
      ...Array.from({ length: 20 }, (_, i) => `${canonical}&junk=${i}`),
      `/wx/rec/goods/detail?junk=1&id=${products[1].goodsId}`,
      `/wx/rec/goods/detail?id=0${products[1].goodsId}`,
    ];
    for (const url of spellings) {
      const reply = await get(url);
      expect(reply.status, url).toBe(200);
      expect(await reply.text(), url).toBe(body);
    }
    expect(server.app.keptReplies.size).toBe(size);
    expect(keptAt(canonical)).toBe(entry);
    // Defaults filled in are part of the key: a list asked with and without them is one reply.
    const list = '/wx/rec/goods/search/list?page=1&limit=10&order=asc&sort=add_time&keyword=';
    const listBody = await (await get(list)).text();
    const listSize = server.app.keptReplies.size;
    for (const url of ['/wx/rec/goods/search/list', '/wx/rec/goods/search/list?sort=add_time&page=1', `${list}&x=1`]) {
      expect(await (await get(url)).text(), url).toBe(listBody);
    }
    expect(server.app.keptReplies.size).toBe(listSize);
  });

  it.each([
    ['goods', 'sales_num'],
    ['products', 'stock'],
  ])('counts a write of any column of %s in the catalogue, but of %s only in the stock area of its goods', async (table, figure) => {
    const versions = async () =>
      new Map(
        (await sql<{ area: string; version: string }>`select area, sum(version) as version from reply_versions group by area`.execute(db())).rows.map(
          (row) => [row.area, String(row.version)],
        ),
      );
    const columns =
      DATABASE_KIND === 'postgresql'
        ? (await sql<{ name: string }>`select column_name as name from information_schema.columns where table_name = ${table}`.execute(db())).rows
        : (await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db())).rows;
    const row = table === 'goods' ? products[0].goodsId : products[0].id;
    expect(columns.length).toBeGreaterThan(3);
    for (const { name } of columns) {
      const before = await versions();
      await sql`update ${sql.id(table)} set ${sql.id(name)} = ${sql.id(name)} where id = ${row}`.execute(db());
      const after = await versions();
      const moved = [...after].filter(([area, version]) => area !== SEARCH_VERSION_AREA && before.get(area) !== version).map(([area]) => area);
      expect(moved, name).toEqual(name === figure ? [stockAreaOf(products[0].goodsId)] : ['catalogue']);
    }
  });

  async function choiceOf(product: Product) {
    const data = (await json(`/wx/rec/goods/detail?id=${product.goodsId}`)).data;
    const wanted = (data.productList as { id: number; optionValues: string[] }[]).find((p) => p.id === product.id)!.optionValues;
    return (data.specificationListNew as { valueList: { id: number; value: string }[] }[]).map((group, g) => ({
      id: group.valueList.find((v) => v.value === wanted[g])!.id,
      goodsId: product.goodsId,
    }));
  }

  // Writes made straight in the database (by hand, by a tool), each with a read that must show it.
  const byHand: [string, () => Promise<string>, (db: Db) => Promise<unknown>, (before: string, after: string) => void][] = [
    [
      'an advertisement switched off',
      async () => JSON.stringify((await json('/wx/adv/first')).data),
      async (db) => {
        const ad = await db
          .selectFrom('ads')
          .select('id')
          .where('position', '=', 'first')
          .where('enabled', '=', 1)
          .orderBy('sort_order')
          .orderBy('id')
          .executeTakeFirstOrThrow();
        await db.updateTable('ads').set({ enabled: 0 }).where('id', '=', ad.id).execute();
      },
      (before, after) => expect(JSON.parse(after).length).toBe(JSON.parse(before).length - 1),
    ],
    [
      'a category renamed',
      async () => JSON.stringify((await json('/wx/shop/catalog/list')).data),
      async (db) => {
        const top = await db
          .selectFrom('categories')
          .select('id')
          .where('parent_id', 'is', null)
          .orderBy('sort_order')
          .orderBy('id')
          .executeTakeFirstOrThrow();
        await db.updateTable('categories').set({ name: '改名分类' }).where('id', '=', top.id).execute();
      },
      (before, after) => {
        expect(before).not.toContain('改名分类');
        expect(after).toContain('改名分类');
      },
    ],
    [
      'a brand renamed',
      async () => JSON.stringify((await json('/wx/shop/brand/list')).data),
      async (db) => {
        const brand = await db.selectFrom('brands').select('id').orderBy('sort_order').orderBy('id').executeTakeFirstOrThrow();
        await db.updateTable('brands').set({ name: '改名品牌' }).where('id', '=', brand.id).execute();
      },
      (_, after) => expect(after).toContain('改名品牌'),
    ],
    [
      'a recommended goods entry taken off sale',
      async () => JSON.stringify((await json('/wx/rec/goods/list?page=1&limit=100')).data),
      async (db) => {
        const hot = await db
          .selectFrom('goods')
          .select('id')
          .where('is_hot', '=', 1)
          .where('is_on_sale', '=', 1)
          .orderBy('id')
          .executeTakeFirstOrThrow();
        await db.updateTable('goods').set({ is_on_sale: 0 }).where('id', '=', hot.id).execute();
      },
      (before, after) => expect(JSON.parse(after).total).toBe(JSON.parse(before).total - 1),
    ],
    [
      'a parameter of a goods entry changed',
      async () => JSON.stringify((await detail(products[1].goodsId)).attribute),
      async (db) => {
        await db.updateTable('goods_attributes').set({ value: '改过的参数' }).where('goods_id', '=', products[1].goodsId).execute();
      },
      (_, after) => expect(after).toContain('改过的参数'),
    ],
    [
      'an article retitled',
      async () => JSON.stringify((await json('/wx/info/index?type=0&page=1&limit=10')).data),
      async (db) => {
        const article = await db
          .selectFrom('news')
          .select('id')
          .where('type', '=', 0)
          .where('enabled', '=', 1)
          .orderBy('add_time', 'desc')
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow();
        await db.updateTable('news').set({ title: '改过的标题' }).where('id', '=', article.id).execute();
      },
      (_, after) => expect(after).toContain('改过的标题'),
    ],
  ];

  it.each(byHand)('shows %s on the next read', async (_, read, write, check) => {
    await read();
    const before = await read();
    await write(db());
    check(before, await read());
  });

  it('shows a view counted through the app on the next read of the article and its list', async () => {
    const list = async () => (await json('/wx/info/index?type=0&page=1&limit=10')).data.list as { id: number; clickNum: number }[];
    const [first] = await list();
    const article = async () => (await json(`/wx/info/detail?id=${first.id}`)).data.clickNum as number;
    const views = await article();
    await article();
    expect((await server.postForm('/wx/info/update', { id: first.id })).json().errno).toBe(0);
    expect(await article()).toBe(views + 1);
    expect((await list()).find((card) => card.id === first.id)?.clickNum).toBe(views + 1);
  });

  it('reads the versions once for a read whose kept reply a change made old, and shows the change', async () => {
    const url = `/wx/rec/goods/detail?id=${products[1].goodsId}`;
    await detail(products[1].goodsId);
    const versions = server.app.korvane.versions;
    const read = versions.read.bind(versions);
    let reads = 0;
    versions.read = () => {
      reads += 1;
      return read();
    };
    try {
      await db().updateTable('goods').set({ name: '换了名字的商品' }).where('id', '=', products[1].goodsId).execute();
      const changed: DetailData = (await json(url)).data;
      expect(changed.info.name).toBe('换了名字的商品');
      expect(reads).toBe(1);
      // And the reply made then is the one kept for the next read.
      const etag = (await get(url)).headers.get('etag')!;
      expect(reads).toBe(2);
      expect((await get(url, { 'if-none-match': etag })).status).toBe(304);
    } finally {
      versions.read = read;
    }
  });

  it('makes refusals again each time and keeps nothing of them', async () => {
    const url = '/wx/rec/goods/detail?id=2147483647';
    const refused = await get(url);
    const { errno } = await refused.json();
    expect(errno).not.toBe(0);
    expect(refused.headers.get('etag')).toBeNull();
    expect((await json(url)).errno).toBe(errno);
  });
});

describe(`replies without keeping on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ config: { replyCacheBytes: 0 } });
  });
  afterAll(async () => server?.close());

  it('still carries an ETag and answers 304 while the reply is unchanged', async () => {
    const first = await server.get('/wx/adv/first');
    expect(first.headers.etag).toMatch(/^"[\w-]+"$/);
    const again = await server.app.inject({ method: 'GET', url: '/wx/adv/first', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });
});

describe(`two server processes on one ${DATABASE_KIND} database`, () => {
  let database: TestDatabase;
  let writer: TestServer;
  let reader: TestServer;
  let readerUrl: string;
  let products: Product[];

  // Over the network, as a phone reaches a server behind a load balancer.
  const detailFrom = async (goodsId: number): Promise<DetailData> =>
    ((await (await fetch(`${readerUrl}/wx/rec/goods/detail?id=${goodsId}`)).json()) as { data: DetailData }).data;

  beforeAll(async () => {
    database = await createTestDatabase();
    writer = await startServer({ database });
    reader = await startServer({ database });
    readerUrl = await listen(reader.app);
    products = await productsWithStock(writer, 1, 30);
  });
  afterAll(async () => {
    await reader?.close();
    await writer?.close();
    await database?.drop();
  });

  it('shows on the next read from one the order placed through the other', async () => {
    const [product] = products;
    const before = await detailFrom(product.goodsId);
    expect(await detailFrom(product.goodsId)).toEqual(before);
    for (let round = 1; round <= 3; round++) {
      const buyer = await newAccount(writer);
      const addressId = await giveAddress(writer, buyer);
      await putInCart(writer, buyer, product, 2);
      const placed = (await writer.postForm('/wx/pay/order/submit', { addressId, cartId: 0, couponId: -1, userCouponId: 0 }, buyer.token)).json();
      expect(placed.errno).toBe(0);
      const after = await detailFrom(product.goodsId);
      expect(after.info.salesNum).toBe(before.info.salesNum + 2 * round);
      expect(numberOf(after, product.id)).toBe(numberOf(before, product.id)! - 2 * round);
    }
  });

  it('counts the goods on sale on one as the other takes an entry off sale and puts it back', async () => {
    const [product] = products;
    const totalFrom = async () =>
      ((await (await fetch(`${readerUrl}/wx/rec/goods/search/list?keyword=&page=1&limit=10`)).json()) as { data: { total: number } }).data.total;
    const before = await totalFrom();
    for (const [onSale, total] of [
      [0, before - 1],
      [1, before],
    ]) {
      await writer.app.korvane.db.updateTable('goods').set({ is_on_sale: onSale }).where('id', '=', product.goodsId).execute();
      await reindexGoods(writer.app.korvane.db, [product.goodsId]);
      expect(await totalFrom()).toBe(total);
    }
  });

  it('shows on the next read from one a change the other made in a transaction that then failed, as it was', async () => {
    const [product] = products;
    const before = await detailFrom(product.goodsId);
    // A change rolled back is no change: the reply stays right either way.
    await writer.app.korvane.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .updateTable('goods')
          .set({ sales_num: sql`sales_num + 1000` })
          .where('id', '=', product.goodsId)
          .execute();
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    expect(await detailFrom(product.goodsId)).toEqual(before);
    await writer.app.korvane.db
      .updateTable('goods')
      .set({ sales_num: sql`sales_num + 5` })
      .where('id', '=', product.goodsId)
      .execute();
    expect((await detailFrom(product.goodsId)).info.salesNum).toBe(before.info.salesNum + 5);
  });
});

describe('the store of kept replies', () => {
  it('keeps replies of the newest version only, never goes back to an older one, and stays within its budget', () => {
    const store = new ReplyStore(2000);
    store.put('catalogue', '5', '/a', 'x'.repeat(300));
    expect(store.get('catalogue', '5', '/a')?.body.toString()).toBe('x'.repeat(300));
    // A request whose read of the versions finished before the newest one finds nothing and drops nothing.
    store.put('catalogue', '6', '/b', 'y');
    expect(store.get('catalogue', '5', '/b')).toBeUndefined();
    expect(store.get('catalogue', '6', '/b')?.body.toString()).toBe('y');
    store.put('catalogue', '5', '/c', 'made before the change');
    expect(store.get('catalogue', '6', '/c')).toBeUndefined();
    expect(store.get('catalogue', '6', '/a')).toBeUndefined();
    // Over the budget the oldest reply goes first.
    for (const key of ['/1', '/2', '/3', '/4']) store.put('ads', '1', key, 'z'.repeat(400));
    expect(store.get('ads', '1', '/1')).toBeUndefined();
    expect(store.get('ads', '1', '/4')).toBeDefined();
  });

  it.each([
    ['"abc"', '"abc"', true],
    ['W/"abc"', '"abc"', true],
    ['"x", "abc"', '"abc"', true],
    ['*', '"abc"', true],
    ['"abcd"', '"abc"', false],
    ['', '"abc"', false],
  ])('reads If-None-Match %j against %s as %s', (header, etag, matches) => {
    expect(matchesEtag(header, etag)).toBe(matches);
  });
});
