/*
 * Tests setting a new password with a code sent to the phone, against one server whose clock the
 * tests move by hand. The tests share two accounts and run in order: the first changes the
 * customer's password for good, and the later ones work on the staff account, whose password has
 * to survive each refusal. Codes are asked for with a purpose, and only purpose 1 fits a recovery.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Errno } from '../../src/server/http/envelope';
import { clock, codeFor, requestCode } from './accounts';
import { DATABASE_KIND, type TestServer, startServer } from './harness';

const CUSTOMER = '13800000001';
const STAFF = '13800000002';
const PASSWORD = 'demo123456';

describe(`password recovery on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  const time = clock();
  beforeAll(async () => {
    server = await startServer({ now: time.now });
  });
  afterAll(async () => server?.close());

  const change = (mobile: string, code: string, newPass: string) =>
    server.postForm('/wx/user/update/password', { code, mobile, newPass }).then((reply) => reply.json());
  // Tells whether a token still has a session by making a harmless change of the nickname with it:
  // 0 means yes.
  const signedIn = async (token: string) => (await server.postForm('/wx/user/edit', { nickname: '检查' }, token)).json().errno;

  it('sets the new password with the code and ends every session of the account', async () => {
    // Both sessions must be open before the change, to show that it ends all of the account's
    // sessions and not only the latest. The staff session shows that other accounts are left
    // alone.
    const first = await server.login(CUSTOMER, PASSWORD);
    const second = await server.login(CUSTOMER, PASSWORD);
    const other = await server.login(STAFF, PASSWORD);
    const code = await codeFor(server, CUSTOMER, 1);
    expect(await change(CUSTOMER, code, 'brand-new')).toMatchObject({ errno: 0 });

    expect(await signedIn(first)).toBe(Errno.NOT_SIGNED_IN);
    expect(await signedIn(second)).toBe(Errno.NOT_SIGNED_IN);
    expect(await signedIn(other)).toBe(0);
    // The old password must stop working, not merely gain a second one beside it.
    expect((await server.postForm('/wx/dev/auth/login', { mobile: CUSTOMER, password: PASSWORD })).json().errno).toBe(Errno.LOGIN_FAILED);
    expect(await server.login(CUSTOMER, 'brand-new')).toEqual(expect.any(String));
    // The code was used once.
    expect(await change(CUSTOMER, code, 'another-one')).toMatchObject({ errmsg: '验证码错误或已失效' });
  });

  it.each([
    { name: 'no number', mobile: '', newPass: 'abcdef', errmsg: '请输入手机号码' },
    { name: 'a wrong number', mobile: '1380000000', newPass: 'abcdef', errmsg: '手机号码错误' },
    { name: 'a password of 5 characters', mobile: STAFF, newPass: '12345', errmsg: '密码不能少于6位' },
    { name: 'a code of another purpose', mobile: STAFF, newPass: 'abcdef', errmsg: '验证码错误或已失效', purpose: 2 },
    { name: 'no code', mobile: STAFF, newPass: 'abcdef', errmsg: '请输入验证码', code: '' },
  ])('refuses $name and keeps the password', async ({ mobile, newPass, errmsg, purpose, code }) => {
    // Puts more than a minute between the codes that successive cases ask for on the same number.
    time.advanceSeconds(61);
    // Only the case with a purpose asks for a real code, one valid for something else; the others
    // send a made-up one.
    const sent = purpose === undefined ? '123456' : await codeFor(server, STAFF, purpose);
    // The ?? operator keeps an empty string, so the "no code" case really sends an empty code and
    // not 123456.
    const reply = await change(mobile, code ?? sent, newPass);
    expect(reply).toMatchObject({ errmsg });
    expect(reply.errno).not.toBe(0);
    // Signing in with the old password shows that the refusal came before anything was written.
    expect(await server.login(STAFF, PASSWORD)).toEqual(expect.any(String));
  });

  it('sends no recovery code to a number without an account, so nothing can be changed there', async () => {
    const mobile = '13912360001';
    expect(await requestCode(server, mobile, 1)).toMatchObject({ errno: Errno.BAD_VALUE, errmsg: '该手机号未注册' });
    // The reply is the same as for any wrong code, and no account may appear through the attempt.
    expect(await change(mobile, '123456', 'abcdef')).toMatchObject({ errmsg: '验证码错误或已失效' });
    expect(await server.app.korvane.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toEqual([]);
  });

  it('does not take a code after ten minutes', async () => {
    time.advanceSeconds(61);
    const code = await codeFor(server, STAFF, 1);
    // 601 seconds, one past the ten minutes a code is good for.
    time.advanceSeconds(10 * 60 + 1);
    expect(await change(STAFF, code, 'abcdefg')).toMatchObject({ errmsg: '验证码错误或已失效' });
    expect(await server.login(STAFF, PASSWORD)).toEqual(expect.any(String));
  });
});
