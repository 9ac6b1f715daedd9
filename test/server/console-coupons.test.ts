// 优惠券 in the console: a kind made there is offered in the coupon centre at once and claimed
// there; its claimed, given and used counts are what happened; a coupon given by hand is in the
// customer's coupons; claims and hand-givings at once never pass the total; amounts are fixed
// once copies are held. Each change has its audit entry; a refused one writes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUPON_AMOUNTS_FIXED } from '../../src/protocol/console/coupons';
import { CHANGED_MEANWHILE } from '../../src/protocol/console/content';
import { type ConsoleClient, operatorsOfEveryRole } from './console';
import { auditOf, dataOf, refusalOf } from './console-content';
import { DATABASE_KIND, type TestServer, startServer } from './harness';
import { type Buyer, newAccount } from './shopping';

/**
 * The part of a kind's reply that these tests read; `expired` is also returned and is checked
 * without being declared here.
 */
interface KindData {
  id: number;
  name: string;
  /**
   * Includes the copies given by hand: after two are given and none claimed by customers, both
   * `claimed` and `given` are 2.
   */
  claimed: number;
  given: number;
  used: number;
  total: number;
  onOffer: boolean;
  /**
   * Sent back with an edit, which is refused if the kind was edited since. Claims leave it as it
   * is.
   */
  revision: string;
}

