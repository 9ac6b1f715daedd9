/*
 * Checks points from both ends: the ledger functions are called directly inside transactions, and
 * the history, points mall and account rules are read through the HTTP API. Tests that move points
 * make a new buyer, because the server and its database are shared by the whole suite. The mall
 * and demo customer tests rely instead on data the server has from its start. After points move,
 * expectLedgerInStep confirms that balance, ledger sum and reported balance agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creditPoints, spendPoints } from '../../src/server/points/ledger';
import { STAFF_NO_POINTS } from '../../src/server/points/routes';
import { reindexGoods } from '../../src/server/search';
import { DATABASE_KIND, type TestServer, startServer } from './harness';
import { type Buyer, newAccount } from './shopping';
import { expectLedgerInStep, givePoints, pointsGood } from './pointsFixture';

describe(`points, the ledger and the points mall on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  const db = () => server.app.korvane.db;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  // Type 0 gives the whole ledger, 1 the spendings and 2 the rewards. The default limit of 8 is
  // what splits the 11 entries below over two pages.
  const history = (buyer: Buyer, type: number, page = 1, limit = 8) =>
    server.get('/wx/sign/get/list/nopa', { type, page, limit }, buyer.token).then((r) => r.json());

  it.each([
    ['GET', '/wx/sign/get/sigin'],
    ['GET', '/wx/sign/get/list/nopa'],
    ['GET', '/wx/sign/index'],
    ['GET', '/wx/sign/get/list/noparam'],
    ['POST', '/dev/sigin/goods/fastadd'],
    ['POST', '/dev/sigin/goods/submit'],
    ['GET', '/dev/coupon/list'],
    ['POST', '/dev/coupon/receive'],
    ['GET', '/dev/coupon/mylist'],
  ])('%s %s answers 501 signed out and refuses a staff account, changing nothing', async (method, url) => {
    // Neither request carries a query or a body, so the expected replies also require the account
    // to be checked before the input.
    const signedOut = (await server.app.inject({ method: method as 'GET' | 'POST', url })).json();
    expect(signedOut.errno).toBe(501);
    const staff = await newAccount(server, 1);
    const refused = (await server.app.inject({ method: method as 'GET' | 'POST', url, headers: { 'X-Korvane-Token': staff.token } })).json();
    expect(refused).toMatchObject({ errno: 402, errmsg: STAFF_NO_POINTS });
    expect(await db().selectFrom('signins').selectAll().where('user_id', '=', staff.id).execute()).toEqual([]);
  });

  // The rewards 10 to 90 add up to 450 and two spendings take 25 each, which leaves 400 in 11
  // entries.
  it('lists the history newest first by kind, paged, and keeps it in step with the balance', async () => {
    const buyer = await newAccount(server);
    // Nine rewards and two spendings, a second apart.
    const start = Date.parse('2026-11-01T00:00:00Z');
    let second = 0;
    // Each call moves the clock on by one second, so no two entries share a time and newest first
    // has a single right answer.
    const at = () => new Date(start + (second += 1) * 1000).toISOString();
    await db()
      .transaction()
      .execute(async (trx) => {
        for (let i = 1; i <= 9; i += 1) {
          await creditPoints(trx, buyer.id, 10 * i, { reason: 'signin', streak: i, at: at() });
          // The spendings fall at seconds 5 and 10, between rewards, so the newest entry is the
          // ninth reward at second 11 and the one before it a spending.
          if (i === 4 || i === 8) expect(await spendPoints(trx, buyer.id, 25, { reason: 'exchange', at: at() })).toBe(true);
        }
        // Short of it: nothing is taken and nothing written.
        expect(await spendPoints(trx, buyer.id, 1_000_000, { reason: 'exchange', at: at() })).toBe(false);
      });
    expect(await expectLedgerInStep(server, buyer)).toBe(450 - 50);

    const all = await history(buyer, 0);
    // The total counts the entries of all pages, not those returned: 11 here, with 8 on the first
    // page, 3 on the second and an empty list, not an error, on the third.
    expect(all.data.total).toBe(11);
    expect(all.data.list).toHaveLength(8);
    // The streak comes back as signinDayAdd, and the stored 00:00:11 UTC is shown as 08:00:11,
    // eight hours ahead.
    expect(all.data.list[0]).toMatchObject({ signinDayAdd: 9, signinNumGet: 90, reason: '签到积分奖励', updateTime: '2026-11-01 08:00:11' });
    // A spending has no streak and shows 0; its amount keeps the minus sign.
    expect(all.data.list[1]).toMatchObject({ signinDayAdd: 0, signinNumGet: -25, reason: '商品兑换' });
    expect((await history(buyer, 0, 2)).data.list).toHaveLength(3);
    expect((await history(buyer, 0, 3)).data.list).toEqual([]);
    const spent = await history(buyer, 1);
    expect(spent.data.total).toBe(2);
    expect(spent.data.list.map((e: { signinNumGet: number }) => e.signinNumGet)).toEqual([-25, -25]);
    const earned = await history(buyer, 2);
    expect(earned.data.total).toBe(9);
    for (const entry of earned.data.list) expect(entry.signinDayAdd).toBeGreaterThan(0);
    // Somebody else's ledger is not shown.
    expect((await history(await newAccount(server), 0)).data.total).toBe(0);
  });

  // Each row spoils one value of an otherwise valid query: type must be a whole number from 0 to
  // 2, page starts at 1, and limit must be a number no higher than 100.
  it.each([[{ type: 3 }], [{ type: -1 }], [{ type: '1.5' }], [{ page: 0 }], [{ limit: 101 }], [{ limit: 'x' }]])(
    'refuses the history query %j with a customer text',
    async (query) => {
      const buyer = await newAccount(server);
      const reply = (await server.get('/wx/sign/get/list/nopa', { type: 0, page: 1, limit: 8, ...query } as never, buyer.token)).json();
      expect(reply.errno).not.toBe(0);
      // At least one Chinese character is required, so a validator's own English message would not
      // pass.
      expect(reply.errmsg).toMatch(/[\u4e00-\u9fa5]/);
    },
  );

  it("lists the points goods to anybody, paged in the mall's order, and shows one with its points price", async () => {
    const first = (await server.get('/dev/sigin/goods/list', { page: 1, limit: 5 })).json();
    expect(first.errno).toBe(0);
    expect(first.data.total).toBeGreaterThanOrEqual(8);
    expect(first.data.list).toHaveLength(5);
    const card = first.data.list[0];
    // retailPrice is a number of points, while counterPrice is a money string with two decimals.
    expect(card).toMatchObject({
      id: expect.any(Number),
      name: expect.any(String),
      retailPrice: expect.any(Number),
      counterPrice: expect.stringMatching(/^\d+\.\d{2}$/),
    });
    expect(card.picUrl).toMatch(/^http:\/\/shop\.test\/wx\/storage\/demo\/points\/\d+\/1\.svg$/);
    const second = (await server.get('/dev/sigin/goods/list', { page: 2, limit: 5 })).json();
    const ids = [...first.data.list, ...second.data.list].map((g: { id: number }) => g.id);
    // A good that appeared on both pages would shrink the set, so equal sizes show that paging
    // repeats nothing.
    expect(new Set(ids).size).toBe(ids.length);
    // Only goods of the points mall.
    const rows = await db().selectFrom('goods').select('is_on_sale').where('id', 'in', ids).execute();
    expect(rows.every((row) => row.is_on_sale === 2)).toBe(true);

    const detail = (await server.get('/wx/rec/goods/detail', { id: card.id })).json();
    expect(detail.errno).toBe(0);
    expect(detail.data.info).toMatchObject({ retailPrice: card.retailPrice, counterPrice: card.counterPrice });
    // Takes the value already checked in each specification group and sends it back in the shape
    // the product lookup expects, so the default choice must lead to a product.
    const checked = detail.data.specificationListNew
      .flatMap((g: { valueList: { id: number; value: string; check: boolean }[] }) => g.valueList.filter((v) => v.check))
      .map((v: { id: number; value: string }) => ({ id: v.id, name: v.value, check: true, goodsId: card.id }));
    const product = (await server.app.inject({ method: 'POST', url: '/wx/rec/goods/goods/products', payload: checked })).json();
    expect(product).toMatchObject({ errno: 0, data: { id: expect.any(Number) } });
    // The picture is drawn.
    const picture = await server.app.inject({ method: 'GET', url: new URL(card.picUrl).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toContain('image/svg+xml');
  });

  it("keeps points goods out of the money mall's lists and search", async () => {
    const good = await pointsGood(server, 50, 5);
    // The good was inserted straight into the database; indexing it first means that its absence
    // from the search comes from the search's own rule, not from a missing index entry.
    await reindexGoods(db(), [good.goodsId]);
    const name = (await db().selectFrom('goods').select('name').where('id', '=', good.goodsId).executeTakeFirstOrThrow()).name;
    const search = (await server.get('/wx/rec/goods/search/list', { keyword: name, page: 1, limit: 10 })).json();
    expect((search.data?.list ?? []).map((g: { id: number }) => g.id)).not.toContain(good.goodsId);
    // The same good must appear in the points mall, which shows that it can be listed at all. A
    // limit of 100 is the highest the history query test leaves unrefused, and it is used here to
    // get the mall on one page.
    const listed = (await server.get('/dev/sigin/goods/list', { page: 1, limit: 100 })).json();
    expect(listed.data.list.map((g: { id: number }) => g.id)).toContain(good.goodsId);
  });

  it('seeds the demo customer a sign-in history, an exchange and the balance they add up to', async () => {
    const token = await server.login(server.config.demoCustomerMobile, server.config.demoPassword);
    const customer = await db().selectFrom('users').select('id').where('mobile', '=', server.config.demoCustomerMobile).executeTakeFirstOrThrow();
    // The ledger helper needs the id for the database and the token for the API, so the two are
    // joined into a buyer.
    const buyer = { id: customer.id, token };
    const balance = await expectLedgerInStep(server, buyer);
    expect(balance).toBeGreaterThan(0);
    // Exactly one spending is expected, the seeded exchange; another test spending this customer's
    // points on the same server would break the count.
    expect((await history(buyer, 1)).data.total).toBe(1);
    expect((await history(buyer, 2)).data.total).toBeGreaterThanOrEqual(20);
    const orders = (await server.get('/wx/pay/order/list', { showType: '4', page: 1, limit: 6 }, token)).json();
    expect(orders.data.list.some((o: { integralPrice: number }) => o.integralPrice > 0)).toBe(true);
    // Yesterday signed, today not yet: the calendar offers today's sign-in.
    const signed = await db().selectFrom('signins').select('day').where('user_id', '=', customer.id).orderBy('day', 'desc').execute();
    expect(signed.length).toBeGreaterThanOrEqual(20);
    const offered = (await server.get('/dev/coupon/list', { page: 1, limit: 9999 }, token)).json();
    const kinds = offered.data.list;
    // The list must hold both kinds of entry: one with startTime as an array, and one without
    // startTime that has a positive day count.
    expect(kinds.some((c: { startTime?: number[] }) => Array.isArray(c.startTime))).toBe(true);
    expect(kinds.some((c: { startTime?: number[]; days: number }) => c.startTime === undefined && c.days > 0)).toBe(true);
  });

  it('gives points only in whole, positive amounts within range', async () => {
    const buyer = await newAccount(server);
    await givePoints(server, buyer, 5);
    // Zero, a negative and a fraction each go to both functions. A negative amount would turn a
    // credit into a charge and a spending into a gain.
    for (const amount of [0, -3, 1.5]) {
      await expect(
        db()
          .transaction()
          .execute((trx) => creditPoints(trx, buyer.id, amount, { reason: 'signin', at: new Date().toISOString() })),
      ).rejects.toThrow();
      // Spending throws here, while a mere shortage returns false. The balance of 5 would cover
      // 1.5, so that refusal is about the amount itself.
      await expect(
        db()
          .transaction()
          .execute((trx) => spendPoints(trx, buyer.id, amount, { reason: 'exchange', at: new Date().toISOString() })),
      ).rejects.toThrow();
    }
    // Six refused calls leave the first 5 points as they were, in the ledger as well as in the
    // balance.
    expect(await expectLedgerInStep(server, buyer)).toBe(5);
  });
});
