/*
 * Exercises claiming, listing and expiry of coupons through the HTTP routes of a started server,
 * and goes to the database directly to set up coupon kinds or check stored rows. The first group
 * shares one server and a movable clock: a test inserts a kind, claims copies of it as new
 * accounts, then compares replies, lists and rows. Tests bring their own kinds and accounts, so
 * they look for their own ids in the offer and not for an exact list. The second group starts
 * another server in a Los Angeles mall zone to check that validity days follow the mall's
 * calendar.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND, type TestServer, startServer } from './harness';
import { type Buyer, newAccount } from './shopping';

const DAY = 86_400_000;

/**
 * Terms of a coupon kind to insert. Giving `start` is what makes the validity fixed; with `end`
 * alone the kind still counts its days from the claim.
 */
interface Kind {
  /**
   * Copies to hand out to all users together; 0, the default, sets no cap.
   */
  total?: number;
  /**
   * Copies one user may claim: 1 when left out, while 0 sets no cap, which lets a test claim the
   * same kind twice.
   */
  limit?: number;
  /** Valid for `days` from the claim, or between fixed instants. */
  days?: number;
  start?: string;
  /**
   * The first instant no longer valid, so midnight after the last day: 2027-04-30T16:00Z is 1 May
   * 00:00 in Shanghai, and the last valid day is 30 April.
   */
  end?: string;
  /**
   * 0 is on offer, 1 is withdrawn.
   */
  status?: number;
  addTime?: string;
}

