/*
 * Drives the address book of one started server through its list, detail, edit and delete routes,
 * and reads the stored rows beside the replies to see what a request really changed. The cases
 * share that server, so they stay apart by opening new accounts; that is why a case can expect an
 * exact list of rows. One edit route both adds and changes, depending on the id sent. Two groups
 * go on into orders, because the default address decides where an order goes and an unpaid order
 * holds its address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND, type Fields, type TestServer, startServer } from './harness';
import { type Buyer, giveAddress, newAccount, productsWithStock, putInCart } from './shopping';

describe(`the address book on ${DATABASE_KIND}`, () => {
  let server: TestServer;

  // A null buyer makes `buyer?.token` undefined, so the same helper sends the signed-out requests.
  const list = (buyer: Buyer | null) => server.get('/dev/address/list', undefined, buyer?.token).then((r) => r.json());
  // The id goes out as text whatever its type, which lets a case send 'x' or '1.5' as easily as a
  // number.
  const detail = (buyer: Buyer | null, id: unknown) => server.get('/dev/address/detail', { id: String(id) }, buyer?.token).then((r) => r.json());
  const edit = (buyer: Buyer | null, fields: Fields) => server.postForm('/dev/address/edit', fields, buyer?.token).then((r) => r.json());
  // Reads the table itself, not the list route, so a refused request that still wrote something
  // shows up. The order by id keeps comparisons before and after stable. County and the default
  // mark are not among the columns, so equality here says nothing about them.
  const rowsOf = (buyer: Buyer) =>
    server.app.korvane.db
      .selectFrom('addresses')
      .select(['id', 'name', 'tel', 'province', 'city', 'address_detail'])
      .where('user_id', '=', buyer.id)
      .orderBy('id')
      .execute();

  beforeAll(async () => {
    server = await startServer();
  });
  // When `startServer` throws, `server` is still undefined; the `?.` keeps this hook from adding a
  // second error to the first.
  afterAll(async () => server?.close());

  // The table is built before `beforeAll` has run, when there is no server yet, so each row holds
  // a function to be called later. The last row has a bad id as well as no token and still expects
  // 501: the sign-in is checked before the fields.
  it.each([
    ['list', () => list(null)],
    ['detail', () => detail(null, 1)],
    ['edit', () => edit(null, { id: 1, name: '张三', tel: '13812345678' })],
    ['edit with bad fields', () => edit(null, { id: 'x' })],
  ])('%s answers 501 without a token', async (_case, call) => {
    expect((await call()).errno).toBe(501);
  });

  // The edit carries a complete, valid address, so its refusal can come only from the kind of
  // account.
  it.each([
    ['list', (staff: Buyer) => list(staff)],
    ['detail', (staff: Buyer) => detail(staff, 1)],
    ['edit', (staff: Buyer) => edit(staff, { name: '张三', tel: '13812345678', province: '广东省', city: '广州市', addressDetail: '一号' })],
  ])('%s refuses a staff account', async (_case, call) => {
    const staff = await newAccount(server, 1);
    expect(await call(staff)).toMatchObject({ errno: 402, errmsg: '员工账号不能使用购物车和订单' });
    expect(await rowsOf(staff)).toEqual([]);
  });

  it("lists the user's own addresses with the fields of the book", async () => {
    const buyer = await newAccount(server);
    const first = await giveAddress(server, buyer, '张师傅');
    const second = await giveAddress(server, buyer, '李师傅');
    // A third address under another account; the exact comparison below fails if it slips into
    // this buyer's list.
    await giveAddress(server, await newAccount(server), '外人');
    const reply = await list(buyer);
    expect(reply.errno).toBe(0);
    expect(reply.data.list.map((a: { id: number; name: string }) => [a.id, a.name])).toEqual([
      [first, '张师傅'],
      [second, '李师傅'],
    ]);
    expect(reply.data.list[0]).toMatchObject({ tel: '13712345678', province: '浙江省', city: '杭州市', addressDetail: '西湖区文三路1号' });
  });

  it("shows one of the user's addresses, and no one else's", async () => {
    const buyer = await newAccount(server);
    const own = await giveAddress(server, buyer, '张师傅');
    const theirs = await giveAddress(server, await newAccount(server), '外人');
    expect((await detail(buyer, own)).data).toMatchObject({
      id: own,
      name: '张师傅',
      province: '浙江省',
      city: '杭州市',
      addressDetail: '西湖区文三路1号',
    });
    // Another buyer's real id gets the same text as ids that are unknown, zero, negative or not
    // whole numbers, so the reply does not tell that the address exists.
    for (const id of [theirs, 2147483647, 0, -1, 'x', '1.5']) {
      expect(await detail(buyer, id)).toMatchObject({ errmsg: '收货地址不存在' });
    }
  });

  describe('changing the receiver', () => {
    it('saves a valid name and phone, the name without its surrounding blanks', async () => {
      const buyer = await newAccount(server);
      const id = await giveAddress(server, buyer);
      // Province, city and street are left out here, and the row below still has those of
      // `giveAddress`: when changing an address, a part that is not sent stays as stored.
      expect(await edit(buyer, { id, name: ' 王五 ', tel: '13912345678' })).toMatchObject({ errno: 0, data: id });
      expect((await rowsOf(buyer))[0]).toMatchObject({ name: '王五', tel: '13912345678', province: '浙江省', address_detail: '西湖区文三路1号' });
    });

    it.each([
      ['an empty phone (even with a bad name)', { name: '王', tel: '' }, '请输入手机号码'],
      ['no phone', { name: '王五' }, '请输入手机号码'],
      ['a phone beginning with 12', { name: '王五', tel: '12912345678' }, '手机号码错误'],
      ['a ten-digit phone', { name: '王五', tel: '1391234567' }, '手机号码错误'],
      ['a phone with a blank before it', { name: '王五', tel: ' 13912345678' }, '手机号码错误'],
      ['a phone with full-width digits', { name: '王五', tel: '１３９１２３４５６７８' }, '手机号码错误'],
      ['a one-character name', { name: '王', tel: '13912345678' }, '收货人姓名长度在2-4个字符之间'],
      ['a five-character name', { name: '欧阳王五六', tel: '13912345678' }, '收货人姓名长度在2-4个字符之间'],
      ['a name of blanks', { name: '    ', tel: '13912345678' }, '收货人姓名长度在2-4个字符之间'],
      ['a name with a control character', { name: '王\u0007五', tel: '13912345678' }, '收货人姓名长度在2-4个字符之间'],
    ])('refuses %s and changes nothing', async (_case, fields, errmsg) => {
      const buyer = await newAccount(server);
      const id = await giveAddress(server, buyer);
      const before = await rowsOf(buyer);
      expect(await edit(buyer, { id, ...fields })).toMatchObject({ errno: 402, errmsg });
      expect(await rowsOf(buyer)).toEqual(before);
    });

    it("refuses another user's address and leaves it alone", async () => {
      const buyer = await newAccount(server);
      const owner = await newAccount(server);
      const theirs = await giveAddress(server, owner, '外人');
      expect(await edit(buyer, { id: theirs, name: '王五', tel: '13912345678' })).toMatchObject({ errno: 402, errmsg: '收货地址不存在' });
      // Looks in the owner's rows, since a wrong write would land there and not in the buyer's.
      expect((await rowsOf(owner))[0].name).toBe('外人');
    });
  });

  describe('adding an address', () => {
    const complete = { name: '王五', tel: '13912345678', province: '广东省', city: '深圳市', addressDetail: '南山区科技园1栋' };

    it('adds one when no id (or id 0) is given', async () => {
      const buyer = await newAccount(server);
      const reply = await edit(buyer, complete);
      expect(reply.errno).toBe(0);
      // Id 0 has to count as no id. Taken as a real id it would meet the answer for an unknown
      // address; instead a second row appears below.
      expect(await edit(buyer, { ...complete, id: 0, name: '赵六' })).toMatchObject({ errno: 0 });
      expect((await rowsOf(buyer)).map((a) => [a.name, a.province, a.city, a.address_detail])).toEqual([
        ['王五', '广东省', '深圳市', '南山区科技园1栋'],
        ['赵六', '广东省', '深圳市', '南山区科技园1栋'],
      ]);
      // The reply's data is the new row's id. With neither address marked as default, the older
      // one comes first.
      expect((await list(buyer)).data.list[0].id).toBe(reply.data);
    });

    it.each([['province'], ['city'], ['addressDetail']])('needs the %s', async (part) => {
      const buyer = await newAccount(server);
      // A part sent empty and a part not sent at all are separate inputs, so both are tried; when
      // adding, neither is accepted.
      expect(await edit(buyer, { ...complete, [part]: '' })).toMatchObject({ errno: 402, errmsg: '请填写完整的收货地址' });
      // Takes the named key out and keeps the others: for 'city', `rest` holds name, tel, province
      // and addressDetail.
      const { [part as keyof typeof complete]: _dropped, ...rest } = complete;
      expect(await edit(buyer, rest)).toMatchObject({ errno: 402, errmsg: '请填写完整的收货地址' });
      expect(await rowsOf(buyer)).toEqual([]);
    });

    it('keeps at most 20 addresses', async () => {
      const buyer = await newAccount(server);
      // The same fields are saved twenty times, so duplicates are allowed and the twenty-first is
      // refused for the count alone. The saves run one after another, so this shows nothing about
      // saves at the same moment.
      for (let i = 0; i < 20; i++) expect((await edit(buyer, complete)).errno).toBe(0);
      expect(await edit(buyer, complete)).toMatchObject({ errno: 402, errmsg: '最多保存20个收货地址' });
      expect(await rowsOf(buyer)).toHaveLength(20);
    });
  });

  describe('the default address', () => {
    const complete = { name: '王五', tel: '13912345678', province: '广东省', city: '深圳市', county: '南山区', addressDetail: '科技园1栋' };
    // Pairs each name with its mark in the order of the list, so one comparison checks both the
    // sorting and who holds the mark.
    const defaults = async (buyer: Buyer) =>
      (await list(buyer)).data.list.map((a: { name: string; isDefault: boolean }) => [a.name, a.isDefault] as const);

    it('is one address of the book, listed first, and moves with isDefault 1', async () => {
      const buyer = await newAccount(server);
      await edit(buyer, { ...complete, name: '张一' });
      const second = (await edit(buyer, { ...complete, name: '张二', isDefault: 1 })).data;
      const third = (await edit(buyer, { ...complete, name: '张三' })).data;
      expect(await defaults(buyer)).toEqual([
        ['张二', true],
        ['张一', false],
        ['张三', false],
      ]);
      // Marking 张三 must also take the mark from 张二, which then falls back to its place by age: 张三
      // first, then 张一 and 张二.
      expect(await edit(buyer, { ...complete, id: third, name: '张三', isDefault: 1 })).toMatchObject({ errno: 0 });
      expect(await defaults(buyer)).toEqual([
        ['张三', true],
        ['张一', false],
        ['张二', false],
      ]);
      // Without isDefault an edit leaves the mark as it is; 0 takes it off.
      expect((await edit(buyer, { ...complete, id: third, name: '张四' })).errno).toBe(0);
      // The new name proves that the edit was stored, so the kept mark is not just the result of
      // an edit that did nothing.
      expect((await defaults(buyer))[0]).toEqual(['张四', true]);
      expect((await edit(buyer, { ...complete, id: third, name: '张四', isDefault: 0 })).errno).toBe(0);
      // Taking the mark off passes it to no other address; a book may have no default at all.
      expect((await defaults(buyer)).every(([, mark]: readonly [string, boolean]) => !mark)).toBe(true);
      expect(second).toBeGreaterThan(0);
    });

    it('is where an order goes when the order names no address', async () => {
      const buyer = await newAccount(server);
      await edit(buyer, { ...complete, name: '张一' });
      // The default is the newer address and differs in name, district and street, so an order
      // that simply took the oldest one would fail the comparison below.
      await edit(buyer, { ...complete, name: '张二', county: '福田区', addressDetail: '华强北路2号', isDefault: 1 });
      const [product] = await productsWithStock(server, 1, 20);
      await putInCart(server, buyer, product, 1);
      const submitted = (
        await server.postForm('/wx/pay/order/submit', { addressId: 0, cartId: 0, couponId: -1, userCouponId: 0 }, buyer.token)
      ).json();
      expect(submitted.errno).toBe(0);
      const order = (await server.get('/wx/pay/order/detail', { orderId: submitted.data.orderId }, buyer.token)).json().data.orderInfo;
      // The district chosen in the picker is part of the order's one-line address.
      expect([order.consignee, order.address]).toEqual(['张二', '广东省深圳市福田区华强北路2号']);
    });

    it('refuses a mark that is neither 0 nor 1', async () => {
      const buyer = await newAccount(server);
      expect(await edit(buyer, { ...complete, isDefault: 2 })).toMatchObject({ errno: 402 });
      // The other fields are valid, so an empty book shows that a bad mark stops the whole save
      // and is not merely ignored.
      expect(await rowsOf(buyer)).toEqual([]);
    });
  });

  describe('deleting an address', () => {
    const remove = (buyer: Buyer | null, id: unknown) =>
      server.postForm('/dev/address/delete', { id: String(id) }, buyer?.token).then((r) => r.json());

    /** An order of the buyer's to `addressId`, placed through the submission, in state `status` afterwards. */
    async function orderTo(buyer: Buyer, addressId: number, status: number): Promise<number> {
      // The order goes through the real submission so that it is tied to the address as a
      // customer's order would be.
      const [product] = await productsWithStock(server, 1, 20);
      await putInCart(server, buyer, product, 1);
      const submitted = (await server.postForm('/wx/pay/order/submit', { addressId, cartId: 0, couponId: -1, userCouponId: 0 }, buyer.token)).json();
      expect(submitted.errno).toBe(0);
      // Only the state column is written, straight into the table; everything else in the order
      // stays as the submission left it. That reaches states such as 201 without a payment.
      await server.app.korvane.db.updateTable('orders').set({ order_status: status }).where('id', '=', submitted.data.orderId).execute();
      return submitted.data.orderId;
    }

    it("deletes the user's own address", async () => {
      const buyer = await newAccount(server);
      const kept = await giveAddress(server, buyer, '张师傅');
      const gone = await giveAddress(server, buyer, '李师傅');
      expect(await remove(buyer, gone)).toMatchObject({ errno: 0 });
      expect((await rowsOf(buyer)).map((a) => a.id)).toEqual([kept]);
      // Deleting again gets the answer of an unknown address, not a second success.
      expect(await remove(buyer, gone)).toMatchObject({ errno: 402, errmsg: '收货地址不存在' });
    });

    it("refuses another user's address, and a signed-out request", async () => {
      const owner = await newAccount(server);
      const theirs = await giveAddress(server, owner, '外人');
      expect(await remove(await newAccount(server), theirs)).toMatchObject({ errno: 402, errmsg: '收货地址不存在' });
      expect(await remove(null, theirs)).toMatchObject({ errno: 501 });
      expect(await rowsOf(owner)).toHaveLength(1);
    });

    // Of these states only 101, an order still to be paid, holds the address. A cancelled order
    // (102) and the later states 201 and 401 let it go.
    it.each([
      [101, false],
      [102, true],
      [201, true],
      [401, true],
    ])('with an order in state %i going there: deleted %s', async (status, deleted) => {
      const buyer = await newAccount(server);
      const address = await giveAddress(server, buyer, '张师傅');
      await orderTo(buyer, address, status);
      const reply = await remove(buyer, address);
      if (deleted) expect(reply.errno).toBe(0);
      else expect(reply).toMatchObject({ errno: 402, errmsg: '该地址有待付款的订单正在使用，请在订单付款或取消后再删除' });
      // The row count is checked in both outcomes, so a refusal that deleted anyway, or a success
      // that deleted nothing, fails.
      expect(await rowsOf(buyer)).toHaveLength(deleted ? 0 : 1);
    });
  });
});
