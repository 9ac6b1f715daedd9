// The audit log's search: newest first with its total, each filter alone and together, the mall's
// calendar days at their edges, readable before → after, and nothing that changes an entry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudit } from '../../src/server/console/audit';
import { addOperator, signIn, type ConsoleClient } from './console';
import { DATABASE_KIND, type TestServer, startServer } from './harness';

/** The fixture's entries have an object kind of their own, so other entries (sign-ins) stay out of the counts. */
const KIND = 'fixturething';

/**
 * One entry that beforeAll writes. `operator` chooses the actor: 'first' and 'second' are keys of
 * `ids`, while 'cli' gives an actor without an operator id.
 */
interface Written {
  /**
   * UTC, handed to writeAudit as the entry's own time, so the day filters are tested against fixed
   * instants and not the clock.
   */
  at: string;
  operator: 'first' | 'second' | 'cli';
  objectId: string;
  action: string;
}

// Shanghai is UTC+8: 15:59:59 UTC is the last second of a day there, 16:00:00 the first of the next.
const WRITTEN: Written[] = [
  { at: '2026-02-28T16:00:00.000Z', operator: 'first', objectId: '1', action: 'create' }, // 03-01 00:00:00
  { at: '2026-03-01T10:00:00.000Z', operator: 'second', objectId: '2', action: 'disable' }, // 03-01 18:00
  { at: '2026-03-01T15:59:59.000Z', operator: 'cli', objectId: '1', action: 'ship' }, // 03-01 23:59:59
  { at: '2026-03-01T16:00:00.000Z', operator: 'first', objectId: '3', action: 'enable' }, // 03-02 00:00:00
  { at: '2026-03-02T09:00:00.000Z', operator: 'first', objectId: '1', action: 'changeRole' }, // 03-02 17:00
];

