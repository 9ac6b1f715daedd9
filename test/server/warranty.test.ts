/*
 * Exercises the /dev/packet endpoints over a started server and checks both the replies and the
 * rows left in warranty_records. The tests share one server and one settable clock, while those
 * that save records create their own accounts, so totals and empty-table checks see only that
 * account's rows. Requests go through one helper that picks the request kind from the path, and a
 * second helper reads the database directly where a reply alone would not prove what was stored.
 * The sweep test moves the shared clock forward and never sets it back, so whatever runs after it
 * sees the later time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepUploads } from '../../src/server/upload/sweep';
import { upload } from './accounts';
import { DATABASE_KIND, type Fields, PUBLIC_URL, type TestServer, startServer } from './harness';
import { pngPicture } from './multipart';
import { type Buyer, newAccount } from './shopping';

/**
 * In milliseconds, the unit of Date.getTime(): 60 * 60 * 1000.
 */
const HOUR = 3_600_000;

/** A complete record as the form sends it. */
const FORM: Fields = {
  productName: '博世 刹车片 前轮',
  productType: 'BP-1234',
  productBrand: '博世',
  three_packet: '2026/3/5',
  install_date: '2027/03/04',
  customer_name: '张先生',
  customer_phone: '13712345678',
  customer_id: '11010519491231002X',
  customer_car_num: '粤A·12345',
  customer_car_type: '丰田 凯美瑞',
};