describe(`claiming coupons on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  // 10:00 in Shanghai on 20 March 2027.
  let clock = Date.parse('2027-03-20T02:00:00Z');
  // A function because `server` is not assigned until beforeAll has run, after this body was
  // evaluated.
  const db = () => server.app.korvane.db;

  beforeAll(async () => {
    // The closure reads `clock` at each call, so assigning the variable moves the server's time
    // without a restart.
    server = await startServer({ now: () => new Date(clock) });
  });
  // If the start failed, `server` is undefined; the optional call keeps a second error from hiding
  // the first.
  afterAll(async () => server?.close());

  let made = 0;
  // Inserts a kind and returns its id. Its add time is the clock less one day plus `made` seconds:
  // the first gets 2027-03-19T02:00:01Z and the next one second more. Kinds therefore sort by the
  // order they were made, without any waiting, and none dates from the future.
  async function kind(k: Kind = {}): Promise<number> {
    made += 1;
    const fixed = k.start !== undefined;
    const row = await db()
      .insertInto('coupons')
      .values({
        name: `测试券${made}`,
        min: 100_00,
        discount: 10_00,
        total: k.total ?? 0,
        limit_per_user: k.limit ?? 1,
        time_type: fixed ? 1 : 0,
        days: k.days ?? (fixed ? 0 : 10),
        start_time: k.start ?? null,
        end_time: k.end ?? null,
        status: k.status ?? 0,
        add_time: k.addTime ?? new Date(clock - DAY + made * 1000).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  const claim = (buyer: Buyer, couponId: number) => server.postForm('/dev/coupon/receive', { couponId }, buyer.token).then((r) => r.json());
  const offer = (buyer: Buyer) =>
    server.get('/dev/coupon/list', { page: 1, limit: 9999, order: 'desc', sort: 'add_time' }, buyer.token).then((r) => r.json());
  // `status` picks the tab: 0 for unused copies, 1 for used ones, 2 for expired ones.
  const mine = (buyer: Buyer, status: number) =>
    server.get('/dev/coupon/mylist', { status, page: 1, limit: 6, order: 'desc', sort: 'add_time' }, buyer.token).then((r) => r.json());
  // Reads the claimed rows themselves, of one buyer or of everybody, so a test can tell what was
  // stored from what a reply said.
  const copies = (couponId: number, buyer?: Buyer) => {
    let query = db().selectFrom('user_coupons').selectAll().where('coupon_id', '=', couponId);
    if (buyer) query = query.where('user_id', '=', buyer.id);
    return query.execute();
  };
  // The counter kept on the kind, separate from the claimed rows; the tests with simultaneous
  // claims check that both agree.
  const claimedOf = async (couponId: number) =>
    (await db().selectFrom('coupons').select('claimed').where('id', '=', couponId).executeTakeFirstOrThrow()).claimed;

  it('offers what this user can still claim, newest first, and shows each kind of validity', async () => {
    const buyer = await newAccount(server);
    const days = await kind({ days: 15 });
    const fixed = await kind({ start: '2027-03-18T16:00:00.000Z', end: '2027-04-30T16:00:00.000Z' });
    const expired = await kind({ start: '2027-01-01T00:00:00.000Z', end: '2027-03-01T00:00:00.000Z' });
    const withdrawn = await kind({ status: 1 });
    const usedUp = await kind({ total: 1 });
    // Another account takes the single copy, so the kind is missing from this buyer's offer
    // because it ran out and not because the buyer holds it.
    expect((await claim(await newAccount(server), usedUp)).errno).toBe(0);
    const held = await kind();
    expect((await claim(buyer, held)).errno).toBe(0);

    const reply = await offer(buyer);
    expect(reply.errno).toBe(0);
    const ids = reply.data.list.map((c: { id: number }) => c.id);
    // `fixed` was made after `days`, so its add time is a second later and newest first puts it
    // ahead. Positions are compared, not the whole list, because the shop may offer other kinds
    // too.
    expect(ids.indexOf(fixed)).toBeLessThan(ids.indexOf(days));
    for (const gone of [expired, withdrawn, usedUp, held]) expect(ids).not.toContain(gone);
    const byId = (id: number) => reply.data.list.find((c: { id: number }) => c.id === id);
    expect(byId(days)).toMatchObject({ name: expect.any(String), min: '100.00', discount: '10.00', days: 15 });
    // A kind counted in days has no dates until somebody claims it, so the offer leaves them out.
    expect(byId(days).startTime).toBeUndefined();
    // Fixed dates as the mall's days: the first and the last day of validity.
    expect(byId(fixed).startTime.slice(0, 3)).toEqual([2027, 3, 19]);
    // The stored end is midnight at the start of 1 May in Shanghai; the reply must name the day
    // before, the last one the coupon can be used.
    expect(byId(fixed).endTime.slice(0, 3)).toEqual([2027, 4, 30]);
  });

  it('lists, with withHeld 1, the kinds this user holds and cannot claim again, with what it holds', async () => {
    const buyer = await newAccount(server);
    const open = await kind({ limit: 2 });
    const once = await kind({ limit: 1 });
    const spent = await kind({ limit: 1 });
    const usedUp = await kind({ total: 1 });
    const othersUsedUp = await kind({ total: 1 });
    const expired = await kind({ start: '2027-01-01T00:00:00.000Z', end: '2027-03-01T00:00:00.000Z' });
    // The buyer claims one copy of each of the four, which leaves `open` with one more of its two
    // to claim and the other three at a limit.
    for (const id of [open, once, spent, usedUp]) expect((await claim(buyer, id)).errno).toBe(0);
    expect((await claim(await newAccount(server), othersUsedUp)).errno).toBe(0);
    const [spentCopy] = await copies(spent, buyer);
    // Marks the copy used straight in the table, since this test places no order. The copy still
    // counts as held, so `spent` expects held 1 but usable 0.
    await db().updateTable('user_coupons').set({ status: 1 }).where('id', '=', spentCopy.id).execute();

    const withHeld = (await server.get('/dev/coupon/list', { page: 1, limit: 9999, withHeld: 1 }, buyer.token)).json().data.list;
    const stateOf = (id: number) => {
      const entry = withHeld.find((c: { id: number }) => c.id === id);
      // Gives undefined for a kind that is not listed, which the checks for hidden kinds rely on.
      return entry && { held: entry.held, usable: entry.usable, claimable: entry.claimable };
    };
    expect(stateOf(open)).toEqual({ held: 1, usable: 1, claimable: true });
    expect(stateOf(once)).toEqual({ held: 1, usable: 1, claimable: false });
    expect(stateOf(spent)).toEqual({ held: 1, usable: 0, claimable: false });
    expect(stateOf(usedUp)).toEqual({ held: 1, usable: 1, claimable: false });
    // Used up by others, or past its end: nothing to show this user.
    expect(stateOf(othersUsedUp)).toBeUndefined();
    expect(stateOf(expired)).toBeUndefined();
    // Without it the offer is what can be claimed, as before.
    const ids = (await offer(buyer)).data.list.map((c: { id: number }) => c.id);
    expect([open, once, spent, usedUp].filter((id) => ids.includes(id))).toEqual([open]);
  });

  it('gives a copy valid for `days` counted from the claim day, and shows it unused, then expired', async () => {
    const buyer = await newAccount(server);
    const couponId = await kind({ days: 3 });
    const reply = await claim(buyer, couponId);
    expect(reply.errno).toBe(0);
    const [copy] = await copies(couponId, buyer);
    // Validity starts at the moment of the claim, not at the midnight before it.
    expect(copy.start_time).toBe(new Date(clock).toISOString());
    // Claimed on 20 March (Shanghai): valid on the 20th, 21st and 22nd.
    expect(copy.end_time).toBe('2027-03-22T16:00:00.000Z');
    expect((await mine(buyer, 0)).data.list).toEqual([expect.objectContaining({ id: copy.id, cid: couponId, discount: '10.00' })]);
    expect((await mine(buyer, 0)).data.list[0].endTime.slice(0, 3)).toEqual([2027, 3, 22]);

    const saved = clock;
    try {
      // One second before the end, 23:59:59 in Shanghai, the copy still counts as unused. At the
      // end instant itself it has moved to the expired tab, so the end is exclusive.
      clock = Date.parse('2027-03-22T15:59:59Z');
      expect((await mine(buyer, 0)).data.total).toBe(1);
      clock = Date.parse('2027-03-22T16:00:00Z');
      expect((await mine(buyer, 0)).data.total).toBe(0);
      expect((await mine(buyer, 2)).data.list.map((c: { id: number }) => c.id)).toEqual([copy.id]);
      expect((await mine(buyer, 1)).data.total).toBe(0);
    } finally {
      // The clock is shared by the whole group, so it goes back even when an expectation throws;
      // otherwise later tests would run two days ahead.
      clock = saved;
    }
  });

  it('files used coupons apart, newest claimed first, and refuses a fixed kind past its end', async () => {
    const buyer = await newAccount(server);
    const first = await kind({ limit: 0 });
    const a = await claim(buyer, first);
    // Gives the second claim a later time than the first. The extra second stays for the tests
    // that follow, which don't depend on the exact moment.
    clock += 1000;
    const b = await claim(buyer, first);
    await db().updateTable('user_coupons').set({ status: 1 }).where('id', '=', a.data.id).execute();
    expect((await mine(buyer, 0)).data.list.map((c: { id: number }) => c.id)).toEqual([b.data.id]);
    expect((await mine(buyer, 1)).data.list.map((c: { id: number }) => c.id)).toEqual([a.data.id]);

    // The kind is inserted directly, as its dates lie wholly in the past. The claim must be
    // refused with the expiry message, and no row may remain from it.
    const past = await kind({ start: '2027-01-01T00:00:00.000Z', end: '2027-03-01T00:00:00.000Z' });
    expect(await claim(buyer, past)).toMatchObject({ errno: 402, errmsg: '该优惠券已过期' });
    // An id far above those the tests insert, standing for a kind that does not exist.
    expect(await claim(buyer, 2_000_000_000)).toMatchObject({ errno: 402, errmsg: '优惠券不存在或已下架' });
    expect(await copies(past)).toEqual([]);
  });

  // The expected count is the smaller of the two caps, where a total left out caps nothing: a
  // limit of 3 with a total of 2 gives 2.
  it.each([
    ['one per user', { limit: 1 }, 1],
    ['three per user', { limit: 3 }, 3],
    ['three per user, two in all', { limit: 3, total: 2 }, 2],
  ])("holds one user's 20 simultaneous claims to %s", async (_case, terms, expected) => {
    const buyer = await newAccount(server);
    const couponId = await kind(terms);
    // All 20 requests start before any is awaited, so they can overlap on the server. Counting
    // first and inserting afterwards, without a guard, could let several pass the same count.
    const replies = await Promise.all(Array.from({ length: 20 }, () => claim(buyer, couponId)));
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(expected);
    expect(await copies(couponId, buyer)).toHaveLength(expected);
    // Successful replies, stored rows and the kind's counter must all come to the same number; a
    // refused claim that still raised the counter would show here.
    expect(await claimedOf(couponId)).toBe(expected);
    // Once at the limit the kind is no longer offered to this user.
    expect((await offer(buyer)).data.list.map((c: { id: number }) => c.id)).not.toContain(couponId);
  });

  it('hands out no more than the total to many users at once', async () => {
    const couponId = await kind({ total: 5, limit: 1 });
    // The accounts are ready before the race begins, so only the claims compete with each other.
    const buyers = await Promise.all(Array.from({ length: 15 }, () => newAccount(server)));
    const replies = await Promise.all(buyers.map((buyer) => claim(buyer, couponId)));
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(5);
    // With 15 buyers and 5 copies, the ten refused must hear that the coupons ran out, not a
    // general failure.
    for (const refused of replies.filter((r) => r.errno !== 0)) expect(refused.errmsg).toBe('优惠券已领完');
    expect(await copies(couponId)).toHaveLength(5);
    expect(await claimedOf(couponId)).toBe(5);
  });

  it("makes a claimed coupon usable at the checkout's coupon choice", async () => {
    const buyer = await newAccount(server);
    const couponId = await kind({ days: 10 });
    const claimed = await claim(buyer, couponId);
    // Looks for a product on sale and in stock at 10000 cents or more, so that one piece alone
    // reaches the minimum `kind` sets.
    const product = await db()
      .selectFrom('products')
      .innerJoin('goods', 'goods.id', 'products.goods_id')
      .select(['products.id', 'products.goods_id'])
      .where('goods.is_on_sale', '=', 1)
      .where('products.price', '>=', 100_00)
      .where('products.stock', '>', 0)
      .executeTakeFirstOrThrow();
    const now = new Date(clock).toISOString();
    await db()
      .insertInto('cart_items')
      .values({ user_id: buyer.id, goods_id: product.goods_id, product_id: product.id, number: 1, checked: 1, added_at: now, updated_at: now })
      .execute();
    const choice = (await server.get('/dev/coupon/selectlist', { cartId: 0 }, buyer.token)).json();
    expect(choice.data.list.map((c: { id: number }) => c.id)).toContain(claimed.data.id);
  });
});

describe(`coupon dates in the mall's time zone on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  // 19:00 on 19 March 2027 in Los Angeles (summer time, UTC-7), already 10:00 on the 20th in Shanghai.
  const clock = Date.parse('2027-03-20T02:00:00Z');

  beforeAll(async () => {
    // Only the mall's zone differs from the first group's setup; the instant is the same one that
    // group starts at.
    server = await startServer({ now: () => new Date(clock), config: { mallTimeZone: 'America/Los_Angeles' } });
  });
  afterAll(async () => server?.close());

  it("shows a claimed copy with the same days in my coupons and in the checkout's coupon choice", async () => {
    const db = server.app.korvane.db;
    const buyer = await newAccount(server);
    const now = new Date(clock).toISOString();
    // Inserted here because the `kind` helper belongs to the other group and its server. A minimum
    // of 0 lets any product on sale serve for the cart.
    const kind = await db
      .insertInto('coupons')
      .values({
        name: '十日券',
        min: 0,
        discount: 5_00,
        total: 0,
        limit_per_user: 1,
        time_type: 0,
        days: 10,
        status: 0,
        add_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const claimed = (await server.postForm('/dev/coupon/receive', { couponId: kind.id }, buyer.token)).json();
    expect(claimed.errno).toBe(0);
    const product = await db
      .selectFrom('products')
      .innerJoin('goods', 'goods.id', 'products.goods_id')
      .select(['products.id', 'products.goods_id'])
      .where('goods.is_on_sale', '=', 1)
      .where('products.stock', '>', 0)
      .executeTakeFirstOrThrow();
    await db
      .insertInto('cart_items')
      .values({ user_id: buyer.id, goods_id: product.goods_id, product_id: product.id, number: 1, checked: 1, added_at: now, updated_at: now })
      .execute();

    const mine = (await server.get('/dev/coupon/mylist', { status: 0 }, buyer.token)).json().data.list;
    const choice = (await server.get('/dev/coupon/selectlist', { cartId: 0 }, buyer.token)).json().data.list;
    // Claimed on the mall's 19 March, valid for ten of its days: the last one is 28 March.
    for (const entry of [claimed.data, mine[0], choice[0]]) {
      // Shanghai's calendar would give 20 and 29 March for the same instants, so a route that
      // ignored the setting fails. The claim's reply, the user's list and the checkout choice are
      // all held to the same days.
      expect(entry.startTime.slice(0, 3)).toEqual([2027, 3, 19]);
      expect(entry.endTime.slice(0, 3)).toEqual([2027, 3, 28]);
    }
    // `id` is the claimed copy and `cid` the kind it came from.
    expect(choice[0]).toMatchObject({ id: claimed.data.id, cid: kind.id });
  });
});
