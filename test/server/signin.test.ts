/*
 * Checks the daily sign-in at three levels: the choice of a reward for a streak, the endpoints
 * while time moves on, and the effect of the configured time zone on the day an instant belongs
 * to. The endpoint tests share one server whose `now` reads the variable `clock`; `at` sets it
 * before a request, so weeks pass without waiting. Tests that sign in make their own account, so
 * streaks and balances start from nothing although the database is shared. Balances are read
 * through `expectLedgerInStep` and compared with the sum of the rewards expected so far.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALREADY_SIGNED, rewardFor } from '../../src/server/points/signin';
import { DATABASE_KIND, type TestServer, createTestDatabase, startServer, type TestDatabase } from './harness';
import { type Buyer, newAccount } from './shopping';
import { expectLedgerInStep } from './pointsFixture';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

describe('the reward of a streak', () => {
  // The highest threshold reached decides: a streak of 6 still earns the three-day 10, and 40 days
  // earn no more than the 20 of day seven.
  const rules = [
    { days: 1, integral: 5 },
    { days: 3, integral: 10 },
    { days: 7, integral: 20 },
  ];
  it.each([
    [rules, 1, 5],
    [rules, 2, 5],
    [rules, 3, 10],
    [rules, 6, 10],
    [rules, 7, 20],
    [rules, 40, 20],
    // Rules in any order; none reached gives nothing.
    [
      [
        { days: 7, integral: 20 },
        { days: 3, integral: 10 },
      ],
      2,
      0,
    ],
    [
      [
        { days: 7, integral: 20 },
        { days: 3, integral: 10 },
      ],
      8,
      20,
    ],
    [[], 5, 0],
  ])('rules %j, streak %i: %i points', (list, streak, points) => {
    expect(rewardFor(list, streak)).toBe(points);
  });
});

describe(`the daily sign-in on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let clock = Date.parse('2026-12-29T02:00:00Z');
  const at = (iso: string) => {
    clock = Date.parse(iso);
  };

  beforeAll(async () => {
    // `now` is a closure over `clock`, not a fixed date, so a later `at` takes effect on the
    // running server.
    server = await startServer({ now: () => new Date(clock) });
  });
  // The optional call covers a failed `beforeAll`, which leaves `server` unset.
  afterAll(async () => server?.close());

  const signIn = (buyer: Buyer) => server.get('/wx/sign/index', undefined, buyer.token).then((r) => r.json());
  const records = (buyer: Buyer) => server.get('/wx/sign/get/list/noparam', undefined, buyer.token).then((r) => r.json());

  it('lists the seeded rules to anybody, fewest days first', async () => {
    const reply = (await server.get('/wx/sign/get/rules')).json();
    expect(reply.errno).toBe(0);
    expect(reply.data.map((r: { signinDay: number; integral: number }) => [r.signinDay, r.integral])).toEqual([
      [1, 5],
      [3, 10],
      [7, 20],
    ]);
  });

  it('makes one record and one reward out of 50 attempts at once', async () => {
    at('2026-12-29T02:00:00Z');
    const buyer = await newAccount(server);
    // All 50 requests are started before any is awaited; one after another, they would not show
    // what happens when several attempts overlap.
    const replies = await Promise.all(Array.from({ length: 50 }, () => signIn(buyer)));
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(1);
    for (const refused of replies.filter((r) => r.errno !== 0)) expect(refused.errmsg).toBe(ALREADY_SIGNED);
    const { db } = server.app.korvane;
    // The tables are counted as well as the replies, since a duplicate record or ledger entry
    // would not show in the answers.
    expect(await db.selectFrom('signins').selectAll().where('user_id', '=', buyer.id).execute()).toHaveLength(1);
    expect(await db.selectFrom('point_entries').selectAll().where('user_id', '=', buyer.id).execute()).toHaveLength(1);
    expect(await expectLedgerInStep(server, buyer)).toBe(5);
  });

  it("counts the streak by the mall's days, across a day, a month and a year boundary", async () => {
    const buyer = await newAccount(server);
    // [instant, errno, points added, records of this month]
    const steps: [string, number, number, string[]][] = [
      ['2026-12-29T02:00:00Z', 0, 5, ['2026-12-29']],
      ['2026-12-30T02:00:00Z', 0, 5, ['2026-12-29', '2026-12-30']],
      // 23:30 in Shanghai on the 31st, then 00:30 on 1 January: one hour apart, two mall days (one UTC day).
      ['2026-12-31T15:30:00Z', 0, 10, ['2026-12-29', '2026-12-30', '2026-12-31']],
      ['2026-12-31T15:59:59Z', 402, 0, ['2026-12-29', '2026-12-30', '2026-12-31']],
      ['2026-12-31T16:30:00Z', 0, 10, ['2027-01-01']],
      // A day missed: the streak starts again.
      ['2027-01-03T01:00:00Z', 0, 5, ['2027-01-01', '2027-01-03']],
    ];
    let balance = 0;
    for (const [instant, errno, points, days] of steps) {
      at(instant);
      const reply = await signIn(buyer);
      // The instant stands on both sides only so that a failure names the step it happened in.
      expect([instant, reply.errno]).toEqual([instant, errno]);
      balance += points;
      // Also run after the refused step, where `points` is 0: a refusal must leave the balance as
      // it was.
      expect(await expectLedgerInStep(server, buyer)).toBe(balance);
      const list = await records(buyer);
      // The list covers the mall's current month, so on 1 January it starts over, while the streak
      // runs on: that fourth day still earns 10.
      expect(list.data.map((r: { signinDay: string }) => r.signinDay)).toEqual(days);
    }
    // Seven days in a row from the 3rd: the seventh earns the seven-day reward.
    const rewards: number[] = [];
    // The 3rd was day one of the streak, so `day` 1 to 6 are the 4th to the 9th, with streaks 2 to
    // 7.
    for (let day = 1; day < 7; day += 1) {
      at(new Date(Date.parse('2027-01-03T01:00:00Z') + day * DAY).toISOString());
      expect((await signIn(buyer)).errno).toBe(0);
      // The reward is measured as the rise of the balance, not taken from the reply.
      rewards.push((await expectLedgerInStep(server, buyer)) - balance);
      balance += rewards[rewards.length - 1];
    }
    expect(rewards).toEqual([5, 10, 10, 10, 10, 20]);
    const last = (await records(buyer)).data.at(-1);
    expect(last).toMatchObject({ signinDay: '2027-01-09', continuousDays: 7, signinNum: 20 });
  });

  it('records a sign-in that no rule rewards without a ledger entry', async () => {
    const buyer = await newAccount(server);
    const { db } = server.app.korvane;
    // Without the one-day rule the lowest threshold is 3, so days one and two earn nothing. The
    // days still count: the third one earns 10.
    await db.deleteFrom('signin_rules').where('days', '=', 1).execute();
    try {
      at('2027-02-01T02:00:00Z');
      expect((await signIn(buyer)).errno).toBe(0);
      expect(await expectLedgerInStep(server, buyer)).toBe(0);
      expect((await records(buyer)).data).toHaveLength(1);
      at('2027-02-02T02:00:00Z');
      expect((await signIn(buyer)).errno).toBe(0);
      at('2027-02-03T02:00:00Z');
      expect((await signIn(buyer)).errno).toBe(0);
      expect(await expectLedgerInStep(server, buyer)).toBe(10);
    } finally {
      // The rules belong to the server shared by the group; without this, the next test would not
      // get its 5 points for a first day.
      await db.insertInto('signin_rules').values({ days: 1, integral: 5 }).execute();
    }
  });

  it("names the mall's date today with the balance: the day a sign-in counts for", async () => {
    const buyer = await newAccount(server);
    const balance = () => server.get('/wx/sign/get/sigin', undefined, buyer.token).then((r) => r.json());
    // 21:30 on the 23rd for a phone on UTC is 05:30 on the 24th in Shanghai.
    at('2026-12-23T21:30:00Z');
    // Asked before signing in, to show that the date comes from the clock and not from a record.
    expect((await balance()).data).toEqual({ signinNum: 0, today: '2026-12-24' });
    expect((await signIn(buyer)).data).toMatchObject({ signinDay: '2026-12-24' });
    expect((await records(buyer)).data.map((r: { signinDay: string }) => r.signinDay)).toEqual(['2026-12-24']);
    expect((await balance()).data).toEqual({ signinNum: 5, today: '2026-12-24' });
    // Across the end of the month the mall's month is the next one.
    at('2026-12-31T16:30:00Z');
    expect((await balance()).data.today).toBe('2027-01-01');
  });
});

describe(`the mall's time zone on ${DATABASE_KIND}`, () => {
  let database: TestDatabase;
  beforeAll(async () => {
    // Both zones use this one database, each with its own server and a new account, so neither
    // sees the other's sign-ins.
    database = await createTestDatabase();
  });
  afterAll(async () => database?.drop());

  // The same two instants, an hour apart around 16:00 UTC: one day in London, two in Shanghai.
  it.each([
    ['Asia/Shanghai', 0, '2027-03-11'],
    ['Europe/London', 402, '2027-03-10'],
  ])("in %s the second sign-in gets errno %i, on the mall's date %s", async (zone, secondErrno, secondDay) => {
    let clock = Date.parse('2027-03-10T15:30:00Z');
    const server = await startServer({ database, now: () => new Date(clock), config: { mallTimeZone: zone } });
    try {
      const buyer = await newAccount(server);
      expect((await server.get('/wx/sign/index', undefined, buyer.token)).json().errno).toBe(0);
      // From 15:30 to 16:30 UTC. Shanghai goes from 23:30 to 00:30 and so to the 11th; London
      // stays on the 10th, where the second attempt is refused with 402.
      clock += HOUR;
      expect((await server.get('/wx/sign/index', undefined, buyer.token)).json().errno).toBe(secondErrno);
      expect((await server.get('/wx/sign/get/sigin', undefined, buyer.token)).json().data.today).toBe(secondDay);
    } finally {
      // Closed within each case, so that no server is still using the database when `afterAll`
      // drops it.
      await server.close();
    }
  });
});
