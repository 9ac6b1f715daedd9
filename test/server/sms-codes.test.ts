/*
 * Drives text-message codes through the HTTP API: who may ask for one, how requests are limited
 * per number, per address and overall, what gives an allowance back, and how a message reaches a
 * gateway. Where no gateway is configured, the tests look at sent messages through `/dev/outbox`.
 * Groups about limits run on a clock that they advance by hand, just past a minute, an hour or a
 * day. Server and clock belong to a group, so its tests go on from the time and the usage that
 * earlier ones left. In the shared-address group the order matters, because the first test
 * collects the device cookies that the later ones send.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Errno } from '../../src/server/http/envelope';
import { hashPassword } from '../../src/server/auth/password';
import { addAccounts, clock, deviceCookieFor, latestCode, postFrom, requestCode, upload } from './accounts';
import { DATABASE_KIND, type TestServer, startServer } from './harness';
import { pngPicture } from './multipart';

/**
 * Used below as a number with an account although no `beforeAll` adds it: the account comes with
 * the started server, like the staff one, 13800000002.
 */
const CUSTOMER = '13800000001';
const OTHER_CUSTOMER = '13800000003';

describe(`text-message codes on ${DATABASE_KIND}`, () => {
  describe('who gets a code', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer();
      // 'x' stands where the group that signs in with a password passes a real hash; here no
      // password is used.
      await addAccounts(server, [OTHER_CUSTOMER], 'x');
    });
    afterAll(async () => server?.close());

    // Each number is asked once.
    it.each([
      { name: 'registration, new number', mobile: '13912340001', type: 0, errno: 0, errmsg: '成功' },
      { name: 'registration, number with an account', mobile: OTHER_CUSTOMER, type: 0, errno: Errno.BAD_VALUE, errmsg: '该手机号已注册' },
      { name: 'recovery, number with an account', mobile: CUSTOMER, type: 1, errno: 0, errmsg: '成功' },
      { name: 'recovery, unknown number', mobile: '13912340002', type: 1, errno: Errno.BAD_VALUE, errmsg: '该手机号未注册' },
      { name: 'sign-in, staff account', mobile: '13800000002', type: 2, errno: 0, errmsg: '成功' },
      { name: 'sign-in, unknown number', mobile: '13912340003', type: 2, errno: Errno.BAD_VALUE, errmsg: '该手机号未注册' },
    ])('$name', async ({ mobile, type, errno, errmsg }) => {
      const reply = await requestCode(server, mobile, type);
      expect(reply).toMatchObject({ errno, errmsg });
      const outbox = (await server.get('/dev/outbox', { mobile })).json().data.list;
      // A refusal must also send nothing, so the outbox is checked in both cases.
      expect(outbox).toHaveLength(errno === 0 ? 1 : 0);
    });

    it.each([
      { phoneNumber: '', type: '0', errmsg: '请输入手机号码' },
      { phoneNumber: '12912345678', type: '0', errmsg: '手机号码错误' },
      { phoneNumber: '1391234567', type: '0', errmsg: '手机号码错误' },
      { phoneNumber: '13912345678', type: '3', errmsg: '验证码类型不正确' },
      { phoneNumber: '13912345678', type: '0.5', errmsg: '验证码类型不正确' },
      { phoneNumber: '13912345678', type: '', errmsg: '验证码类型不正确' },
    ])('refuses phoneNumber "$phoneNumber" type "$type"', async ({ phoneNumber, type, errmsg }) => {
      // Posted as raw form strings, so that '' and '0.5' reach the server unconverted. Among the
      // numbers, 12912345678 has the right length but a wrong second digit, and 1391234567 is one
      // digit short.
      const reply = (await server.postForm('/wx/user/captcha', { phoneNumber, type })).json();
      expect(reply.errno).not.toBe(0);
      expect(reply.errmsg).toBe(errmsg);
    });

    it('sends six digits and keeps only a keyed hash of them', async () => {
      const mobile = '13912340010';
      expect((await requestCode(server, mobile, 0)).errno).toBe(0);
      const code = await latestCode(server, mobile);
      expect(code).toMatch(/^[0-9]{6}$/);
      const rows = await server.app.korvane.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]!.code_hash).toMatch(/^[0-9a-f]{64}$/);
      // The whole row is searched, so the plain code would be noticed in any column, not just in
      // `code_hash`.
      expect(JSON.stringify(rows)).not.toContain(code);
    });

    it('sends one code when 20 requests for one number arrive at once', async () => {
      const mobile = '13912340020';
      // Started together so that the requests overlap. One success and 19 refusals add up to 20,
      // so no request may fail in some other way.
      const replies = await Promise.all(Array.from({ length: 20 }, () => requestCode(server, mobile, 0)));
      expect(replies.filter((reply) => reply.errno === 0)).toHaveLength(1);
      expect(replies.filter((reply) => reply.errno === Errno.TOO_MANY_ATTEMPTS)).toHaveLength(19);
      expect((await server.get('/dev/outbox', { mobile })).json().data.list).toHaveLength(1);
    });
  });

  describe('sending limits over time', () => {
    let server: TestServer;
    const time = clock();
    beforeAll(async () => {
      // Low limits keep the tests short: the fourth code of a number in a day and the sixth of an
      // address in an hour are refused.
      server = await startServer({ now: time.now, config: { smsPerNumberDaily: 3, smsPerAddressHourly: 5 } });
    });
    afterAll(async () => server?.close());

    it('allows one code a minute and a few a day per number; a new code replaces the old one', async () => {
      const mobile = '13912340030';
      expect((await requestCode(server, mobile, 0)).errno).toBe(0);
      time.advanceSeconds(30);
      expect(await requestCode(server, mobile, 0)).toMatchObject({ errno: Errno.TOO_MANY_ATTEMPTS, errmsg: '验证码已发送，请1分钟后再试' });
      // Now 61 seconds after the first code, one past the minute. The refusal at 30 seconds must
      // not have restarted the wait.
      time.advanceSeconds(31);
      expect((await requestCode(server, mobile, 0, '10.0.0.2')).errno).toBe(0);
      // Two codes have been sent and neither entered. A single unused row means that sending the
      // second retired the first.
      const live = await server.app.korvane.db
        .selectFrom('sms_codes')
        .select('id')
        .where('mobile', '=', mobile)
        .where('used_at', 'is', null)
        .execute();
      expect(live).toHaveLength(1);
      time.advanceSeconds(61);
      expect((await requestCode(server, mobile, 0, '10.0.0.3')).errno).toBe(0);
      // The minute has passed and the address is new, so only the daily limit of 3 is left to
      // refuse the fourth code.
      time.advanceSeconds(61);
      expect(await requestCode(server, mobile, 0, '10.0.0.4')).toMatchObject({
        errno: Errno.TOO_MANY_ATTEMPTS,
        errmsg: '该手机号今日获取验证码次数已达上限',
      });
      time.advanceSeconds(24 * 3600);
      expect((await requestCode(server, mobile, 0, '10.0.0.4')).errno).toBe(0);
    });

    it('limits the codes one client address asks for, over all numbers', async () => {
      const address = '10.9.9.9';
      const replies = [];
      // Six different numbers, so no per-number limit interferes; the sixth request is the first
      // above the 5 allowed to an address. Awaiting each in turn fixes the order of the results.
      for (let i = 0; i < 6; i++) replies.push((await requestCode(server, `1371234000${i}`, 0, address)).errno);
      expect(replies).toEqual([0, 0, 0, 0, 0, Errno.TOO_MANY_ATTEMPTS]);
      // Another address is not held up.
      expect((await requestCode(server, '13712340009', 0, '10.9.9.10')).errno).toBe(0);
    });
  });

  describe('refusals before sending use up nothing', () => {
    let server: TestServer;
    const time = clock();
    beforeAll(async () => {
      server = await startServer({ now: time.now });
      await addAccounts(server, ['13912370001'], 'x');
    });
    afterAll(async () => server?.close());

    // `refused` is the code type the number's state forbids, `then` one it permits: a number with
    // an account cannot register but can recover its password.
    it.each([
      { name: 'registration codes for a number with an account', mobile: '13912370001', refused: 0, errmsg: '该手机号已注册', then: 1 },
      { name: 'recovery codes for a number without one', mobile: '13912370002', refused: 1, errmsg: '该手机号未注册', then: 0 },
      { name: 'sign-in codes for a number without one', mobile: '13912370003', refused: 2, errmsg: '该手机号未注册', then: 0 },
    ])(
      '$name, asked twelve times from as many addresses: a code still goes out, and only then "验证码已发送"',
      async ({ mobile, refused, errmsg, then }) => {
        // Each request has its own address, to keep address limits out of it. The clock is not
        // advanced, so a refusal counted as a sent code would make the request after the loop hit
        // the one-a-minute limit.
        for (let i = 0; i < 12; i++)
          expect(await requestCode(server, mobile, refused, `10.40.0.${i}`)).toMatchObject({ errno: Errno.BAD_VALUE, errmsg });
        expect(await requestCode(server, mobile, then, '10.40.1.1')).toMatchObject({ errno: 0 });
        // This refusal shows that the limit does apply once a code has really gone out.
        expect(await requestCode(server, mobile, then, '10.40.1.2')).toMatchObject({
          errno: Errno.TOO_MANY_ATTEMPTS,
          errmsg: '验证码已发送，请1分钟后再试',
        });
        expect((await server.get('/dev/outbox', { mobile })).json().data.list).toHaveLength(1);
      },
    );

    it('answers whether numbers have accounts a limited number of times an hour per address, without holding up its codes', async () => {
      const address = '10.40.2.1';
      const answers = [];
      // One request more than the configured limit, so the last but one answer is the final
      // permitted lookup and the last one is the refusal.
      for (let i = 0; i < server.config.smsLookupsPerAddressHourly + 1; i++)
        answers.push((await requestCode(server, '13912370001', 0, address)).errmsg);
      expect(answers.at(-2)).toBe('该手机号已注册');
      expect(answers.at(-1)).toBe('获取验证码过于频繁，请60分钟后再试');
      // Same address, still over its lookup limit: lookups and codes are counted apart, so a
      // number that may register gets its code.
      expect((await requestCode(server, '13912370004', 0, address)).errno).toBe(0);
    });
  });

  it('gives the number back what a request refused over all numbers counted', async () => {
    const time = clock();
    // One code a day overall, which the first number takes, and two a day per number, which the
    // second number must still have afterwards.
    const server = await startServer({ now: time.now, config: { smsOverallDaily: 1, smsPerNumberDaily: 2 } });
    try {
      expect((await requestCode(server, '13912370011', 0)).errno).toBe(0);
      time.advanceSeconds(3600);
      // Three tries are more than the number's own two a day. If refused tries counted, the third
      // would report the number's limit instead of the overall one.
      for (let i = 0; i < 3; i++) {
        expect(await requestCode(server, '13912370012', 0, `10.41.0.${i}`)).toMatchObject({
          errno: Errno.TOO_MANY_ATTEMPTS,
          errmsg: '短信发送繁忙，请稍后再试',
        });
        time.advanceSeconds(61);
      }
      // A new day over all numbers: the number has both of its codes.
      time.advanceSeconds(23 * 3600);
      expect((await requestCode(server, '13912370012', 0, '10.41.1.1')).errno).toBe(0);
    } finally {
      await server.close();
    }
  });

  describe('a shared address with one abuser and many honest users', () => {
    let server: TestServer;
    const time = clock();
    const shared = '100.64.5.1';
    // The index is padded to four digits, so the numbers run from 13720000000 to 13720000024.
    const honest = Array.from({ length: 25 }, (_, i) => `1372000${String(i).padStart(4, '0')}`);
    const victims = Array.from({ length: 6 }, (_, i) => `1373000${String(i).padStart(4, '0')}`);
    // Filled by the first test of the group and read by the next two, which cannot run without it.
    const devices = new Map<string, string>();
    beforeAll(async () => {
      // Three codes an hour for an address as long as their numbers have not signed in from it;
      // far fewer than the 25 honest users need.
      server = await startServer({ now: time.now, config: { smsUnprovenPerAddressHourly: 3 } });
      await addAccounts(server, [...honest, ...victims], 'x');
    });
    afterAll(async () => server?.close());

    it('sends every honest user who signs in a code, more than an address had an hour before, and the abuser a few', async () => {
      for (const mobile of honest) {
        expect((await requestCode(server, mobile, 2, shared)).errno).toBe(0);
        // Signing in with the code is what frees the address's allowance again; without it the
        // fourth honest user would be refused.
        const reply = await postFrom(server, shared, '/wx/dev/auth/code/login', { mobile, code: await latestCode(server, mobile) });
        expect(reply.json().errno).toBe(0);
        devices.set(mobile, deviceCookieFor(reply, '/wx/user/captcha'));
      }
      const abuse = [];
      for (const mobile of victims) abuse.push((await requestCode(server, mobile, 2, shared)).errmsg);
      // After 25 honest codes the abuser still gets exactly three, so none of the honest ones is
      // left in the count.
      expect(abuse).toEqual([...Array(3).fill('成功'), ...Array(3).fill('当前网络获取验证码次数过多，请60分钟后再试，或换用其他网络')]);
    });

    it("still sends codes to the honest users' phones at that address, recognised by their device", async () => {
      // Past the minute limit of each number but within the same hour, so the address's allowance
      // is still used up by the abuser. That is why the message below says 59 minutes and not 60.
      time.advanceSeconds(61);
      for (const mobile of honest.slice(0, 5)) expect((await requestCode(server, mobile, 1, shared, devices.get(mobile))).errno).toBe(0);
      // Without its device, the same number counts as a stranger's.
      expect((await requestCode(server, honest[5]!, 1, shared)).errmsg).toBe('当前网络获取验证码次数过多，请59分钟后再试，或换用其他网络');
    });

    it("keeps a day's codes for the owner's phone when a stranger has used up the number's", async () => {
      // Index 6 was not used by the test before, which took 0 to 5, so this number has had exactly
      // one code.
      const owner = honest[6]!;
      // The owner had one code today, to sign in with.
      const left = server.config.smsPerNumberDaily - 1;
      const stranger = [];
      // Every try is 61 seconds after the last and from a new address, so the daily limit of the
      // number is the only one that can refuse. The first `left` tries succeed and the extra one
      // fails.
      for (let i = 0; i < left + 1; i++) {
        time.advanceSeconds(61);
        stranger.push((await requestCode(server, owner, 2, `10.42.0.${i}`)).errmsg);
      }
      expect(stranger).toEqual([...Array(left).fill('成功'), '该手机号今日获取验证码次数已达上限']);
      time.advanceSeconds(61);
      // The number's limit is spent, yet the request with the owner's cookie goes through: the
      // cookie is the only thing that sets it apart from a stranger's.
      expect((await requestCode(server, owner, 2, '10.42.1.1', devices.get(owner))).errno).toBe(0);
    });
  });

  describe('codes given back when their number signs in from the address', () => {
    let server: TestServer;
    const time = clock();
    beforeAll(async () => {
      // With an allowance of one, a single code blocks its address until the allowance is given
      // back, so each case can see the return directly.
      server = await startServer({ now: time.now, config: { smsUnprovenPerAddressHourly: 1, photoCheck: 'review' } });
      // A real hash, because one case signs in with the password. 13912380004 is left out on
      // purpose: that case registers it.
      await addAccounts(server, ['13912380001', '13912380002', '13912380003'], await hashPassword('own-password'));
    });
    afterAll(async () => server?.close());

    // Registration takes three steps in order: upload a picture, have it checked for this mobile,
    // then register with the ticket from the check. Only the last request comes from the address
    // under test.
    const registered = async (mobile: string, address: string, code: string) => {
      const url = await upload(server, pngPicture(40, 30));
      const check = (await server.get('/wx/user/ckCommonPhone', { path: url, phone: mobile })).json();
      expect(check.data).toBe(true);
      return postFrom(server, address, '/wx/user/register', {
        code,
        password: 'secret6',
        mobile,
        username: mobile,
        type: 0,
        province: '广东省',
        city: '广州市',
        addressDetail: '天河区体育西路1号',
        photoTicket: check.photoTicket,
      });
    };
    it.each([
      {
        name: 'code sign-in',
        mobile: '13912380001',
        type: 2,
        complete: (address: string, code: string) => postFrom(server, address, '/wx/dev/auth/code/login', { mobile: '13912380001', code }),
      },
      {
        name: 'password recovery',
        mobile: '13912380002',
        type: 1,
        complete: (address: string, code: string) =>
          postFrom(server, address, '/wx/user/update/password', { mobile: '13912380002', code, newPass: 'another6' }),
      },
      { name: 'registration', mobile: '13912380004', type: 0, complete: (address: string, code: string) => registered('13912380004', address, code) },
      {
        name: 'password sign-in',
        mobile: '13912380003',
        type: 2,
        complete: (address: string) => postFrom(server, address, '/wx/dev/auth/login', { mobile: '13912380003', password: 'own-password' }),
      },
    ])('$name', async ({ mobile, type, complete }) => {
      const address = `10.43.0.${type}${mobile.slice(-1)}`;
      expect((await requestCode(server, mobile, type, address)).errno).toBe(0);
      // The code is passed to every case, but password sign-in ignores it: signing in from the
      // address is enough, even with the code unused.
      expect((await complete(address, await latestCode(server, mobile))).json().errno).toBe(0);
      // The address may ask one code for a stranger again; not two.
      expect((await requestCode(server, `13912399${mobile.slice(-2)}1`, 0, address)).errno).toBe(0);
      // The refusal shows that one code was given back and the limit not lifted altogether.
      expect((await requestCode(server, `13912399${mobile.slice(-2)}2`, 0, address)).errno).toBe(Errno.TOO_MANY_ATTEMPTS);
    });
  });

  describe('the HTTP gateway', () => {
    let gateway: Server;
    let port = 0;
    const received: Array<{ body: unknown; authorization?: string }> = [];
    // Read when a request has fully arrived, so a test sets it before asking for a code.
    let answer: 'ok' | 'fail' | 'hang' = 'ok';
    const hanging: IncomingMessage[] = [];
    beforeAll(async () => {
      gateway = createServer((request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          // Recorded before the answer is chosen, so failed and hanging requests are counted too.
          received.push({ body: JSON.parse(Buffer.concat(chunks).toString('utf8')), authorization: request.headers.authorization });
          if (answer === 'hang') {
            hanging.push(request);
            return;
          }
          response.writeHead(answer === 'ok' ? 200 : 500).end('{}');
        });
      });
      // Port 0 lets the system pick a free one; the real number is known only once the server
      // listens.
      await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
      port = (gateway.address() as AddressInfo).port;
    });
    afterEach(() => {
      // Emptied in place, because the request handler holds this same array.
      received.length = 0;
      answer = 'ok';
    });
    afterAll(async () => {
      // `close` waits for open connections to end, and a request left hanging or a kept-alive
      // socket could hold it up.
      gateway.closeAllConnections();
      await new Promise((resolve) => gateway.close(resolve));
    });

    it('posts {mobile, text} with the token; failures are refused and give the attempt back', async () => {
      // The short timeout ends the wait for the hanging gateway after 300 ms.
      const server = await startServer({ config: { smsUrl: `http://127.0.0.1:${port}/send`, smsToken: 'gateway-key', smsTimeoutMs: 300 } });
      try {
        const mobile = '13912340040';
        answer = 'fail';
        expect(await requestCode(server, mobile, 0)).toMatchObject({ errno: Errno.BUSY, errmsg: '短信发送失败，请稍后再试' });
        answer = 'hang';
        expect(await requestCode(server, mobile, 0)).toMatchObject({ errno: Errno.BUSY, errmsg: '短信发送失败，请稍后再试' });
        // Neither failure counted against the one-a-minute limit, and neither left a code behind.
        expect(await server.app.korvane.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toEqual([]);
        answer = 'ok';
        expect((await requestCode(server, mobile, 0)).errno).toBe(0);
        // One request each for the failure, the hang and the success: a failed message is not sent
        // again by itself, and index 2 is the delivered one.
        expect(received).toHaveLength(3);
        const last = received[2]!;
        expect(last.authorization).toBe('Bearer gateway-key');
        expect(last.body).toEqual({ mobile, text: expect.stringMatching(/注册验证码为[0-9]{6}，10分钟内有效/) });
        // With a gateway there is no outbox to read.
        expect((await server.get('/dev/outbox', { mobile })).json().errno).toBe(Errno.NOT_FOUND);
      } finally {
        await server.close();
      }
    });
  });

  it('has no outbox in production, and without a gateway sends nothing', async () => {
    const server = await startServer({ config: { production: true, demo: false } });
    try {
      expect((await server.get('/dev/outbox', { mobile: CUSTOMER })).json().errno).toBe(Errno.NOT_FOUND);
      // With neither a gateway nor an outbox the caller gets the same message as for a failed
      // gateway, instead of a success for a code that went nowhere.
      const reply = (await postFrom(server, '127.0.0.1', '/wx/user/captcha', { phoneNumber: '13912340050', type: 0 })).json();
      expect(reply).toMatchObject({ errno: Errno.BUSY, errmsg: '短信发送失败，请稍后再试' });
    } finally {
      await server.close();
    }
  });
});
