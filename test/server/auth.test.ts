/*
 * Signs in through the login route of one started server and checks the replies, the tokens and
 * the limit on failed attempts. The cases share the demo accounts and leave traces, so their order
 * matters: the last one locks the staff number, which the first case needs for signing in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND, type TestServer, startServer } from './harness';

describe(`login on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  it.each([
    ['customer', '13800000001', 0, '汽修老王'],
    ['staff', '13800000002', 1, '业务员小李'],
  ])('signs in the demo %s with its user record', async (_, mobile, userType, nickName) => {
    const reply = await server.postForm('/wx/dev/auth/login', { mobile, password: 'demo123456' });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body).toMatchObject({ errno: 0, errmsg: '成功' });
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding.
    expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Compares the whole record, so an extra field that got into the reply would fail here.
    expect(body.data.userInfo).toEqual({
      avatarUrl: '',
      city: '广州市',
      country: '中国',
      gender: 1,
      language: 'zh_CN',
      nickName,
      province: '广东省',
      userType,
    });
  });

  it('gives each login its own token, and the token signs the user in', async () => {
    const first = await server.login('13800000001', 'demo123456');
    const second = await server.login('13800000001', 'demo123456');
    expect(first).not.toBe(second);
    // The first token is used after the second login, so a new login does not end the earlier
    // session. The edit also sends a new nickname for the customer whose name the first case
    // compares, so it belongs after that case.
    const edit = await server.postForm('/wx/user/edit', { nickname: '老王' }, first);
    expect(edit.json().errno).toBe(0);
  });

  it('accepts the JSON body the client sends with "application/json;"', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/wx/dev/auth/login',
      headers: { 'content-type': 'application/json;' },
      payload: JSON.stringify({ mobile: '13800000001', password: 'demo123456' }),
    });
    expect(reply.json().errno).toBe(0);
  });

  it('answers a wrong password and an unknown number with the same refusal', async () => {
    const wrong = (await server.postForm('/wx/dev/auth/login', { mobile: '13800000001', password: 'nope' })).json();
    const unknown = (await server.postForm('/wx/dev/auth/login', { mobile: '13912345678', password: 'demo123456' })).json();
    expect(wrong).toEqual({ errno: 700, errmsg: '账号或密码不正确', message: '账号或密码不正确', data: null });
    // The whole replies are equal, so a caller cannot learn from them which numbers have an
    // account.
    expect(unknown).toEqual(wrong);
  });

  // A missing field gives 401, one that is sent but unacceptable gives 402. With both missing, the
  // mobile is named first.
  it.each([
    [{ password: 'demo123456' }, 401, '请输入手机号码'],
    [{ mobile: '13800000001' }, 401, '请输入密码'],
    [{ mobile: '', password: 'demo123456' }, 402, '请输入正确的手机号码'],
    [{ mobile: '13800000001', password: 'demo\u0007123456' }, 402, '请输入正确的密码'],
    [{}, 401, '请输入手机号码'],
  ])('refuses incomplete or unacceptable fields %j with a customer text', async (fields, errno, text) => {
    const body = (await server.postForm('/wx/dev/auth/login', fields)).json();
    expect(body.errno).toBe(errno);
    expect(body.errmsg).toBe(text);
    expect(body.data).toBeNull();
  });

  it('locks a number after the allowed failed attempts from one address, even for the right password', async () => {
    const mobile = '13800000002';
    // Every attempt up to the limit still gets 700; the lock shows only on the next one. With a
    // limit of 5, the sixth attempt gets 429 although its password is right.
    for (let i = 0; i < server.config.loginMaxFailures; i++) {
      expect((await server.postForm('/wx/dev/auth/login', { mobile, password: `wrong${i}` })).json().errno).toBe(700);
    }
    const locked = (await server.postForm('/wx/dev/auth/login', { mobile, password: 'demo123456' })).json();
    expect(locked.errno).toBe(429);
    // Other numbers are not affected.
    expect((await server.postForm('/wx/dev/auth/login', { mobile: '13800000001', password: 'demo123456' })).json().errno).toBe(0);
  });
});
