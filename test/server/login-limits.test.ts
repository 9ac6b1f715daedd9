/*
 * Signs in with right and wrong passwords from chosen client addresses and checks which attempts
 * are examined, refused or slowed. Each group of sign-in tests starts its own server with the
 * limits it needs, and most of them use a clock moved by hand, so no test waits out a real window.
 * Within a group the failure counts live on from test to test, so the order of the tests and table
 * rows matters. The later groups check the building blocks without a server: the queue, the paced
 * lane, the wait for a number, the client key and the settings.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clientKey } from '../../src/server/auth/attempts';
import { hashPassword } from '../../src/server/auth/password';
import { BoundedQueue, PacedLane, QueueFullError } from '../../src/server/auth/queue';
import { numberWaitMs } from '../../src/server/auth/signInLimits';
import type { ServerContext } from '../../src/server/http/context';
import { type ServerConfig, loadConfig, trustProxySetting } from '../../src/server/config';
import { addAccounts, deviceCookieFor, latestCode, postFrom, requestCode } from './accounts';
import { DATABASE_KIND, type TestServer, encode, startServer } from './harness';

/**
 * Both accounts already exist when a server starts, with the password below, so tests can sign in
 * without creating them.
 */
const CUSTOMER = '13800000001';
const STAFF = '13800000002';
const PASSWORD = 'demo123456';

/** A login from a given client address, with the device cookie of an earlier sign-in when given. */
function loginFrom(server: TestServer, address: string, mobile: string, password: string, cookie?: string): Promise<LightMyRequestResponse> {
  // The request is injected without a network socket, and remoteAddress sets the peer address the
  // server sees. That is how one test can act as hundreds of clients.
  return server.app.inject({
    method: 'POST',
    url: '/wx/dev/auth/login',
    remoteAddress: address,
    payload: encode({ mobile, password }),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
  });
}

/**
 * The path is passed because a sign-in sets the cookie twice under one name, for two different
 * paths.
 */
const deviceCookie = (reply: LightMyRequestResponse) => deviceCookieFor(reply, '/wx/dev/auth');

/**
 * Reads the code in the JSON body, not the HTTP status. In these tests 0 is a sign-in, 700 a
 * password that was checked and found wrong, 429 a refusal by a limit and 503 a full hashing
 * queue.
 */
async function errnoOf(reply: Promise<LightMyRequestResponse>): Promise<number> {
  return (await reply).json().errno;
}

/** A clock the test moves by hand. */
function clock(start = Date.parse('2026-03-01T08:00:00.000Z')) {
  // The time is kept in the closure and each call to now makes a new Date, so a Date handed out
  // earlier does not change when the clock is advanced.
  let now = start;
  return {
    now: () => new Date(now),
    advanceMinutes: (minutes: number) => {
      now += minutes * 60_000;
    },
  };
}

async function withServer(config: Partial<ServerConfig>, now?: () => Date): Promise<TestServer> {
  return startServer({ config, now });
}

