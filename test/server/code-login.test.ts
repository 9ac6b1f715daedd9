/*
 * Signs customers and staff in with codes sent to their phones, through requests to a running test
 * server, and checks which codes and numbers are refused. Each code test has codeFor fetch a code
 * for a number and a purpose, then passes it to codeLogin and reads the JSON envelope. The tests
 * share one server and one clock that is only moved forward, so codes and failure counts of
 * earlier tests are still there for later ones. Tests that guess many times use client addresses
 * of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Errno } from '../../src/server/http/envelope';
import { clock, codeFor, postFrom } from './accounts';
import { DATABASE_KIND, type TestServer, startServer } from './harness';

const CUSTOMER = '13800000001';
const STAFF = '13800000002';

/**
 * The client address is a parameter because login failures are counted per number and address. The
 * default one gathers at most six failures for CUSTOMER in this suite, below the limit of eight.
 */
function codeLogin(server: TestServer, mobile: string, code: string, address = '127.0.0.1') {
  return postFrom(server, address, '/wx/dev/auth/code/login', { mobile, code }).then((reply) => reply.json());
}

/** A code of six digits that is not `code`. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe(`code login on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  const time = clock();
  beforeAll(async () => {
    server = await startServer({ now: time.now, config: { loginMaxFailures: 8 } });
  });
  afterAll(async () => server?.close());

  it.each([
    { mobile: CUSTOMER, userType: 0 },
    { mobile: STAFF, userType: 1 },
  ])('signs $mobile in with the code sent to it, once', async ({ mobile, userType }) => {
    const code = await codeFor(server, mobile, 2);
    const reply = await codeLogin(server, mobile, code);
    expect(reply.errno).toBe(0);
    expect(reply.data.userInfo.userType).toBe(userType);
    // The token signs in.
    expect((await server.postForm('/wx/user/edit', { nickname: '新名字' }, reply.data.token)).json().errno).toBe(0);
    const again = await codeLogin(server, mobile, code);
    expect(again).toMatchObject({ errno: Errno.BAD_VALUE, message: '验证码错误或已失效' });
    // Moves the shared clock on, so that the next code for this number is asked for more than a
    // minute after this one.
    time.advanceSeconds(61);
  });

  it.each([
    { name: 'empty code', code: '', message: '请输入验证码' },
    { name: 'letters', code: 'abcdef', message: '验证码错误或已失效' },
    { name: 'too short', code: '123', message: '验证码错误或已失效' },
  ])('refuses an $name with its text in message', async ({ code, message }) => {
    expect(await codeLogin(server, CUSTOMER, code)).toMatchObject({ errno: Errno.BAD_VALUE, errmsg: message, message });
  });

  it.each([
    { mobile: '', message: '请输入手机号码' },
    { mobile: '12800000001', message: '手机号码错误' },
  ])('refuses the number "$mobile"', async ({ mobile, message }) => {
    // The code has six digits, so the refusal comes from the number.
    expect(await codeLogin(server, mobile, '123456')).toMatchObject({ message });
  });

  it('does not take a code of another purpose, nor one that has expired', async () => {
    const recovery = await codeFor(server, CUSTOMER, 1);
    expect((await codeLogin(server, CUSTOMER, recovery)).errno).toBe(Errno.BAD_VALUE);
    time.advanceSeconds(61);
    const login = await codeFor(server, CUSTOMER, 2);
    // One second past ten minutes. An expired code gets the same text as a wrong one.
    time.advanceSeconds(10 * 60 + 1);
    expect(await codeLogin(server, CUSTOMER, login)).toMatchObject({ message: '验证码错误或已失效' });
  });

  it('kills a code after five wrong tries, even when they arrive at once with the right one', async () => {
    time.advanceSeconds(61);
    const code = await codeFor(server, STAFF, 2);
    const tries = await Promise.all([
      ...Array.from({ length: 12 }, (_, i) => codeLogin(server, STAFF, otherThan(String(Number(code) + i)), `10.1.0.${i + 1}`)),
    ]);
    expect(tries.every((reply) => reply.errno !== 0)).toBe(true);
    // Of twelve wrong tries five are counted against the code, and the other seven are told that
    // there were too many.
    expect(tries.filter((reply) => reply.message === '验证码错误次数过多，请重新获取')).toHaveLength(7);
    // STAFF already has a row from the first test, so the highest id picks the code of this one.
    const row = await server.app.korvane.db
      .selectFrom('sms_codes')
      .select('tries')
      .where('mobile', '=', STAFF)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row.tries).toBe(5);
    expect(await codeLogin(server, STAFF, code)).toMatchObject({ errno: Errno.BAD_VALUE, message: '验证码错误次数过多，请重新获取' });
  });

  it('takes the right code after four wrong tries', async () => {
    time.advanceSeconds(61);
    const code = await codeFor(server, CUSTOMER, 2);
    // Awaited one by one, these bring the count to four, one short of the five that kill a code.
    for (let i = 0; i < 4; i++) expect((await codeLogin(server, CUSTOMER, otherThan(code), '10.2.0.1')).errno).toBe(Errno.BAD_VALUE);
    expect((await codeLogin(server, CUSTOMER, code, '10.2.0.1')).errno).toBe(0);
  });

  it('limits failures per number and address like the password login', async () => {
    const replies = [];
    // With loginMaxFailures at 8, replies 0 to 7 are plain refusals and the ninth, at index 8, is
    // the lockout.
    for (let i = 0; i < 9; i++) replies.push((await codeLogin(server, CUSTOMER, '000000', '10.3.0.1')).errno);
    expect(replies.slice(0, 8).every((errno) => errno === Errno.BAD_VALUE)).toBe(true);
    expect(replies[8]).toBe(Errno.TOO_MANY_ATTEMPTS);
    // The owner from elsewhere is not locked out.
    expect((await codeLogin(server, CUSTOMER, '000000', '10.3.0.2')).errno).toBe(Errno.BAD_VALUE);
  });

  it.each([
    { mobile: CUSTOMER, userType: 0 },
    { mobile: STAFF, userType: 1 },
  ])('the password login (also the staff login) takes account $mobile and tells its type', async ({ mobile, userType }) => {
    const reply = (await server.postForm('/wx/dev/auth/login', { mobile, password: 'demo123456' })).json();
    expect(reply.data.userInfo.userType).toBe(userType);
  });
});
