/*
 * Tests registration from end to end. A photo is uploaded and checked for a number, the check
 * answers a signed ticket, a code is sent to that number, and the form with code and ticket makes
 * the account and its first address. The tickets map carries the ticket from photoChecked to form,
 * so the photo check must come first for each number. The tests share one server and database and
 * therefore use a number each; refusals are followed by a look into the users table to show that
 * nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Errno } from '../../src/server/http/envelope';
import { codeFor, upload } from './accounts';
import { DATABASE_KIND, type Fields, type TestServer, startServer } from './harness';
import { pngPicture } from './multipart';

/** The ticket of each number's latest accepted photo check, as the page keeps it. */
const tickets = new Map<string, string>();

/** The registration form as the page sends it, for `mobile`, with the ticket of its photo check. */
function form(mobile: string, code: string, changes: Fields = {}): Fields {
  // The ticket is looked up at the moment of the call. The changes are spread last and win, even
  // with the value undefined, which is how a test sends the form without a ticket.
  return {
    code,
    password: 'secret6',
    mobile,
    latitude: '23.129110',
    longitude: '113.264385',
    username: mobile,
    type: 0,
    province: '广东省',
    city: '广州市',
    addressDetail: '天河区体育西路123号汽修店',
    photoTicket: tickets.get(mobile),
    ...changes,
  };
}