describe(`login limits on ${DATABASE_KIND}`, () => {
  describe('per number and address', () => {
    let server: TestServer;
    const time = clock();
    // These guesses at two numbers from a few addresses are about the pair; guessing one number
    // from many addresses is tested below.
    beforeAll(async () => {
      // With 1000 free failures the limit on a number over all addresses stays out of reach, so a
      // 429 here comes from the pair of number and address.
      server = await withServer({ loginNumberFreeFailures: 1000 }, time.now);
    });
    afterAll(async () => server?.close());

    it('checks at most the allowed number of 50 parallel wrong guesses; the owner elsewhere still signs in', async () => {
      const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => errnoOf(loginFrom(server, '10.0.0.1', CUSTOMER, `guess${i}`))));
      // With the default of 5, five guesses are checked and 45 refused. This needs each attempt to
      // be counted before its password check ends; counting afterwards would let more of the
      // parallel guesses through.
      expect(replies.filter((errno) => errno === 700)).toHaveLength(server.config.loginMaxFailures);
      expect(replies.filter((errno) => errno === 429)).toHaveLength(50 - server.config.loginMaxFailures);

      // Even the right password is refused from the locked address, while the same number signs in
      // from another one.
      const locked = (await loginFrom(server, '10.0.0.1', CUSTOMER, PASSWORD)).json();
      expect(locked).toMatchObject({ errno: 429, errmsg: '登录失败次数过多，请15分钟后再试', data: null });
      expect(await errnoOf(loginFrom(server, '10.0.0.2', CUSTOMER, PASSWORD))).toBe(0);
    });

    it('tells the minutes left, and lets the number in again from that address once the window has ended', async () => {
      // Continues from the lock of the test before: 10 of the 15 minutes pass and 5 are left, then
      // the last 5 pass and the password is checked again.
      time.advanceMinutes(10);
      expect((await loginFrom(server, '10.0.0.1', CUSTOMER, PASSWORD)).json().errmsg).toBe('登录失败次数过多，请5分钟后再试');
      time.advanceMinutes(5);
      expect(await errnoOf(loginFrom(server, '10.0.0.1', CUSTOMER, PASSWORD))).toBe(0);
    });

    it('forgets the failures of a number and address after a success', async () => {
      const address = '10.0.0.3';
      // One failure short of the limit, then a success. If the success did not clear the count,
      // the four old failures would leave room for just one more, and the second wrong password
      // below would already get 429.
      for (let i = 0; i < server.config.loginMaxFailures - 1; i++) expect(await errnoOf(loginFrom(server, address, STAFF, 'wrong'))).toBe(700);
      expect(await errnoOf(loginFrom(server, address, STAFF, PASSWORD))).toBe(0);
      const again = [];
      for (let i = 0; i < server.config.loginMaxFailures + 1; i++) again.push(await errnoOf(loginFrom(server, address, STAFF, 'wrong')));
      expect(again).toEqual([...Array(server.config.loginMaxFailures).fill(700), 429]);
    });

    it('counts the addresses of one IPv6 /64 network as one client', async () => {
      // Addresses ending in ::1 to ::6 share their first 64 bits, so the sixth attempt is over the
      // limit of 5 although no address was used twice. The address in network 2001:db8:1:3 differs
      // within those bits and counts separately.
      const replies = [];
      for (let i = 1; i <= server.config.loginMaxFailures + 1; i++)
        replies.push(await errnoOf(loginFrom(server, `2001:db8:1:2::${i}`, STAFF, 'wrong')));
      expect(replies.at(-1)).toBe(429);
      expect(await errnoOf(loginFrom(server, '2001:db8:1:3::1', STAFF, PASSWORD))).toBe(0);
    });
  });

  describe('per address and over all', () => {
    let server: TestServer;
    const time = clock();
    beforeAll(async () => {
      // Small limits let a few requests reach each bound: 3 for a number at an address, 6 for an
      // address and 10 for all failures together.
      server = await withServer({ loginMaxFailures: 3, loginMaxPerAddress: 6, loginMaxOverall: 10 }, time.now);
    });
    afterAll(async () => server?.close());

    it('refuses an address that tries many numbers, whichever number it tries next, and no other address', async () => {
      const sprayed = [];
      // Seven different numbers fail once each, so the limit of 3 for a pair is never reached and
      // the seventh refusal comes from the address. The refusal below has a different text from
      // that of a locked pair.
      for (let i = 0; i < 7; i++) sprayed.push(await errnoOf(loginFrom(server, '10.1.0.1', `1390000000${i}`, 'wrong')));
      expect(sprayed).toEqual([700, 700, 700, 700, 700, 700, 429]);
      const refused = (await loginFrom(server, '10.1.0.1', CUSTOMER, PASSWORD)).json();
      expect(refused).toMatchObject({ errno: 429, errmsg: '登录尝试过于频繁，请15分钟后再试' });
      expect(await errnoOf(loginFrom(server, '10.1.0.2', CUSTOMER, PASSWORD))).toBe(0);
    });

    it('does not count successful sign-ins against the address', async () => {
      const replies = [];
      // Eight sign-ins are more than the 6 an address may fail, so a count that included successes
      // would refuse the last two.
      for (let i = 0; i < 8; i++) replies.push(await errnoOf(loginFrom(server, '10.1.0.3', i % 2 ? CUSTOMER : STAFF, PASSWORD)));
      expect(replies).toEqual(Array(8).fill(0));
    });

    it('over the bound of all failures slows the clients that failed and refuses nobody; others are checked as always', async () => {
      // 6 of 10 were used by the spraying address above; its refused 7th and 8th counted nowhere else.
      for (const address of ['10.1.0.4', '10.1.0.5', '10.1.0.6', '10.1.0.7', '10.1.0.8']) {
        // These five failures bring the total from 6 to 11, past the bound of 10. Each comes from
        // an address that had not failed before, so all are still checked.
        expect(await errnoOf(loginFrom(server, address, CUSTOMER, 'wrong'))).toBe(700);
      }
      const lane = server.app.korvane.passwords.slowLane;
      let release!: () => void;
      // Occupies the lane with a task that ends when release is called. The slowed sign-in must
      // then stay queued, where its presence can be counted.
      const held = lane.run(
        () =>
          new Promise<void>((resolve) => {
            release = resolve;
          }),
      );
      // 10.1.0.8 failed: its next guess waits in the slow lane.
      const slowed = loginFrom(server, '10.1.0.8', CUSTOMER, 'wrong again');
      // The injected request reaches the lane some time after it is sent, so the count is polled
      // instead of read once.
      await vi.waitFor(() => expect(lane.queued).toBe(1));
      // An address that has not failed is checked at once, right or wrong.
      expect(await errnoOf(loginFrom(server, '10.1.0.9', CUSTOMER, PASSWORD))).toBe(0);
      expect(await errnoOf(loginFrom(server, '10.1.0.10', STAFF, 'wrong'))).toBe(700);
      // Still the one earlier request: neither sign-in from a new address went through the lane.
      expect(lane.queued).toBe(1);
      // The lane has to be freed before slowed is awaited, because that sign-in cannot finish
      // while the held task runs.
      release();
      await held;
      expect((await slowed).json()).toMatchObject({ errno: 700, errmsg: '账号或密码不正确' });
      // The failed address's right password goes the slow way too, and is not refused.
      expect(await errnoOf(loginFrom(server, '10.1.0.8', CUSTOMER, PASSWORD))).toBe(0);
    });
  });

  describe("a shared address (a carrier's, a workshop's)", () => {
    let server: TestServer;
    const time = clock();
    const people = Array.from({ length: 12 }, (_, i) => `1371000${String(i).padStart(4, '0')}`);
    beforeAll(async () => {
      server = await withServer({}, time.now);
      // One hash is computed and shared by all twelve accounts, which avoids hashing the same
      // password twelve times.
      await addAccounts(server, people, await hashPassword('right-one'));
    });
    afterAll(async () => server?.close());

    it("lets everyone behind it sign in after 38 failures there; each one's failures use up only that number", async () => {
      const shared = '100.64.0.1';
      // Ten people mistype three times each, one eight times (five are checked, three refused).
      const typos = people.slice(0, 11).map((mobile, i) => ({ mobile, times: i === 10 ? 8 : 3 }));
      const replies: number[] = [];
      for (const { mobile, times } of typos)
        for (let i = 0; i < times; i++) replies.push(await errnoOf(loginFrom(server, shared, mobile, `typo${i}`)));
      // Ten people with three checked failures make 30, and the eleventh adds 5, which gives 35.
      // That person's other three attempts are the refused ones.
      expect(replies.filter((errno) => errno === 700)).toHaveLength(35);
      expect(replies.filter((errno) => errno === 429)).toHaveLength(3);

      // Leaves out the person with eight attempts and includes the twelfth, who has not failed at
      // all. Eleven numbers have failed here, well below the default of 50 for an address.
      for (const mobile of [...people.slice(0, 10), people[11]!]) expect(await errnoOf(loginFrom(server, shared, mobile, 'right-one'))).toBe(0);
      expect((await loginFrom(server, shared, people[10]!, 'right-one')).json().errmsg).toBe('登录失败次数过多，请15分钟后再试');
      // The lock belongs to the pair, and five checked failures are below the ten a number has
      // free, so another address lets this person in.
      expect(await errnoOf(loginFrom(server, '100.64.0.2', people[10]!, 'right-one'))).toBe(0);
    });
  });

  describe('one number from many addresses', () => {
    let server: TestServer;
    const time = clock();
    const address = (i: number) => `10.20.${i >> 8}.${i & 255}`;
    let step = 0;
    beforeAll(async () => {
      server = await withServer({}, time.now);
      // The staff number's ten free failures, from ten addresses.
      for (let i = 0; i < server.config.loginNumberFreeFailures; i++)
        expect(await errnoOf(loginFrom(server, address(1000 + i), STAFF, 'wrong'))).toBe(700);
    });
    afterAll(async () => server?.close());

    it('checks 10 of 300 guesses arriving at once from 300 addresses and tells the others to wait', async () => {
      const replies = await Promise.all(
        Array.from({ length: 300 }, (_, i) => loginFrom(server, address(i), CUSTOMER, `guess${i}`).then((r) => r.json())),
      );
      // Each guess has its own address, so just the count for the number can stop them. As with
      // parallel guesses from one address, it must be raised before the checks finish.
      expect(replies.filter((reply) => reply.errno === 700)).toHaveLength(server.config.loginNumberFreeFailures);
      const refused = replies.filter((reply) => reply.errno === 429);
      expect(refused).toHaveLength(300 - server.config.loginNumberFreeFailures);
      for (const reply of refused) expect(reply.errmsg).toMatch(/^该手机号登录失败次数过多，请\d+秒后再试，或用短信验证码登录$/);
    });

    // The rows are one story and must run in order, each advancing the clock from where the last
    // one left it. The wait doubles after each checked failure, from 2 to 4 to 8 seconds. Refused
    // attempts neither count nor lengthen it: after the refusal at 4 seconds, 3 more seconds leave
    // exactly 1.
    it.each([
      // [seconds passed, password, errno, text]
      ['wait 2 s after the tenth failure', 0, 'wrong', 429, '该手机号登录失败次数过多，请2秒后再试，或用短信验证码登录'],
      ['a second on, one second left', 1, 'wrong', 429, '该手机号登录失败次数过多，请1秒后再试，或用短信验证码登录'],
      ['the wait over: checked', 1, 'wrong', 700, '账号或密码不正确'],
      ['then twice as long', 0, 'wrong', 429, '该手机号登录失败次数过多，请4秒后再试，或用短信验证码登录'],
      ['inside the wait the right password is not checked either', 3, PASSWORD, 429, '该手机号登录失败次数过多，请1秒后再试，或用短信验证码登录'],
      ['checked after the wait', 1, 'wrong', 700, '账号或密码不正确'],
      ['and again twice as long', 0, PASSWORD, 429, '该手机号登录失败次数过多，请8秒后再试，或用短信验证码登录'],
      ['the owner after the wait', 8, PASSWORD, 0, '成功'],
    ])('%s', async (_name, seconds, password, errno, errmsg) => {
      time.advanceMinutes(seconds / 60);
      // step gives each row a new address, so the failures of earlier rows count against the
      // number alone.
      expect((await loginFrom(server, address(2000 + step++), STAFF, password)).json()).toMatchObject({ errno, errmsg });
    });

    it('lets the owner in with a text-message code while the number waits, as the refusal says', async () => {
      // No time has passed since the owner signed in with the last row, yet the number still has
      // to wait. A success from one address does not end the wait for the others.
      expect((await loginFrom(server, address(3000), STAFF, PASSWORD)).json().errmsg).toMatch(
        /^该手机号登录失败次数过多，请\d+秒后再试，或用短信验证码登录$/,
      );
      expect((await requestCode(server, STAFF, 2, address(3001))).errno).toBe(0);
      const reply = await postFrom(server, address(3001), '/wx/dev/auth/code/login', { mobile: STAFF, code: await latestCode(server, STAFF) });
      expect(reply.json().errno).toBe(0);
    });
  });

  describe("the owner's device", () => {
    let server: TestServer;
    const time = clock();
    const home = '100.64.1.1';
    let cookie = '';
    // Uses up three limits at once. Eight guesses at home pass the 5 for the pair, forty from
    // elsewhere pass the 10 free failures of the number, and sixty other numbers pass the 50 for
    // the address. The cookie has to be taken first, while the owner can still sign in. The clock
    // stands still, so none of this expires during the group.
    beforeAll(async () => {
      server = await withServer({}, time.now);
      const first = await loginFrom(server, home, CUSTOMER, PASSWORD);
      expect(first.json().errno).toBe(0);
      cookie = deviceCookie(first);
      // A stranger guesses at the number from the owner's own shared address and from many
      // others, and tries 60 other numbers there.
      for (let i = 0; i < 8; i++) await loginFrom(server, home, CUSTOMER, `guess${i}`);
      for (let i = 0; i < 40; i++) await loginFrom(server, `10.30.0.${i}`, CUSTOMER, `guess${i}`);
      for (let i = 0; i < 60; i++) await loginFrom(server, home, `1390000${String(i).padStart(4, '0')}`, 'guess');
    });
    afterAll(async () => server?.close());

    it('is given an HttpOnly cookie, sent only to the sign-ins and the code request', async () => {
      const reply = await loginFrom(server, '10.30.1.1', STAFF, PASSWORD);
      const cookies = reply.cookies.filter((c) => c.name === 'korvane_device');
      // The browser sends a cookie to paths below its own, so two cookies are needed to cover the
      // sign-in routes and the code request without reaching the rest of the site.
      expect(cookies.map((c) => c.path)).toEqual(['/wx/dev/auth', '/wx/user/captcha']);
      for (const c of cookies) {
        expect(c).toMatchObject({ httpOnly: true, sameSite: 'Strict', maxAge: 180 * 24 * 3600 });
        expect(c.secure).toBeFalsy();
      }
      // A failed sign-in must not set the cookie, or a wrong guess would earn the treatment of a
      // known device.
      expect((await loginFrom(server, '10.30.1.1', STAFF, 'wrong')).cookies).toEqual([]);
    });

    // Without the cookie, the refusal elsewhere comes from the number and the one at home from the
    // pair, hence the two texts. With it, the right password passes both, even at the address that
    // has used up its limits.
    it.each([
      {
        name: 'elsewhere, without the device',
        address: '10.30.2.1',
        device: false,
        errmsg: /^该手机号登录失败次数过多，请\d+(秒|分钟)后再试，或用短信验证码登录$/,
      },
      { name: 'at home, without the device', address: home, device: false, errmsg: /^登录失败次数过多，请15分钟后再试$/ },
      { name: 'elsewhere, with the device', address: '10.30.2.2', device: true, errmsg: /^成功$/ },
      { name: 'at home, with the device', address: home, device: true, errmsg: /^成功$/ },
    ])('the right password $name: $errmsg', async ({ address, device, errmsg }) => {
      expect((await loginFrom(server, address, CUSTOMER, PASSWORD, device ? cookie : undefined)).json().errmsg).toMatch(errmsg);
    });

    it('does not let the device try other numbers from its busy address', async () => {
      // The cookie names the customer's account, so for the staff number it lifts nothing and the
      // limit of the address applies.
      expect((await loginFrom(server, home, STAFF, PASSWORD, cookie)).json().errmsg).toBe('登录尝试过于频繁，请15分钟后再试');
    });

    it.each([
      { name: 'a token of another account', make: async () => deviceCookie(await loginFrom(server, '10.30.3.1', STAFF, PASSWORD)) },
      // The first character of the signature: the last one of base64url carries only four bits of it.
      {
        name: 'a changed signature',
        // Matches the 43 characters that 32 bytes take in base64url. An A becomes B and anything
        // else becomes A, so the signature differs whatever it was.
        make: async () =>
          cookie.replace(/\.([A-Za-z0-9_-])([A-Za-z0-9_-]{42})$/, (_m, first: string, rest: string) => `.${first === 'A' ? 'B' : 'A'}${rest}`),
      },
      { name: 'a changed account', make: async () => cookie.replace(/=(\d+)\./, (_m, id: string) => `=${Number(id) + 1}.`) },
      { name: 'no token at all', make: async () => 'korvane_device=garbage; other=1' },
    ])("does not take $name for the owner's device", async ({ make }) => {
      // The password is right in each case, so the 429 shows that the token was not accepted: an
      // accepted one would have led past the wait of the number.
      const reply = (await loginFrom(server, '10.30.3.2', CUSTOMER, PASSWORD, await make())).json();
      expect(reply.errno).toBe(429);
    });
  });

  describe('client address behind a proxy', () => {
    let direct: TestServer;
    let proxied: TestServer;
    beforeAll(async () => {
      direct = await withServer({ loginMaxFailures: 2 });
      // Same limit of 2, but this server believes a forwarded address when the request comes from
      // 10.3.0.1.
      proxied = await withServer({ loginMaxFailures: 2, trustProxy: ['10.3.0.1'] });
    });
    afterAll(async () => {
      await direct?.close();
      await proxied?.close();
    });

    // peer is the address the connection comes from and client the one claimed in the header. The
    // tests vary them separately to see which one is counted.
    function forwarded(server: TestServer, peer: string, client: string, password: string) {
      return errnoOf(
        server.app.inject({
          method: 'POST',
          url: '/wx/dev/auth/login',
          remoteAddress: peer,
          payload: encode({ mobile: CUSTOMER, password }),
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
        }),
      );
    }

    it('ignores X-Forwarded-For by default, so a client cannot name itself afresh for each guess', async () => {
      const replies = [];
      // Three claimed clients but a single peer: the third attempt is refused, so the peer was
      // counted.
      for (let i = 0; i < 3; i++) replies.push(await forwarded(direct, '10.3.0.9', `198.51.100.${i}`, 'wrong'));
      expect(replies).toEqual([700, 700, 429]);
    });

    it('takes the client from a named proxy, and from no other peer', async () => {
      const viaProxy = [];
      // Here the claimed client stays the same behind the proxy, so its two failures add up and
      // the third attempt is refused.
      for (let i = 0; i < 3; i++) viaProxy.push(await forwarded(proxied, '10.3.0.1', '198.51.100.7', 'wrong'));
      expect(viaProxy).toEqual([700, 700, 429]);
      // Another client behind the same proxy is not locked out.
      expect(await forwarded(proxied, '10.3.0.1', '198.51.100.8', PASSWORD)).toBe(0);
      // A peer that is not the proxy is counted as itself, whatever it forwards.
      const spoofed = [];
      for (let i = 0; i < 3; i++) spoofed.push(await forwarded(proxied, '10.3.0.2', `198.51.100.${20 + i}`, 'wrong'));
      expect(spoofed).toEqual([700, 700, 429]);
    });
  });

  describe('hashing queue', () => {
    let server: TestServer;
    beforeAll(async () => {
      // One hash may run and one may wait, so two tasks fill the queue completely.
      server = await withServer({ hashConcurrency: 1, hashQueueLength: 1 });
    });
    afterAll(async () => server?.close());

    it('refuses sign-ins while the queue is full, without counting them as failures', async () => {
      const queue = server.app.korvane.passwords.queue;
      let release!: () => void;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Both tasks wait on the same gate. The first takes the running place and the second the
      // waiting place, so a sign-in that needs a hash finds no room.
      const held = [queue.run(() => gate), queue.run(() => gate)];
      expect([queue.active, queue.queued]).toEqual([1, 1]);

      const busy = [];
      // Two attempts more than the limit allows. If a busy answer counted as a failure, the later
      // ones would get 429 instead of 503.
      for (let i = 0; i < server.config.loginMaxFailures + 2; i++) busy.push((await loginFrom(server, '10.2.0.1', CUSTOMER, 'wrong')).json());
      expect(busy.map((body) => [body.errno, body.errmsg])).toEqual(Array(busy.length).fill([503, '服务器繁忙，请稍后再试']));

      release();
      await Promise.all(held);
      // After the queue has emptied, the same address is checked normally, which confirms that
      // none of the busy answers was counted.
      expect(await errnoOf(loginFrom(server, '10.2.0.1', CUSTOMER, 'wrong'))).toBe(700);
      expect(await errnoOf(loginFrom(server, '10.2.0.1', CUSTOMER, PASSWORD))).toBe(0);
    });

    it('lets as many parallel sign-ins through as run and wait at once', async () => {
      // One runs, one waits its turn: neither is refused.
      const replies = await Promise.all([0, 1].map((i) => errnoOf(loginFrom(server, `10.2.1.${i}`, CUSTOMER, PASSWORD))));
      expect(replies).toEqual([0, 0]);
    });
  });
});

