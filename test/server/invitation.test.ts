/*
 * Invites customers by mobile number through the HTTP form a staff member uses, then checks the
 * replies and what the database holds afterwards. One server and one staff account are shared by
 * the whole suite, so each test takes an unused number or compares with a state it read
 * beforehand. An accepted invitation answers with the id of the customer record, which later
 * requests and queries use to find the row. To look at the new customer's addresses, a test signs
 * in with the configured default password, sets a new one and then reads the list, in that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GeoAddress } from '../../src/server/geo/geocoder';
import { setNewPassword, upload } from './accounts';
import { DATABASE_KIND, type Fields, PUBLIC_URL, type TestServer, startServer } from './harness';
import { pngPicture } from './multipart';
import { type Buyer, newAccount } from './shopping';

let nextMobile = 0;
/**
 * Builds eleven digits: 137, four from the process id and four from the counter. Process 54321
 * gets 13743210001 on its first call and 13743210002 on its second. The padding keeps the length
 * right for low values, and the width holds for the first 9999 calls.
 */
const freshMobile = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(++nextMobile).padStart(4, '0')}`;

/** Every position is in Guangzhou's Tianhe district, except at latitude 0, which is nowhere. */
const geocoder = {
  // The longitude is ignored, so a test chooses between a known and an unknown place by the
  // latitude alone.
  lookup: async (latitude: number): Promise<GeoAddress | undefined> =>
    latitude === 0 ? undefined : { country: '中国', province: '广东省', city: '广州市', district: '天河区' },
};

describe(`customer invitation on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let staff: Buyer;

  // Resolves to the parsed body, not the response, so refusals are read from errno as well. The
  // sender's token decides which staff member the customer belongs to.
  const invite = (fields: Fields, who: Buyer = staff) => server.postForm('/wx/customer/invit', fields, who.token).then((r) => r.json());
  // Returns an array instead of a single row, so that a test can tell no account, one account and
  // two accounts apart.
  const accountOf = (mobile: string) => server.app.korvane.db.selectFrom('users').selectAll().where('mobile', '=', mobile).execute();

  beforeAll(async () => {
    // Not the built-in default, so the test shows the setting is what the account gets.
    server = await startServer({ geocoder, config: { defaultCustomerPassword: '246810' } });
    staff = await newAccount(server, 1);
  });
  // If startServer fails, server is still unset here; the optional call keeps that first error
  // from being followed by a second one.
  afterAll(async () => server?.close());

  it('creates the account with the default password, its record with the staff member and its first address', async () => {
    const mobile = freshMobile();
    const photo = await upload(server, pngPicture());
    const reply = await invite({
      mobile,
      name: '孙七',
      companyName: '七号汽修',
      companyAddress: '广东省广州市天河区天河路1号',
      nums: '4',
      lat: '23.13',
      lgt: '113.32',
      visitUrl: photo,
    });
    expect(reply).toMatchObject({ errno: 0 });

    const [account] = await accountOf(mobile);
    // The form sent the position as text, and the account must hold it as numbers.
    expect(account).toMatchObject({ user_type: 0, province: '广东省', city: '广州市', latitude: 23.13, longitude: 113.32 });
    expect(account!.password_hash).not.toContain('246810');
    const token = await server.login(mobile, '246810');
    await expect(server.login(mobile, '123456')).rejects.toThrow();
    // The initial password opens only the new password; the account's own opens the rest.
    expect(await setNewPassword(server, mobile, token)).toMatchObject({ errno: 0 });

    const addresses = (await server.get('/dev/address/list', undefined, token)).json().data.list;
    // The province and city move into fields of their own and are cut from the front of the text:
    // 广东省广州市天河区天河路1号 leaves 天河区天河路1号. The district stays in the detail.
    expect(addresses).toEqual([
      expect.objectContaining({ name: '孙七', tel: mobile, province: '广东省', city: '广州市', addressDetail: '天河区天河路1号' }),
    ]);

    const record = (await server.postForm('/wx/customer/detail', { id: reply.data }, staff.token)).json().data;
    expect(record).toMatchObject({
      createMobile: mobile,
      name: '孙七',
      companyName: '七号汽修',
      companyAddress: '广东省广州市天河区天河路1号',
      nums: 4,
      visitUrl: photo,
    });
    // The reply's id leads to the row that ties both sides together: the staff member who invited
    // and the account that was created.
    const row = await server.app.korvane.db.selectFrom('customers').selectAll().where('id', '=', reply.data).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ staff_id: staff.id, user_id: account!.id });
  });

  it('sends a number with every other field empty, and makes no address without a company address', async () => {
    const mobile = freshMobile();
    const reply = await invite({ mobile, name: '', companyName: '', companyAddress: '', nums: '', lat: '', lgt: '', visitUrl: '' });
    expect(reply).toMatchObject({ errno: 0 });
    const record = (await server.postForm('/wx/customer/detail', { id: reply.data }, staff.token)).json().data;
    // An empty count becomes 0, but an empty position must become null, because 0 is itself a
    // valid coordinate and would read as a real place.
    expect(record).toMatchObject({ mobile, nums: 0, latitude: null, longitude: null, visitUrl: '' });
    const token = await server.login(mobile, '246810');
    expect(await setNewPassword(server, mobile, token)).toMatchObject({ errno: 0 });
    expect((await server.get('/dev/address/list', undefined, token)).json().data.list).toEqual([]);
  });

  it('keeps the whole company address when the position is not known to the geocoder', async () => {
    const mobile = freshMobile();
    expect(await invite({ mobile, name: '欧阳长名字', companyAddress: '某地某路2号', lat: '0', lgt: '0' })).toMatchObject({ errno: 0 });
    const token = await server.login(mobile, '246810');
    expect(await setNewPassword(server, mobile, token)).toMatchObject({ errno: 0 });
    // With no geocoder answer there is no province or city to cut off, so both stay empty and the
    // text is kept whole. The five-character name is replaced by 店主 in the address, while the
    // two-character 孙七 in the first test was kept.
    expect((await server.get('/dev/address/list', undefined, token)).json().data.list).toEqual([
      expect.objectContaining({ name: '店主', province: '', city: '', addressDetail: '某地某路2号' }),
    ]);
  });

  // The mobile value 'fresh' is a marker that the test body swaps for an unused number. Those rows
  // then have a valid number, and the refusal must come from the other field.
  it.each([
    ['no number', {}, '请输入手机号码'],
    ['an empty number', { mobile: '' }, '请输入手机号码'],
    ['ten digits', { mobile: '1381234567' }, '手机号码错误'],
    ['eleven digits starting with 12', { mobile: '12812345678' }, '手机号码错误'],
    ['full-width digits', { mobile: '１３８１２３４５６７８' }, '手机号码错误'],
    ['a picture of another site', { mobile: 'fresh', visitUrl: 'https://elsewhere.example/a.jpg' }, '图片无效，请重新上传'],
    ['a lift count that is no number', { mobile: 'fresh', nums: 'abc' }, '升举机数须为0到9999的整数'],
    ['a latitude past 90', { mobile: 'fresh', lat: '95', lgt: '113' }, '定位信息不正确，请重新定位'],
  ])('refuses %s and creates nothing', async (_case, fields: Fields, errmsg) => {
    const mobile = fields.mobile === 'fresh' ? freshMobile() : fields.mobile;
    const before = await server.app.korvane.db.selectFrom('users').select('id').execute();
    expect(await invite({ ...fields, mobile })).toMatchObject({ errno: 402, errmsg });
    // Compares the number of users before and after, since rows without a valid number offer
    // nothing to search by.
    expect(await server.app.korvane.db.selectFrom('users').select('id').execute()).toHaveLength(before.length);
  });

  // The numbers come from functions because the table is built while tests are collected, before
  // beforeAll has started the server that invite and config need.
  it.each([
    [
      'an invited customer',
      async () => {
        const m = freshMobile();
        await invite({ mobile: m });
        return m;
      },
    ],
    ['the demo customer', async () => server.config.demoCustomerMobile],
    ['a staff member', async () => server.config.demoStaffMobile],
  ])('refuses the number of %s', async (_case, taken) => {
    const mobile = await taken();
    const before = await accountOf(mobile);
    expect(await invite({ mobile, companyName: '重复' })).toMatchObject({ errno: 402, errmsg: '该手机号已注册' });
    // The existing account must be unchanged in every column, so a refused invitation may not
    // reset its password or position.
    expect(await accountOf(mobile)).toEqual(before);
    expect(await server.app.korvane.db.selectFrom('customers').select('id').where('company_name', '=', '重复').execute()).toEqual([]);
  });

  it('makes one account of two invitations of one number at once', async () => {
    const mobile = freshMobile();
    const other = await newAccount(server, 1);
    const replies = await Promise.all([invite({ mobile, companyName: '并发一' }), invite({ mobile, companyName: '并发二' }, other)]);
    // Either request may win the race, so the replies are sorted before comparing: one success and
    // one refusal, in whatever order they arrived.
    expect(replies.map((r) => r.errno).sort()).toEqual([0, 402]);
    expect(replies.find((r) => r.errno !== 0)?.errmsg).toBe('该手机号已注册');
    const accounts = await accountOf(mobile);
    expect(accounts).toHaveLength(1);
    const records = await server.app.korvane.db.selectFrom('customers').select(['user_id']).where('mobile', '=', mobile).execute();
    // The losing invitation must leave no customer record behind either, and the one that remains
    // must point at the single account.
    expect(records).toEqual([{ user_id: accounts[0]!.id }]);
    const addresses = await server.app.korvane.db.selectFrom('addresses').select('id').where('user_id', '=', accounts[0]!.id).execute();
    expect(addresses.length).toBeLessThanOrEqual(1);
  });

  it("shows the invited customer in the inviting staff member's lists only", async () => {
    const mine = await newAccount(server, 1);
    const theirs = await newAccount(server, 1);
    const reply = await invite({ mobile: freshMobile(), companyName: '只属于我' }, mine);
    // Both staff accounts are new, so their lists start empty and can be compared exactly instead
    // of searched.
    const listOf = async (who: Buyer) =>
      (await server.get('/wx/customer/list', { page: 1, limit: 8 }, who.token)).json().data.list.map((c: { id: number }) => c.id);
    expect(await listOf(mine)).toEqual([reply.data]);
    expect(await listOf(theirs)).toEqual([]);
  });

  it('keeps visit pictures as paths of this server', async () => {
    const photos = [await upload(server, pngPicture()), await upload(server, pngPicture())];
    const reply = await invite({ mobile: freshMobile(), visitUrl: photos.join(',') });
    const row = await server.app.korvane.db.selectFrom('customers').select('visit_url').where('id', '=', reply.data).executeTakeFirstOrThrow();
    // The public address is cut off each picture before storing, and the paths stay joined by
    // commas. The first test gets the full picture address back from the detail request, so it is
    // put in front again on reading.
    expect(row.visit_url).toBe(photos.map((p) => p.slice(PUBLIC_URL.length)).join(','));
  });
});