describe(`the audit log on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let readonly: ConsoleClient;
  // Filled in beforeAll. The table of it.each below is built earlier, while the tests are
  // collected, so its queries are functions that read the ids when a test runs; plain objects
  // there would keep the zeros.
  const ids = { first: 0, second: 0 };

  // The query is spread after the fixture's object kind, so each search stays within that kind
  // unless the query names another. The readonly operator asks, which also shows that this role
  // may read the log.
  const search = async (query: Record<string, string | number>) => {
    const reply = await readonly.get('/admin/api/audit', { objectType: KIND, ...query });
    return reply.json();
  };
  /** The object ids and actions of a search's page, in order. */
  const found = async (query: Record<string, string | number>) =>
    ((await search(query)).data.list as { objectId: string; action: string }[]).map((e) => `${e.objectId}:${e.action}`);

  beforeAll(async () => {
    server = await startServer();
    ids.first = await addOperator(server, 'auditor1', 'operations');
    ids.second = await addOperator(server, 'auditor2', 'admin');
    await addOperator(server, 'watcher', 'readonly');
    readonly = await signIn(server, 'watcher');
    const { db } = server.app.korvane;
    // Written one after another, each in its own transaction. WRITTEN rises in time, so the
    // expected lists below are read from its end to its start.
    for (const entry of WRITTEN) {
      // The command-line actor has a null operator id, so a search can find its entry by the
      // actor's name but not by an id.
      const actor =
        entry.operator === 'cli'
          ? { operatorId: null, name: '命令行:root', address: '本机' }
          : { operatorId: ids[entry.operator], name: `auditor${entry.operator === 'first' ? 1 : 2}`, address: '10.0.0.7' };
      // Only changeRole has a before value. The other entries have an after value alone, which the
      // readable-words test expects to come back with an empty `before`.
      await db.transaction().execute((trx) =>
        writeAudit(
          trx,
          actor,
          {
            objectType: KIND,
            objectId: entry.objectId,
            action: entry.action,
            before: entry.action === 'changeRole' ? { role: 'readonly', disabled: false } : undefined,
            after: entry.action === 'changeRole' ? { role: 'admin', disabled: true } : { status: 301 },
          },
          entry.at,
        ),
      );
    }
  });
  // With `?.` a failed startServer leaves nothing to close, and its own error is the one reported.
  afterAll(async () => server?.close());

  it('lists the entries newest first with their total, a page at a time', async () => {
    const all = await search({});
    expect(all.errno).toBe(0);
    expect(all.data.total).toBe(5);
    expect(all.data.list.map((e: { objectId: string; action: string }) => `${e.objectId}:${e.action}`)).toEqual([
      '1:changeRole',
      '3:enable',
      '1:ship',
      '2:disable',
      '1:create',
    ]);
    // Two to a page: page 1 has 1:changeRole and 3:enable, page 2 has 1:ship and 2:disable, page 3
    // would have 1:create alone.
    expect(await found({ page: 2, limit: 2 })).toEqual(['1:ship', '2:disable']);
    // Five entries fill three pages of two, so page 4 is past the end: an empty list with the true
    // total and the page asked for, not a refusal.
    const past = await search({ page: 4, limit: 2 });
    expect(past.data).toMatchObject({ total: 5, list: [], page: 4, limit: 2 });
  });

  // Both ends of a range are whole days in Shanghai. From and to 2026-03-01 take in
  // 02-28T16:00:00Z (its first second) and 03-01T15:59:59Z (its last), while the entry at
  // 16:00:00Z belongs to 03-02. Up to 2026-02-28 finds nothing, because the oldest entry is the
  // first second of the next day.
  it.each([
    ['one operator', () => ({ operatorId: ids.first }), ['1:changeRole', '3:enable', '1:create']],
    ['the command line by its name', () => ({ actor: '命令行:root' }), ['1:ship']],
    ['one object', () => ({ objectId: '1' }), ['1:changeRole', '1:ship', '1:create']],
    ['one mall day, to its last second', () => ({ from: '2026-03-01', to: '2026-03-01' }), ['1:ship', '2:disable', '1:create']],
    ['from a day on, from its first second', () => ({ from: '2026-03-02' }), ['1:changeRole', '3:enable']],
    ['up to a day', () => ({ to: '2026-02-28' }), []],
    ['an operator, an object and a day together', () => ({ operatorId: ids.first, objectId: '1', to: '2026-03-01' }), ['1:create']],
  ])('finds the entries of %s', async (_case, query, expected) => {
    const reply = await search(query());
    expect(reply.errno).toBe(0);
    expect(reply.data.list.map((e: { objectId: string; action: string }) => `${e.objectId}:${e.action}`)).toEqual(expected);
    // The total counts what the filter leaves, not all five entries.
    expect(reply.data.total).toBe(expected.length);
  });

  it('tells who, from where, what and the change before → after in readable words', async () => {
    const [latest] = (await search({ limit: 1 })).data.list;
    // 09:00 UTC is shown as 17:00 in the mall's time. toMatchObject lets the entry have further
    // fields, but an array must match in length, so `changes` has exactly these two, in this
    // order.
    expect(latest).toMatchObject({
      time: '2026-03-02 17:00:00',
      operatorId: ids.first,
      actor: 'auditor1',
      operatorName: 'auditor1名',
      address: '10.0.0.7',
      objectType: KIND,
      objectId: '1',
      action: 'changeRole',
      actionName: '修改角色',
      changes: [
        { field: 'role', fieldName: '角色', before: '只读', after: '管理员' },
        { field: 'disabled', fieldName: '已停用', before: '否', after: '是' },
      ],
    });
    // Another object kind, so the fixture's counts stay at five. `settlement` and `shipNumber` are
    // missing from the before value and must still be listed, with an empty `before`.
    await server.app.korvane.db.transaction().execute((trx) =>
      writeAudit(
        trx,
        { operatorId: ids.second, name: 'auditor2', address: '10.0.0.8' },
        {
          objectType: 'order',
          objectId: 424242,
          action: 'refundAccept',
          before: { status: 202, refundStatus: 1 },
          after: { status: 203, refundStatus: 2, settlement: 'outside', shipNumber: 'SF123' },
        },
        '2026-03-03T00:00:00.000Z',
      ),
    );
    const [shipped] = (await readonly.get('/admin/api/audit', { objectType: 'order', objectId: '424242' })).json().data.list;
    expect(shipped).toMatchObject({
      objectTypeName: '订单',
      actionName: '同意退款',
      changes: [
        { fieldName: '状态', before: '退款申请中（202）', after: '已退款（203）' },
        { fieldName: '退款状态', before: '退款申请中', after: '已退款' },
        { fieldName: '退款方式', before: '', after: '线下已结清' },
        { fieldName: '快递单号', before: '', after: 'SF123' },
      ],
    });
    // An order's status was put into words with its number in brackets; the 301 of the fixture's
    // kind comes back as the bare number.
    const [cli] = (await search({ actor: '命令行:root' })).data.list;
    expect(cli).toMatchObject({
      operatorId: null,
      operatorName: '',
      address: '本机',
      actionName: '发货',
      changes: [{ field: 'status', before: '', after: '301' }],
    });
  });

  it('names every operator and the command-line users for the filter', async () => {
    const reply = (await readonly.get('/admin/api/audit/actors')).json();
    expect(reply.errno).toBe(0);
    // arrayContaining ignores order and allows others in the list, such as the watcher account.
    // The command-line user has no id and an empty name, so the filter must go by `actor`.
    expect(reply.data.list).toEqual(
      expect.arrayContaining([
        { operatorId: ids.first, actor: 'auditor1', name: 'auditor1名' },
        { operatorId: ids.second, actor: 'auditor2', name: 'auditor2名' },
        { operatorId: null, actor: '命令行:root', name: '' },
      ]),
    );
  });

  // The first two differ in kind: 2026-02-30 has the right shape but is no day, 2026/03/01 is a
  // day in the wrong shape. Both get the same text. The limit of 101 is the first value over the
  // range.
  it.each([
    ['a day that does not exist', { from: '2026-02-30' }, '日期不正确'],
    ['a day of another shape', { to: '2026/03/01' }, '日期不正确'],
    ['a range that ends before it starts', { from: '2026-03-02', to: '2026-03-01' }, '开始日期不能晚于结束日期'],
    ['an object kind that is no name', { objectType: "order' or 1=1" }, '对象类型不正确'],
    ['a page size over 100', { limit: 101 }, '每页条数须为1到100的整数'],
  ])('refuses %s', async (_case, query, text) => {
    const reply = await readonly.get('/admin/api/audit', query);
    expect(reply.json()).toMatchObject({ errno: 402, errmsg: text });
  });

  it('has no route that changes or deletes an entry', () => {
    // Checks the routes the server registered, so a writing route added under this prefix later
    // fails the test. HEAD is allowed because Fastify can add it to a GET route by itself.
    const auditRoutes = server.app.korvane.routes.filter((route) => route.url.startsWith('/admin/api/audit'));
    const reading = new Set(['GET', 'HEAD']);
    expect(auditRoutes.filter((route) => !reading.has(route.method)).map((route) => `${route.method} ${route.url}`)).toEqual([]);
    // An exact list in the order of registration: a further GET route here must be added to it.
    expect(auditRoutes.filter((route) => route.method === 'GET').map((route) => route.url)).toEqual(['/admin/api/audit', '/admin/api/audit/actors']);
  });
});
