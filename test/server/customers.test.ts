/*
 * Checks the routes by which staff invite customers, edit their records, find those nearby and
 * check in on visits. Requests go through the small `get` and `post` helpers as a given account,
 * and the tables are read directly where a refusal must leave no trace. One server and one
 * settable clock serve the whole group; tests create staff accounts of their own, so exact totals
 * hold whatever ran before. The last test looks instead at the demo data the server seeds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/server/auth/password';
import { upload } from './accounts';
import { DATABASE_KIND, type Fields, PUBLIC_URL, type TestServer, startServer } from './harness';
import { pngPicture } from './multipart';
import { type Buyer, newAccount } from './shopping';

/**
 * The refusal a signed-in customer account gets on these routes.
 */
const STAFF_ONLY = '该功能仅限业务员账号使用';
/**
 * The one answer for both a record of another staff member and an id nobody has, so a reply does
 * not reveal which ids exist.
 */
const UNKNOWN = '客户不存在';

/**
 * Counts up for the whole module, so two calls never give the same number until 9999 are used; the
 * process id keeps parallel test processes apart.
 */
let nextMobile = 0;
/** A number no account has: 136, the process and a counter. */
const freshMobile = () => `136${String(process.pid % 10000).padStart(4, '0')}${String(++nextMobile).padStart(4, '0')}`;

