/*
 * Tests the limits on failed sign-ins through injected requests from chosen client addresses, then
 * the parts beneath them: the hashing queue, the client key of an address and the settings.
 * Outcomes are read from the errno in the body: 0 for success, 700 for a wrong password, 429 for a
 * limit reached and 503 for a full queue. The first two groups each share one server and one
 * hand-moved clock among their cases. Those cases must run in the order written, since later ones
 * build on the failures and minutes that earlier ones left behind.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientKey } from '../../src/server/auth/attempts';
import { BoundedQueue, QueueFullError } from '../../src/server/auth/queue';
import { type ServerConfig, loadConfig, trustProxySetting } from '../../src/server/config';
import { DATABASE_KIND, type TestServer, encode, startServer } from './harness';

/**
 * Both accounts come with the seeded demo shop and sign in with the same password.
 */
const CUSTOMER = '13800000001';
const STAFF = '13800000002';
const PASSWORD = 'demo123456';

/** A login from a given client address. */
function loginFrom(server: TestServer, address: string, mobile: string, password: string): Promise<LightMyRequestResponse> {
  // No socket is opened: remoteAddress sets the peer the server sees, which lets one test play
  // many clients.
  return server.app.inject({
    method: 'POST', url: '/wx/dev/auth/login', remoteAddress: address, payload: encode({ mobile, password }),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}

/**
 * Takes the pending reply, so that calls can be wrapped directly and collected in Promise.all.
 */
async function errnoOf(reply: Promise<LightMyRequestResponse>): Promise<number> {
  return (await reply).json().errno;
}

/** A clock the test moves by hand. */
function clock(start = Date.parse('2026-03-01T08:00:00.000Z')) {
  let now = start;
  // Builds a new Date at each call, so a time the server has already taken does not shift when the
  // clock is moved later.
  return { now: () => new Date(now), advanceMinutes: (minutes: number) => { now += minutes * 60_000; } };
}

async function withServer(config: Partial<ServerConfig>, now?: () => Date): Promise<TestServer> {
  return startServer({ config, now });
}

describe(`login limits on ${DATABASE_KIND}`, () => {
  describe('per number and address', () => {
    let server: TestServer;
    const time = clock();
    beforeAll(async () => { server = await withServer({}, time.now); });
    afterAll(async () => server?.close());

    it('checks at most the allowed number of 50 parallel wrong guesses; the owner elsewhere still signs in', async () => {
      // The guesses are sent together, so the limit has to count checks still under way and not
      // just finished failures. With the default of 5, five are answered 700 and the other 45 get
      // 429.
      const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => errnoOf(loginFrom(server, '10.0.0.1', CUSTOMER, `guess${i}`))));
      expect(replies.filter((errno) => errno === 700)).toHaveLength(server.config.loginMaxFailures);
      expect(replies.filter((errno) => errno === 429)).toHaveLength(50 - server.config.loginMaxFailures);

      // Even the right password is refused from the locked address, while the same number from
      // another address gets in.
      const locked = (await loginFrom(server, '10.0.0.1', CUSTOMER, PASSWORD)).json();
      expect(locked).toMatchObject({ errno: 429, errmsg: '登录失败次数过多，请15分钟后再试', data: null });
      expect(await errnoOf(loginFrom(server, '10.0.0.2', CUSTOMER, PASSWORD))).toBe(0);
    });

    it('tells the minutes left, and lets the number in again from that address once the window has ended', async () => {
      // Goes on from the lock of the case before: 10 of the 15 minutes pass, which leaves the 5 in
      // the message, and 5 more end the window.
      time.advanceMinutes(10);
      expect((await loginFrom(server, '10.0.0.1', CUSTOMER, PASSWORD)).json().errmsg).toBe('登录失败次数过多，请5分钟后再试');
      time.advanceMinutes(5);
      expect(await errnoOf(loginFrom(server, '10.0.0.1', CUSTOMER, PASSWORD))).toBe(0);
    });

    it('forgets the failures of a number and address after a success', async () => {
      const address = '10.0.0.3';
      // Stops one failure short of the limit, so that the sign-in after it is still let through.
      for (let i = 0; i < server.config.loginMaxFailures - 1; i++) expect(await errnoOf(loginFrom(server, address, STAFF, 'wrong'))).toBe(700);
      expect(await errnoOf(loginFrom(server, address, STAFF, PASSWORD))).toBe(0);
      const again = [];
      for (let i = 0; i < server.config.loginMaxFailures + 1; i++) again.push(await errnoOf(loginFrom(server, address, STAFF, 'wrong')));
      // With a limit of 5, four failures came before the success. Had they been kept, the second
      // wrong guess here would already get 429; instead five are checked and the sixth is refused.
      expect(again).toEqual([...Array(server.config.loginMaxFailures).fill(700), 429]);
    });

    it('counts the addresses of one IPv6 /64 network as one client', async () => {
      const replies = [];
      // Six addresses that differ in their last group alone: if they were counted apart, none
      // would reach the limit of 5. The address in the neighbouring network 2001:db8:1:3 is not
      // affected.
      for (let i = 1; i <= server.config.loginMaxFailures + 1; i++) replies.push(await errnoOf(loginFrom(server, `2001:db8:1:2::${i}`, STAFF, 'wrong')));
      expect(replies.at(-1)).toBe(429);
      expect(await errnoOf(loginFrom(server, '2001:db8:1:3::1', STAFF, PASSWORD))).toBe(0);
    });
  });

  describe('per address and over all', () => {
    let server: TestServer;
    const time = clock();
    // Small bounds that rise from 3 to 6 to 10, so that each limit can be reached in a few
    // requests without running into the next one.
    beforeAll(async () => { server = await withServer({ loginMaxFailures: 3, loginMaxPerAddress: 6, loginMaxOverall: 10 }, time.now); });
    afterAll(async () => server?.close());

    it('refuses an address that tries many numbers, whichever number it tries next, and no other address', async () => {
      const sprayed = [];
      // Seven different numbers with one failure each stay far below the limit of 3 per number, so
      // the 429 on the seventh comes from the limit of 6 per address.
      for (let i = 0; i < 7; i++) sprayed.push(await errnoOf(loginFrom(server, '10.1.0.1', `1390000000${i}`, 'wrong')));
      expect(sprayed).toEqual([700, 700, 700, 700, 700, 700, 429]);
      const refused = (await loginFrom(server, '10.1.0.1', CUSTOMER, PASSWORD)).json();
      expect(refused).toMatchObject({ errno: 429, errmsg: '登录尝试过于频繁，请15分钟后再试' });
      expect(await errnoOf(loginFrom(server, '10.1.0.2', CUSTOMER, PASSWORD))).toBe(0);
    });

    it('does not count successful sign-ins against the address', async () => {
      const replies = [];
      // Eight sign-ins are more than the 6 failures allowed per address, so the last two would be
      // refused if successes counted.
      for (let i = 0; i < 8; i++) replies.push(await errnoOf(loginFrom(server, '10.1.0.3', i % 2 ? CUSTOMER : STAFF, PASSWORD)));
      expect(replies).toEqual(Array(8).fill(0));
    });

    it('refuses everyone once the failures over all reach the bound; refusals by address use none of it', async () => {
      // 6 of 10 were used by the spraying address above; its refused 7th and 8th counted nowhere else.
      for (const address of ['10.1.0.4', '10.1.0.5', '10.1.0.6', '10.1.0.7']) {
        // Four new addresses with one failure each stay under the limits per number and per
        // address, and bring the total to 6 + 4 = 10.
        expect(await errnoOf(loginFrom(server, address, CUSTOMER, 'wrong'))).toBe(700);
      }
      // This address has no failures of its own and sends the right password, so nothing but the
      // overall bound can refuse it.
      const refused = (await loginFrom(server, '10.1.0.8', CUSTOMER, PASSWORD)).json();
      expect(refused).toMatchObject({ errno: 429, errmsg: '当前登录人数过多，请稍后再试' });
      time.advanceMinutes(15);
      expect(await errnoOf(loginFrom(server, '10.1.0.8', CUSTOMER, PASSWORD))).toBe(0);
    });
  });

  describe('client address behind a proxy', () => {
    let direct: TestServer;
    let proxied: TestServer;
    beforeAll(async () => {
      direct = await withServer({ loginMaxFailures: 2 });
      // Names the one peer whose X-Forwarded-For header is believed; the other server keeps the
      // default, which believes none.
      proxied = await withServer({ loginMaxFailures: 2, trustProxy: ['10.3.0.1'] });
    });
    afterAll(async () => { await direct?.close(); await proxied?.close(); });

    // The peer is the address the connection comes from, the client the one claimed in the header.
    function forwarded(server: TestServer, peer: string, client: string, password: string) {
      return errnoOf(server.app.inject({
        method: 'POST', url: '/wx/dev/auth/login', remoteAddress: peer, payload: encode({ mobile: CUSTOMER, password }),
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
      }));
    }

    it('ignores X-Forwarded-For by default, so a client cannot name itself afresh for each guess', async () => {
      const replies = [];
      // The three requests claim three clients but share one peer. With a limit of 2, the 429 on
      // the third shows that they were counted under the peer.
      for (let i = 0; i < 3; i++) replies.push(await forwarded(direct, '10.3.0.9', `198.51.100.${i}`, 'wrong'));
      expect(replies).toEqual([700, 700, 429]);
    });

    it('takes the client from a named proxy, and from no other peer', async () => {
      const viaProxy = [];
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
    beforeAll(async () => { server = await withServer({ hashConcurrency: 1, hashQueueLength: 1 }); });
    afterAll(async () => server?.close());

    it('refuses sign-ins while the queue is full, without counting them as failures', async () => {
      const queue = server.app.korvane.passwords.queue;
      // The promise executor runs at once, so release is set before its first use; the exclamation
      // mark tells TypeScript so.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => { release = resolve; });
      // Fills the server's own queue: the first task takes the one running place and the second
      // the one waiting place, both until the gate opens.
      const held = [queue.run(() => gate), queue.run(() => gate)];
      expect([queue.active, queue.queued]).toEqual([1, 1]);

      const busy = [];
      // Two tries more than the failure limit, so that the number would be locked by now if these
      // refusals were counted.
      for (let i = 0; i < server.config.loginMaxFailures + 2; i++) busy.push((await loginFrom(server, '10.2.0.1', CUSTOMER, 'wrong')).json());
      expect(busy.map((body) => [body.errno, body.errmsg])).toEqual(Array(busy.length).fill([503, '服务器繁忙，请稍后再试']));

      release();
      // Both places must be free again before the next sign-in, or it would meet a full queue.
      // That it then gets 700 and not 429 shows that the busy replies left no failures.
      await Promise.all(held);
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
  // A promise that the test settles from outside, to decide when a queued task ends and how.
  function deferred() {
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej; });
    return { promise, resolve, reject };
  }

  it('runs at most its concurrency, keeps a bounded line in order, refuses beyond it', async () => {
    const queue = new BoundedQueue(2, 2);
    const started: number[] = [];
    const tasks = [0, 1, 2, 3].map(() => deferred());
    const runs = tasks.map((task, i) => queue.run(async () => { started.push(i); await task.promise; return i; }));
    // Gives the tasks that may run one microtask turn to start before the counts are read.
    await Promise.resolve();
    expect([queue.active, queue.queued, started]).toEqual([2, 2, [0, 1]]);
    // Two tasks run and two wait, so a fifth finds no place.
    await expect(queue.run(async () => 'late')).rejects.toBeInstanceOf(QueueFullError);

    tasks[1]!.reject(new Error('failed task'));
    await expect(runs[1]).rejects.toThrow('failed task');
    // A failed task must give its place back: task 2 moves up while task 0 still runs, which
    // leaves task 3 as the only one waiting.
    expect([queue.active, queue.queued, started]).toEqual([2, 1, [0, 1, 2]]);

    // Resolving task 1 again has no effect, since it is already rejected. Its run is left out
    // below because Promise.all would reject with it.
    for (const task of tasks) task.resolve();
    expect(await Promise.all([runs[0], runs[2], runs[3]])).toEqual([0, 2, 3]);
    expect([queue.active, queue.queued, started]).toEqual([0, 0, [0, 1, 2, 3]]);
  });

  it('with no waiting places refuses as soon as every place runs', async () => {
    const queue = new BoundedQueue(1, 0);
    const task = deferred();
    const running = queue.run(() => task.promise);
    await expect(queue.run(async () => 1)).rejects.toBeInstanceOf(QueueFullError);
    task.resolve();
    await running;
    // A refusal does not use up a place: once the running task has ended, the queue takes work
    // again.
    expect(await queue.run(async () => 2)).toBe(2);
  });
});

describe('client key of an address', () => {
  // An IPv4 address is its own key, also when written in mapped IPv6 form. Other IPv6 addresses
  // are cut to their first four groups, in lower case, with leading zeros dropped and the double
  // colon filled in: 2001:db8::1 becomes 2001:db8:0:0::/64. A zone such as %eth0 is left out.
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
  // A list is split at the commas and its entries are trimmed; the words and the unset value give
  // a plain boolean.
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

  // The value 1e3 is refused although Number would read it as 1000, so the settings have to be
  // written in plain digits.
  it.each([
    ['KORVANE_TRUST_PROXY', 'proxy.example'],
    ['KORVANE_LOGIN_MAX_FAILURES', '0'],
    ['KORVANE_LOGIN_MAX_FAILURES', '2.5'],
    ['KORVANE_LOGIN_MAX_PER_ADDRESS', '-1'],
    ['KORVANE_LOGIN_WINDOW_MINUTES', '1e3'],
    ['KORVANE_HASH_CONCURRENCY', '0'],
    ['KORVANE_HASH_QUEUE_LENGTH', 'many'],
  ])('refuses %s=%j at start', (name, value) => {
    // Given a string, toThrow looks for it in the message, so the error must name the setting that
    // has to be corrected.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('defaults to 5, 30 and 3000 failures in 15 minutes, and at least one hash at a time below the pool size', () => {
    const config = loadConfig({});
    expect([config.loginMaxFailures, config.loginMaxPerAddress, config.loginMaxOverall, config.loginWindowMinutes, config.trustProxy])
      .toEqual([5, 30, 3000, 15, false]);
    expect(config.hashConcurrency).toBeGreaterThanOrEqual(1);
    // Node's thread pool has four threads by default, so a bound of 3 leaves at least one for
    // other work. With a pool of one there is none to spare, and hashing still gets its single
    // place.
    expect(config.hashConcurrency).toBeLessThanOrEqual(3);
    expect(loadConfig({ UV_THREADPOOL_SIZE: '1' }).hashConcurrency).toBe(1);
    // Zero is a valid queue length, meaning that nothing waits, whereas a concurrency of zero is
    // refused above.
    expect(loadConfig({ KORVANE_HASH_QUEUE_LENGTH: '0' }).hashQueueLength).toBe(0);
  });
});
