// The console's feedback inbox: the app's feedback newest first with its sender, filtered by
// whether it was handled; marking one handled from the console or the command line, each with
// its audit entry, a refused one with none; of two operators marking one at once, one marks it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperator } from '../../src/server/order/operator';
import { type ConsoleClient, addOperator, auditOf, operatorsOfEveryRole, signIn } from './console';
import { DATABASE_KIND, type TestServer, startServer } from './harness';
import { type Buyer, newAccount } from './shopping';

// The tests share one inbox, and what one sends or marks stays for the next. The first expects the
// handled list to hold its own feedback alone, so it has to run before the others mark any.
describe(`console feedback on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let clients: Awaited<ReturnType<typeof operatorsOfEveryRole>>;
  let operations: ConsoleClient;
  let customer: Buyer;
  let staff: Buyer;

  // Submits as the given account and finds the new row by its text. Each test therefore needs a
  // text of its own; with a repeated one the lookup could return an older row.
  const send = async (who: Buyer, content: string): Promise<number> => {
    expect((await server.postForm('/wx/back/submit', { content }, who.token)).json().errno).toBe(0);
    const row = await server.app.korvane.db.selectFrom('feedbacks').select('id').where('content', '=', content).executeTakeFirstOrThrow();
    return row.id;
  };
  // Asks for 100 rows unless the query says otherwise, so the tests' few messages fit on one page.
  const inbox = async (query: Record<string, string | number> = {}) =>
    (await clients.readonly.get('/admin/api/feedback', { limit: 100, ...query })).json();
  const mobileOf = async (who: Buyer) =>
    (await server.app.korvane.db.selectFrom('users').select('mobile').where('id', '=', who.id).executeTakeFirstOrThrow()).mobile;

  beforeAll(async () => {
    server = await startServer();
    clients = await operatorsOfEveryRole(server);
    operations = clients.operations;
    customer = await newAccount(server);
    // The 1 makes this account a staff member, which the inbox must report as userType 1, against
    // 0 for the customer.
    staff = await newAccount(server, 1);
  });
  afterAll(async () => server?.close());

  it('lists the feedback newest first with its sender, and marks one handled with its entry', async () => {
    // Holds a line break, which must come back unchanged.
    const older = await send(customer, '希望增加发票功能\n谢谢');
    const newer = await send(staff, '打卡页面地图加载慢');
    const reply = await inbox();
    // Holds because the whole inbox fits on the page asked for; the total itself counts beyond a
    // page.
    expect(reply.data.total).toBe(reply.data.list.length);
    expect(reply.data.list.slice(0, 2)).toEqual([
      {
        id: newer,
        content: '打卡页面地图加载慢',
        sender: { id: staff.id, mobile: await mobileOf(staff), nickname: '', userType: 1 },
        addTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        handled: false,
        handledTime: '',
        handledBy: '',
      },
      expect.objectContaining({ id: older, content: '希望增加发票功能\n谢谢', sender: expect.objectContaining({ userType: 0 }) }),
    ]);

    const marked = (await operations.post(`/admin/api/feedback/${older}/handled`)).json();
    // The inbox shows the operator's display name, while the audit entry below records the sign-in
    // name.
    expect(marked).toMatchObject({
      errno: 0,
      data: { id: older, handled: true, handledBy: 't-operations名', handledTime: expect.stringMatching(/^\d{4}-/) },
    });
    expect((await auditOf(server, 'feedback', older)).map((e) => [e.action, e.before, e.after, e.actor])).toEqual([
      ['handle', { handled: false }, { handled: true }, 't-operations'],
    ]);
    const open = (await inbox({ handled: 'open' })).data.list.map((f: { id: number }) => f.id);
    const handled = (await inbox({ handled: 'handled' })).data.list.map((f: { id: number }) => f.id);
    expect(open).toContain(newer);
    expect(open).not.toContain(older);
    // An exact match, unlike the two checks on the open list, since nothing else has been marked
    // so far.
    expect(handled).toEqual([older]);
  });

  // The ids come from functions that run inside the test, because the accounts and the server do
  // not exist when the table is built.
  it.each([
    ['an unknown feedback', async () => 999_999, '反馈不存在'],
    [
      'a feedback handled already',
      async () => {
        const id = await send(customer, '已处理过的反馈');
        await operations.post(`/admin/api/feedback/${id}/handled`);
        return id;
      },
      '该反馈已处理',
    ],
  ])('refuses to mark %s and writes no entry', async (_case, idOf, errmsg) => {
    const id = await idOf();
    // Taken after the preparation: 0 for the unknown id, 1 for the feedback that was already
    // marked. The refusal must not add to either.
    const before = (await auditOf(server, 'feedback', id)).length;
    expect((await operations.post(`/admin/api/feedback/${id}/handled`)).json()).toMatchObject({ errno: 402, errmsg });
    expect(await auditOf(server, 'feedback', id)).toHaveLength(before);
  });

  it('lets one of two operators marking a feedback at once mark it', async () => {
    const id = await send(customer, '同时处理的反馈');
    await addOperator(server, 'second-ops', 'operations');
    const second = await signIn(server, 'second-ops');
    // Two sessions mark the same feedback together. Whichever comes first wins, so the codes are
    // sorted before the comparison.
    const replies = (await Promise.all([operations, second].map((c) => c.post(`/admin/api/feedback/${id}/handled`)))).map((r) => r.json());
    expect(replies.map((r) => r.errno).sort()).toEqual([0, 402]);
    expect(await auditOf(server, 'feedback', id)).toHaveLength(1);
  });

  it('refuses a 只读 operator and writes nothing', async () => {
    const id = await send(customer, '只读看到的反馈');
    expect((await clients.readonly.post(`/admin/api/feedback/${id}/handled`)).json()).toMatchObject({ errno: 406 });
    // The refusal has to come before any write, so not even an entry about the attempt is
    // expected.
    expect(await auditOf(server, 'feedback', id)).toEqual([]);
  });

  it('marks one handled from the command line, with an entry naming the command line\u2019s user', async () => {
    const id = await send(staff, '命令行处理的反馈');
    const out: string[] = [];
    const err: string[] = [];
    // Runs the command in this process on the server's own application and collects its lines, so
    // the effect shows in the same database. The returned number is the command's exit status.
    const operator = (...args: string[]) => runOperator(server.app.korvane, args, { out: (l) => out.push(l), err: (l) => err.push(l) });
    expect(await operator('feedback', '--handled', String(id))).toBe(0);
    expect(out).toEqual([`反馈 ${id} 已标记为已处理`]);
    const [entry] = await auditOf(server, 'feedback', id);
    // No console account is behind the command line, so operator_id is null and the actor's text
    // has to tell who it was.
    expect(entry).toMatchObject({ operator_id: null, actor: expect.stringMatching(/^命令行:/), address: '本机', action: 'handle' });
    // The inbox gives the short form, without the user's name that follows the colon in the audit
    // entry.
    expect((await inbox({ handled: 'handled' })).data.list.find((f: { id: number }) => f.id === id)).toMatchObject({ handledBy: '命令行' });

    expect(await operator('feedback', '--handled', String(id))).toBe(1);
    expect(await operator('feedback', '--handled', 'abc')).toBe(1);
    // Two failures, one line for each in the order of the calls: the first is refused for the
    // feedback's state, the second because "abc" is no id.
    expect(err).toEqual(['该反馈已处理', '反馈ID无效：abc']);
    expect(await auditOf(server, 'feedback', id)).toHaveLength(1);
    // The list of the command line is as before.
    out.length = 0;
    // The array was emptied in place because operator keeps pushing to that same array; out[0] is
    // now the heading, with its columns separated by tabs.
    expect(await operator('feedback', '--limit', '1')).toBe(0);
    expect(out[0]).toBe('ID\t用户\t时间\t内容');
  });
});
