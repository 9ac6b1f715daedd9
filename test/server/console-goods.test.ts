// The console's goods: an entry made in the editor is what the app shows at its next request (the
// detail, the search, the category list) and can be bought; a change of price is in the next
// detail and list reply; off sale it leaves the lists and search and cannot be ordered. Every
// change writes its audit entry with it, and a refused one writes nothing of either.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOODS_CHANGED_MEANWHILE, STOCK_CHANGED_MEANWHILE } from '../../src/protocol/console/goods';
import { sanitisedAsShown } from '../../src/server/console/richText';
import { addOperator, signIn, type ConsoleClient } from './console';
import { auditCount, demoBrand, demoCategories, goodsBody, json, searchNames, uploadPicture } from './consoleGoods';
import { DATABASE_KIND, PUBLIC_URL, type TestServer, startServer } from './harness';
import { giveAddress, newAccount } from './shopping';

// All tests share one server, operator, leaf category, brand and picture, and each makes its own
// entries through create. Names and stock codes differ from test to test, because a code may
// belong to one variant only and the searches must find just the entry meant. One refusal case
// needs the entry of the first test to exist. Most checks pair a console call with what the app,
// the tables or the audit log then say.
describe(`console goods on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let operations: ConsoleClient;
  // The leaf is a category goods can be placed in; branch is the id of one with sub-categories,
  // which the server refuses for goods.
  let leaf: Awaited<ReturnType<typeof demoCategories>>['leaf'];
  let branch: number;
  let brand: { id: number; name: string };
  let picture: string;
  const db = () => server.app.korvane.db;

  beforeAll(async () => {
    server = await startServer();
    await addOperator(server, 'yunying', 'operations');
    operations = await signIn(server, 'yunying');
    // The brackets are needed: a statement that starts with a brace would be read as a block and
    // not as a destructuring assignment.
    ({ leaf, branch } = await demoCategories(server));
    brand = await demoBrand(server);
    picture = await uploadPicture(server, operations);
  });
  afterAll(async () => server?.close());

  // Without changes the entry has the two variants of goodsBody, the front one with the code
  // T-PAD-F. It gives back the whole reply, so refusals can be checked too.
  const create = async (changes: Record<string, unknown> = {}) =>
    json(await operations.post('/admin/api/goods', goodsBody(leaf.id, brand.id, [picture], changes)));
  // Gives the whole reply and not just its data, as an entry off sale is told by its errno.
  const detail = async (id: number) => json(await server.get('/wx/rec/goods/detail', { id }));
  const edited = async (id: number) => json(await operations.get(`/admin/api/goods/${id}`)).data;
  // Reads the record first, so its revision is current and the save is not refused as out of date.
  // A test of an outdated read must therefore build its own body. A variants list among the
  // changes replaces the one made here and must bring its own stockRead.
  const save = async (id: number, changes: Record<string, unknown>) => {
    const record = await edited(id);
    const body = {
      ...record,
      pictures: record.pictures,
      variants: record.variants.map((v: { stock: number }) => ({ ...v, stockRead: v.stock })),
      ...changes,
    };
    delete body.id;
    delete body.salesNum;
    delete body.addTime;
    return json(await operations.put(`/admin/api/goods/${id}`, body));
  };

  it('makes an entry with two variants and a picture that the app shows, finds and sells at its next requests', async () => {
    // Read once first, so a kept reply of the list exists that the new entry must replace.
    const before = json(await server.get('/wx/shop/catalog/index', { categoryId: leaf.id, limit: 100 })).data.total;
    // Counted before the create, so that the check below can ask for exactly one more.
    const audits = await auditCount(server, 'goods');
    // The script and the click handler are there to be removed; the picture is one this server
    // holds and must remain.
    const made = await create({
      name: '测试 静音陶瓷刹车片 甲',
      detail: '<p onclick="x()">好<script>alert(1)</script></p><img src="' + picture + '">',
    });
    expect(made).toMatchObject({ errno: 0, data: { id: expect.any(Number) } });
    const id = made.data.id as number;

    const shown = (await detail(id)).data;
    // The entry's price is that of its cheapest variant: of 268.00 and 238.00 it shows 238.00. Its
    // main picture is the one in the gallery.
    expect(shown.info).toMatchObject({ name: '测试 静音陶瓷刹车片 甲', retailPrice: '238.00', gallery: [picture], picUrl: picture });
    expect(shown.productList.map((p: { price: string; number: number }) => [p.price, p.number])).toEqual([
      ['268.00', 20],
      ['238.00', 15],
    ]);
    expect(shown.specificationListNew).toEqual([
      { name: '规格', valueList: [expect.objectContaining({ value: '前轮' }), expect.objectContaining({ value: '后轮' })] },
    ]);
    expect(shown.attribute).toEqual([expect.objectContaining({ attribute: '材质', value: '陶瓷' })]);
    // Sanitised as the app shows it: no script, no handler; the picture kept (as this server's path) and fitted.
    expect(shown.info.detail).not.toMatch(/script|onclick|alert/);
    expect(shown.info.detail).toContain(`src="${picture}"`);
    const stored = (await db().selectFrom('goods').select('detail').where('id', '=', id).executeTakeFirstOrThrow()).detail;
    // The table holds the picture as a path on this server, while the app's reply above has the
    // full address.
    expect(stored).toContain('src="/wx/storage/fetch/');
    // Sanitising the stored text again changes nothing, so what is stored is already in the form
    // the app shows.
    expect(sanitisedAsShown(stored)).toBe(stored);

    expect(await searchNames(server, '静音陶瓷刹车片 甲')).toEqual(['测试 静音陶瓷刹车片 甲']);
    expect(json(await server.get('/wx/shop/catalog/index', { categoryId: leaf.id, limit: 100 })).data.total).toBe(before + 1);
    expect(await auditCount(server, 'goods')).toBe(audits + 1);
    // The audit log keeps object ids as text, hence the String around the number.
    const entry = await db()
      .selectFrom('audit_log')
      .selectAll()
      .where('object_type', '=', 'goods')
      .where('object_id', '=', String(id))
      .executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ action: 'create', actor: 'yunying' });
    // The audit entry has prices in cents and variants by stock code: 26800 here is the 268.00 the
    // app shows.
    expect(JSON.parse(entry.after_value)).toMatchObject({ name: '测试 静音陶瓷刹车片 甲', variants: { 'T-PAD-F': { price: 26800, stock: 20 } } });

    // A customer adds the rear pad to the cart and orders it.
    const buyer = await newAccount(server);
    // The second variant is the rear one, with 15 in stock.
    const rear = shown.productList[1].id as number;
    expect(json(await server.postForm('/wx/pay/cart/add', { goodsId1: id, productId1: rear, number1: 2 }, buyer.token)).errno).toBe(0);
    const addressId = await giveAddress(server, buyer);
    const order = json(await server.postForm('/wx/pay/order/submit', { cartId: 0, addressId, couponId: -1, userCouponId: 0 }, buyer.token));
    expect(order).toMatchObject({ errno: 0, data: { orderId: expect.any(Number) } });
    // 15 in stock less the 2 ordered leaves 13.
    expect((await detail(id)).data.productList[1].number).toBe(13);
  });

  it('shows a changed price in the next detail and list reply, and counts the edit in the audit log', async () => {
    const id = (
      await create({ name: '测试 改价刹车片', variants: [{ sku: 'T-PRICE-1', values: ['前轮'], priceCents: 10000, stock: 5, picture: '' }] })
    ).data.id;
    const list = () => server.get('/wx/rec/goods/search/list', { keyword: '改价刹车片' });
    // The list and the detail are both read before the change, so the later reads show that no
    // earlier reply is given again.
    expect(json(await list()).data.list[0].retailPrice).toBe('100.00');
    expect((await detail(id)).data.productList[0].price).toBe('100.00');
    const record = await edited(id);
    // The list of variants is replaced as a whole, so the single variant goes back with its id,
    // the new price and the stock it was read with.
    const saved = await save(id, { variants: [{ ...record.variants[0], priceCents: 8800, stockRead: 5 }] });
    // A save that changes something raises the revision by one.
    expect(saved).toMatchObject({ errno: 0, data: { id, revision: record.revision + 1 } });
    expect(json(await list()).data.list[0].retailPrice).toBe('88.00');
    expect((await detail(id)).data.productList[0].price).toBe('88.00');
    const entry = await db()
      .selectFrom('audit_log')
      .selectAll()
      .where('object_id', '=', String(id))
      .where('action', '=', 'update')
      .executeTakeFirstOrThrow();
    // Only what changed is in the audit entry: the variants field, and no name, category or
    // pictures. toEqual would fail on any further field.
    expect([JSON.parse(entry.before_value), JSON.parse(entry.after_value)]).toEqual([
      { variants: { 'T-PRICE-1': expect.objectContaining({ price: 10000 }) } },
      { variants: { 'T-PRICE-1': expect.objectContaining({ price: 8800 }) } },
    ]);
    // Saving what is there writes nothing.
    const audits = await auditCount(server, 'goods');
    // The revision stays at the value the price change gave it, so an empty save does not make
    // another editor's read out of date.
    expect((await save(id, {})).data.revision).toBe(record.revision + 1);
    expect(await auditCount(server, 'goods')).toBe(audits);
  });

  it('takes an entry off sale: gone from the search, the category list and the detail, and its cart line cannot be ordered', async () => {
    const id = (await create({ name: '测试 下架刹车片', variants: [{ sku: 'T-OFF-1', values: ['前轮'], priceCents: 5000, stock: 9, picture: '' }] }))
      .data.id;
    const product = (await detail(id)).data.productList[0].id;
    const buyer = await newAccount(server);
    // The line is put in the cart while the entry is still on sale, so that the order below meets
    // goods that went off sale afterwards.
    expect(json(await server.postForm('/wx/pay/cart/add', { goodsId1: id, productId1: product, number1: 1 }, buyer.token)).errno).toBe(0);
    const inCategory = async () =>
      (json(await server.get('/wx/shop/catalog/index', { categoryId: leaf.id, limit: 100 })).data.list as { id: number }[]).some((g) => g.id === id);
    expect(await inCategory()).toBe(true);

    expect(json(await operations.post(`/admin/api/goods/${id}/off-sale`))).toMatchObject({ errno: 0, data: { id, onSale: false } });
    // A second call is refused and not silently accepted. It leaves no audit entry, which is why
    // only two actions are found further down.
    expect(json(await operations.post(`/admin/api/goods/${id}/off-sale`))).toMatchObject({ errno: 402, errmsg: '该商品已下架' });
    expect(await searchNames(server, '下架刹车片')).toEqual([]);
    expect(await inCategory()).toBe(false);
    expect((await detail(id)).errno).toBe(402);
    expect(json(await server.postForm('/wx/pay/cart/add', { goodsId1: id, productId1: product, number1: 1 }, buyer.token)).errno).toBe(402);
    const addressId = await giveAddress(server, buyer);
    // Any refusal will do here; what matters is that no order row exists for this buyer, as
    // checked next.
    expect(json(await server.postForm('/wx/pay/order/submit', { cartId: 0, addressId, couponId: -1, userCouponId: 0 }, buyer.token)).errno).not.toBe(
      0,
    );
    expect((await db().selectFrom('orders').select('id').where('user_id', '=', buyer.id).execute()).length).toBe(0);
    const actions = await db().selectFrom('audit_log').select('action').where('object_id', '=', String(id)).orderBy('id').execute();
    // Exactly the create and the one off-sale that worked, in order of writing.
    expect(actions.map((a) => a.action)).toEqual(['create', 'off-sale']);

    // Putting it back on sale makes the search find it again at the next request.
    expect(json(await operations.post(`/admin/api/goods/${id}/on-sale`)).errno).toBe(0);
    expect(await searchNames(server, '下架刹车片')).toEqual(['测试 下架刹车片']);
  });

  // The changes are functions because branch is known only after beforeAll. The case of a code in
  // use relies on the first test having made a variant T-PAD-F. As the default variants carry that
  // code too, the cases that keep them also show that their own fault is reported ahead of it.
  // Codes of KV and a number are kept for the server, which gives them to variants saved without
  // one.
  it.each([
    ['a category with sub-categories', () => ({ categoryId: branch }), '商品只能放在没有下级的分类中'],
    ['an unknown brand', () => ({ brandId: 999999 }), '品牌不存在'],
    ['a picture from elsewhere', () => ({ pictures: ['https://elsewhere.example/a.png'] }), '图片无效，请重新上传'],
    [
      'a detail picture from elsewhere',
      () => ({ detail: '<img src="https://elsewhere.example/a.png">' }),
      '图文内容中的图片须为本站上传的图片，请在编辑器中上传',
    ],
    ['no picture while on sale', () => ({ pictures: [] }), '上架的商品须至少有一张图片'],
    [
      'two variants of one combination',
      () => ({
        variants: [
          { sku: 'T-DUP-1', values: ['前轮'], priceCents: 100, stock: 1 },
          { sku: 'T-DUP-2', values: ['前轮'], priceCents: 100, stock: 1 },
        ],
      }),
      '规格组合“前轮”重复',
    ],
    [
      'a value not of the groups',
      () => ({ variants: [{ sku: 'T-ODD-1', values: ['左轮'], priceCents: 100, stock: 1 }] }),
      '规格组合“左轮”与商品的规格（规格）不符',
    ],
    [
      'a stock code another variant has',
      () => ({ variants: [{ sku: 'T-PAD-F', values: ['前轮'], priceCents: 100, stock: 1 }] }),
      'SKU“T-PAD-F”已被其他商品规格使用',
    ],
    [
      'a stock code of the server’s form',
      () => ({ variants: [{ sku: 'KV99999', values: ['前轮'], priceCents: 100, stock: 1 }] }),
      'SKU“KV99999”是系统编码的格式（KV加数字），请换一个',
    ],
    ['a price of nothing', () => ({ variants: [{ sku: 'T-FREE', values: ['前轮'], priceCents: 0, stock: 1 }] }), '价格须在0.01元到999999.99元之间'],
    ['no option group', () => ({ options: [] }), '请设置1到5个规格'],
  ])('refuses %s and writes nothing', async (_name, changes, text) => {
    // Goods, variants and audit entries are counted together, so a create that stopped half way
    // would show in one of the three.
    const counts = async () => [
      (await db().selectFrom('goods').select('id').execute()).length,
      (await db().selectFrom('products').select('id').execute()).length,
      await auditCount(server, 'goods'),
    ];
    const before = await counts();
    // The text tells the refusals apart, so the number itself is left open.
    expect(await create(changes())).toMatchObject({ errno: expect.any(Number), errmsg: text });
    expect(await counts()).toEqual(before);
  });

  it('lets one of two edits made on the same read win, and tells the other', async () => {
    const id = (await create({ name: '测试 并发刹车片', variants: [{ sku: 'T-RACE-1', values: ['前轮'], priceCents: 1000, stock: 5, picture: '' }] }))
      .data.id;
    const record = await edited(id);
    // Both bodies are built from the one record read above and so carry the same revision. The
    // save helper would read again for each and could hide the conflict.
    const body = (name: string) => {
      const { id: _id, salesNum: _s, addTime: _a, ...rest } = record;
      return { ...rest, name, variants: record.variants.map((v: { stock: number }) => ({ ...v, stockRead: v.stock })) };
    };
    // Sent together, so either may win; the checks below do not assume which.
    const replies = await Promise.all([
      operations.put(`/admin/api/goods/${id}`, body('测试 并发甲')),
      operations.put(`/admin/api/goods/${id}`, body('测试 并发乙')),
    ]);
    const outcomes = replies.map((r) => json(r));
    expect(outcomes.filter((o) => o.errno === 0)).toHaveLength(1);
    expect(outcomes.filter((o) => o.errno !== 0)).toEqual([expect.objectContaining({ errno: 402, errmsg: GOODS_CHANGED_MEANWHILE })]);
    // The replies keep the order of the requests, so the first outcome belongs to 并发甲.
    const winner = outcomes[0].errno === 0 ? '测试 并发甲' : '测试 并发乙';
    expect((await edited(id)).name).toBe(winner);
    // The losing edit must leave no audit entry, so one update is found and not two.
    expect(
      (await db().selectFrom('audit_log').select('id').where('object_id', '=', String(id)).where('action', '=', 'update').execute()).length,
    ).toBe(1);
  });

  it('keeps the stock an order took while the editor was open: a stock change on an older read is refused', async () => {
    const id = (
      await create({ name: '测试 库存刹车片', variants: [{ sku: 'T-STOCK-1', values: ['前轮'], priceCents: 1000, stock: 5, picture: '' }] })
    ).data.id;
    const record = await edited(id);
    // Takes one from the stock straight in the table, as an order would, after the editor has read
    // 5.
    await db().updateTable('products').set({ stock: 4 }).where('id', '=', record.variants[0].id).execute();
    const { id: _id, salesNum: _s, addTime: _a, ...rest } = record;
    // Asks for 50 on the belief that there are 5, while the table has 4. Setting 50 would undo the
    // sale.
    const stale = { ...rest, variants: [{ ...record.variants[0], stock: 50, stockRead: 5 }] };
    // The answer is the one about stock and not the one about a changed entry: the record's
    // revision still fits, only the stock differs.
    expect(json(await operations.put(`/admin/api/goods/${id}`, stale))).toMatchObject({ errno: 402, errmsg: STOCK_CHANGED_MEANWHILE });
    expect((await edited(id)).variants[0].stock).toBe(4);
    // A save that leaves the stock as it was read changes the rest and keeps the order's stock.
    const priceOnly = { ...rest, variants: [{ ...record.variants[0], priceCents: 900, stock: 5, stockRead: 5 }] };
    // Stock and stockRead are both 5, so no change of stock is asked for and the 4 in the table
    // stays. The same older read is accepted because the refused save did not raise the revision.
    expect(json(await operations.put(`/admin/api/goods/${id}`, priceOnly)).errno).toBe(0);
    expect((await edited(id)).variants[0]).toMatchObject({ priceCents: 900, stock: 4 });
  });

  it('edits the variants: a new one added, one removed, a code changed, the app’s choice values following', async () => {
    const id = (
      await create({
        name: '测试 改规格刹车片',
        variants: [
          { sku: 'T-EDIT-F', values: ['前轮'], priceCents: 26800, stock: 20, picture: '' },
          { sku: 'T-EDIT-R', values: ['后轮'], priceCents: 23800, stock: 15, picture: '' },
        ],
      })
    ).data.id;
    const record = await edited(id);
    // Only the front variant is taken from the record; the rear one is left out of the save and is
    // thereby removed.
    const [front] = record.variants;
    // The front variant keeps its id through the spread, so it stays the same variant although its
    // code and values change. The new one has no id and an empty code. Each values list has one
    // value per option group, in the order of the groups.
    const saved = await save(id, {
      options: [
        { name: '规格', values: ['前轮', '四轮'] },
        { name: '颜色', values: ['黑'] },
      ],
      variants: [
        { ...front, sku: 'T-EDIT-F2', values: ['前轮', '黑'], stockRead: front.stock },
        { sku: '', values: ['四轮', '黑'], priceCents: 49900, stock: 3, picture: picture },
      ],
    });
    expect(saved.errno).toBe(0);
    const after = await edited(id);
    expect(after.options).toEqual([
      { name: '规格', values: ['前轮', '四轮'] },
      { name: '颜色', values: ['黑'] },
    ]);
    // The variant saved with an empty code got one made of KV and its own id.
    expect(after.variants.map((v: { sku: string; values: string[] }) => [v.sku, v.values])).toEqual([
      ['T-EDIT-F2', ['前轮', '黑']],
      [`KV${after.variants[1].id}`, ['四轮', '黑']],
    ]);
    const shown = (await detail(id)).data;
    expect(shown.specificationListNew.map((g: { name: string }) => g.name)).toEqual(['规格', '颜色']);
    // Picks the id of 四轮 in the first group and of 黑 in the second, as a customer's choice would.
    // This needs the app to list the groups in the order they were saved.
    const choice = shown.specificationListNew.map((g: { valueList: { id: number; value: string }[] }, i: number) => ({
      id: g.valueList.find((v) => v.value === ['四轮', '黑'][i])!.id,
      goodsId: id,
    }));
    // The body is a bare list of choices, sent as JSON straight to the server with its own origin
    // in the header.
    const variant = await server.app.inject({
      method: 'POST',
      url: '/wx/rec/goods/goods/products',
      payload: choice,
      headers: { origin: PUBLIC_URL },
    });
    // The chosen pair leads to the new variant: 49900 cents shown as 499.00, with its stock and
    // its own picture.
    expect(json(variant).data).toMatchObject({ price: '499.00', number: 3, url: picture });
  });

  it('changes the stock and price of many entries at once, all or nothing', async () => {
    const ids = [
      (await create({ name: '测试 批量甲', variants: [{ sku: 'T-BULK-1', values: ['前轮'], priceCents: 10000, stock: 5, picture: '' }] })).data.id,
      (await create({ name: '测试 批量乙', variants: [{ sku: 'T-BULK-2', values: ['前轮'], priceCents: 20000, stock: 8, picture: '' }] })).data.id,
    ];
    const variants = async () => Promise.all(ids.map(async (id) => (await edited(id)).variants[0]));
    // Each call goes to both entries; the body says only what to do with stock and price.
    const bulk = (body: Record<string, unknown>) => operations.post('/admin/api/goods/bulk', { goodsIds: ids, ...body }).then(json);
    // Add and percent in one call: 5 + 10 gives 15 and 8 + 10 gives 18, while ten percent off
    // makes 9000 of 10000 and 18000 of 20000.
    expect(await bulk({ stock: { mode: 'add', value: 10 }, price: { mode: 'percent', value: -10 } })).toMatchObject({
      errno: 0,
      data: { goods: 2, variants: 2 },
    });
    expect((await variants()).map((v) => [v.priceCents, v.stock])).toEqual([
      [9000, 15],
      [18000, 18],
    ]);
    expect(json(await server.get('/wx/rec/goods/search/list', { keyword: '批量甲' })).data.list[0].retailPrice).toBe('90.00');
    const audits = await auditCount(server, 'goods');
    // 15 - 16 would be -1 and is refused. The other entry could take it, 18 - 16 being 2, yet it
    // must stay at 18 as well, since one refusal stops the whole call. The message names the entry
    // and the variant at fault.
    expect(await bulk({ stock: { mode: 'add', value: -16 } })).toMatchObject({
      errno: 402,
      errmsg: '测试 批量甲（T-BULK-1）：调整后的库存须在0到999999之间',
    });
    expect((await variants()).map((v) => v.stock)).toEqual([15, 18]);
    expect(await auditCount(server, 'goods')).toBe(audits);
    expect(await bulk({ stock: { mode: 'set', value: 7 } })).toMatchObject({ errno: 0, data: { variants: 2 } });
    // Two more, one for each entry changed and not one for the call.
    expect(await auditCount(server, 'goods')).toBe(audits + 2);
  });

  it('lists the goods by name or code, category, brand, sale state and low stock', async () => {
    // Made off sale and with a stock of 2, so that the filters for sale state and low stock each
    // have something to tell.
    const id = (
      await create({
        name: '测试 列表刹车片',
        onSale: false,
        variants: [{ sku: 'T-LIST-1', values: ['前轮'], priceCents: 1000, stock: 2, picture: '' }],
      })
    ).data.id;
    const list = async (query: Record<string, string | number>) => json(await operations.get('/admin/api/goods', query)).data;
    // With a single variant the total and the lowest stock are the same, and the lowest price is
    // its own. The category is named with its parent in front.
    expect((await list({ keyword: '列表刹车片' })).list).toEqual([
      expect.objectContaining({
        id,
        onSale: false,
        stock: 2,
        lowestStock: 2,
        minPriceCents: 1000,
        brandName: brand.name,
        categoryName: `${leaf.parent} / ${leaf.name}`,
      }),
    ]);
    // The same keyword field finds an entry by the code of one of its variants.
    expect((await list({ keyword: 'T-LIST-1' })).list.map((g: { id: number }) => g.id)).toEqual([id]);
    // The keyword narrows each query to this one entry, so the total is 1 when the other filter
    // lets it through and 0 when not. The query with branch shows that a category also finds goods
    // in the categories below it.
    for (const [query, found] of [
      [{ keyword: '列表刹车片', sale: 'off' }, true],
      [{ keyword: '列表刹车片', sale: 'on' }, false],
      [{ keyword: '列表刹车片', lowStock: 1 }, true],
      [{ keyword: '列表刹车片', categoryId: branch }, true],
      [{ keyword: '列表刹车片', brandId: brand.id + 1 }, false],
    ] as const) {
      // The query is passed as the message, so a failure says which filter was wrong.
      expect((await list(query)).total, JSON.stringify(query)).toBe(found ? 1 : 0);
    }
    const page = await list({ limit: 5, page: 2 });
    expect(page).toMatchObject({ page: 2, limit: 5 });
    // The total counts all goods that match and not the five of the page; more than 40 relies on
    // the demo data.
    expect(page.total).toBeGreaterThan(40);
  });
});