describe(`coupon kinds in the console on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let ops: ConsoleClient;
  let readonly: ConsoleClient;
  // 10:00 on 20 March 2027 in Shanghai.
  const now = Date.parse('2027-03-20T02:00:00.000Z');

  beforeAll(async () => {
    // The clock stands still at `now`, so a validity ending on 2027-03-31 is always open and one
    // ending on 2027-03-19 always past.
    server = await startServer({ now: () => new Date(now) });
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ operations: ops, readonly } = await operatorsOfEveryRole(server));
  });
  afterAll(async () => server?.close());

  // Gives each body its own name. An edit built with kind() therefore renames the kind too, unless
  // `extra` sets the name.
  let made = 0;
  // A valid body that each test varies through `extra`, which is spread last and wins. A `total`
  // of 0 means no limit. With `timeType` 0 the validity is given by `days`, with 1 by `startDay`
  // and `endDay`.
  const kind = (extra: Record<string, unknown> = {}) => {
    made += 1;
    return {
      name: `满100减15-${made}`,
      desc: '全场通用',
      discount: '15',
      min: '100.00',
      total: 0,
      limitPerUser: 1,
      timeType: 0,
      days: 7,
      startDay: '',
      endDay: '',
      onOffer: true,
      ...extra,
    };
  };
  // Fails the test if the console refuses, so the tests of refusals post the body themselves.
  const create = async (extra: Record<string, unknown> = {}) => dataOf<KindData>(await ops.post('/admin/api/coupons', kind(extra)));
  // Reads a single page of 100, so the kind must be among those; the console has the counts as
  // they stand now.
  const listed = async (id: number) =>
    dataOf<{ list: KindData[] }>(await readonly.get('/admin/api/coupons', { limit: 100 })).list.find((row) => row.id === id)!;
  const offer = async (buyer: Buyer) =>
    (await server.get('/dev/coupon/list', { page: 1, limit: 9999, order: 'desc', sort: 'add_time' }, buyer.token)).json().data.list;
  // Gives the body for a refusal as well, since several tests need a claim to fail.
  const claim = (buyer: Buyer, couponId: number) => server.postForm('/dev/coupon/receive', { couponId }, buyer.token).then((r) => r.json());
  const mine = async (buyer: Buyer) =>
    (await server.get('/dev/coupon/mylist', { status: 0, page: 1, limit: 6, order: 'desc', sort: 'add_time' }, buyer.token)).json().data.list;

  it('offers a new kind in the coupon centre at once, with its amounts and days, and counts its claims', async () => {
    const buyer = await newAccount(server);
    const made = await create({ discount: '15.5', min: '120' });
    expect(made).toMatchObject({ claimed: 0, given: 0, used: 0, onOffer: true });
    const offered = (await offer(buyer)).find((coupon: { id: number }) => coupon.id === made.id);
    // Amounts come out with two decimals whatever was typed: '15.5' as '15.50' and '120' as
    // '120.00'.
    expect(offered).toMatchObject({ name: made.name, min: '120.00', discount: '15.50', days: 7, timeType: 0 });
    expect((await claim(buyer, made.id)).errno).toBe(0);
    expect(await listed(made.id)).toMatchObject({ claimed: 1, given: 0, used: 0 });
    // Used in an order: counted as used.
    await server.app.korvane.db.updateTable('user_coupons').set({ status: 1 }).where('coupon_id', '=', made.id).execute();
    // Using a coupon does not take it off the claimed count.
    expect(await listed(made.id)).toMatchObject({ claimed: 1, used: 1 });

    dataOf(await ops.post(`/admin/api/coupons/${made.id}/withdraw`, {}));
    // A new customer, because the first already holds the one copy allowed, and a refusal to them
    // would not prove that the kind was withdrawn.
    const other = await newAccount(server);
    expect((await offer(other)).map((coupon: { id: number }) => coupon.id)).not.toContain(made.id);
    expect((await claim(other, made.id)).errno).toBe(402);
    // The customer's claim is not in the log, only what the operator did.
    expect((await auditOf(server, 'coupon', made.id)).map((entry) => entry.action)).toEqual(['create', 'withdraw']);
  });

  it('offers a kind of fixed days with its first and last day, and not after its last', async () => {
    const buyer = await newAccount(server);
    const made = await create({ timeType: 1, days: 0, startDay: '2027-03-01', endDay: '2027-03-31' });
    const offered = (await offer(buyer)).find((coupon: { id: number }) => coupon.id === made.id);
    // Times reach the app as arrays that start with year, month (counted from 1) and day; the
    // slice leaves out the time of day.
    expect(offered.startTime.slice(0, 3)).toEqual([2027, 3, 1]);
    expect(offered.endTime.slice(0, 3)).toEqual([2027, 3, 31]);
    // Its last day is the day before the fixed clock's 20 March. It can still be created, but it
    // is not offered and is listed as expired.
    const past = await create({ timeType: 1, days: 0, startDay: '2027-03-01', endDay: '2027-03-19' });
    expect((await offer(buyer)).map((coupon: { id: number }) => coupon.id)).not.toContain(past.id);
    expect(await listed(past.id)).toMatchObject({ expired: true });
  });

  it('gives a coupon by hand to chosen customers, into their coupons, within the per-customer limit', async () => {
    const [first, second] = [await newAccount(server), await newAccount(server)];
    // Not on offer, which shows that giving by hand does not depend on the coupon centre.
    const made = await create({ total: 10, limitPerUser: 1, onOffer: false });
    const given = dataOf<{ given: number; kind: KindData }>(await ops.post(`/admin/api/coupons/${made.id}/give`, { userIds: [first.id, second.id] }));
    expect(given).toMatchObject({ given: 2, kind: { claimed: 2, given: 2, used: 0 } });
    for (const buyer of [first, second]) expect((await mine(buyer)).map((coupon: { cid: number }) => coupon.cid)).toContain(made.id);
    // Each holds one now: a second one is over the limit, and nothing is given to anyone.
    const third = await newAccount(server);
    // The customer who could still have one comes first in the list, so a giving that stopped
    // halfway would leave them a copy. The next check shows that it is all or nothing.
    expect(refusalOf(await ops.post(`/admin/api/coupons/${made.id}/give`, { userIds: [third.id, first.id] }))).toMatch(/已达到每人限领数量/);
    expect(await mine(third)).toEqual([]);
    const staff = await newAccount(server, 1);
    expect(refusalOf(await ops.post(`/admin/api/coupons/${made.id}/give`, { userIds: [staff.id] }))).toMatch(/员工账号不能使用积分和优惠券/);
    expect(await listed(made.id)).toMatchObject({ claimed: 2, given: 2 });
    // Two further givings were refused, yet there is one entry: the successful one, with the
    // customers it went to.
    const gives = (await auditOf(server, 'coupon', made.id)).filter((entry) => entry.action === 'give');
    expect(gives.map((entry) => JSON.parse(entry.after_value))).toEqual([{ claimed: 2, userIds: [first.id, second.id] }]);
  });

  it('never passes the total when customers claim and an operator gives by hand at once', async () => {
    const total = 6;
    // Eight claims and a giving of three ask for 11 copies of 6.
    const made = await create({ total, limitPerUser: 1 });
    const claimers = await Promise.all(Array.from({ length: 8 }, () => newAccount(server)));
    const chosen = await Promise.all(Array.from({ length: 3 }, () => newAccount(server)));
    // Sent together so that they compete. If the giving gets in, three claims succeed beside it: 3
    // + 3 = 6. If four claims are first, two copies are left, the giving of three is refused
    // whole, and two more claims make 6.
    const [giving, ...claims] = await Promise.all([
      ops.post(`/admin/api/coupons/${made.id}/give`, { userIds: chosen.map((buyer) => buyer.id) }).then((r) => r.json()),
      ...claimers.map((buyer) => claim(buyer, made.id)),
    ]);
    const copies = await server.app.korvane.db.selectFrom('user_coupons').select('user_id').where('coupon_id', '=', made.id).execute();
    // A successful giving counts as three copies, a refused one as none.
    const claimed = claims.filter((reply) => reply.errno === 0).length + (giving.errno === 0 ? chosen.length : 0);
    expect(copies.length).toBe(claimed);
    // More were asked for than there are: exactly the total went out, whichever came first.
    expect(copies.length).toBe(total);
    // Either text may appear, as the refusal can say that none are left or that too few remain.
    for (const reply of [giving, ...claims].filter((r) => r.errno !== 0)) expect(reply.errmsg).toMatch(/领完|剩余数量不足/);
    expect((await listed(made.id)).claimed).toBe(copies.length);
  });

  it('fixes amounts and days once copies are held, keeps the total above the claimed count, and refuses stale edits', async () => {
    const buyer = await newAccount(server);
    const made = await create({ total: 5 });
    // Not yet claimed: anything may change.
    const changed = dataOf<KindData>(
      await ops.post(`/admin/api/coupons/${made.id}`, { ...kind({ discount: '20', total: 5 }), revision: made.revision }),
    );
    // The edit's body came from a new kind() call, so its name changed along with the discount.
    expect(changed.name).not.toBe(made.name);
    expect((await claim(buyer, made.id)).errno).toBe(0);
    // A claim since the kind was read does not make the edit stale: the claimed count is the claims'.
    const fresh = await listed(made.id);
    expect(fresh.revision).toBe(changed.revision);
    // Repeats the saved amounts, so `extra` holds the only change besides the new name. The
    // revision stays valid through the refused edits, since they write nothing.
    const body = (extra: Record<string, unknown>) => ({ ...kind({ discount: '20', total: 5, ...extra }), revision: changed.revision });
    expect(refusalOf(await ops.post(`/admin/api/coupons/${made.id}`, body({ discount: '25' })))).toBe(COUPON_AMOUNTS_FIXED);
    expect(refusalOf(await ops.post(`/admin/api/coupons/${made.id}`, body({ days: 30 })))).toBe(COUPON_AMOUNTS_FIXED);
    // Another customer, as each may claim one. Two copies are held now, so a total of 1 is too
    // low.
    expect((await claim(await newAccount(server), made.id)).errno).toBe(0);
    expect(refusalOf(await ops.post(`/admin/api/coupons/${made.id}`, body({ total: 1 })))).toBe('发放总量不能少于已领取的数量（2张）');
    // A total equal to the claimed count is accepted: 2 with 2 claimed.
    const renamed = dataOf<KindData>(await ops.post(`/admin/api/coupons/${made.id}`, body({ name: '改名后的券', total: 2 })));
    expect(renamed).toMatchObject({ name: '改名后的券', total: 2, claimed: 2 });
    // The body still carries the revision from before the rename. A new name alone would be
    // allowed, so the refusal is for the stale revision.
    expect(refusalOf(await ops.post(`/admin/api/coupons/${made.id}`, body({ name: '又一次' })))).toBe(CHANGED_MEANWHILE);
    // The total is reached: the coupon centre no longer offers it.
    expect((await offer(await newAccount(server))).map((coupon: { id: number }) => coupon.id)).not.toContain(made.id);
    const audits = await auditOf(server, 'coupon', made.id);
    expect(audits.map((entry) => entry.action)).toEqual(['create', 'update', 'update']);
    // Only the fields that changed are written, although the edit sent them all: the total went
    // from 5 to 2, while the discount and days stayed.
    expect(JSON.parse(audits[2].after_value)).toEqual({ name: '改名后的券', total: 2 });
  });

  // Each case spoils a body that is otherwise valid, so the text belongs to that field. The pair
  // with `endDay` before `startDay` and the pair of empty days need `timeType` 1, where the days
  // count.
  it.each([
    [{ discount: '0' }, '优惠金额须大于0'],
    [{ discount: '1.234' }, '请输入正确的优惠金额（元，最多两位小数）'],
    [{ min: '-1' }, '请输入正确的使用门槛（元，最多两位小数）'],
    [{ days: 0 }, '有效天数须为1到3650的整数'],
    [{ timeType: 1, startDay: '2027-04-02', endDay: '2027-04-01' }, '结束日期不能早于开始日期'],
    [{ timeType: 1, startDay: '', endDay: '' }, '请选择有效期的开始和结束日期'],
    [{ total: -1 }, '发放总量须为0到1000000的整数（0为不限）'],
    [{ name: '' }, '名称须为1到32个字'],
  ])('refuses %j with its text and writes nothing', async (change, text) => {
    // Counts the kinds and the coupon entries before the refused request; both must be the same
    // after it.
    const count = (await server.app.korvane.db.selectFrom('coupons').select('id').execute()).length;
    const audits = (await auditOf(server, 'coupon')).length;
    expect(refusalOf(await ops.post('/admin/api/coupons', kind(change)))).toBe(text);
    expect((await server.app.korvane.db.selectFrom('coupons').select('id').execute()).length).toBe(count);
    expect((await auditOf(server, 'coupon')).length).toBe(audits);
  });
});
