// Invited accounts start with the published initial password: their sessions may do nothing but
// set a password of their own (with a code to the account's number) and sign out.
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/server/auth/password';
import { openDatabase } from '../../src/server/db/database';
import { migrations } from '../../src/server/db/migrations';
import { isPostgres } from '../../src/server/db/migrations/columns';
import { Errno } from '../../src/server/http/envelope';
import { INITIAL_PASSWORD_REFUSED, NOT_OWN_MOBILE, NO_CHANGE_NEEDED, PASSWORDS_DIFFER } from '../../src/server/user/ownPassword';
import { clock, codeFor, setNewPassword } from './accounts';
import { DATABASE_KIND, type Fields, type TestServer, createTestDatabase, encode, startServer } from './harness';
import { type Buyer, newAccount } from './shopping';

let nextMobile = 0;
const freshMobile = () => `136${String(process.pid % 10000).padStart(4, '0')}${String(++nextMobile).padStart(4, '0')}`;

describe(`the initial password of invited customers on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let staff: Buyer;
  const time = clock(Date.now());
  const initial = () => server.config.defaultCustomerPassword;

  beforeAll(async () => {
    // Every case asks for codes of numbers of its own; the client address may ask for many.
    server = await startServer({ now: time.now, config: { smsPerAddressHourly: 10_000 } });
    staff = await newAccount(server, 1);
  });
  afterAll(async () => server?.close());

  const json = (reply: { json(): any }) => reply.json();
  const markOf = async (mobile: string) =>
    (await server.app.korvane.db.selectFrom('users').select('must_change_password').where('mobile', '=', mobile).executeTakeFirstOrThrow())
      .must_change_password;
  /** errno of a request only a signed-in user may make. */
  const signedInErrno = async (token: string) => (await json(await server.postForm('/wx/user/edit', { nickname: '检查' }, token))).errno;
  const changePassword = (fields: Fields, token: string) => server.postForm('/wx/user/new/password', fields, token).then(json);

  /** A customer invited by the staff member, signed in with the initial password. */
  async function invited(): Promise<{ mobile: string; token: string }> {
    const mobile = freshMobile();
    expect(await json(await server.postForm('/wx/customer/invit', { mobile, name: '孙七', companyAddress: '某路1号' }, staff.token))).toMatchObject({
      errno: 0,
    });
    return { mobile, token: await server.login(mobile, initial()) };
  }

  it('says so in the sign-in reply of an invited account, beside the token and the profile; not for others', async () => {
    const mobile = freshMobile();
    await server.postForm('/wx/customer/invit', { mobile, name: '孙七' }, staff.token);
    const reply = await json(await server.postForm('/wx/dev/auth/login', { mobile, password: initial() }));
    expect(reply).toMatchObject({ errno: 0, data: { token: expect.any(String), mustChangePassword: true } });
    expect(Object.keys(reply.data.userInfo).sort()).toEqual([
      'avatarUrl',
      'city',
      'country',
      'gender',
      'language',
      'nickName',
      'province',
      'userType',
    ]);

    time.advanceSeconds(61);
    const code = await codeFor(server, mobile, 2);
    expect(await json(await server.postForm('/wx/dev/auth/code/login', { mobile, code }))).toMatchObject({
      errno: 0,
      data: { mustChangePassword: true },
    });

    const demo = await json(
      await server.postForm('/wx/dev/auth/login', { mobile: server.config.demoCustomerMobile, password: server.config.demoPassword }),
    );
    expect(demo).toMatchObject({ errno: 0, data: { mustChangePassword: false } });
  });

  it('refuses such a session every route that acts for a user, and gives it nothing a stranger does not get', async () => {
    const { token } = await invited();
    const allowed = new Set(['POST /wx/user/new/password', 'POST /wx/dev/auth/logout']);
    // The console's routes know operators by their cookie, never the app's token (a test of their own covers them).
    const routes = server.app.korvane.routes.filter(
      (route) => (route.method === 'GET' || route.method === 'POST') && !route.url.startsWith('/admin/api/'),
    );
    const send = (method: string, url: string, withToken?: string) =>
      server.app.inject({
        method: method as 'GET' | 'POST',
        url: url.replace(':name', 'x.png').replace('*', 'x'),
        ...(method === 'POST' ? { payload: encode({}) } : {}),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(withToken ? { 'x-korvane-token': withToken } : {}) },
      });
    const refused: string[] = [];
    for (const { method, url } of routes) {
      const name = `${method} ${url}`;
      if (allowed.has(name)) continue;
      const stranger = await send(method, url);
      const restricted = await send(method, url, token);
      const errno = (reply: typeof stranger) =>
        String(reply.headers['content-type']).includes('json') ? reply.json().errno : `HTTP ${reply.statusCode}`;
      if (errno(stranger) === Errno.NOT_SIGNED_IN) {
        expect([name, restricted.statusCode, restricted.json()]).toEqual([
          name,
          200,
          expect.objectContaining({ errno: Errno.PASSWORD_CHANGE_NEEDED, errmsg: '请先修改初始密码' }),
        ]);
        refused.push(name);
      } else {
        expect([name, errno(restricted)]).toEqual([name, errno(stranger)]);
      }
    }
    // Every family that acts for a user is among them: profile, cart, orders (on PostgreSQL the
    // order's read looks the session up itself), addresses, coupons, points, warranty, field work, feedback.
    expect(refused).toEqual(
      expect.arrayContaining([
        'POST /wx/user/edit',
        'GET /wx/pay/cart/index',
        'POST /wx/pay/order/submit',
        'GET /wx/pay/order/list',
        'GET /dev/address/list',
        'GET /dev/coupon/mylist',
        'GET /wx/sign/get/sigin',
        'POST /dev/sigin/goods/submit',
        'GET /dev/packet/list',
        'GET /wx/customer/list',
        'POST /wx/customer/invit',
        'POST /wx/back/submit',
      ]),
    );
    // Signing out works, and ends the session.
    expect(await json(await server.postForm('/wx/dev/auth/logout', {}, token))).toMatchObject({ errno: 0 });
    expect(await signedInErrno(token)).toBe(Errno.NOT_SIGNED_IN);
  });

  it.each([
    { name: 'no number', change: { mobile: '' }, errmsg: '请输入手机号码' },
    { name: "another account's number with its own code", change: { mobile: 'demo' }, errmsg: NOT_OWN_MOBILE },
    { name: 'a password of five characters', change: { newPass: '12345', confirmPass: '12345' }, errmsg: '密码不能少于6位' },
    { name: 'the initial password again', change: { newPass: 'initial', confirmPass: 'initial' }, errmsg: INITIAL_PASSWORD_REFUSED },
    { name: 'a repetition that differs', change: { confirmPass: 'own-password-2' }, errmsg: PASSWORDS_DIFFER },
    { name: 'no repetition', change: { confirmPass: undefined }, errmsg: PASSWORDS_DIFFER },
    { name: 'no code', change: { code: '' }, errmsg: '请输入验证码' },
    { name: 'a wrong code', change: { code: 'wrong' }, errmsg: '验证码错误或已失效' },
    { name: 'a sign-in code instead of a recovery code', change: { code: 'login' }, errmsg: '验证码错误或已失效' },
  ])('refuses $name and changes nothing', async ({ change, errmsg }) => {
    const { mobile, token } = await invited();
    const demo = server.config.demoCustomerMobile;
    time.advanceSeconds(61);
    const codeNumber = change.mobile === 'demo' ? demo : mobile;
    const code = await codeFor(server, codeNumber, change.code === 'login' ? 2 : 1);
    const fields: Fields = { mobile, code, newPass: 'own-password-1', confirmPass: 'own-password-1', ...change };
    if (fields.mobile === 'demo') fields.mobile = demo;
    if (fields.code === 'wrong') fields.code = code === '000000' ? '000001' : '000000';
    if (fields.code === 'login') fields.code = code;
    if (fields.newPass === 'initial') Object.assign(fields, { newPass: initial(), confirmPass: initial() });

    expect(await changePassword(fields, token)).toMatchObject({ errno: Errno.BAD_VALUE, errmsg });
    expect(await markOf(mobile)).toBe(1);
    expect(await signedInErrno(token)).toBe(Errno.PASSWORD_CHANGE_NEEDED);
    expect(await server.login(mobile, initial())).toEqual(expect.any(String));
    expect(await server.login(demo, server.config.demoPassword)).toEqual(expect.any(String));
  });

  it('sets the password and clears the mark at once: the session goes on, the other sessions end', async () => {
    const { mobile, token } = await invited();
    const other = await server.login(mobile, initial());
    time.advanceSeconds(61);
    const reply = await setNewPassword(server, mobile, token, 'own-password-1');
    expect(reply).toMatchObject({ errno: 0, data: { token, mustChangePassword: false, userInfo: { userType: 0, nickName: '孙七' } } });
    expect(await markOf(mobile)).toBe(0);

    expect(await signedInErrno(token)).toBe(0);
    expect(await signedInErrno(other)).toBe(Errno.NOT_SIGNED_IN);
    expect((await json(await server.postForm('/wx/dev/auth/login', { mobile, password: initial() }))).errno).toBe(Errno.LOGIN_FAILED);
    expect(await json(await server.postForm('/wx/dev/auth/login', { mobile, password: 'own-password-1' }))).toMatchObject({
      errno: 0,
      data: { mustChangePassword: false },
    });
    // Done once: the route has nothing more to do for this account.
    time.advanceSeconds(61);
    expect(await setNewPassword(server, mobile, token, 'own-password-2')).toMatchObject({ errno: Errno.BAD_VALUE, errmsg: NO_CHANGE_NEEDED });
  });

  it('is no way to change the password of an account that needs no new one, nor for a stranger', async () => {
    const demo = server.config.demoCustomerMobile;
    const token = await server.login(demo, server.config.demoPassword);
    time.advanceSeconds(61);
    const code = await codeFor(server, demo, 1);
    const fields = { mobile: demo, code, newPass: 'own-password-1', confirmPass: 'own-password-1' };
    expect(await changePassword(fields, token)).toMatchObject({ errno: Errno.BAD_VALUE, errmsg: NO_CHANGE_NEEDED });
    expect((await json(await server.postForm('/wx/user/new/password', fields))).errno).toBe(Errno.NOT_SIGNED_IN);
    expect(await server.login(demo, server.config.demoPassword)).toEqual(expect.any(String));
  });

  it('marks any account that signs in with the initial password; recovery refuses it and clears the mark', async () => {
    // An account that got the initial password otherwise (registered with it, or set by hand).
    const account = await newAccount(server, 0);
    const { db } = server.app.korvane;
    const row = await db
      .updateTable('users')
      .set({ password_hash: await hashPassword(initial()) })
      .where('id', '=', account.id)
      .returning('mobile')
      .executeTakeFirstOrThrow();
    const login = await json(await server.postForm('/wx/dev/auth/login', { mobile: row.mobile, password: initial() }));
    expect(login).toMatchObject({ errno: 0, data: { mustChangePassword: true } });
    expect(await signedInErrno(login.data.token)).toBe(Errno.PASSWORD_CHANGE_NEEDED);

    const recover = async (newPass: string) => {
      time.advanceSeconds(61);
      const code = await codeFor(server, row.mobile, 1);
      return json(await server.postForm('/wx/user/update/password', { mobile: row.mobile, code, newPass }));
    };
    expect(await recover(initial())).toMatchObject({ errno: Errno.BAD_VALUE, errmsg: INITIAL_PASSWORD_REFUSED });
    expect(await markOf(row.mobile)).toBe(1);
    expect(await recover('own-password-1')).toMatchObject({ errno: 0 });
    expect(await markOf(row.mobile)).toBe(0);
    expect(await json(await server.postForm('/wx/dev/auth/login', { mobile: row.mobile, password: 'own-password-1' }))).toMatchObject({
      data: { mustChangePassword: false },
    });
  });
});

describe(`accounts invited before the mark existed, on ${DATABASE_KIND}`, () => {
  it('are marked when the server starts, by whether their password is still the initial one', async () => {
    const database = await createTestDatabase();
    const db = openDatabase(database.settings);
    const names = Object.keys(migrations);
    const before = names[names.indexOf('0020_initial_password') - 1]!;
    const migrationTableSchema = isPostgres(db)
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
    const migrated = await new Migrator({ db, migrationTableSchema, provider: { getMigrations: async () => migrations } }).migrateTo(before);
    expect(migrated.error).toBeUndefined();

    const initialHash = await hashPassword('123456');
    const now = new Date().toISOString();
    const user = (mobile: string, password_hash: string, user_type = 0) =>
      db
        .insertInto('users')
        .values({
          mobile,
          password_hash,
          nickname: '',
          avatar: '',
          gender: 0,
          city: '',
          province: '',
          country: '',
          language: 'zh_CN',
          user_type,
          created_at: now,
          updated_at: now,
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
    const staffId = (await user('13500000009', await hashPassword('staff-pass'), 1)).id;
    const accounts = {
      invitedUnchanged: await user('13500000001', initialHash),
      invitedOwn: await user('13500000002', await hashPassword('own-password')),
      registeredWithInitial: await user('13500000003', initialHash),
    };
    for (const [mobile, account] of [
      ['13500000001', accounts.invitedUnchanged],
      ['13500000002', accounts.invitedOwn],
    ] as const) {
      await db
        .insertInto('customers')
        .values({ staff_id: staffId, user_id: account.id, mobile, add_time: now, update_time: now } as never)
        .execute();
    }
    await db.destroy();

    const server = await startServer({ database, config: { defaultCustomerPassword: '123456' } });
    try {
      const marks = await server.app.korvane.db
        .selectFrom('users')
        .select(['mobile', 'must_change_password'])
        .where('mobile', 'like', '1350000000%')
        .orderBy('mobile')
        .execute();
      // Not invited: marked at its first sign-in with the initial password (above), not here.
      expect(marks).toEqual([
        { mobile: '13500000001', must_change_password: 1 },
        { mobile: '13500000002', must_change_password: 0 },
        { mobile: '13500000003', must_change_password: 0 },
        { mobile: '13500000009', must_change_password: 0 },
      ]);
    } finally {
      await server.close();
    }
  });
});
