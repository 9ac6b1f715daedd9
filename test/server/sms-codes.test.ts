/*
 * Runs the request for a text-message code from the form post to its delivery, which is either the
 * development outbox or an HTTP gateway played by a small local server. The groups cover who may
 * ask, how often a number or an address may ask, and what a failed delivery leaves behind. Limits
 * are remembered by the server, so tests sharing one use different numbers, and the group about
 * time moves a clock instead of waiting. Stored codes are read straight from the sms_codes table.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Errno } from '../../src/server/http/envelope';
import { clock, latestCode, postFrom, requestCode } from './accounts';
import { DATABASE_KIND, type TestServer, startServer } from './harness';

const CUSTOMER = '13800000001';
/**
 * A second number with an account, added by the test itself. The registration case cannot reuse
 * CUSTOMER, because the recovery case asks for that number and would then meet the limit of one
 * request a minute.
 */
const OTHER_CUSTOMER = '13800000003';

describe(`text-message codes on ${DATABASE_KIND}`, () => {
  describe('who gets a code', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer();
      const now = new Date().toISOString();
      // Written directly to the table, since only the existence of the account matters here; the
      // password hash is a filler that no test signs in with.
      await server.app.korvane.db.insertInto('users').values({
        mobile: OTHER_CUSTOMER, password_hash: 'x', nickname: '', avatar: '', gender: 0, city: '', province: '', country: '', language: 'zh_CN',
        user_type: 0, created_at: now, updated_at: now,
      }).execute();
    });
    afterAll(async () => server?.close());

    // Each number is asked once: a refused request counts against the number's limits too.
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
      // A refusal must also send nothing, so the outbox for that number is checked in both cases.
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
      const reply = (await server.postForm('/wx/user/captcha', { phoneNumber, type })).json();
      // Only the message is fixed for malformed input; the error number may be any value except 0.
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
      // 64 hexadecimal digits are the length of a 256-bit hash.
      expect(rows[0]!.code_hash).toMatch(/^[0-9a-f]{64}$/);
      // The whole row is searched as text, so the plain code may not turn up in any other column
      // either.
      expect(JSON.stringify(rows)).not.toContain(code);
    });

    it('sends one code when 20 requests for one number arrive at once', async () => {
      const mobile = '13912340020';
      const replies = await Promise.all(Array.from({ length: 20 }, () => requestCode(server, mobile, 0)));
      expect(replies.filter((reply) => reply.errno === 0)).toHaveLength(1);
      // 1 and 19 add up to the 20 requests, so none of them ended in another error. A check
      // followed by a separate insert would let several through.
      expect(replies.filter((reply) => reply.errno === Errno.TOO_MANY_ATTEMPTS)).toHaveLength(19);
      expect((await server.get('/dev/outbox', { mobile })).json().data.list).toHaveLength(1);
    });
  });

  describe('sending limits over time', () => {
    let server: TestServer;
    const time = clock();
    beforeAll(async () => {
      // Low limits keep the tests short: three codes a day for a number, five requests an hour for
      // an address.
      server = await startServer({ now: time.now, config: { smsPerNumberDaily: 3, smsPerAddressHourly: 5 } });
    });
    afterAll(async () => server?.close());

    it('allows one code a minute and a few a day per number; a new code replaces the old one', async () => {
      const mobile = '13912340030';
      expect((await requestCode(server, mobile, 0)).errno).toBe(0);
      time.advanceSeconds(30);
      expect(await requestCode(server, mobile, 0)).toMatchObject({ errno: Errno.TOO_MANY_ATTEMPTS, errmsg: '验证码已发送，请1分钟后再试' });
      // 61 seconds after the first code but only 31 after the refused request: a request refused
      // by the minute limit does not start the minute again.
      time.advanceSeconds(31);
      // From here on the address changes as well, so that the limit per address stays out of this
      // test.
      expect((await requestCode(server, mobile, 0, '10.0.0.2')).errno).toBe(0);
      const live = await server.app.korvane.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).where('used_at', 'is', null).execute();
      // Two codes have been sent by now, but only one row may be unused, so the older code can no
      // longer be redeemed.
      expect(live).toHaveLength(1);
      time.advanceSeconds(61);
      expect((await requestCode(server, mobile, 0, '10.0.0.3')).errno).toBe(0);
      time.advanceSeconds(61);
      // The codes went out at 0, 61 and 122 seconds. At 183 seconds the minute is over, so it is
      // the daily limit of 3 that refuses, with its own message.
      expect(await requestCode(server, mobile, 0, '10.0.0.4')).toMatchObject({ errno: Errno.TOO_MANY_ATTEMPTS, errmsg: '该手机号今日获取验证码次数已达上限' });
      time.advanceSeconds(24 * 3600);
      expect((await requestCode(server, mobile, 0, '10.0.0.4')).errno).toBe(0);
    });

    it('limits the codes one client address asks for, over all numbers', async () => {
      const address = '10.9.9.9';
      const replies = [];
      // Six different numbers, each asked once, leave only the address limit of 5 to refuse the
      // sixth. The requests run one after another, so the order of the results is fixed.
      for (let i = 0; i < 6; i++) replies.push((await requestCode(server, `1371234000${i}`, 0, address)).errno);
      expect(replies).toEqual([0, 0, 0, 0, 0, Errno.TOO_MANY_ATTEMPTS]);
      // Another address is not held up.
      expect((await requestCode(server, '13712340009', 0, '10.9.9.10')).errno).toBe(0);
    });
  });

  describe('the HTTP gateway', () => {
    let gateway: Server;
    let port = 0;
    const received: Array<{ body: unknown; authorization?: string }> = [];
    // Tells the gateway how to treat the next request; the tests set it before asking for a code.
    let answer: 'ok' | 'fail' | 'hang' = 'ok';
    const hanging: IncomingMessage[] = [];
    beforeAll(async () => {
      gateway = createServer((request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          received.push({ body: JSON.parse(Buffer.concat(chunks).toString('utf8')), authorization: request.headers.authorization });
          // The request is recorded but gets no reply, so only the sender's own timeout can end
          // it.
          if (answer === 'hang') { hanging.push(request); return; }
          response.writeHead(answer === 'ok' ? 200 : 500).end('{}');
        });
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens;
      // hence the wait before reading the address.
      await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
      port = (gateway.address() as AddressInfo).port;
    });
    // Emptied in place, because the request handler holds on to this same array.
    afterEach(() => { received.length = 0; answer = 'ok'; });
    afterAll(async () => {
      // close() calls back only when no connection is left, so those still open, such as an
      // unanswered one, are cut first.
      gateway.closeAllConnections();
      await new Promise((resolve) => gateway.close(resolve));
    });

    it('posts {mobile, text} with the token; failures are refused and give the attempt back', async () => {
      // The short timeout of 300 ms bounds the case in which the gateway never answers.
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
        // One post each for the failed, the hanging and the accepted attempt: a failure is not
        // retried behind the caller's back. The accepted one is therefore at index 2.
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
      const reply = (await postFrom(server, '127.0.0.1', '/wx/user/captcha', { phoneNumber: '13912340050', type: 0 })).json();
      // With neither gateway nor outbox the request is refused like a failed delivery, so the
      // caller is not told that a code is on its way.
      expect(reply).toMatchObject({ errno: Errno.BUSY, errmsg: '短信发送失败，请稍后再试' });
    } finally {
      await server.close();
    }
  });
});
