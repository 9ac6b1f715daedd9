/*
 * Tests how a session ends, by sign-out and by the purge of expired rows, against a running server
 * and its database. The sign-out tests share one server and log in afresh for their own tokens;
 * they judge a session by what a signed-in request answers and, in one case, by whether its row
 * still exists. The purge tests start their own servers on a clock moved by hand, so the order of
 * logins and clock steps fixes the expiry times they expect.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PURGE_INTERVAL_MS, purgeExpired } from '../../src/server/auth/purge';
import { hashToken } from '../../src/server/http/auth';
import { DATABASE_KIND, type TestServer, createTestDatabase, startServer } from './harness';

const CUSTOMER = '13800000001';
const STAFF = '13800000002';
const PASSWORD = 'demo123456';
const START = Date.parse('2026-03-01T08:00:00.000Z');

/** A clock the test moves by hand. */
function clock() {
  let now = START;
  return {
    // Builds a new Date from the current value at each call, so a server holding this function
    // sees later moves of the clock.
    now: () => new Date(now),
    advanceMinutes: (minutes: number) => {
      now += minutes * 60_000;
    },
  };
}

/** errno of a request that needs a signed-in user. */
async function signedInErrno(server: TestServer, token: string): Promise<number> {
  // The request passes the server's own token check: the tests below expect 0 while the session
  // lives and 501 once it has ended.
  return (await server.postForm('/wx/user/edit', { nickname: '老王' }, token)).json().errno;
}

async function sessionCount(server: TestServer, token: string): Promise<number> {
  // Looks the row up by the token's hash and ignores expiry, so an expired session not yet purged
  // still counts as 1.
  const rows = await server.app.korvane.db.selectFrom('sessions').select('id').where('token_hash', '=', hashToken(token)).execute();
  return rows.length;
}

describe(`sign-out on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  it("ends the session of the token at once and leaves the user's other sessions", async () => {
    const token = await server.login(CUSTOMER, PASSWORD);
    const other = await server.login(CUSTOMER, PASSWORD);
    // Shows the token worked before, so the 501 below comes from the sign-out.
    expect(await signedInErrno(server, token)).toBe(0);

    const reply = await server.postForm('/wx/dev/auth/logout', {}, token);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ errno: 0, errmsg: '成功', data: null });
    expect(await signedInErrno(server, token)).toBe(501);
    expect(await sessionCount(server, token)).toBe(0);
    expect(await signedInErrno(server, other)).toBe(0);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'no-such-token'],
  ])('answers ok with %s, ending nothing', async (_case, token) => {
    // This session's token is not sent with the sign-out, so it must outlive it.
    const live = await server.login(STAFF, PASSWORD);
    expect((await server.postForm('/wx/dev/auth/logout', {}, token)).json()).toMatchObject({ errno: 0, data: null });
    expect(await signedInErrno(server, live)).toBe(0);
  });

  it('answers ok for a token already ended, and for a JSON body', async () => {
    const token = await server.login(STAFF, PASSWORD);
    await server.postForm('/wx/dev/auth/logout', {}, token);
    expect((await server.postForm('/wx/dev/auth/logout', {}, token)).json().errno).toBe(0);
    // Sent through inject because this case needs a JSON body and its own content type, trailing
    // semicolon included.
    const json = await server.app.inject({
      method: 'POST',
      url: '/wx/dev/auth/logout',
      payload: '{}',
      headers: { 'content-type': 'application/json;', 'X-Korvane-Token': token },
    });
    expect(json.json().errno).toBe(0);
  });
});

describe(`purging expired rows on ${DATABASE_KIND}`, () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('deletes expired sessions and ended attempt counters, and keeps the live ones', async () => {
    const time = clock();
    const server = await startServer({ now: time.now, config: { tokenTtlHours: 1 } });
    try {
      const db = server.app.korvane.db;
      const early = await server.login(CUSTOMER, PASSWORD);
      time.advanceMinutes(30);
      // The successes leave the counter of their address at 0, its window ending at 08:45.
      const late = await server.login(CUSTOMER, PASSWORD);
      // Counters of one number and address, the address and its mark of the number, ending at 08:45
      // too; the number's own counter lasts a day.
      await server.app.inject({
        method: 'POST',
        url: '/wx/dev/auth/login',
        remoteAddress: '10.9.0.1',
        payload: { mobile: STAFF, password: 'wrong' },
      });
      time.advanceMinutes(40);
      // 09:10: new counters from another address; the overall one starts a new window.
      await server.app.inject({
        method: 'POST',
        url: '/wx/dev/auth/login',
        remoteAddress: '10.9.0.2',
        payload: { mobile: STAFF, password: 'wrong' },
      });
      expect(await db.selectFrom('attempt_counters').select('scope').execute()).toHaveLength(10);

      // At 09:10 the early session, which ran out at 09:00, goes, while the late one lasts until
      // 09:30. The four counters that ended at 08:45 go too.
      expect(await purgeExpired(server.app.korvane)).toEqual({ sessions: 1, consoleSessions: 0, attempts: 4 });
      expect([await sessionCount(server, early), await sessionCount(server, late)]).toEqual([0, 1]);
      expect(await signedInErrno(server, late)).toBe(0);
      const counters = await db.selectFrom('attempt_counters').select(['scope', 'window_ends_at']).where('scope', '!=', 'login:number').execute();
      expect(counters.map((row) => row.window_ends_at)).toEqual(Array(4).fill('2026-03-01T09:25:00.000Z'));
      const numbers = await db
        .selectFrom('attempt_counters')
        .select('window_ends_at')
        .where('scope', '=', 'login:number')
        .orderBy('window_ends_at')
        .execute();
      // The day runs from each number's first attempt: 08:00 for the customer, 08:30 for staff.
      expect(numbers.map((row) => row.window_ends_at)).toEqual(['2026-03-02T08:00:00.000Z', '2026-03-02T08:30:00.000Z']);
      expect(await purgeExpired(server.app.korvane)).toEqual({ sessions: 0, consoleSessions: 0, attempts: 0 });
    } finally {
      await server.close();
    }
  });

  it('purges when the server starts and then every hour, and stops the timer when it closes', async () => {
    const database = await createTestDatabase();
    try {
      const time = clock();
      const first = await startServer({ database, now: time.now, config: { tokenTtlHours: 1 } });
      const stale = await first.login(CUSTOMER, PASSWORD);
      await first.close();

      // Faked before the second server starts, so that its interval is a fake one; other timers
      // stay real.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const timersBefore = vi.getTimerCount();
      time.advanceMinutes(90);
      const second = await startServer({ database, now: time.now, config: { tokenTtlHours: 1 } });
      try {
        expect(await sessionCount(second, stale)).toBe(0);

        // Signed in at 09:30, this session runs out at 10:30. The clock then reads 10:31, yet the
        // row stays until the timer fires.
        const token = await second.login(CUSTOMER, PASSWORD);
        time.advanceMinutes(61);
        expect(await sessionCount(second, token)).toBe(1);
        vi.advanceTimersByTime(PURGE_INTERVAL_MS);
        // Firing the timer only starts the purge, whose deletes finish later, so the test polls.
        await vi.waitUntil(async () => (await sessionCount(second, token)) === 0, { interval: 5, timeout: 5000 });
      } finally {
        await second.close();
      }
      expect(vi.getTimerCount()).toBe(timersBefore);
    } finally {
      vi.useRealTimers();
      await database.drop();
    }
  });
});