describe(`a staff member's customers and check-ins on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  // An object whose `now` the tests replace; the server reads it at each call, so its time stands
  // still until a test sets it.
  const clock = { now: new Date('2026-05-04T02:03:04.000Z') };

  // Sends no token when `who` is null, which is how the tests ask as a visitor who is not signed
  // in.
  const get = (path: string, fields: Fields, who: Buyer | null) => server.get(path, fields, who?.token).then((r) => r.json());
  const post = (path: string, fields: Fields, who: Buyer | null) => server.postForm(path, fields, who?.token).then((r) => r.json());

  /** Invites a customer for `staff` at a position; returns its record id. */
  async function customerOf(staff: Buyer, fields: Fields = {}): Promise<number> {
    // `fields` comes last and so overrides the defaults. No position is among the defaults: a
    // customer has one only if the test passes `lat` and `lgt`.
    const reply = await post(
      '/wx/customer/invit',
      { mobile: freshMobile(), name: '王五', companyName: '某汽修', companyAddress: '某路1号', nums: '2', ...fields },
      staff,
    );
    // Stops at a refused invitation, so a setup problem shows its own message and not a puzzling
    // failure further on.
    if (reply.errno !== 0) throw new Error(`invitation refused: ${reply.errmsg}`);
    return reply.data;
  }

  beforeAll(async () => {
    // The geocoder finds nothing for any address, so a customer invited without coordinates stays
    // without a position and no test asks an outside service.
    server = await startServer({ now: () => clock.now, geocoder: { lookup: async () => undefined } });
  });
  afterAll(async () => server?.close());

  // Each route with its method and plausible fields. The ids need not exist, because both refusals
  // are expected before a record matters.
  const ROUTES: [string, 'get' | 'post', Fields][] = [
    ['/wx/customer/user/sigin', 'get', { lat: '23.1', lgt: '113.2' }],
    ['/wx/customer/add', 'post', { id: 1, visitUrl: '' }],
    ['/wx/customer/list/user', 'get', { page: 1, limit: 10 }],
    ['/wx/customer/list', 'get', { page: 1, limit: 8 }],
    ['/wx/customer/detail', 'post', { id: 1 }],
    ['/wx/customer/update', 'post', { id: 1, mobile: '13912345678' }],
    ['/wx/customer/invit', 'post', { mobile: '13912345678' }],
  ];

  it.each(ROUTES)('%s answers 501 without a token and refuses a customer account', async (path, method, fields) => {
    const send = method === 'get' ? get : post;
    expect((await send(path, fields, null)).errno).toBe(501);
    // `newAccount` without a second argument makes a customer account; passing 1 makes a staff
    // account.
    const customer = await newAccount(server);
    expect(await send(path, fields, customer)).toMatchObject({ errno: 402, errmsg: STAFF_ONLY });
  });

  it('refuses a customer account before looking at its fields', async () => {
    // The id `x` is no number, so an answer about the field would show that validation ran before
    // the check of the account.
    expect(await post('/wx/customer/detail', { id: 'x' }, await newAccount(server))).toMatchObject({ errmsg: STAFF_ONLY });
  });

  describe('with two staff members', () => {
    let mine: Buyer;
    let theirs: Buyer;
    let myCustomer: number;
    let theirCustomer: number;

    // Runs once, after the server has started. The tests below share these two records, so none of
    // them may change or add to them.
    beforeAll(async () => {
      mine = await newAccount(server, 1);
      theirs = await newAccount(server, 1);
      myCustomer = await customerOf(mine, { companyName: '我的客户' });
      theirCustomer = await customerOf(theirs, { companyName: '别人的客户' });
    });

    it("lists only the staff member's own customers, with the fields the pages read", async () => {
      const reply = await get('/wx/customer/list', { page: 1, limit: 8 }, mine);
      expect(reply.data.total).toBe(1);
      // The invitation sent `nums` as the text '2'; the list must give the number 2.
      expect(reply.data.list).toEqual([expect.objectContaining({ id: myCustomer, companyName: '我的客户', companyAddress: '某路1号', nums: 2 })]);
      expect(reply.data.list[0].mobile).toMatch(/^136/);
      const nearby = await get('/wx/customer/user/sigin', { lat: '23.1', lgt: '113.2' }, mine);
      // Neither customer has a position here; the staff member's own is still listed, and the
      // other's stays out.
      expect(nearby.data.map((c: { id: number }) => c.id)).toEqual([myCustomer]);
    });

    // The calls are wrapped in functions because this table is built while the tests are
    // collected, when `theirCustomer` and `mine` are not set yet.
    it.each([
      ['detail', () => post('/wx/customer/detail', { id: theirCustomer }, mine)],
      [
        'update',
        () =>
          post(
            '/wx/customer/update',
            { id: theirCustomer, mobile: '13912345670', name: '改', companyName: '改', companyAddress: '改', nums: '1' },
            mine,
          ),
      ],
      ['check-in', () => post('/wx/customer/add', { id: theirCustomer, visitUrl: '' }, mine)],
      ['detail of an id nobody has', () => post('/wx/customer/detail', { id: 2147483647 }, mine)],
    ])("answers another staff member's customer as unknown: %s", async (_case, call) => {
      expect(await call()).toMatchObject({ errno: 402, errmsg: UNKNOWN });
      // Reads the row directly: a refusal in the reply would not prove that the update or the
      // check-in was not stored anyway.
      const row = await server.app.korvane.db.selectFrom('customers').selectAll().where('id', '=', theirCustomer).executeTakeFirstOrThrow();
      expect(row.company_name).toBe('别人的客户');
      expect(await server.app.korvane.db.selectFrom('check_ins').select('id').where('customer_id', '=', theirCustomer).execute()).toEqual([]);
    });

    it('reads a record as the edit page reads it', async () => {
      const reply = await post('/wx/customer/detail', { id: myCustomer }, mine);
      expect(reply.data).toMatchObject({ id: myCustomer, name: '王五', companyName: '我的客户', companyAddress: '某路1号', nums: 2 });
      // Both names must carry the same number as long as nothing was edited.
      expect(reply.data.createMobile).toBe(reply.data.mobile);
    });
  });

  it("stamps a check-in with the server's time and lists it with the company name, newest first", async () => {
    const staff = await newAccount(server, 1);
    const first = await customerOf(staff, { companyName: '甲汽修' });
    const second = await customerOf(staff, { companyName: '乙汽修' });
    const photos = [await upload(server, pngPicture()), await upload(server, pngPicture())];

    // Set again although it is the starting value, because the clock is shared and another test
    // may have moved it.
    clock.now = new Date('2026-05-04T02:03:04.000Z');
    // Whatever time the request names, the server's own is kept.
    expect(
      await post('/wx/customer/add', { id: first, visitUrl: photos.join(','), createTime: '2000-01-01 00:00:00', add_time: '2000' }, staff),
    ).toMatchObject({ errno: 0 });
    // 09:30 UTC is 17:30 in the expected list, eight hours on, as 02:03:04 becomes 10:03:04. The
    // next two check-ins share this instant, so the list must break the tie by putting the later
    // record first.
    clock.now = new Date('2026-05-04T09:30:00.000Z');
    expect(await post('/wx/customer/add', { id: second, visitUrl: '' }, staff)).toMatchObject({ errno: 0 });
    // The same customer again at once: a new record.
    expect(await post('/wx/customer/add', { id: first, visitUrl: photos[1] }, staff)).toMatchObject({ errno: 0 });

    const reply = await get('/wx/customer/list/user', { page: 1, limit: 10 }, staff);
    expect(reply.data.total).toBe(3);
    expect(reply.data.list.map((r: { companyName: string; createTime: string }) => [r.companyName, r.createTime])).toEqual([
      ['甲汽修', '2026-05-04 17:30:00'],
      ['乙汽修', '2026-05-04 17:30:00'],
      ['甲汽修', '2026-05-04 10:03:04'],
    ]);
    // The oldest record is last, and its two photo addresses come back joined by a comma in the
    // order they were sent.
    expect(reply.data.list[2].visitUrl).toBe(photos.join(','));
    // Three records in pages of two leave one for page 2.
    expect((await get('/wx/customer/list/user', { page: 2, limit: 2 }, staff)).data.list).toHaveLength(1);
    // Another staff member sees none of them.
    expect((await get('/wx/customer/list/user', { page: 1, limit: 10 }, await newAccount(server, 1))).data).toMatchObject({ total: 0, list: [] });
  });

  // Each case spoils either the photo or the position. A latitude and a longitude must come
  // together, and both must be finite and in range.
  it.each([
    ['a picture of another site', { visitUrl: 'http://elsewhere.example/p.png' }, '图片无效，请重新上传'],
    ['a latitude past 90', { visitUrl: '', lat: '90.5', lgt: '113' }, '定位信息不正确，请重新定位'],
    ['a latitude without a longitude', { visitUrl: '', lat: '23.1' }, '定位信息不正确，请重新定位'],
    ['a position that is no number', { visitUrl: '', lat: 'Infinity', lgt: '113' }, '定位信息不正确，请重新定位'],
  ])('refuses a check-in with %s', async (_case, fields, errmsg) => {
    const staff = await newAccount(server, 1);
    const id = await customerOf(staff);
    expect(await post('/wx/customer/add', { id, ...fields }, staff)).toMatchObject({ errno: 402, errmsg });
    // The staff account is new, so any row under its id would come from the refused request.
    expect(await server.app.korvane.db.selectFrom('check_ins').select('id').where('staff_id', '=', staff.id).execute()).toEqual([]);
  });

  it('lists the customers for a check-in nearest first, those without a position last', async () => {
    const staff = await newAccount(server, 1);
    // Around Guangzhou's centre (23.129, 113.264): about 11 km, 0.5 km, 3 km north, and one unknown.
    const far = await customerOf(staff, { companyName: '远', lat: '23.229', lgt: '113.264' });
    // Invited second but expected last in both directions, which shows that the order comes from
    // the distance and not from the time of the invitation.
    const unknown = await customerOf(staff, { companyName: '未知' });
    const near = await customerOf(staff, { companyName: '近', lat: '23.1335', lgt: '113.264' });
    const middle = await customerOf(staff, { companyName: '中', lat: '23.156', lgt: '113.264' });
    const reply = await get('/wx/customer/user/sigin', { lat: '23.129', lgt: '113.264' }, staff);
    expect(reply.data.map((c: { id: number }) => c.id)).toEqual([near, middle, far, unknown]);
    expect(reply.data[0]).toMatchObject({ companyName: '近', latitude: 23.1335, longitude: 113.264, companyAddress: '某路1号' });
    // Distances are in metres. The latitudes differ by 0.0045 degrees, and at about 111 km a
    // degree that is some 500 m; the margin of 50 allows for the earth radius used.
    expect(reply.data[0].distance).toBeGreaterThan(450);
    expect(reply.data[0].distance).toBeLessThan(550);
    // From the north the order turns round.
    const fromNorth = await get('/wx/customer/user/sigin', { lat: '23.3', lgt: '113.264' }, staff);
    // Seen from 23.3 the gaps are 0.071, 0.144 and 0.1665 degrees, so the order of the three is
    // exactly reversed while the unknown one stays last.
    expect(fromNorth.data.map((c: { id: number }) => c.id)).toEqual([far, middle, near, unknown]);
  });

  // The values lie just past the limits of 90 and 180; `1e3` would be 1000 if read as a number, so
  // it is refused either way.
  it.each([
    ['lat', { lat: '-91', lgt: '0' }],
    ['lgt', { lat: '0', lgt: '180.01' }],
    ['lat', { lat: '1e3', lgt: '0' }],
  ])('refuses a position out of range (%s)', async (_case, fields) => {
    expect(await get('/wx/customer/user/sigin', fields, await newAccount(server, 1))).toMatchObject({
      errno: 402,
      errmsg: '定位信息不正确，请重新定位',
    });
  });

  describe('changing a record', () => {
    it('saves the five values, and the account signs in with its new number', async () => {
      const staff = await newAccount(server, 1);
      const id = await customerOf(staff);
      const mobile = freshMobile();
      const reply = await post(
        '/wx/customer/update',
        { id, mobile, name: '赵六', companyName: '新公司', companyAddress: '新地址', nums: '3' },
        staff,
      );
      expect(reply).toMatchObject({ errno: 0 });
      expect((await post('/wx/customer/detail', { id }, staff)).data).toMatchObject({
        createMobile: mobile,
        mobile,
        name: '赵六',
        companyName: '新公司',
        companyAddress: '新地址',
        nums: 3,
      });
      // The record and the sign-in account change together: the new number works with the default
      // password, which the update must leave as it was.
      expect(await server.login(mobile, server.config.defaultCustomerPassword)).toBeTypeOf('string');
    });

    it("keeps the account's number once the customer has set a password of its own", async () => {
      const staff = await newAccount(server, 1);
      const id = await customerOf(staff);
      const before = (await post('/wx/customer/detail', { id }, staff)).data;
      // Stores the customer's own password directly in the account; from then on the number counts
      // as the customer's, and staff may not change it.
      await server.app.korvane.db
        .updateTable('users')
        .set({ password_hash: await hashPassword('my-own-secret') })
        .where('mobile', '=', before.mobile)
        .execute();
      // Holds no number, so each request below adds the one it tries.
      const fields = { id, name: '新名字', companyName: '新公司', companyAddress: '新地址', nums: '5' };
      expect(await post('/wx/customer/update', { ...fields, mobile: freshMobile() }, staff)).toMatchObject({
        errno: 402,
        errmsg: '客户已设置自己的密码，客户账号不能再修改',
      });
      // The refused number must take the other four values down with it: the record equals its
      // earlier state, not a half-saved one.
      expect((await post('/wx/customer/detail', { id }, staff)).data).toEqual(before);
      // The other values still change with the number as it is.
      expect(await post('/wx/customer/update', { ...fields, mobile: before.mobile }, staff)).toMatchObject({ errno: 0 });
      expect((await post('/wx/customer/detail', { id }, staff)).data).toMatchObject({ mobile: before.mobile, name: '新名字', nums: 5 });
      expect(await server.login(before.mobile, 'my-own-secret')).toBeTypeOf('string');
    });

    // Guards against treating '' or 0 as a missing value. A blank lift count is another matter and
    // is refused in the table below.
    it('keeps empty texts; a lift count of 0 is a count', async () => {
      const staff = await newAccount(server, 1);
      const id = await customerOf(staff);
      const { mobile } = (await post('/wx/customer/detail', { id }, staff)).data;
      expect(await post('/wx/customer/update', { id, mobile, name: '', companyName: '', companyAddress: '', nums: '0' }, staff)).toMatchObject({
        errno: 0,
      });
      expect((await post('/wx/customer/detail', { id }, staff)).data).toMatchObject({
        mobile,
        name: '',
        companyName: '',
        companyAddress: '',
        nums: 0,
      });
    });

    // Each case replaces one field of an otherwise valid request, so the message can only come
    // from that field. The bounds sit close by: 10000 is one above the largest lift count and 33
    // characters one above the longest name.
    it.each([
      ['an empty number', { mobile: '' }, '请输入手机号码'],
      ['a ten-digit number', { mobile: '1391234567' }, '手机号码错误'],
      ['a number of another account', { mobile: 'demo' }, '该手机号已注册'],
      ['an empty lift count', { nums: '' }, '请输入升举机数'],
      ['a lift count of blanks', { nums: '  ' }, '请输入升举机数'],
      ['no lift count', { nums: undefined }, '请输入升举机数'],
      ['a lift count of letters', { nums: 'abc' }, '升举机数须为0到9999的整数'],
      ['a lift count that is no whole number', { nums: '2.5' }, '升举机数须为0到9999的整数'],
      ['a lift count of five digits', { nums: '10000' }, '升举机数须为0到9999的整数'],
      ['a name of 33 characters', { name: '王'.repeat(33) }, '客户姓名不能超过32个字'],
    ])('refuses %s and changes nothing', async (_case, change, errmsg) => {
      const staff = await newAccount(server, 1);
      const id = await customerOf(staff);
      const before = (await post('/wx/customer/detail', { id }, staff)).data;
      // The change is spread last. Even an undefined `nums` replaces the valid '1', as spreading
      // copies the key with its undefined value.
      const fields = { id, mobile: before.mobile, name: '新', companyName: '新', companyAddress: '新', nums: '1', ...change };
      // The table is built before the server starts, so it can't read the configuration; `demo` is
      // swapped here for the number of an account that exists.
      if (fields.mobile === 'demo') fields.mobile = server.config.demoCustomerMobile;
      expect(await post('/wx/customer/update', fields, staff)).toMatchObject({ errno: 402, errmsg });
      // The names sent were valid and different, so an equal record proves that nothing was saved
      // in part. The sign-in after it proves the same for the account.
      expect((await post('/wx/customer/detail', { id }, staff)).data).toEqual(before);
      expect(await server.login(before.mobile, server.config.defaultCustomerPassword)).toBeTypeOf('string');
    });
  });

  it("seeds the demo staff member's customers near the map centre, with past check-ins and their photos", async () => {
    const token = await server.login(server.config.demoStaffMobile, server.config.demoPassword);
    const nearby = (await server.get('/wx/customer/user/sigin', { lat: '23.12911', lgt: '113.264385' }, token)).json().data;
    expect(nearby.length).toBeGreaterThanOrEqual(3);
    const distances = nearby.map((c: { distance: number }) => c.distance);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(distances[0]).toBeLessThan(20_000);
    const records = (await server.get('/wx/customer/list/user', { page: 1, limit: 10 }, token)).json().data;
    expect(records.total).toBeGreaterThan(0);
    // Takes the first photo of the first record that has any. With none found, the next line
    // throws and the test fails, as it should.
    const photo = records.list.find((r: { visitUrl: string }) => r.visitUrl)?.visitUrl.split(',')[0];
    expect(photo.startsWith(PUBLIC_URL)).toBe(true);
    // `inject` calls the server without a network, so the public origin is cut off and the path
    // alone is requested; this proves the seeded address leads to a real picture.
    const served = await server.app.inject({ method: 'GET', url: photo.slice(PUBLIC_URL.length) });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toMatch(/^image\/svg\+xml/);
  });
});