describe(`registration on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  // Photos are accepted for the operator to look at: the reading itself is tested with the photo check.
  beforeAll(async () => {
    server = await startServer({ config: { photoCheck: 'review' } });
  });
  afterAll(async () => server?.close());

  /** Uploads a photo and has it checked for the number; keeps the check's ticket for `form`. */
  async function photoChecked(mobile: string): Promise<string> {
    const url = await upload(server, pngPicture(40, 30));
    const reply = (await server.get('/wx/user/ckCommonPhone', { path: url, phone: mobile })).json();
    // A ticket is the check's id, a dot and a signature. The 43 characters hold 32 bytes: 42 times
    // 6 bits and 4 bits of the last one make 256.
    expect(reply).toMatchObject({ errno: 0, data: true, photoTicket: expect.stringMatching(/^[0-9]+\.[A-Za-z0-9_-]{43}$/) });
    // A later check of the same number replaces the ticket kept for it.
    tickets.set(mobile, reply.photoTicket);
    return url;
  }

  it('makes a customer account with its first delivery address and the shop photo marked for review', async () => {
    const mobile = '13912350001';
    const url = await photoChecked(mobile);
    const code = await codeFor(server, mobile, 0);
    expect((await server.postForm('/wx/user/register', form(mobile, code))).json()).toMatchObject({ errno: 0 });

    const token = await server.login(mobile, 'secret6');
    // The address was never entered separately: registration makes it from the form, with the
    // registered number as its telephone.
    const addresses = (await server.get('/dev/address/list', undefined, token)).json().data.list;
    expect(addresses).toEqual([
      expect.objectContaining({ name: '店主', tel: mobile, province: '广东省', city: '广州市', addressDetail: '天河区体育西路123号汽修店' }),
    ]);
    const user = await server.app.korvane.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // Only the path of the picture is stored, without the server's origin, so the record does not
    // depend on the host name. The check result "review" comes from the policy this server was
    // started with.
    expect(user).toMatchObject({ user_type: 0, province: '广东省', city: '广州市', shop_photo: new URL(url).pathname, shop_photo_check: 'review' });
    // The form sends the position as text; it is stored as a number, compared here to five
    // decimals.
    expect(user.latitude).toBeCloseTo(23.12911, 5);
    expect(user.longitude).toBeCloseTo(113.264385, 5);
    // The code was used up.
    expect((await server.postForm('/wx/user/register', form(mobile, code))).json()).toMatchObject({ errmsg: '该手机号已注册' });
  });

  it('takes a password of six spaces and an empty position', async () => {
    const mobile = '13912350002';
    await photoChecked(mobile);
    const code = await codeFor(server, mobile, 0);
    // The password counts as it was typed: six spaces meet the minimum of six and are not trimmed,
    // as the login below with the same spaces shows.
    const reply = (await server.postForm('/wx/user/register', form(mobile, code, { password: '      ', latitude: '', longitude: '' }))).json();
    expect(reply.errno).toBe(0);
    expect(await server.login(mobile, '      ')).toEqual(expect.any(String));
    const user = await server.app.korvane.db
      .selectFrom('users')
      .select(['latitude', 'longitude'])
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    // An empty position is stored as null and not as 0, which would be a real place. Half a
    // position is refused further down.
    expect(user).toEqual({ latitude: null, longitude: null });
  });

  describe('refusals change nothing', () => {
    const mobile = '13912350003';
    let code = '';
    beforeAll(async () => {
      await photoChecked(mobile);
      // One code serves all the cases below. None of them may use it up, since the last test of
      // this group registers with it.
      code = await codeFor(server, mobile, 0);
    });

    it.each([
      { name: 'no number', changes: { mobile: '' }, errmsg: '请输入手机号码' },
      { name: 'a wrong number', changes: { mobile: '1391235000' }, errmsg: '手机号码错误' },
      { name: 'a password of 5 characters', changes: { password: '12345' }, errmsg: '密码不能少于6位' },
      { name: 'another user name', changes: { username: '13912359999' }, errmsg: '用户名须为手机号' },
      { name: 'another account type', changes: { type: 1 }, errmsg: '暂不支持该注册类型' },
      { name: 'no city', changes: { city: ' ' }, errmsg: '请填写完整的门店地址' },
      { name: 'no address', changes: { addressDetail: '' }, errmsg: '请填写完整的门店地址' },
      { name: 'a latitude out of range', changes: { latitude: '91' }, errmsg: '定位信息不正确，请重新定位' },
      { name: 'a longitude that is no number', changes: { longitude: 'Infinity' }, errmsg: '定位信息不正确，请重新定位' },
      { name: 'half a position', changes: { longitude: '' }, errmsg: '定位信息不正确，请重新定位' },
      { name: 'an empty code', changes: { code: '' }, errmsg: '请输入验证码' },
      { name: 'a control character', changes: { addressDetail: 'a\u0007b' }, errmsg: '请填写完整的门店地址' },
    ])('$name', async ({ changes, errmsg }) => {
      // Spread over the finished form, so each case differs from a valid registration in a single
      // field and its message can only come from that field.
      const reply = (await server.postForm('/wx/user/register', { ...form(mobile, code), ...changes })).json();
      expect(reply).toMatchObject({ errmsg });
      expect(reply.errno).not.toBe(0);
      expect(await server.app.korvane.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toEqual([]);
    });

    it('a wrong code, then the right one', async () => {
      // The next code, kept to six digits: 000041 gives 000042, and 999999 wraps round to 000000.
      // It always differs from the right one.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      expect((await server.postForm('/wx/user/register', form(mobile, wrong))).json()).toMatchObject({ errmsg: '验证码错误或已失效' });
      // The right code still works after a wrong try and after all the refusals above.
      expect((await server.postForm('/wx/user/register', form(mobile, code))).json().errno).toBe(0);
    });
  });

  describe('takes only the photo check whose ticket it presents', () => {
    const mobile = '13912350004';
    const other = '13912350005';
    let code = '';
    let own = '';
    beforeAll(async () => {
      // The other number is checked first, so that both have an accepted check and a valid ticket
      // of their own.
      await photoChecked(other);
      await photoChecked(mobile);
      own = tickets.get(mobile)!;
      code = await codeFor(server, mobile, 0);
    });

    /** Records a refused check of the number, as someone else's check with another picture would; answers its id. */
    async function refusedCheck(number: string): Promise<number> {
      // Written straight into the table, as a check made through the server would also put a
      // ticket of its own into the map.
      const { id } = await server.app.korvane.db
        .insertInto('photo_checks')
        .values({ mobile: number, picture: '/wx/storage/fetch/x.png', accepted: 0, policy: 'ocr', created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    }

    it.each([
      { name: 'no ticket', ticket: () => undefined, errmsg: '请上传带有电话的门头照片' },
      { name: 'an empty ticket', ticket: () => '', errmsg: '请上传带有电话的门头照片' },
      { name: 'a ticket that is no ticket', ticket: () => 'abc', errmsg: '请上传带有电话的门头照片' },
      // The signature's first character: all its six bits are the signature's (of the last only four).
      {
        name: 'a ticket with its signature changed',
        // Changes the first character after the dot to A, or to B if it is A already, so the
        // signature is different whatever it was.
        ticket: () => own.replace(/\.(.)/, (_dot, first: string) => `.${first === 'A' ? 'B' : 'A'}`),
        errmsg: '请上传带有电话的门头照片',
      },
      {
        name: "a ticket with another check's id",
        // Keeps the signature and lowers the id by one: 12.xyz becomes 11.xyz. The signature must
        // cover the id, or a ticket could be pointed at any check.
        ticket: () => own.replace(/^[0-9]+/, (id) => String(Number(id) - 1)),
        errmsg: '请上传带有电话的门头照片',
      },
      { name: 'a ticket whose id is beyond 32 bits', ticket: () => own.replace(/^[0-9]+/, '4294967297'), errmsg: '请上传带有电话的门头照片' },
      {
        name: 'a made-up ticket of a check',
        // The id is that of a real check of the right number and the signature has the right
        // length, so only verifying the signature can refuse it.
        ticket: async () => `${await refusedCheck(mobile)}.${'A'.repeat(43)}`,
        errmsg: '请上传带有电话的门头照片',
      },
      { name: "the ticket of another number's accepted check", ticket: () => tickets.get(other), errmsg: '上传的图片与账号不符' },
    ])('$name: "$errmsg"', async ({ ticket, errmsg }) => {
      // Awaiting works for plain values too, so the cases may give their ticket directly or after
      // a database write.
      const reply = (await server.postForm('/wx/user/register', form(mobile, code, { photoTicket: await ticket() }))).json();
      expect(reply).toMatchObject({ errno: Errno.BAD_VALUE, errmsg });
      expect(await server.app.korvane.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toEqual([]);
    });

    it('a refused check of the number made since by someone else does not stand in the way', async () => {
      // This check is now the newest for the number, yet the form still presents the ticket of the
      // accepted one. Deciding by the latest check would let a stranger block a registration.
      await refusedCheck(mobile);
      expect((await server.postForm('/wx/user/register', form(mobile, code))).json()).toMatchObject({ errno: 0 });
    });
  });

  it('a check counts for a day', async () => {
    const mobile = '13912350007';
    await photoChecked(mobile);
    const code = await codeFor(server, mobile, 0);
    // The part before the dot is the id of the row in photo_checks.
    const id = Number(tickets.get(mobile)!.split('.')[0]);
    // This server runs on the real clock, so the row is made older instead: by 24 hours and one
    // second, just over the limit.
    const dayAgo = new Date(Date.now() - 24 * 3600_000 - 1000).toISOString();
    await server.app.korvane.db.updateTable('photo_checks').set({ created_at: dayAgo }).where('id', '=', id).execute();
    expect((await server.postForm('/wx/user/register', form(mobile, code))).json()).toMatchObject({ errmsg: '请上传带有电话的门头照片' });
  });

  it('makes one account when two registrations of a number race', async () => {
    const mobile = '13912350006';
    await photoChecked(mobile);
    const code = await codeFor(server, mobile, 0);
    // Five requests are sent together with the same code and ticket but different passwords, so
    // they compete both for the code and for the number.
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        server.postForm('/wx/user/register', form(mobile, code, { password: `password${i}` })).then((r) => r.json()),
      ),
    );
    const won = replies.filter((reply) => reply.errno === 0);
    expect(won).toHaveLength(1);
    // Which message a losing request gets depends on how far the winner has come: the code already
    // used, or the number already registered. Any other reply, such as a raw database error, fails
    // the test.
    expect(replies.filter((reply) => reply.errno !== 0).every((reply) => ['验证码错误或已失效', '该手机号已注册'].includes(reply.errmsg))).toBe(true);
    expect(await server.app.korvane.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);
    const userId = (await server.app.korvane.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
    // A single address shows that no losing request added its own to the winner's account.
    expect(await server.app.korvane.db.selectFrom('addresses').select('id').where('user_id', '=', userId).execute()).toHaveLength(1);
  });
});
