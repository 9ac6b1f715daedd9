// The console's customers: the search, one customer whole, disabling (its sessions end at once and
// it cannot sign in by password or by code) and enabling, moving it to another staff member; each
// change with its audit entry, a refused one with none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/server/auth/password';
import { issueToken } from '../../src/server/http/auth';
import { creditPoints } from '../../src/server/points/ledger';
import { addAccounts, codeFor } from './accounts';
import { type ConsoleClient, addOperator, auditOf, operatorsOfEveryRole, signIn } from './console';
import { DATABASE_KIND, type TestServer, startServer } from './harness';
import { giveCoupon, placeOrder, roomyProducts } from './orderFixture';

/**
 * The accounts from customers() get this password as a hash, so a test can later sign in as one of
 * them with the plain text.
 */
const PASSWORD = 'shop-pass-9';
const STAFF_MOBILE = '13800000002';

// One server and its database serve the whole suite, and rows stay from test to test. Tests
// therefore use mobile numbers of their own and read the audit trail by customer. Some also depend
// on their place: the list cases name exact accounts, so they must run before later tests add
// similar numbers.
describe(`console customers on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let clients: Awaited<ReturnType<typeof operatorsOfEveryRole>>;
  let operations: ConsoleClient;
  let staffToken: string;
  let staffId: number;
  // Read through a function because server is assigned in beforeAll, after this line has run.
  const db = () => server.app.korvane.db;
  // Throws when no account has the number, so a failed set-up step stops here and no undefined id
  // travels on into a URL.
  const idOf = async (mobile: string) => (await db().selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;

  // Shared by customers() and the refused moves, and never reset, so no number is given out twice.
  // The list block must make the first call to customers(): its cases expect 13712340001 and
  // 13712340002.
  let numbers = 0;
  /** New customer accounts with PASSWORD; their ids. */
  async function customers(count: number, change: { nickname?: string } = {}): Promise<{ id: number; mobile: string }[]> {
    // Pads the counter to four digits behind a seven-digit prefix, which makes an 11-digit mobile:
    // counter 7 gives 13712340007.
    const mobiles = Array.from({ length: count }, () => `1371234${String(++numbers).padStart(4, '0')}`);
    await addAccounts(server, mobiles, await hashPassword(PASSWORD));
    // Writes the nickname straight to the rows of this call. Without a nickname the accounts stay
    // as addAccounts left them.
    if (change.nickname) await db().updateTable('users').set(change).where('mobile', 'in', mobiles).execute();
    // The ids are looked up by mobile, and Promise.all keeps the order of the numbers, so a test
    // can destructure the result in the order of creation.
    return Promise.all(mobiles.map(async (mobile) => ({ id: await idOf(mobile), mobile })));
  }

  // The order matters: the operators and the staff member sign in on the running server, and the
  // tests compare against staffId as the owner of customers invited with staffToken.
  beforeAll(async () => {
    server = await startServer();
    clients = await operatorsOfEveryRole(server);
    operations = clients.operations;
    staffToken = await server.login(STAFF_MOBILE, 'demo123456');
    staffId = await idOf(STAFF_MOBILE);
  });
  // The optional call covers a failed start, when server is still undefined and a second error
  // here would hide the first.
  afterAll(async () => server?.close());

  describe('the list', () => {
    let invited: number;
    // The invitation comes after the two plain accounts, so the invited customer is the newest one
    // and must lead the list. The nicknames and the shop name hold a real "%" and "_" for the
    // searches below.
    beforeAll(async () => {
      await customers(2, { nickname: '张%老板' });
      const reply = await server.postForm(
        '/wx/customer/invit',
        { mobile: '13712399001', name: '王师傅', companyName: '顺风汽修_南站店', companyAddress: '广东省广州市番禺区迎宾路8号', nums: '3' },
        staffToken,
      );
      // Checked at once, so a refused invitation fails with its errno and not with a missing
      // account in the next line.
      expect(reply.json().errno).toBe(0);
      invited = await idOf('13712399001');
    });

    // The number fragment 123990 also occurs in 13712399002 and 13712399003, which later tests
    // invite. This table expects one match and so has to stay ahead of them.
    it.each([
      ['part of a number', '123990', ['13712399001']],
      ['a shop name', '顺风汽修', ['13712399001']],
      ['a "_" of a shop name, as a character', '汽修_南', ['13712399001']],
      ['a "%" of a nickname, as a character', '张%', ['13712340001', '13712340002']],
      ['nothing that is there', '没有这个', []],
    ])('finds customers by %s', async (_case, keyword, mobiles) => {
      const reply = (await clients.readonly.get('/admin/api/customers', { keyword })).json();
      expect(reply.errno).toBe(0);
      // Sorted before comparing, as these cases are about which customers are found; the expected
      // arrays are written in ascending order. The next test covers the order of the list.
      expect(reply.data.list.map((c: { mobile: string }) => c.mobile).sort()).toEqual(mobiles);
      expect(reply.data.total).toBe(mobiles.length);
    });

    it('shows each customer with its shop, its staff member and its state, newest first, paged with the total', async () => {
      const reply = (await clients.readonly.get('/admin/api/customers', { page: 1, limit: 2 })).json();
      expect(reply.data).toMatchObject({ page: 1, limit: 2, total: expect.any(Number) });
      // Two plain accounts and one invited make three, so at least one more customer must already
      // be in the started shop. The exact number is left open.
      expect(reply.data.total).toBeGreaterThanOrEqual(4);
      // toEqual compares the whole row, so a field added to the answer fails here until it is
      // listed. Values that come from elsewhere in the shop are matched by type.
      expect(reply.data.list[0]).toEqual({
        id: invited,
        mobile: '13712399001',
        nickname: '王师傅',
        shopName: '顺风汽修_南站店',
        province: expect.any(String),
        city: expect.any(String),
        disabled: false,
        reviewStatus: 0,
        reviewStatusText: '无需审核',
        staff: { id: staffId, name: expect.any(String), mobile: STAFF_MOBILE },
        createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      });
      // Staff accounts are not customers.
      const all = (await clients.readonly.get('/admin/api/customers', { keyword: STAFF_MOBILE })).json();
      // The invited customer's staff member has this very mobile, so zero also shows that the
      // keyword is not compared with the staff member's number.
      expect(all.data.total).toBe(0);
    });

    // The keyword and the page size are each one past their limit: 33 characters against 32, and
    // 101 rows against 100.
    it.each([
      ['a keyword over 32 characters', { keyword: '字'.repeat(33) }, '搜索内容不能超过32个字'],
      ['an unknown state', { status: 'gone' }, '状态筛选不正确'],
      ['a page size over 100', { limit: 101 }, '每页条数须为1到100的整数'],
    ])('refuses %s', async (_case, query, errmsg) => {
      expect((await clients.readonly.get('/admin/api/customers', query)).json()).toMatchObject({ errno: 402, errmsg });
    });
  });

  it('shows one customer whole: orders, addresses, points, coupons, its staff member and the check-ins at it', async () => {
    const reply = await server.postForm(
      '/wx/customer/invit',
      {
        mobile: '13712399002',
        name: '李老板',
        companyName: '李记轮胎',
        companyAddress: '广东省广州市天河区中山大道1号',
        lat: '23.13',
        lgt: '113.33',
      },
      staffToken,
    );
    // The invitation answers with the id of the customer's record, not of its account. The two are
    // kept apart from here on: recordId goes to the staff member's calls, id to the console's.
    const recordId = reply.json().data as number;
    const id = await idOf('13712399002');
    const [product] = await roomyProducts(server, 1);
    // One line with number 2, which is why goodsCount is expected to be 2 while the order total is
    // 1.
    const order = await placeOrder(server, id, [{ productId: product!.id, number: 2 }], { status: 201, payType: 3 });
    // The amounts are in cents: 500 off from 1000 appear below as discount "5.00" and min "10.00".
    await giveCoupon(server, id, 500, 1000);
    // creditPoints takes the transaction it writes in, so the test has to open one around it.
    await db()
      .transaction()
      .execute((trx) => creditPoints(trx, id, 15, { reason: 'signin', streak: 1, at: new Date().toISOString() }));
    // The check-in is sent without a position. The answer must then fall back on the coordinates
    // given at the invitation, and say so with positionFrom "customer".
    expect((await server.postForm('/wx/customer/add', { id: recordId, visitUrl: '' }, staffToken)).json().errno).toBe(0);

    const detail = (await clients.readonly.get(`/admin/api/customers/${id}`)).json();
    expect(detail.errno).toBe(0);
    const { profile, orders, addresses, points, coupons, checkIns } = detail.data;
    // profile.id is the account and profile.record.id the staff member's record of it; both are
    // compared, so mixing up the two ids would show.
    expect(profile).toMatchObject({
      id,
      mobile: '13712399002',
      shopName: '李记轮胎',
      staff: { id: staffId, mobile: STAFF_MOBILE },
      record: { id: recordId, name: '李老板', companyName: '李记轮胎', companyAddress: '广东省广州市天河区中山大道1号' },
      disabled: false,
    });
    expect(orders).toEqual({
      total: 1,
      list: [expect.objectContaining({ id: order.id, orderSn: order.orderSn, status: 201, statusText: '待发货', goodsCount: 2 })],
    });
    expect(addresses).toEqual([expect.objectContaining({ tel: '13712399002', isDefault: true })]);
    expect(points).toMatchObject({ balance: 15, entries: { total: 1, list: [{ amount: 15, reasonText: '签到奖励', orderId: null }] } });
    expect(coupons).toMatchObject({ total: 1, list: [{ min: '10.00', discount: '5.00', stateText: '未使用' }] });
    // The coordinates went in as the strings "23.13" and "113.33" and must come back as numbers.
    // The empty visitUrl must give an empty list of pictures, not a list with one empty entry.
    expect(checkIns).toMatchObject({
      total: 1,
      list: [
        {
          staff: { id: staffId },
          customer: { id: recordId, userId: id, companyName: '李记轮胎' },
          latitude: 23.13,
          longitude: 113.33,
          positionFrom: 'customer',
          pictures: [],
        },
      ],
    });
  });

  // The ids are wrapped in functions because the table is built before beforeAll runs, when
  // staffId is still undefined.
  it.each([
    ['an unknown id', () => Promise.resolve(999_999)],
    ['a staff member', () => Promise.resolve(staffId)],
  ])('answers "客户不存在" for %s', async (_case, id) => {
    expect((await clients.readonly.get(`/admin/api/customers/${await id()}`)).json()).toMatchObject({ errno: 402, errmsg: '客户不存在' });
  });

  describe('disabling', () => {
    it('ends the customer\u2019s sessions at once and refuses its sign-in by password and by code, until it is enabled', async () => {
      const [customer] = await customers(1);
      const token = await server.login(customer!.mobile, PASSWORD);
      // Shows that the token works before the disabling, so the 501 further down can be put down
      // to the disabling.
      expect((await server.get('/dev/address/list', undefined, token)).json().errno).toBe(0);

      const reply = (await operations.post(`/admin/api/customers/${customer!.id}/disable`)).json();
      expect(reply).toEqual({ errno: 0, errmsg: '成功', data: { id: customer!.id, disabled: true } });
      // The session rows themselves must be gone, not merely refused while the account is
      // disabled; otherwise enabling the customer would bring its old sessions back to life.
      expect(await db().selectFrom('sessions').select('id').where('user_id', '=', customer!.id).execute()).toEqual([]);
      expect((await server.get('/dev/address/list', undefined, token)).json().errno).toBe(501);
      // The order's read, which looks the session up itself on PostgreSQL, refuses it too.
      expect((await server.postForm('/wx/pay/order/submit', {}, token)).json().errno).toBe(501);
      // A session opened while the account was being disabled signs nobody in either.
      const late = await issueToken(server.app.korvane, customer!.id);
      // This session was opened after the disabling had deleted the earlier ones, so its refusal
      // cannot rest on that deletion: the request has to look at the account's state as well.
      expect((await server.get('/dev/address/list', undefined, late)).json().errno).toBe(501);

      const password = (await server.postForm('/wx/dev/auth/login', { mobile: customer!.mobile, password: PASSWORD })).json();
      expect(password).toMatchObject({ errno: 700, errmsg: '该账号已停用，请联系客服' });
      const code = await codeFor(server, customer!.mobile, 2);
      const byCode = (await server.postForm('/wx/dev/auth/code/login', { mobile: customer!.mobile, code })).json();
      // The sign-in by code carries its text in message, the one by password in errmsg, so the two
      // replies are checked under different keys.
      expect(byCode).toMatchObject({ errno: 700, message: '该账号已停用，请联系客服' });
      // A wrong password still says only that it is wrong.
      const wrong = (await server.postForm('/wx/dev/auth/login', { mobile: customer!.mobile, password: 'not-it-1' })).json();
      // Both refusals have errno 700 and differ in their text alone. Someone without the right
      // password is thus not told that the account is disabled.
      expect(wrong).toMatchObject({ errno: 700, errmsg: '账号或密码不正确' });

      expect((await operations.post(`/admin/api/customers/${customer!.id}/enable`)).json().data).toEqual({ id: customer!.id, disabled: false });
      // Signs in afresh with the unchanged password, since the earlier token went with its
      // session.
      expect(await server.login(customer!.mobile, PASSWORD)).toEqual(expect.any(String));

      const audit = await auditOf(server, 'customer', customer!.id);
      // Compares the complete trail in order, so the refused sign-ins in between must not have
      // left entries on the customer.
      expect(audit.map((e) => [e.action, e.before, e.after, e.actor])).toEqual([
        ['disable', { disabled: false }, { disabled: true }, 't-operations'],
        ['enable', { disabled: true }, { disabled: false }, 't-operations'],
      ]);
    });

    it('shows the disabled customers alone with the state filter', async () => {
      const [kept, stopped] = await customers(2);
      await operations.post(`/admin/api/customers/${stopped!.id}/disable`);
      // Asks for 100 rows, the largest page allowed. The list is newest first, so the two
      // customers just made are on that page.
      const only = async (status: string) =>
        ((await clients.readonly.get('/admin/api/customers', { status, limit: 100 })).json().data.list as { id: number }[]).map((c) => c.id);
      expect(await only('disabled')).toContain(stopped!.id);
      expect(await only('disabled')).not.toContain(kept!.id);
      expect(await only('normal')).toContain(kept!.id);
      expect(await only('normal')).not.toContain(stopped!.id);
    });

    // In the first case the customer is disabled beforehand, so the tested call repeats it; in the
    // second a fresh customer is in use already.
    it.each([
      ['disabling it again', 'disable', true, '该客户已停用'],
      ['enabling one in use', 'enable', false, '该客户未停用'],
    ])('refuses %s and writes no entry', async (_case, action, disabledFirst, errmsg) => {
      const [customer] = await customers(1);
      if (disabledFirst) await operations.post(`/admin/api/customers/${customer!.id}/disable`);
      // Counted after the preparation: 1 when the customer was disabled first, 0 otherwise. The
      // refused call must leave that number as it is.
      const before = (await auditOf(server, 'customer', customer!.id)).length;
      expect((await operations.post(`/admin/api/customers/${customer!.id}/${action}`)).json()).toMatchObject({ errno: 402, errmsg });
      expect(await auditOf(server, 'customer', customer!.id)).toHaveLength(before);
    });

    it('lets one of two operators disabling a customer at once do it; the other is told, and one entry is written', async () => {
      const [customer] = await customers(1);
      await addOperator(server, 'second-ops', 'operations');
      const second = await signIn(server, 'second-ops');
      // Both requests are under way together, from two operators with their own sessions. Checking
      // the state and then writing it in separate unguarded steps could let both succeed.
      const replies = await Promise.all([operations, second].map((client) => client.post(`/admin/api/customers/${customer!.id}/disable`)));
      // Either operator may win, so the codes are sorted and the refusal text is looked for in
      // both replies.
      expect(replies.map((r) => r.json().errno).sort()).toEqual([0, 402]);
      expect(replies.map((r) => r.json().errmsg)).toContain('该客户已停用');
      expect(await auditOf(server, 'customer', customer!.id)).toHaveLength(1);
    });

    it('refuses a 只读 operator and writes nothing', async () => {
      const [customer] = await customers(1);
      expect((await clients.readonly.post(`/admin/api/customers/${customer!.id}/disable`)).json()).toMatchObject({ errno: 406 });
      expect(await auditOf(server, 'customer', customer!.id)).toEqual([]);
      const row = await db().selectFrom('users').select('disabled').where('id', '=', customer!.id).executeTakeFirstOrThrow();
      // Read from the table, where the state is 0 or 1, because an answer of 406 alone would not
      // prove that nothing changed.
      expect(row.disabled).toBe(0);
    });
  });

  describe('moving to another staff member', () => {
    // Shared by the tests of this block. It starts without customers, which the first test relies
    // on.
    let otherStaff: number;
    beforeAll(async () => {
      const created = (await operations.post('/admin/api/staff', { mobile: '13712398888', name: '赵员工', password: 'staff-pass-1' })).json();
      otherStaff = created.data.id;
    });

    it('gives a customer who registered itself a record with the staff member, who then sees it', async () => {
      const [customer] = await customers(1, { nickname: '自助注册' });
      const reply = (await operations.post(`/admin/api/customers/${customer!.id}/staff`, { staffId: otherStaff })).json();
      expect(reply).toEqual({
        errno: 0,
        errmsg: '成功',
        data: { id: customer!.id, staff: { id: otherStaff, name: '赵员工', mobile: '13712398888' } },
      });
      const token = await server.login('13712398888', 'staff-pass-1');
      const list = (await server.get('/wx/customer/list', { page: 1, limit: 8 }, token)).json().data.list;
      // Expects exactly one customer, so this test must come before the others that move customers
      // to the same staff member. The record's name is taken from the account's nickname.
      expect(list).toEqual([expect.objectContaining({ mobile: customer!.mobile, name: '自助注册' })]);
      // The earlier staffId is null because a customer who registered itself belonged to nobody.
      expect((await auditOf(server, 'customer', customer!.id)).map((e) => [e.action, e.before, e.after])).toEqual([
        ['move', { staffId: null }, { staffId: otherStaff }],
      ]);
    });

    it('moves an invited customer\u2019s record, with its check-ins left with whoever made them', async () => {
      const invited = await server.postForm('/wx/customer/invit', { mobile: '13712399003', name: '陈', companyName: '陈氏汽配' }, staffToken);
      const recordId = invited.json().data as number;
      // Makes a check-in by the first staff member before the move, so there is one whose owner
      // can be compared afterwards.
      await server.postForm('/wx/customer/add', { id: recordId }, staffToken);
      const id = await idOf('13712399003');
      expect((await operations.post(`/admin/api/customers/${id}/staff`, { staffId: otherStaff })).json().errno).toBe(0);
      const record = await db().selectFrom('customers').select(['id', 'staff_id']).where('user_id', '=', id).executeTakeFirstOrThrow();
      // The same record id with another staff_id: the move changes the record in place. A new
      // record would cut the link from the check-ins, which point at customer_id.
      expect(record).toEqual({ id: recordId, staff_id: otherStaff });
      const checkIn = await db().selectFrom('check_ins').select('staff_id').where('customer_id', '=', recordId).executeTakeFirstOrThrow();
      expect(checkIn.staff_id).toBe(staffId);
      // The staff member it left no longer reaches it.
      expect((await server.postForm('/wx/customer/detail', { id: recordId }, staffToken)).json()).toMatchObject({ errmsg: '客户不存在' });
      expect((await auditOf(server, 'customer', id)).at(-1)).toMatchObject({ action: 'move', before: { staffId }, after: { staffId: otherStaff } });
    });

    // Each case gets the customer's id and makes its own call at test time, because staffId and
    // operations do not exist yet when the table is built.
    it.each([
      [
        'the staff member it has',
        async (id: number) => (await operations.post(`/admin/api/customers/${id}/staff`, { staffId })).json(),
        '该客户已属于这位员工',
      ],
      [
        'an unknown staff member',
        async (id: number) => (await operations.post(`/admin/api/customers/${id}/staff`, { staffId: 999_999 })).json(),
        '员工不存在',
      ],
      [
        'a customer instead of a staff member',
        async (id: number) => (await operations.post(`/admin/api/customers/${id}/staff`, { staffId: id })).json(),
        '员工不存在',
      ],
      [
        'a disabled staff member',
        async (id: number) => {
          // Made and then disabled through the console, so the account is a real staff member and
          // the refusal can come from its state alone.
          const made = (await operations.post('/admin/api/staff', { mobile: '13712397777', name: '离职', password: 'staff-pass-2' })).json();
          await operations.post(`/admin/api/staff/${made.data.id}/disable`);
          return (await operations.post(`/admin/api/customers/${id}/staff`, { staffId: made.data.id })).json();
        },
        '该员工已停用，不能接收客户',
      ],
      ['no staff member', async (id: number) => (await operations.post(`/admin/api/customers/${id}/staff`, {})).json(), '请选择员工'],
    ])('refuses %s and writes no entry', async (_case, move, errmsg) => {
      // The prefix 1371239 is also that of the fixed numbers in this suite, such as 13712398888.
      // The counter stays far below those endings, so they do not meet.
      const invited = await server.postForm('/wx/customer/invit', { mobile: `1371239${String(++numbers).padStart(4, '0')}` }, staffToken);
      const record = await db().selectFrom('customers').select(['user_id']).where('id', '=', invited.json().data).executeTakeFirstOrThrow();
      const id = record.user_id!;
      expect(await move(id)).toMatchObject({ errmsg });
      expect(await auditOf(server, 'customer', id)).toEqual([]);
      const after = await db().selectFrom('customers').select('staff_id').where('user_id', '=', id).executeTakeFirstOrThrow();
      // The record must still belong to the staff member who invited the customer, whichever way
      // the move was refused.
      expect(after.staff_id).toBe(staffId);
    });

    // Here one operator's client sends both requests, to different staff members. fromStaffId
    // tells the server whose customer it was when the operator looked; 0 fits this one, who has no
    // staff member yet. After the first move that no longer holds, so the second is refused and
    // does not overwrite it.
    it('lets one of two operators moving a customer at once through; the other is told it moved meanwhile', async () => {
      const [customer] = await customers(1);
      const replies = await Promise.all(
        [staffId, otherStaff].map((to) =>
          operations.post(`/admin/api/customers/${customer!.id}/staff`, { staffId: to, fromStaffId: 0 }).then((r) => r.json()),
        ),
      );
      expect(replies.map((r) => r.errno).sort()).toEqual([0, 402]);
      expect(replies.find((r) => r.errno === 402)).toMatchObject({ errmsg: '该客户的归属刚刚发生了变化，请刷新后再试' });
      // The customer had no record before, so both requests may set out to create one. Exactly one
      // row must remain.
      expect(await db().selectFrom('customers').select('id').where('user_id', '=', customer!.id).execute()).toHaveLength(1);
      expect(await auditOf(server, 'customer', customer!.id)).toHaveLength(1);
    });
  });
});