describe(`warranty records on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  // Held in an object because the server reads the time through a closure over it; assigning
  // clock.now changes the time for a server that is already running.
  const clock = { now: new Date('2026-03-01T08:00:00.000Z') };

  // Paths ending in /list or /get go through server.get, all others are posted as a form. A null
  // buyer sends no token. The result is the parsed body, so the tests compare errno there and
  // never look at the HTTP status.
  const call = (path: string, fields: Fields, who: Buyer | null) =>
    (path.endsWith('/list') || path.endsWith('/get') ? server.get(path, fields, who?.token) : server.postForm(path, fields, who?.token)).then((r) =>
      r.json(),
    );
  const save = (who: Buyer, fields: Fields) => call('/dev/packet/save', fields, who);
  const list = (who: Buyer, page = 1) => call('/dev/packet/list', { page, limit: 6 }, who);
  const get = (who: Buyer, id: unknown) => call('/dev/packet/get', { id: String(id) }, who);
  // Goes round the endpoints, so it can show that a refused request stored nothing even where the
  // account may not call the list.
  const rowsOf = (who: Buyer) =>
    server.app.korvane.db.selectFrom('warranty_records').selectAll().where('user_id', '=', who.id).orderBy('id').execute();

  beforeAll(async () => {
    // The retention of 24 hours belongs together with the 25-hour step in the sweep test: raising
    // it to 25 or more would leave that test's unused picture too young to be removed.
    server = await startServer({ now: () => clock.now, config: { uploadRetentionHours: 24, uploadSweepMinutes: 0 } });
  });
  // The optional call matters when startServer throws: server is then undefined, and a second
  // error here would only obscure the first.
  afterAll(async () => server?.close());

  it.each([
    ['/dev/packet/list', {}],
    ['/dev/packet/get', { id: 1 }],
    ['/dev/packet/dele', { id: 1 }],
    ['/dev/packet/save', FORM],
    ['/dev/packet/update', { id: 1, ...FORM }],
    ['/dev/packet/get', { id: 'x' }],
  ])('%s answers 501 without a token', async (path, fields) => {
    // The token is checked before the fields: even the id 'x', which is no number, gets 501 and
    // not a complaint about the id.
    expect((await call(path, fields, null)).errno).toBe(501);
  });

  it('refuses a staff account', async () => {
    // The second argument makes this a staff account; the other tests leave it out to get a
    // customer.
    const staff = await newAccount(server, 1);
    expect(await save(staff, FORM)).toMatchObject({ errno: 402, errmsg: '员工账号不能登记商品三包' });
    expect(await list(staff)).toMatchObject({ errno: 402 });
    // The list refuses this account too, so only the table can show that the save left no row.
    expect(await rowsOf(staff)).toEqual([]);
  });

  it('keeps the saved fields and answers them under the names the list and the form read', async () => {
    const owner = await newAccount(server);
    const pictures = [await upload(server, pngPicture()), await upload(server, pngPicture(), 'b.png')];
    const saved = await save(owner, { ...FORM, pic_url: pictures.join(',') });
    expect(saved.errno).toBe(0);
    // Names and dates both change on the way: three_packet '2026/3/5' comes back as threePacket
    // '2026-03-05', with month and day padded to two digits. toEqual below makes an extra field in
    // the reply a failure as well.
    const expected = {
      id: saved.data,
      productName: '博世 刹车片 前轮',
      productType: 'BP-1234',
      productBrand: '博世',
      threePacket: '2026-03-05',
      installDate: '2027-03-04',
      customerName: '张先生',
      customerPhone: '13712345678',
      customerId: '11010519491231002X',
      customerCarNum: '粤A·12345',
      customerCarType: '丰田 凯美瑞',
      picUrl: pictures.join(','),
    };
    expect((await get(owner, saved.data)).data).toEqual(expected);
    expect((await list(owner)).data).toMatchObject({ total: 1, list: [expected] });
    // Stored as server-relative paths, so the public address may change.
    expect((await rowsOf(owner))[0]!.pic_url).toBe(pictures.map((p) => p.slice(PUBLIC_URL.length)).join(','));
  });

  it('changes a record with all its fields and keeps the pictures in the order sent', async () => {
    const owner = await newAccount(server);
    const [a, b, c] = [await upload(server, pngPicture()), await upload(server, pngPicture()), await upload(server, pngPicture())];
    const id = (await save(owner, { ...FORM, pic_url: [a, b, c].join(',') })).data;
    // An update sends the whole form again, not just the changed fields. Start and end fall on the
    // same day here, which is allowed: the end must only not be earlier than the start.
    const reply = await call(
      '/dev/packet/update',
      { id, ...FORM, productName: '新名称', three_packet: '2026/12/31', install_date: '2026/12/31', pic_url: [c, a].join(',') },
      owner,
    );
    expect(reply).toMatchObject({ errno: 0 });
    // Saved as a, b, c and updated with c, a: the new list replaces the old one, so b is gone and
    // the order is the one sent, not the upload order.
    expect((await get(owner, id)).data).toMatchObject({
      productName: '新名称',
      threePacket: '2026-12-31',
      installDate: '2026-12-31',
      picUrl: `${c},${a}`,
    });
  });

  it("keeps a record without model, identity number, plate and car, and an identity number's check character in upper case", async () => {
    const owner = await newAccount(server);
    // The four optional fields are sent as empty strings, the way a form submits inputs left
    // blank.
    const bare = { ...FORM, productType: '', customer_id: '', customer_car_num: '', customer_car_type: '' };
    expect((await save(owner, bare)).errno).toBe(0);
    const id = (await save(owner, { ...FORM, customer_id: '11010519491231002x' })).data;
    expect((await get(owner, id)).data.customerId).toBe('11010519491231002X');
  });

  it('refuses an empty form, naming the first field it needs, and saves nothing', async () => {
    const owner = await newAccount(server);
    // Every field is present but blank here, while the second save below sends no field at all.
    // Both must end in the same message, so a missing field and an empty one count alike, and the
    // product name is checked first.
    const empty = Object.fromEntries([...Object.keys(FORM), 'pic_url'].map((k) => [k, '']));
    expect(await save(owner, empty)).toMatchObject({ errno: 402, errmsg: '请输入商品名称' });
    expect(await save(owner, {})).toMatchObject({ errno: 402, errmsg: '请输入商品名称' });
    expect(await rowsOf(owner)).toEqual([]);
  });

  it('refuses an update that leaves the record incomplete, and keeps the record as it was', async () => {
    const owner = await newAccount(server);
    const id = (await save(owner, FORM)).data;
    // Taken through the same endpoint as the final comparison, so any field changed by either
    // refused update would show.
    const before = (await get(owner, id)).data;
    expect(await call('/dev/packet/update', { id, ...FORM, customer_phone: '137123456' }, owner)).toMatchObject({
      errno: 402,
      errmsg: '联系方式须为11位手机号码',
    });
    expect(await call('/dev/packet/update', { id, ...FORM, three_packet: '' }, owner)).toMatchObject({ errno: 402, errmsg: '请选择开始时间' });
    expect((await get(owner, id)).data).toEqual(before);
  });

  // Each row changes one thing in a valid form, so the message can only come from that change.
  // 2026/2/30 has the shape of a date, but a plain Date would roll it over to 2 March. For the
  // identity number, the weighted sum of the first 17 digits is 167, and 167 mod 11 is 2, which
  // calls for X; the row ending in 1 has the right length and still fails. A name of two blanks
  // counts as missing.
  it.each([
    ['a day that does not exist', { three_packet: '2026/2/30' }, '请选择正确的开始时间'],
    ['a date that is not one', { install_date: '明天' }, '请选择正确的截止时间'],
    ['a month 13', { three_packet: '2026/13/1' }, '请选择正确的开始时间'],
    ['a date of 11 characters', { install_date: '2026/03/041' }, '请选择正确的截止时间'],
    ['an end before the start', { three_packet: '2026/3/5', install_date: '2026/3/4' }, '截止时间不能早于开始时间'],
    ['no product name', { productName: '  ' }, '请输入商品名称'],
    ['no brand', { productBrand: '' }, '请输入商品品牌'],
    ['no end date', { install_date: '' }, '请选择截止时间'],
    ['no customer name', { customer_name: '' }, '请输入客户姓名'],
    ['no phone', { customer_phone: '' }, '请输入联系方式'],
    ['a phone of 10 digits', { customer_phone: '1371234567' }, '联系方式须为11位手机号码'],
    ['a landline', { customer_phone: '0755-12345678' }, '联系方式须为11位手机号码'],
    ['an identity number of 17 digits', { customer_id: '11010519491231002' }, '身份证号须为18位'],
    ['an identity number with a wrong check character', { customer_id: '110105194912310021' }, '身份证号有误，请核对'],
    ['a picture of another site', { pic_url: 'https://elsewhere.example/a.png' }, '图片无效，请重新上传'],
    ['a picture that was never uploaded', { pic_url: `${PUBLIC_URL}/wx/storage/fetch/${'0'.repeat(32)}.png` }, '图片无效，请重新上传'],
    ['a path outside the uploads', { pic_url: '/wx/storage/fetch/../../etc/passwd' }, '图片无效，请重新上传'],
    ['a demo picture that does not exist', { pic_url: '/wx/storage/demo/goods/99/none/9.svg' }, '图片无效，请重新上传'],
    ['a product name of 101 characters', { productName: '轮'.repeat(101) }, '商品名称不能超过100个字'],
    ['a control character', { customer_name: '张\u0007三' }, '客户姓名不能超过32个字'],
    ['31 pictures', { pic_url: Array(31).fill('/wx/storage/demo/banner/0.svg').join(',') }, '图片不能超过30张'],
  ])('refuses %s and saves nothing', async (_case, change, errmsg) => {
    const owner = await newAccount(server);
    // The change is spread last so that it overrides the valid value from FORM.
    expect(await save(owner, { ...FORM, ...change })).toMatchObject({ errno: 402, errmsg });
    expect(await rowsOf(owner)).toEqual([]);
  });

  it('takes the demo pictures of a seeded record back unchanged', async () => {
    const owner = await newAccount(server);
    // This address was never uploaded by the account; it is accepted because the server itself has
    // that demo picture, unlike the missing demo file refused in the table above.
    const demo = `${PUBLIC_URL}/wx/storage/demo/goods/0/bosch/1.svg`;
    const id = (await save(owner, { ...FORM, pic_url: demo })).data;
    expect((await get(owner, id)).data.picUrl).toBe(demo);
  });

  it("answers another user's record as unknown and leaves it as it was", async () => {
    const owner = await newAccount(server);
    const other = await newAccount(server);
    const id = (await save(owner, FORM)).data;
    // The array is filled in order, so all three requests have finished before the first check. A
    // foreign id gets the same message as a deleted one, which keeps the reply from revealing that
    // the record exists.
    for (const reply of [
      await get(other, id),
      await call('/dev/packet/update', { id, ...FORM, productName: '改掉' }, other),
      await call('/dev/packet/dele', { id }, other),
    ])
      expect(reply).toMatchObject({ errno: 402, errmsg: '三包记录不存在' });
    expect((await list(other)).data).toMatchObject({ total: 0, list: [] });
    // One row with its old name proves that neither the update nor the delete reached it.
    expect((await rowsOf(owner)).map((r) => r.product_name)).toEqual([FORM.productName]);
  });

  it("pages six at a time, newest first, and deletes the owner's record", async () => {
    const owner = await newAccount(server);
    const ids: number[] = [];
    // Saved one after another, not in parallel, so the ids follow the numbers in the names and the
    // newest-first order is predictable.
    for (let i = 1; i <= 7; i++) ids.push((await save(owner, { ...FORM, productName: `商品${i}` })).data);
    const first = (await list(owner, 1)).data;
    const second = (await list(owner, 2)).data;
    expect(first.total).toBe(7);
    expect(first.list.map((r: { productName: string }) => r.productName)).toEqual(['商品7', '商品6', '商品5', '商品4', '商品3', '商品2']);
    expect(second.list.map((r: { productName: string }) => r.productName)).toEqual(['商品1']);
    // Seven records at six a page fill pages of 6 and 1; a page past the end is an empty list, not
    // an error.
    expect((await list(owner, 3)).data.list).toEqual([]);

    // ids[3] is the fourth record saved. Deleting it again must report it as unknown, and the
    // total drops from 7 to 6.
    expect(await call('/dev/packet/dele', { id: ids[3] }, owner)).toMatchObject({ errno: 0 });
    expect(await call('/dev/packet/dele', { id: ids[3] }, owner)).toMatchObject({ errmsg: '三包记录不存在' });
    expect((await list(owner)).data.total).toBe(6);
  });

  it('keeps the pictures of records from the sweep of unused uploads', async () => {
    const owner = await newAccount(server);
    const kept = await upload(server, pngPicture());
    const dropped = await upload(server, pngPicture());
    await save(owner, { ...FORM, pic_url: kept });
    // Both pictures are now 25 hours old, past the 24-hour retention, so age alone would remove
    // both; only the record that names the first one sets them apart.
    clock.now = new Date(clock.now.getTime() + 25 * HOUR);
    await sweepUploads(server.app.korvane);
    // Shadows the global fetch within this test. inject takes a path, so the public address is cut
    // off first.
    const fetch = async (url: string) => (await server.app.inject({ method: 'GET', url: url.slice(PUBLIC_URL.length) })).statusCode;
    expect([await fetch(kept), await fetch(dropped)]).toEqual([200, 404]);
  });

  it("seeds the demo customer's records with pictures that are served", async () => {
    const token = await server.login(server.config.demoCustomerMobile, server.config.demoPassword);
    const reply = (await server.get('/dev/packet/list', { page: 1, limit: 6 }, token)).json();
    // Without this check an empty list would pass, since the loop below would have nothing to
    // test.
    expect(reply.data.total).toBeGreaterThan(0);
    for (const record of reply.data.list) {
      expect(record.threePacket).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      const first = record.picUrl.split(',')[0];
      expect(first.startsWith(`${PUBLIC_URL}/wx/storage/demo/`)).toBe(true);
      expect((await server.app.inject({ method: 'GET', url: first.slice(PUBLIC_URL.length) })).statusCode).toBe(200);
    }
  });
});