describe('bounded queue', () => {
  // Hands out the promise together with its resolve and reject, so a test decides when and how a
  // task ends.
  function deferred() {
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('runs at most its concurrency, keeps a bounded line in order, refuses beyond it', async () => {
    // Two places to run and two to wait, so the fifth task is the first one refused.
    const queue = new BoundedQueue(2, 2);
    const started: number[] = [];
    const tasks = [0, 1, 2, 3].map(() => deferred());
    const runs = tasks.map((task, i) =>
      queue.run(async () => {
        started.push(i);
        await task.promise;
        return i;
      }),
    );
    await Promise.resolve();
    expect([queue.active, queue.queued, started]).toEqual([2, 2, [0, 1]]);
    await expect(queue.run(async () => 'late')).rejects.toBeInstanceOf(QueueFullError);

    tasks[1]!.reject(new Error('failed task'));
    await expect(runs[1]).rejects.toThrow('failed task');
    // The failed task frees its place like a finished one, and task 2 moves up from the front of
    // the line while task 3 keeps waiting.
    expect([queue.active, queue.queued, started]).toEqual([2, 1, [0, 1, 2]]);

    // Task 3 may not have begun yet; its promise is then already settled when it starts. Resolving
    // the rejected task 1 again has no effect.
    for (const task of tasks) task.resolve();
    expect(await Promise.all([runs[0], runs[2], runs[3]])).toEqual([0, 2, 3]);
    expect([queue.active, queue.queued, started]).toEqual([0, 0, [0, 1, 2, 3]]);
  });

  it('with no waiting places refuses as soon as every place runs', async () => {
    // A waiting length of 0 is allowed: the single place can run a task, but nothing can line up
    // behind it.
    const queue = new BoundedQueue(1, 0);
    const task = deferred();
    const running = queue.run(() => task.promise);
    await expect(queue.run(async () => 1)).rejects.toBeInstanceOf(QueueFullError);
    task.resolve();
    await running;
    expect(await queue.run(async () => 2)).toBe(2);
  });
});

describe('paced lane', () => {
  it('runs one task at a time, each a spacing after the one before began, and answers each as it ends', async () => {
    // Replaces the real timer. Each requested pause is recorded with its length and stays open
    // until over is called, so the test sees the moment between two tasks.
    const pauses: Array<{ ms: number; over: () => void }> = [];
    const lane = new PacedLane(
      1000,
      1,
      (ms) =>
        new Promise<void>((resolve) => {
          pauses.push({ ms, over: resolve });
        }),
    );
    const started: number[] = [];
    const first = lane.run(async () => {
      started.push(1);
      return 'one';
    });
    const second = lane.run(async () => {
      started.push(2);
      return 'two';
    });
    // One task has the lane and one fills the single waiting place, so the third is refused at
    // once.
    await expect(lane.run(async () => 'three')).rejects.toBeInstanceOf(QueueFullError);
    expect(await first).toBe('one');
    await vi.waitFor(() => expect(pauses).toHaveLength(1));
    // The first has its answer; the second waits for the rest of the spacing.
    expect(started).toEqual([1]);
    // The pause is what remains of the 1000 ms since the first task began. That task takes almost
    // no time, so the rest is just under 1000; the margin allows for a slow machine.
    expect(pauses[0]!.ms).toBeGreaterThan(900);
    pauses[0]!.over();
    expect(await second).toBe('two');
    expect(started).toEqual([1, 2]);
  });

  it('passes a failure on and goes on with the next', async () => {
    // No spacing here, so the test needs no pause of its own. It shows that a rejected task does
    // not block the lane.
    const lane = new PacedLane(0, 5);
    await expect(
      lane.run(async () => {
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
    expect(await lane.run(async () => 'next')).toBe('next');
  });
});

describe('wait before the next guess at a number', () => {
  // Just the configuration is filled in; the cast stands for the rest of the context, which the
  // wait does not need.
  const ctx = { config: loadConfig({}) } as ServerContext;
  // From the tenth attempt on, the wait is 2 seconds doubled for each further one, up to 15
  // minutes. Attempt 18 gives 2 × 2^8 = 512 seconds; attempt 19 would give 1024 and is cut to 900.
  // The last row makes sure the cap still holds when the doubling goes far beyond the range of a
  // number.
  it.each([
    [1, 0],
    [9, 0],
    [10, 2_000],
    [11, 4_000],
    [12, 8_000],
    [18, 512_000],
    [19, 900_000],
    [10_000, 900_000],
  ])('after attempt %i: %i ms', (attempts, ms) => {
    expect(numberWaitMs(ctx, attempts)).toBe(ms);
  });
});

describe('client key of an address', () => {
  // An IPv4 address is its own key, also when written in the ::ffff: form. An IPv6 address is cut
  // to its first four groups, in lower case, without leading zeros or the zone after the percent
  // sign. Different spellings of one network therefore share a key. The 64:ff9b form is treated as
  // plain IPv6, although it ends in an IPv4 address.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('%s → %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('sign-in settings', () => {
  // The setting is either a switch or a list of addresses and networks. List entries are split at
  // commas and trimmed, and a single address still gives an array.
  it.each([
    [undefined, false],
    ['off', false],
    ['0', false],
    ['on', true],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8 , ::1 ', ['10.0.0.0/8', '::1']],
  ])('KORVANE_TRUST_PROXY %j reads as %j', (raw, expected) => {
    expect(trustProxySetting(raw)).toEqual(expected);
  });

  // Some of these would pass a loose number conversion: 2.5 and 1e3 are valid numbers but not
  // plain whole ones. Others are whole but out of range, such as 0 and 60001.
  it.each([
    ['KORVANE_TRUST_PROXY', 'proxy.example'],
    ['KORVANE_LOGIN_MAX_FAILURES', '0'],
    ['KORVANE_LOGIN_MAX_FAILURES', '2.5'],
    ['KORVANE_LOGIN_MAX_PER_ADDRESS', '-1'],
    ['KORVANE_LOGIN_WINDOW_MINUTES', '1e3'],
    ['KORVANE_HASH_CONCURRENCY', '0'],
    ['KORVANE_HASH_QUEUE_LENGTH', 'many'],
    ['KORVANE_LOGIN_NUMBER_FREE_FAILURES', '0'],
    ['KORVANE_LOGIN_NUMBER_DELAY_SECONDS', '0.5'],
    ['KORVANE_LOGIN_NUMBER_MAX_DELAY_MINUTES', '0'],
    ['KORVANE_LOGIN_SLOW_INTERVAL_MS', '60001'],
    ['KORVANE_DEVICE_TOKEN_DAYS', '0'],
  ])('refuses %s=%j at start', (name, value) => {
    // The error has to contain the name of the setting, so whoever starts the server can tell
    // which one to correct.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('defaults to 5 failures a number and address, 50 numbers an address and 3000 failures in 15 minutes, and at least one hash at a time below the pool size', () => {
    const config = loadConfig({});
    expect([config.loginMaxFailures, config.loginMaxPerAddress, config.loginMaxOverall, config.loginWindowMinutes, config.trustProxy]).toEqual([
      5,
      50,
      3000,
      15,
      false,
    ]);
    // Hashing shares the libuv thread pool, which has 4 threads by default, with other work such
    // as file access. At most 3 hashes leave one thread free. A pool of 1 cannot spare any, so the
    // lower bound of 1 applies.
    expect(config.hashConcurrency).toBeGreaterThanOrEqual(1);
    expect(config.hashConcurrency).toBeLessThanOrEqual(3);
    expect(loadConfig({ UV_THREADPOOL_SIZE: '1' }).hashConcurrency).toBe(1);
    // For the queue length 0 is a valid choice, meaning that nobody waits, whereas the concurrency
    // refuses it.
    expect(loadConfig({ KORVANE_HASH_QUEUE_LENGTH: '0' }).hashQueueLength).toBe(0);
  });

  it('defaults to 10 free failures of a number a day, then waits from 2 seconds up to 15 minutes; device tokens for 180 days', () => {
    const config = loadConfig({});
    expect([
      config.loginNumberFreeFailures,
      config.loginNumberDelaySeconds,
      config.loginNumberMaxDelayMinutes,
      config.loginNumberWindowHours,
      config.loginSlowIntervalMs,
      config.deviceTokenDays,
      config.deviceSecret,
    ]).toEqual([10, 2, 15, 24, 200, 180, '']);
  });
});
