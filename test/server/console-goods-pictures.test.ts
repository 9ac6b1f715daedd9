// Pictures the console uploads for the catalogue stay while anything shows them: the goods' gallery,
// a variant's picture, a picture in the detail, a category's and a brand's, and an order line's
// after its goods changed pictures. An upload nothing uses goes with the sweep, as the app's do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepUploads } from '../../src/server/upload/sweep';
import { addOperator, signIn, type ConsoleClient } from './console';
import { demoBrand, demoCategories, goodsBody, json, uploadPicture } from './consoleGoods';
import { DATABASE_KIND, type TestServer, startServer } from './harness';
import { giveAddress, newAccount } from './shopping';

// One long test: seven pictures are uploaded, six are put to a use each, and the clock is moved
// past the retention time before the sweep runs.
describe(`catalogue pictures and the upload sweep on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let operator: ConsoleClient;
  // An object, so that the server's now callback reads the present value at each call; assigning
  // clock.now moves the server's time.
  const clock = { now: new Date() };

  beforeAll(async () => {
    // Uploads are kept for 24 hours at least, and the test calls the sweep itself.
    server = await startServer({ now: () => clock.now, config: { uploadRetentionHours: 24, uploadSweepMinutes: 0 } });
    await addOperator(server, 'tupian', 'operations');
    operator = await signIn(server, 'tupian');
  });
  afterAll(async () => server?.close());

  // The upload's address is absolute, while the test server is asked by path. A status of 200
  // means the file is still there.
  const kept = async (url: string) => (await server.get(new URL(url).pathname)).statusCode === 200;

  it('keeps every picture in use and removes the one nothing uses', async () => {
    // The first number runs from 4 to 10, so no two uploads are made with the same arguments.
    const [gallery, variant, detail, icon, logo, ordered, unused] = await Promise.all(
      Array.from({ length: 7 }, (_, i) => uploadPicture(server, operator, 4 + i, 4)),
    );
    const { leaf } = await demoCategories(server);
    const brand = await demoBrand(server);
    // Three uses at once: two pictures in the gallery, one in the detail's HTML and one on the
    // variant.
    const made = json(
      await operator.post(
        '/admin/api/goods',
        goodsBody(leaf.id, brand.id, [gallery, ordered], {
          name: '测试 图片保留',
          detail: `<p>图</p><img src="${detail}">`,
          variants: [{ sku: 'T-PIC-1', values: ['前轮'], priceCents: 1000, stock: 5, picture: variant }],
        }),
      ),
    );
    expect(made.errno).toBe(0);
    expect(json(await operator.post('/admin/api/categories', { name: '测试 图标分类', icon })).errno).toBe(0);
    expect(json(await operator.post('/admin/api/brands', { name: '测试 标志品牌', picture: logo })).errno).toBe(0);

    // An order of it: the line keeps the variant's picture, then the goods get other pictures.
    const buyer = await newAccount(server);
    const product = json(await server.get('/wx/rec/goods/detail', { id: made.data.id })).data.productList[0].id;
    expect(json(await server.postForm('/wx/pay/cart/add', { goodsId1: made.data.id, productId1: product, number1: 1 }, buyer.token)).errno).toBe(0);
    const addressId = await giveAddress(server, buyer);
    expect(json(await server.postForm('/wx/pay/order/submit', { cartId: 0, addressId, couponId: -1, userCouponId: 0 }, buyer.token)).errno).toBe(0);
    const line = await server.app.korvane.db.selectFrom('order_goods').select('pic_url').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Points the new order line at the picture named ordered, stored as a path. Once the gallery
    // drops it below, this line is the only thing that still uses it.
    await server.app.korvane.db
      .updateTable('order_goods')
      .set({ pic_url: new URL(ordered).pathname })
      .where('pic_url', '=', line.pic_url)
      .execute();
    const record = json(await operator.get(`/admin/api/goods/${made.data.id}`)).data;
    const { id: _id, salesNum: _s, addTime: _a, ...rest } = record;
    // The gallery shrinks to one picture; the detail and the variant's picture go back as read and
    // stay in use.
    expect(
      json(
        await operator.put(`/admin/api/goods/${made.data.id}`, {
          ...rest,
          pictures: [gallery],
          variants: record.variants.map((v: { stock: number }) => ({ ...v, stockRead: v.stock })),
        }),
      ).errno,
    ).toBe(0);

    // 25 hours is one more than the retention, so age no longer protects any of the seven.
    clock.now = new Date(clock.now.getTime() + 25 * 3_600_000);
    const swept = await sweepUploads(server.app.korvane);
    // Exactly one: a higher count would mean that a picture in use was taken.
    expect(swept.unreferenced).toBe(1);
    // The address is passed as the message, so a failure names the picture that was lost.
    for (const url of [gallery, variant, detail, icon, logo, ordered]) expect(await kept(url), url).toBe(true);
    expect(await kept(unused)).toBe(false);
  });
});
