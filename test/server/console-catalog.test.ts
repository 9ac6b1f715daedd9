// The console's categories and brands: two levels, ordered, with pictures; the app's tree and brand
// list and its search follow at the next request (a rename re-indexes the goods it names in the same
// transaction); a category with goods takes no sub-categories, and nothing in use is removed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator, signIn, type ConsoleClient } from './console';
import { auditCount, demoBrand, goodsBody, json, searchNames, uploadPicture } from './consoleGoods';
import { DATABASE_KIND, type TestServer, startServer } from './harness';

// The tests share one server and database and build on each other's rows: the rename test leaves
// its goods, its category name and its brand name behind. Tests therefore look up the ids they
// need when they run.
describe(`console categories and brands on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let operator: ConsoleClient;
  let picture: string;
  // A function, because `server` is not set until beforeAll has run.
  const db = () => server.app.korvane.db;

  // One uploaded picture serves all the tests. It has to come from the console's own upload, since
  // an address from elsewhere is refused.
  beforeAll(async () => {
    server = await startServer();
    await addOperator(server, 'fenlei', 'operations');
    operator = await signIn(server, 'fenlei');
    picture = await uploadPicture(server, operator);
  });
  afterAll(async () => server?.close());

  const tree = async () =>
    json(await operator.get('/admin/api/categories')).data.list as {
      id: number;
      name: string;
      iconUrl: string;
      children: { id: number; name: string; goodsCount: number }[];
    }[];
  // Asked without signing in, as a visitor to the app would see it.
  const appTree = async () =>
    json(await server.get('/wx/shop/catalog/list')).data.children as {
      text: string;
      attributes: { iconUrl: string };
      children: { text: string }[];
    }[];
  // Returns the reply's body whether it succeeded or was refused, so the caller has to check
  // `errno`.
  const createCategory = async (body: Record<string, unknown>) => json(await operator.post('/admin/api/categories', body));

  it('makes a top category and one below it, ordered and with its picture, as the app’s tree shows them at once', async () => {
    // Reads the app's tree before anything changes, so that a tree kept from this request would
    // show up as stale in the check further down.
    await appTree();
    const top = await createCategory({ name: '测试 电子电器', icon: picture, sortOrder: 0 });
    expect(top).toMatchObject({ errno: 0, data: { id: expect.any(Number) } });
    // Made in the reverse of their order, 2 before 1, so the sequence expected below can come from
    // `sortOrder` but not from the order of creation.
    const second = await createCategory({ name: '测试 雨刮器', parentId: top.data.id, icon: picture, sortOrder: 2 });
    const first = await createCategory({ name: '测试 喇叭', parentId: top.data.id, sortOrder: 1 });
    expect([second.errno, first.errno]).toEqual([0, 0]);
    const made = (await tree()).find((c) => c.id === top.data.id)!;
    expect(made).toMatchObject({
      iconUrl: picture,
      children: [expect.objectContaining({ name: '测试 喇叭' }), expect.objectContaining({ name: '测试 雨刮器' })],
    });
    const shown = (await appTree()).find((c) => c.text === '测试 电子电器')!;
    expect(shown.attributes.iconUrl).toBe(picture);
    expect(shown.children.map((c) => c.text)).toEqual(['测试 喇叭', '测试 雨刮器']);
    // Takes the category entries of the whole log, so this exact list holds only while no earlier
    // test creates or changes a category.
    const entries = await db().selectFrom('audit_log').selectAll().where('object_type', '=', 'category').orderBy('id').execute();
    expect(entries.map((e) => [e.action, JSON.parse(e.after_value).name])).toEqual([
      ['create', '测试 电子电器'],
      ['create', '测试 雨刮器'],
      ['create', '测试 喇叭'],
    ]);
  });

  // Each body is a function of the ids, since the table is built before the server runs and the
  // ids are not known yet.
  it.each([
    ['a third level', async (ids: Ids) => ({ name: '测试 三级', parentId: ids.leaf }), '分类最多两级，只能放在一级分类下'],
    [
      'a category under one that has goods',
      async (ids: Ids) => ({ name: '测试 子类', parentId: ids.topWithGoods }),
      '该上级分类下已有商品，不能再添加下级分类',
    ],
    ['a name its siblings have', async (ids: Ids) => ({ name: ids.siblingName, parentId: ids.top }), '同级已有同名分类'],
    ['a picture from elsewhere', async () => ({ name: '测试 外图', icon: 'https://elsewhere.example/x.png' }), '图片无效，请重新上传'],
  ])('refuses %s and writes nothing', async (_name, body, text) => {
    const ids = await idsOf();
    // Counts the rows and the audit entries. Both must be unchanged after the refusal, so neither
    // a category nor an entry without one may be left behind.
    const before = [(await db().selectFrom('categories').select('id').execute()).length, await auditCount(server, 'category')];
    expect(await createCategory(await body(ids))).toMatchObject({ errno: 402, errmsg: text });
    expect([(await db().selectFrom('categories').select('id').execute()).length, await auditCount(server, 'category')]).toEqual(before);
  });

  interface Ids {
    top: number;
    leaf: number;
    siblingName: string;
    topWithGoods: number;
  }
  // Finds its examples in the rows themselves instead of fixing ids. `leaf` is a category with a
  // parent, `top` is that parent, and `siblingName` is the leaf's own name, which a new category
  // under `top` would repeat. If no row fits, the test fails here on the missing value.
  async function idsOf(): Promise<Ids> {
    const categories = await db().selectFrom('categories').select(['id', 'parent_id', 'name']).execute();
    const leaf = categories.find((c) => c.parent_id !== null)!;
    // A top category that holds goods itself (the seed has some without sub-categories).
    const goods = await db().selectFrom('goods').select('category_id').execute();
    const topWithGoods = categories.find((c) => c.parent_id === null && goods.some((g) => g.category_id === c.id))!;
    return { top: leaf.parent_id!, leaf: leaf.id, siblingName: leaf.name, topWithGoods: topWithGoods.id };
  }

  it('renames a category and a brand: the search finds their goods by the new names at once', async () => {
    const ids = await idsOf();
    const brand = await demoBrand(server);
    // Goods that belong to both the leaf and the brand, so one item can show both renames in the
    // search.
    const made = json(
      await operator.post(
        '/admin/api/goods',
        goodsBody(ids.leaf, brand.id, [picture], {
          name: '测试 改名商品',
          variants: [{ sku: 'T-RENAME', values: ['前轮'], priceCents: 100, stock: 1 }],
        }),
      ),
    );
    expect(made.errno).toBe(0);
    // Nothing answers to this name beforehand, so a hit after the rename must come from the new
    // name.
    expect(await searchNames(server, '独一无二分类')).toEqual([]);
    // The update sends the parent, the picture and the order along with the name, so the present
    // values are read and sent back and only the name differs.
    const leaf = await db().selectFrom('categories').select(['name', 'icon', 'sort_order']).where('id', '=', ids.leaf).executeTakeFirstOrThrow();
    expect(
      json(
        await operator.put(`/admin/api/categories/${ids.leaf}`, {
          name: '独一无二分类',
          parentId: ids.top,
          icon: leaf.icon,
          sortOrder: leaf.sort_order,
        }),
      ).errno,
    ).toBe(0);
    // toContain, since other goods of the same category may be found by its name too.
    expect(await searchNames(server, '独一无二分类')).toContain('测试 改名商品');

    // As with the category, the other fields are sent back as they are. This is what lets the
    // audit check below expect the name alone.
    const row = await db().selectFrom('brands').select(['picture', 'description', 'sort_order']).where('id', '=', brand.id).executeTakeFirstOrThrow();
    expect(
      json(
        await operator.put(`/admin/api/brands/${brand.id}`, {
          name: '独一无二品牌',
          picture: row.picture,
          description: row.description,
          sortOrder: row.sort_order,
        }),
      ).errno,
    ).toBe(0);
    expect(await searchNames(server, '独一无二品牌')).toContain('测试 改名商品');
    const brands = json(await server.get('/wx/shop/brand/list')).data.list as { name: string }[];
    expect(brands.map((b) => b.name)).toContain('独一无二品牌');
    const entry = await db()
      .selectFrom('audit_log')
      .selectAll()
      .where('object_type', '=', 'brand')
      .where('action', '=', 'update')
      .executeTakeFirstOrThrow();
    // The entry holds just the field that changed, with its old and new value, although the
    // request carried four.
    expect([JSON.parse(entry.before_value), JSON.parse(entry.after_value)]).toEqual([{ name: brand.name }, { name: '独一无二品牌' }]);
  });

  it('removes only what nothing uses: a category with goods or sub-categories and a brand with goods stay', async () => {
    const ids = await idsOf();
    const brand = await demoBrand(server);
    // The three refusals have different grounds: the leaf has goods, the top has sub-categories,
    // the brand has goods. None of them may leave a delete entry, which the exact list at the end
    // checks.
    expect(json(await operator.post(`/admin/api/categories/${ids.leaf}/delete`))).toMatchObject({ errno: 402, errmsg: '该分类下还有商品，不能删除' });
    expect(json(await operator.post(`/admin/api/categories/${ids.top}/delete`))).toMatchObject({ errno: 402, errmsg: '请先删除该分类的下级分类' });
    expect(json(await operator.post(`/admin/api/brands/${brand.id}/delete`))).toMatchObject({ errno: 402, errmsg: '还有商品使用该品牌，不能删除' });

    const empty = (await createCategory({ name: '测试 空分类' })).data.id;
    const made = json(await operator.post('/admin/api/brands', { name: '测试 新品牌', picture, sortOrder: 3 }));
    expect(made.errno).toBe(0);
    // The same name as the brand made just before, so the second one is refused for its name.
    expect(json(await operator.post('/admin/api/brands', { name: '测试 新品牌' }))).toMatchObject({ errno: 402, errmsg: '已有同名品牌' });
    expect(json(await operator.post(`/admin/api/categories/${empty}/delete`)).errno).toBe(0);
    expect(json(await operator.post(`/admin/api/brands/${made.data.id}/delete`)).errno).toBe(0);
    // Deleting it again is refused as not found and adds no second entry to the log.
    expect(json(await operator.post(`/admin/api/brands/${made.data.id}/delete`))).toMatchObject({ errno: 402, errmsg: '品牌不存在' });
    expect(await db().selectFrom('categories').select('id').where('id', '=', empty).executeTakeFirst()).toBeUndefined();
    // The rows are gone by now, so the name is read from the entry's before value. The list covers
    // the whole log: a test above that deleted something would change it.
    const deletes = await db().selectFrom('audit_log').select(['object_type', 'before_value']).where('action', '=', 'delete').execute();
    expect(deletes.map((d) => [d.object_type, JSON.parse(d.before_value).name])).toEqual([
      ['category', '测试 空分类'],
      ['brand', '测试 新品牌'],
    ]);
  });

  it('lists the brands in their order with how many goods each has', async () => {
    const list = json(await operator.get('/admin/api/brands')).data;
    // The brands come in one reply, not in pages, so the total equals the list's length.
    expect(list.total).toBe(list.list.length);
    const orders = list.list.map((b: { sortOrder: number }) => b.sortOrder);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Brands with equal `sortOrder` pass in either order.
    expect(orders).toEqual([...orders].sort((a: number, b: number) => a - b));
    // Relies on the brand that comes first having goods.
    expect(list.list[0].goodsCount).toBeGreaterThan(0);
  });
});
