// The console's staff: a staff account made in the console signs in through the app's staff
// sign-in; disabling it and setting a new password end its sessions; a staff member's check-ins
// of one calendar day of the mall. Each change with its audit entry (never the password), a
// refused one with none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ConsoleClient, auditOf, operatorsOfEveryRole } from './console';
import { DATABASE_KIND, type TestServer, startServer } from './harness';

/**
 * Meets both password rules tested below: it has at least 6 characters and is not the initial
 * password of invited customers.
 */
const STAFF_PASSWORD = 'field-pass-1';

describe(`console staff on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let clients: Awaited<ReturnType<typeof operatorsOfEveryRole>>;
  let operations: ConsoleClient;
  // Called at the time of use, since server has no value until beforeAll has run.
  const db = () => server.app.korvane.db;
  // Gives back the parsed body of refusals as well as successes, so a test can read errno or take
  // data.token from the same result.
  const signInApp = (mobile: string, password: string) => server.postForm('/wx/dev/auth/login', { mobile, password }).then((r) => r.json());

  let numbers = 0;
  // Seven fixed digits and four counted ones: the first number is 13612340001. The counter is
  // shared by created(), the tests and the invited customer, so none of them meets a number
  // already taken.
  const nextMobile = () => `1361234${String(++numbers).padStart(4, '0')}`;
  // Makes the account through the console route and not in the table, so each one starts with a
  // create entry in the audit log. Tests that list the actions of an account count on finding it
  // first.
  async function created(name = '员工'): Promise<{ id: number; mobile: string }> {
    const mobile = nextMobile();
    const reply = (await operations.post('/admin/api/staff', { mobile, name, password: STAFF_PASSWORD })).json();
    // A refused setup stops here with the server's answer, and not later as a puzzling failure on
    // an undefined id.
    if (reply.errno !== 0) throw new Error(`staff not made: ${JSON.stringify(reply)}`);
    return { id: reply.data.id, mobile };
  }

  beforeAll(async () => {
    server = await startServer();
    clients = await operatorsOfEveryRole(server);
    operations = clients.operations;
  });
  afterAll(async () => server?.close());

  it('makes a staff account that signs in through the app\u2019s staff sign-in and reaches the field work', async () => {
    const mobile = nextMobile();
    // The name is sent with a space on either side and must come back, be stored in the audit
    // entry and appear in the app without them.
    const reply = (await operations.post('/admin/api/staff', { mobile, name: ' 刘业务 ', password: STAFF_PASSWORD })).json();
    // An exact match: no other field may appear in the reply, the password hash included. A new
    // account has no customers, and its missing check-in is an empty string and not null.
    expect(reply).toEqual({
      errno: 0,
      errmsg: '成功',
      data: {
        id: expect.any(Number),
        name: '刘业务',
        mobile,
        disabled: false,
        customerCount: 0,
        lastCheckInTime: '',
        createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      },
    });
    const signedIn = await signInApp(mobile, STAFF_PASSWORD);
    // User type 1 is what makes the account staff. The operator chose this password, and the app
    // does not ask for it to be changed.
    expect(signedIn).toMatchObject({ errno: 0, data: { mustChangePassword: false, userInfo: { userType: 1, nickName: '刘业务' } } });
    // The list is empty but answered with 0, which shows that the token is accepted for the
    // staff's own routes.
    expect((await server.get('/wx/customer/list', { page: 1, limit: 8 }, signedIn.data.token)).json()).toMatchObject({
      errno: 0,
      data: { total: 0 },
    });

    const audit = await auditOf(server, 'staff', reply.data.id);
    // Nothing existed before a creation, so before is null; after holds the number and the name
    // and no word of a password.
    expect(audit.map((e) => [e.action, e.before, e.after, e.actor])).toEqual([['create', null, { mobile, name: '刘业务' }, 't-operations']]);
    const row = await db().selectFrom('users').select('password_hash').where('id', '=', reply.data.id).executeTakeFirstOrThrow();
    for (const entry of audit)
      expect(`${entry.before_value}${entry.after_value}`).not.toMatch(new RegExp(`${STAFF_PASSWORD}|${row.password_hash.slice(0, 20)}`));
  });

  // Each row changes one field of an otherwise valid body, so the text that comes back can be
  // traced to that field.
  it.each([
    ['a number that has an account', { mobile: '13800000001' }, '该手机号已注册'],
    ['no number', { mobile: '' }, '请输入手机号码'],
    ['a wrong number', { mobile: '12812345678' }, '手机号码错误'],
    ['no name', { name: undefined }, '请输入员工姓名'],
    ['a blank name', { name: '  ' }, '请输入员工姓名'],
    ['a name of 33 characters', { name: '名'.repeat(33) }, '员工姓名不能超过32个字'],
    ['a password of 5 characters', { password: '12345' }, '密码不能少于6位'],
    ['the initial password of invited customers', { password: '123456' }, '该密码是公开的初始密码，请换一个密码'],
  ])('refuses %s, makes no account and writes no entry', async (_case, change, errmsg) => {
    const mobile = nextMobile();
    // The spread comes last and so replaces the valid value. An undefined name is dropped when the
    // body is turned into JSON, which is how the case without a name is sent.
    const body = { mobile, name: '新员工', password: STAFF_PASSWORD, ...change };
    // A refused creation returns no id to look entries up by, so the whole log is counted before
    // and after.
    const entries = (await db().selectFrom('audit_log').select('id').execute()).length;
    expect((await operations.post('/admin/api/staff', body)).json()).toMatchObject({ errmsg });
    // Restricted to user type 1 because the number in the first case does belong to an account, a
    // customer's; what must not exist is a staff account with it.
    expect(
      await db()
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', body.mobile ?? mobile)
        .where('user_type', '=', 1)
        .execute(),
    ).toEqual([]);
    expect(await db().selectFrom('audit_log').select('id').execute()).toHaveLength(entries);
  });

  it('makes one account of two made at once with one number', async () => {
    const mobile = nextMobile();
    // Both requests are under way together, so a check for a free number followed by an insert
    // could pass twice. One has to fail, and with the ordinary 402, not a server error.
    const replies = await Promise.all(
      ['甲', '乙'].map((name) => operations.post('/admin/api/staff', { mobile, name, password: STAFF_PASSWORD }).then((r) => r.json())),
    );
    expect(replies.map((r) => r.errno).sort()).toEqual([0, 402]);
    // Counted without regard to user type: the number may have one account of whatever kind.
    expect(await db().selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);
  });

  it('lists the staff with their customers and latest check-in, found by number or name and by state', async () => {
    const demo = (await clients.readonly.get('/admin/api/staff', { keyword: '13800000002' })).json();
    expect(demo.data.total).toBe(1);
    // Rests on the demo staff member having six customers; a test that gave this account another
    // would break it.
    expect(demo.data.list[0]).toMatchObject({
      mobile: '13800000002',
      disabled: false,
      customerCount: 6,
      lastCheckInTime: expect.stringMatching(/^\d{4}-/),
    });
    // A name no other account here contains. The keyword below is its first four characters, so a
    // part of the name is enough to find it.
    const named = await created('独一无二的名字');
    expect((await clients.readonly.get('/admin/api/staff', { keyword: '独一无二' })).json().data.list.map((s: { id: number }) => s.id)).toEqual([
      named.id,
    ]);
    await operations.post(`/admin/api/staff/${named.id}/disable`);
    // The limit is raised so that a longer staff list is not cut off at the default page, which
    // could hide an account that should not be there.
    const ids = async (status: string) =>
      ((await clients.readonly.get('/admin/api/staff', { status, limit: 100 })).json().data.list as { id: number }[]).map((s) => s.id);
    // Expects this account alone, so no test before this one may leave a disabled staff member
    // behind.
    expect(await ids('disabled')).toEqual([named.id]);
    expect(await ids('normal')).not.toContain(named.id);
    // Customers are not staff.
    expect((await clients.readonly.get('/admin/api/staff', { keyword: '13800000001' })).json().data.total).toBe(0);
  });

  it('disabling ends the staff member\u2019s sessions and refuses its sign-in; enabling lets it in again', async () => {
    const staff = await created();
    // The session has to be opened before the account is disabled, for the 501 below to show that
    // it was ended.
    const token = (await signInApp(staff.mobile, STAFF_PASSWORD)).data.token;
    expect((await operations.post(`/admin/api/staff/${staff.id}/disable`)).json().data).toEqual({ id: staff.id, disabled: true });
    expect((await server.get('/wx/customer/list', { page: 1, limit: 8 }, token)).json().errno).toBe(501);
    // Sent with the right password, so the refusal is about the state of the account and has a
    // text of its own.
    expect(await signInApp(staff.mobile, STAFF_PASSWORD)).toMatchObject({ errno: 700, errmsg: '该账号已停用，请联系客服' });
    // Disabling twice is refused and not quietly accepted. The list of actions at the end confirms
    // it: three changes went through, and the repeated one has no entry.
    expect((await operations.post(`/admin/api/staff/${staff.id}/disable`)).json()).toMatchObject({ errno: 402, errmsg: '该员工已停用' });
    expect((await operations.post(`/admin/api/staff/${staff.id}/enable`)).json().data).toEqual({ id: staff.id, disabled: false });
    expect(await signInApp(staff.mobile, STAFF_PASSWORD)).toMatchObject({ errno: 0 });
    expect((await auditOf(server, 'staff', staff.id)).map((e) => e.action)).toEqual(['create', 'disable', 'enable']);
  });

  it('a new password ends every session of the account; the old one no longer signs in', async () => {
    const staff = await created();
    // Two sign-ins open two sessions side by side, which is where the sessionsEnded of 2 comes
    // from.
    const tokens = [(await signInApp(staff.mobile, STAFF_PASSWORD)).data.token, (await signInApp(staff.mobile, STAFF_PASSWORD)).data.token];
    const reply = (await operations.post(`/admin/api/staff/${staff.id}/password`, { password: 'new-field-2' })).json();
    expect(reply).toEqual({ errno: 0, errmsg: '成功', data: { id: staff.id, sessionsEnded: 2 } });
    // Both tokens are tried, since ending just the latest session would leave the other working.
    for (const token of tokens) expect((await server.get('/wx/customer/list', { page: 1, limit: 8 }, token)).json().errno).toBe(501);
    expect(await signInApp(staff.mobile, STAFF_PASSWORD)).toMatchObject({ errno: 700 });
    expect(await signInApp(staff.mobile, 'new-field-2')).toMatchObject({ errno: 0 });
    // The account's first entry is its creation, so the newest is taken from the end.
    const entry = (await auditOf(server, 'staff', staff.id)).at(-1)!;
    expect(entry).toMatchObject({ action: 'resetPassword', after: { sessionsEnded: 2 } });
    // Looks through the stored text of the entry and not its parsed fields, so the password would
    // be found wherever it stood.
    expect(`${entry.before_value}${entry.after_value}`).not.toContain('new-field-2');
  });

  // A missing password is treated as one that is too short and gets the same text.
  it.each([
    ['a password of 5 characters', { password: '12345' }, '密码不能少于6位'],
    ['no password', {}, '密码不能少于6位'],
  ])('refuses a new password with %s and keeps the sessions', async (_case, body, errmsg) => {
    const staff = await created();
    const token = (await signInApp(staff.mobile, STAFF_PASSWORD)).data.token;
    expect((await operations.post(`/admin/api/staff/${staff.id}/password`, body)).json()).toMatchObject({ errmsg });
    // The session opened before the refused change still answers, so the password is checked
    // before any session is ended.
    expect((await server.get('/wx/customer/list', { page: 1, limit: 8 }, token)).json().errno).toBe(0);
    expect((await auditOf(server, 'staff', staff.id)).map((e) => e.action)).toEqual(['create']);
  });

  // The requests are wrapped in functions because operations and clients have no value yet when
  // this table is built.
  it.each([
    ['disable', () => operations.post('/admin/api/staff/999999/disable')],
    ['password', () => operations.post('/admin/api/staff/999999/password', { password: 'whatever-1' })],
    ['check-ins', () => clients.readonly.get('/admin/api/staff/999999/check-ins')],
  ])('answers "员工不存在" for an unknown staff member (%s)', async (_case, send) => {
    expect((await send()).json()).toMatchObject({ errno: 402, errmsg: '员工不存在' });
  });

  it('a customer is no staff member for these routes', async () => {
    // Customers and staff share the users table, so this id does exist. The routes must look at
    // the kind of account too, or a customer could be disabled from here.
    const customer = await db().selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow();
    expect((await operations.post(`/admin/api/staff/${customer.id}/disable`)).json()).toMatchObject({ errmsg: '员工不存在' });
    expect((await operations.post(`/admin/api/staff/${customer.id}/password`, { password: 'whatever-1' })).json()).toMatchObject({
      errmsg: '员工不存在',
    });
    // The error text alone would not show that the row was left alone, so the flag is read back.
    const row = await db().selectFrom('users').select('disabled').where('id', '=', customer.id).executeTakeFirstOrThrow();
    expect(row.disabled).toBe(0);
  });

  // This group has its own setup, which runs after the outer beforeAll; its tests read the same
  // staff member and customer and change neither.
  describe('check-ins by day', () => {
    let staff: { id: number; mobile: string };
    let recordId: number;
    beforeAll(async () => {
      staff = await created('打卡员');
      const token = (await signInApp(staff.mobile, STAFF_PASSWORD)).data.token;
      // The customer is invited through the app with the staff member's token. Its position, 23.1
      // and 113.2, is what a check-in without one of its own falls back on, and the id in the
      // reply ties the check-ins to it.
      const invited = await server.postForm(
        '/wx/customer/invit',
        { mobile: nextMobile(), name: '钱', companyName: '钱记', lat: '23.1', lgt: '113.2' },
        token,
      );
      recordId = invited.json().data;
      // The mall's day (Asia/Shanghai) 2026-05-04 runs from 2026-05-03T16:00Z to 2026-05-04T16:00Z.
      const rows = [
        ['2026-05-03T15:59:59.999Z', 23.11, 113.21],
        ['2026-05-03T16:00:00.000Z', 23.12, 113.22],
        ['2026-05-04T09:30:00.000Z', null, null],
        ['2026-05-04T16:00:00.000Z', 23.14, 113.24],
      ] as const;
      // Written straight to the table to choose the times. The first row is one millisecond before
      // the day and the second on its first instant; the fourth is on the instant the day ends and
      // already belongs to the next. Two of the four remain, so the start is included and the end
      // is not.
      for (const [at, latitude, longitude] of rows) {
        await db()
          .insertInto('check_ins')
          .values({ staff_id: staff.id, customer_id: recordId, visit_url: '/wx/storage/demo/field/visit/1-1.svg', latitude, longitude, add_time: at })
          .execute();
      }
    });

    it('gives the check-ins of one calendar day of the mall, first first, with customer, time, position and pictures', async () => {
      // The day is named in the mall's time while the rows are stored in UTC: 16:00 on the 3rd is
      // shown as 00:00 on the 4th, and 09:30 as 17:30.
      const reply = (await clients.readonly.get(`/admin/api/staff/${staff.id}/check-ins`, { day: '2026-05-04' })).json();
      expect(reply.errno).toBe(0);
      expect(reply.data).toMatchObject({ staff: { id: staff.id, name: '打卡员', mobile: staff.mobile }, day: '2026-05-04', total: 2 });
      // The order is oldest first. The second check-in was stored without a position, so it shows
      // the customer's, and positionFrom tells the two cases apart. The stored picture path comes
      // back with the public address in front.
      expect(reply.data.list).toEqual([
        {
          id: expect.any(Number),
          time: '2026-05-04 00:00:00',
          staff: { id: staff.id, name: '打卡员', mobile: staff.mobile },
          customer: expect.objectContaining({ id: recordId, companyName: '钱记', name: '钱' }),
          latitude: 23.12,
          longitude: 113.22,
          positionFrom: 'check-in',
          pictures: [`${server.config.publicUrl}/wx/storage/demo/field/visit/1-1.svg`],
        },
        expect.objectContaining({ time: '2026-05-04 17:30:00', latitude: 23.1, longitude: 113.2, positionFrom: 'customer' }),
      ]);
    });

    it('gives today of the mall when no day is asked for, and an empty day as empty', async () => {
      // Only the form of the day is checked, as today's date depends on when the test runs.
      const today = (await clients.readonly.get(`/admin/api/staff/${staff.id}/check-ins`)).json();
      expect(today.data.day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // The 6th and not the 5th, because the last of the four check-ins falls on the first instant
      // of the 5th.
      const empty = (await clients.readonly.get(`/admin/api/staff/${staff.id}/check-ins`, { day: '2026-05-06' })).json();
      expect(empty.data).toMatchObject({ total: 0, list: [] });
    });

    // The first has the right form but is no date of the calendar, so matching the pattern is not
    // enough; a date parser that rolled it over into March would let it pass. The second has no
    // such month, the third lacks its zeros and the last is a word.
    it.each(['2026-02-30', '2026-13-01', '2026-5-4', 'today'])('refuses the day %s', async (day) => {
      expect((await clients.readonly.get(`/admin/api/staff/${staff.id}/check-ins`, { day })).json()).toMatchObject({
        errno: 402,
        errmsg: '日期不正确',
      });
    });
  });
});
