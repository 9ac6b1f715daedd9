import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND, type TestServer, startServer } from './harness';

interface Value {
  id: number;
  value: string;
  check: boolean;
}
interface Group {
  name: string;
  valueList: Value[];
}
interface Product {
  id: number;
  optionValues: string[];
  price: string;
  number: number;
  url: string;
}
interface Entry {
  check: true;
  id: number;
  name: string;
  goodsId: number | string;
}

describe(`product detail and variant lookup on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  /** A goods entry with two option groups (viscosity × capacity) and one with a single group. */
  let twoGroups: { id: number; groups: Group[]; products: Product[] };
  let otherGoodsId: number;
  let otherValueId: number;

  const detail = async (id: number | string) => (await server.get('/wx/rec/goods/detail', { id })).json();
  const lookUp = async (entries: unknown) =>
    (
      await server.app.inject({
        method: 'POST',
        url: '/wx/rec/goods/goods/products',
        payload: JSON.stringify(entries),
        headers: { 'content-type': 'application/json;' },
      })
    ).json();
  const entry = (value: Value, goodsId: number | string = twoGroups.id): Entry => ({
    check: true,
    id: value.id,
    name: value.value,
    goodsId: String(goodsId),
  });

  beforeAll(async () => {
    server = await startServer();
    const { db } = server.app.korvane;
    const oil = await db.selectFrom('goods').select('id').where('name', 'like', '%全合成%').orderBy('id').executeTakeFirstOrThrow();
    const data = (await detail(oil.id)).data;
    twoGroups = { id: oil.id, groups: data.specificationListNew, products: data.productList };
    otherGoodsId = oil.id + 1;
    otherValueId = (await detail(otherGoodsId)).data.specificationListNew[0].valueList[0].id;
  });
  afterAll(async () => server?.close());

  it('sends the goods with gallery, prices, parameters, rich text and its option groups', async () => {
    const { errno, data } = await detail(twoGroups.id);
    expect(errno).toBe(0);
    expect(data.info).toMatchObject({
      name: expect.stringContaining('全合成'),
      retailPrice: expect.stringMatching(/^\d+\.\d{2}$/),
      counterPrice: expect.stringMatching(/^\d+\.\d{2}$/),
      salesNum: expect.any(Number),
    });
    expect(data.info.gallery.length).toBeGreaterThanOrEqual(2);
    expect(data.info.gallery.every((url: string) => url.startsWith('http://shop.test/'))).toBe(true);
    expect(data.info.detail).toContain('<h3>');
    // Its pictures are stored as server paths and go out under the public address.
    expect(data.info.detail).toMatch(/<img[^>]* src="http:\/\/shop\.test\/wx\/storage\/demo\//);
    expect(data.info.detail).not.toMatch(/ src="\//);
    expect(data.attribute[0]).toEqual({ id: expect.any(Number), attribute: '适用车型', value: expect.any(String) });
    expect(data.specificationListNew.map((g: Group) => g.name)).toEqual(['粘度', '容量']);
    for (const group of data.specificationListNew as Group[]) expect(group.valueList.filter((v) => v.check)).toHaveLength(1);
    expect(data.productList).toHaveLength(4);
  });

  it('preselects the values of a variant in stock when the first one is sold out', async () => {
    const { db } = server.app.korvane;
    const soldOut = await db.selectFrom('products').select(['id', 'goods_id']).where('stock', '=', 0).execute();
    const firsts = await db
      .selectFrom('products')
      .select(({ fn }) => ['goods_id', fn.min('id').as('id')])
      .groupBy('goods_id')
      .execute();
    const fixture = soldOut.find((p) => firsts.some((f) => f.goods_id === p.goods_id && Number(f.id) === p.id));
    expect(fixture).toBeDefined();
    const { data } = await detail(fixture!.goods_id);
    const chosen = (data.specificationListNew as Group[]).map((g) => g.valueList.find((v) => v.check)!.value);
    const product = (data.productList as Product[]).find((p) => p.optionValues.join() === chosen.join())!;
    expect(product.id).not.toBe(fixture!.id);
    expect(product.number).toBeGreaterThan(0);
  });

  it.each([
    [99999, 402],
    ['abc', 401],
  ])('refuses the detail of goods %s', async (id, errno) => {
    expect(await detail(id)).toMatchObject({ errno, data: null });
  });

  it('finds the one product of every full choice, whatever the order of the entries', async () => {
    const [viscosity, capacity] = twoGroups.groups;
    for (const v of viscosity.valueList) {
      for (const c of capacity.valueList) {
        const product = twoGroups.products.find((p) => p.optionValues.join() === [v.value, c.value].join())!;
        for (const entries of [
          [entry(v), entry(c)],
          [entry(c), entry(v)],
        ]) {
          expect((await lookUp(entries)).data).toEqual({ id: product.id, price: product.price, number: product.number, url: product.url });
        }
      }
    }
  });

  it.each([
    ['an empty choice', () => [], '请选择商品规格'],
    ['a partial choice', () => [entry(twoGroups.groups[0].valueList[0])], '请选择容量'],
    [
      'two values of one group',
      () => twoGroups.groups[0].valueList.map((v) => entry(v)).concat(entry(twoGroups.groups[1].valueList[0])),
      '粘度只能选择一项',
    ],
    [
      'a value of another goods entry',
      () => [entry(twoGroups.groups[0].valueList[0]), { check: true, id: otherValueId, name: 'x', goodsId: String(twoGroups.id) }],
      '所选规格不存在',
    ],
    [
      'entries of two goods entries',
      () => [entry(twoGroups.groups[0].valueList[0]), entry(twoGroups.groups[1].valueList[0], otherGoodsId)],
      '所选规格不属于同一商品',
    ],
    ['an unknown goods entry', () => [{ check: true, id: 1, name: 'x', goodsId: '99999' }], '商品不存在或已下架'],
  ])('refuses %s with a clear text', async (_case, entries, text) => {
    expect(await lookUp(entries())).toMatchObject({ errno: 402, errmsg: text, data: null });
  });

  it.each([[{ id: 1 }], [[{ id: 1 }]], [[{ id: 'one', goodsId: 1 }]]])('refuses the malformed body %j', async (body) => {
    expect((await lookUp(body)).errno).toBe(401);
  });
});
