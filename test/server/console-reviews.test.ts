// Registrations left for review (KORVANE_PHOTO_CHECK=review): the app's registration marks them
// waiting, the console lists them with the shop-front photo beside the number, and an operator
// approves one or refuses it with a reason; a refused account is signed out at once and its
// sign-in tells the reason. Of two operators deciding at once, one decides.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/server/auth/password';
import { issueToken } from '../../src/server/http/auth';
import { codeFor, upload } from './accounts';
import { type ConsoleClient, addOperator, auditOf, operatorsOfEveryRole, signIn } from './console';
import { DATABASE_KIND, type TestServer, startServer } from './harness';
import { pngPicture } from './multipart';

/**
 * Used both by the rows waiting() writes straight into the table and by the registration made
 * through the app, so either kind of account can be signed in with the same password.
 */
const PASSWORD = 'secret6';

describe(`registrations for review on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  // One signed-in client per role. The tests read the lists as the read-only operator and decide
  // as the operations one, which also shows that reading needs no more than the lowest role.
  let clients: Awaited<ReturnType<typeof operatorsOfEveryRole>>;
  let operations: ConsoleClient;
  // Another operator with the same role but a session of its own, so that the race below is
  // between two people and not two requests of one session.
  let second: ConsoleClient;
  // A function and not a value, because server is assigned in beforeAll, after this describe body
  // has run.
  const db = () => server.app.korvane.db;

  // Counts up across the whole describe and is never reset, so no two waiting() calls share a
  // number.
  let numbers = 0;
  /** A registration waiting for review, written as the registration writes one; its id. */
  async function waiting(): Promise<{ id: number; mobile: string }> {
    // Seven fixed digits and four counted ones give eleven: the first call makes 13912360001. The
    // app registration below uses 13912360999, which this counter would reach on its 999th call.
    const mobile = `1391236${String(++numbers).padStart(4, '0')}`;
    const now = server.app.korvane.now().toISOString();
    // Writes the row directly, which skips the upload, the photo check and the code. The password
    // is really hashed, so that a later sign-in gets past the password and is answered by the
    // state of the review. A review_status of 1 means waiting, 2 approved and 3 refused, as the
    // replies below show.
    const row = await db()
      .insertInto('users')
      .values({
        mobile,
        password_hash: await hashPassword(PASSWORD),
        nickname: `用户${mobile.slice(-4)}`,
        avatar: '',
        gender: 0,
        city: '广州市',
        province: '广东省',
        country: '中国',
        language: 'zh_CN',
        user_type: 0,
        shop_photo: '/wx/storage/fetch/0123456789abcdef0123456789abcdef.png',
        shop_photo_check: 'review',
        review_status: 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, mobile };
  }

  beforeAll(async () => {
    // With this setting a registration made in the app ends up waiting; the first test depends on
    // it, while the rows of waiting() carry their state themselves.
    server = await startServer({ config: { photoCheck: 'review' } });
    clients = await operatorsOfEveryRole(server);
    operations = clients.operations;
    await addOperator(server, 'second-ops', 'operations');
    second = await signIn(server, 'second-ops');
  });
  // If startServer failed, server is still undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(async () => server?.close());

  it('lists a registration made in the app with its shop-front photo, place and time, and approves it', async () => {
    const mobile = '13912360999';
    const url = await upload(server, pngPicture(40, 30));
    // The check has to come before the registration, because its reply carries the photoTicket
    // that the registration sends back. It is asked with the same picture and number as the
    // registration.
    const check = (await server.get('/wx/user/ckCommonPhone', { path: url, phone: mobile })).json();
    const code = await codeFor(server, mobile, 0);
    const registered = await server.postForm('/wx/user/register', {
      code,
      password: PASSWORD,
      mobile,
      latitude: '',
      longitude: '',
      username: mobile,
      type: 0,
      province: '广东省',
      city: '佛山市',
      addressDetail: '禅城区季华路9号',
      photoTicket: check.photoTicket,
    });
    expect(registered.json().errno).toBe(0);

    // Without a status the list gives the waiting registrations, so the new one must be here
    // before the decision and gone after it.
    const list = (await clients.readonly.get('/admin/api/reviews')).json();
    // Looked up by number and not by position, as rows from other tests may be waiting on the same
    // server.
    const entry = list.data.list.find((r: { mobile: string }) => r.mobile === mobile);
    // toEqual allows no further fields, so a column added to the reply by accident, such as the
    // password hash, would fail here. The address is the province, the city and the detail joined
    // without separators.
    expect(entry).toEqual({
      id: expect.any(Number),
      mobile,
      nickname: expect.any(String),
      shopPhoto: url,
      province: '广东省',
      city: '佛山市',
      address: '广东省佛山市禅城区季华路9号',
      registerTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      reviewStatus: 1,
      reviewReason: '',
    });
    // Waiting, the account works as before.
    const token = await server.login(mobile, PASSWORD);

    expect((await operations.post(`/admin/api/reviews/${entry.id}/approve`)).json()).toEqual({
      errno: 0,
      errmsg: '成功',
      data: { id: entry.id, reviewStatus: 2 },
    });
    expect((await clients.readonly.get('/admin/api/reviews')).json().data.list.map((r: { id: number }) => r.id)).not.toContain(entry.id);
    // The decided registration moves to the approved list and is expected at its head.
    expect((await clients.readonly.get('/admin/api/reviews', { status: 'approved' })).json().data.list[0]).toMatchObject({
      id: entry.id,
      reviewStatus: 2,
    });
    // The token was issued while the account was still waiting. That it works after the approval
    // shows that approving, unlike refusing, leaves sessions alone.
    expect((await server.get('/dev/address/list', undefined, token)).json().errno).toBe(0);
    // One decision leaves one entry, with the state on both sides of the change (1 to 2) and the
    // operator who made it.
    expect((await auditOf(server, 'customer', entry.id)).map((e) => [e.action, e.before, e.after, e.actor])).toEqual([
      ['approve', { reviewStatus: 1 }, { reviewStatus: 2 }, 't-operations'],
    ]);
  });

  it('lists the waiting ones oldest first, paged with the total', async () => {
    const first = await waiting();
    const next = await waiting();
    // The limit has to be large enough to hold each waiting row on one page, rows left by other
    // tests included; otherwise total would be greater than the number of ids and the last check
    // would fail.
    const reply = (await clients.readonly.get('/admin/api/reviews', { page: 1, limit: 100 })).json();
    const ids = reply.data.list.map((r: { id: number }) => r.id);
    expect(ids.indexOf(first.id)).toBeLessThan(ids.indexOf(next.id));
    expect(reply.data.total).toBe(ids.length);
  });

  it('refuses a registration with a reason: its sessions end, and its sign-in tells the reason', async () => {
    const account = await waiting();
    // Opens a session without going through the sign-in. It must exist before the refusal, so that
    // the 501 below means an ended session and not one that never began.
    const token = await issueToken(server.app.korvane, account.id);
    // The spaces around the reason are there to be trimmed: the sign-in text, the refused list and
    // the audit entry below all show it without them.
    const reply = (await operations.post(`/admin/api/reviews/${account.id}/refuse`, { reason: ' 门头照片看不清号码 ' })).json();
    expect(reply).toEqual({ errno: 0, errmsg: '成功', data: { id: account.id, reviewStatus: 3 } });
    expect((await server.get('/dev/address/list', undefined, token)).json().errno).toBe(501);
    // The password is right, so the 700 comes from the refusal, and its text is a fixed opening
    // followed by the operator's reason.
    const password = (await server.postForm('/wx/dev/auth/login', { mobile: account.mobile, password: PASSWORD })).json();
    expect(password).toMatchObject({ errno: 700, errmsg: '注册审核未通过：门头照片看不清号码' });
    // Signing in by code is a second way into the account and has to be closed as well. This route
    // puts the text in message, where the password route uses errmsg.
    const code = await codeFor(server, account.mobile, 2);
    expect((await server.postForm('/wx/dev/auth/code/login', { mobile: account.mobile, code })).json()).toMatchObject({
      message: '注册审核未通过：门头照片看不清号码',
    });
    const refused = (await clients.readonly.get('/admin/api/reviews', { status: 'refused' })).json().data.list;
    expect(refused[0]).toMatchObject({ id: account.id, reviewStatus: 3, reviewReason: '门头照片看不清号码' });
    expect((await auditOf(server, 'customer', account.id)).map((e) => [e.action, e.after])).toEqual([
      ['refuse', { reviewStatus: 3, reviewReason: '门头照片看不清号码' }],
    ]);
  });

  // A missing reason and one made of spaces count as the same mistake. The limit is 100
  // characters, so 101 is the first length refused, and a line break gets the same text as a
  // reason that is too long.
  it.each([
    ['no reason', {}, '请填写拒绝原因'],
    ['a blank reason', { reason: '   ' }, '请填写拒绝原因'],
    ['a reason of 101 characters', { reason: '字'.repeat(101) }, '拒绝原因不能超过100个字'],
    ['a reason over two lines', { reason: '看不清\n号码' }, '拒绝原因不能超过100个字'],
  ])('refuses a refusal with %s and changes nothing', async (_case, body, errmsg) => {
    const account = await waiting();
    expect((await operations.post(`/admin/api/reviews/${account.id}/refuse`, body)).json()).toMatchObject({ errmsg });
    // Read from the table and not through the console, to show that the row itself still waits and
    // that no part of the refused reason was stored.
    const row = await db().selectFrom('users').select(['review_status', 'review_reason']).where('id', '=', account.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ review_status: 1, review_reason: '' });
    expect(await auditOf(server, 'customer', account.id)).toEqual([]);
  });

  // Each row gives a function for its id, because the table is built before beforeAll has started
  // the server. The id is made or looked up when the test runs.
  it.each([
    ['an unknown registration', async () => 999_999, '该注册不存在'],
    [
      'a customer with nothing to review',
      async () => (await db().selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).id,
      '该客户没有待审核的注册',
    ],
    [
      'a registration approved already',
      async () => {
        const account = await waiting();
        await operations.post(`/admin/api/reviews/${account.id}/approve`);
        return account.id;
      },
      '该注册已通过审核',
    ],
    [
      'a registration refused already',
      async () => {
        const account = await waiting();
        await operations.post(`/admin/api/reviews/${account.id}/refuse`, { reason: '不是门头照片' });
        return account.id;
      },
      '该注册已被拒绝',
    ],
  ])('refuses to decide %s and writes no entry', async (_case, idOf, errmsg) => {
    const id = await idOf();
    // The last two cases already have one entry from their own setup and the first two have none,
    // so the count is compared with what was there before and not with zero.
    const before = (await auditOf(server, 'customer', id)).length;
    // Both decisions are tried on each id and must get the same answer: an approval cannot
    // overturn a refusal, nor a refusal an approval.
    expect((await operations.post(`/admin/api/reviews/${id}/approve`)).json()).toMatchObject({ errno: 402, errmsg });
    expect((await operations.post(`/admin/api/reviews/${id}/refuse`, { reason: '号码不符' })).json()).toMatchObject({ errno: 402, errmsg });
    expect(await auditOf(server, 'customer', id)).toHaveLength(before);
  });

  it('lets one of two operators deciding at once decide; the other is told how it was decided', async () => {
    // Which request comes first may differ from round to round, so the race is run three times,
    // each on a fresh registration.
    for (let round = 0; round < 3; round++) {
      const account = await waiting();
      // Both requests are sent before either is awaited. If the server read the state and wrote it
      // in separate unguarded steps, both could find the registration waiting and both succeed.
      const replies = (
        await Promise.all([
          operations.post(`/admin/api/reviews/${account.id}/approve`),
          second.post(`/admin/api/reviews/${account.id}/refuse`, { reason: '号码不符' }),
        ])
      ).map((r) => r.json());
      // Sorted because either operator may win; what is fixed is that one gets 0 and the other
      // 402.
      expect(replies.map((r) => r.errno).sort()).toEqual([0, 402]);
      const row = await db().selectFrom('users').select('review_status').where('id', '=', account.id).executeTakeFirstOrThrow();
      const winner = replies.find((r) => r.errno === 0)!;
      expect(row.review_status).toBe(winner.data.reviewStatus);
      // The loser's text must name the decision that was stored, which means the state is read
      // again after the lost attempt and not assumed from what the loser asked for.
      expect(replies.find((r) => r.errno === 402)!.errmsg).toBe(row.review_status === 2 ? '该注册已通过审核' : '该注册已被拒绝');
      // The losing decision must leave no trace in the log, so one entry remains for two requests.
      expect(await auditOf(server, 'customer', account.id)).toHaveLength(1);
    }
  });

  it('refuses a 只读 operator and writes nothing', async () => {
    const account = await waiting();
    // The registration is really waiting, so the 406 can come from nothing but the role.
    expect((await clients.readonly.post(`/admin/api/reviews/${account.id}/approve`)).json()).toMatchObject({ errno: 406 });
    expect(await auditOf(server, 'customer', account.id)).toEqual([]);
  });
});
