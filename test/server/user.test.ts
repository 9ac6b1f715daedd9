/*
 * Logs in as a demo customer and edits the nickname or the avatar, checking each reply and, for
 * accepted changes, a fresh login that reads the record again. The tests share one server and one
 * account, so a nickname or avatar set by one is still there for the next. The clock is shared
 * too: the first test pushes it past the life of a token and never turns it back, which is why
 * each test logs in for itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND, PUBLIC_URL, type TestServer, startServer } from './harness';
import { multipartBody, pngPicture } from './multipart';

const CUSTOMER = '13800000001';
const PASSWORD = 'demo123456';

describe(`user edit on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  // Declared with let because the closure given to the server reads the variable itself, so a
  // later assignment changes the server's time.
  let clock = new Date('2025-03-01T08:00:00Z');
  beforeAll(async () => {
    server = await startServer({ now: () => clock });
  });
  afterAll(async () => server?.close());

  it('answers 501 "请登录" (HTTP 200) for a missing, unknown or expired token', async () => {
    const token = await server.login(CUSTOMER, PASSWORD);
    const cases: [string, string | undefined][] = [
      ['missing', undefined],
      ['unknown', 'x'.repeat(43)],
    ];
    // Only the token sent is used here; the first item of each pair is a label for the reader.
    for (const [, sent] of cases) {
      const reply = await server.postForm('/wx/user/edit', { nickname: '老王' }, sent);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({ errno: 501, errmsg: '请登录', message: '请登录' });
    }
    // This goes one second past the token's lifetime. The token was valid until then, so the 501
    // that follows is due to its age.
    clock = new Date(clock.getTime() + server.config.tokenTtlHours * 3600_000 + 1000);
    expect((await server.postForm('/wx/user/edit', { nickname: '老王' }, token)).json().errno).toBe(501);
  });

  // The limit is ten characters after trimming: ten Chinese characters pass and eleven fail.
  // Spaces at the ends are cut off, so ' 老王 ' is kept as '老王' and three spaces count as empty. A
  // space inside, a punctuation mark or an emoji is refused.
  it.each([
    ['汽修老王_2', 0],
    ['Wang_123', 0],
    ['一二三四五六七八九十', 0],
    ['一二三四五六七八九十一', 402],
    ['', 402],
    ['老 王', 402],
    [' 老王 ', 0],
    ['   ', 402],
    ['老王!', 402],
    ['老王😀', 402],
  ])('nickname %j gives errno %i', async (nickname, errno) => {
    const token = await server.login(CUSTOMER, PASSWORD);
    const body = (await server.postForm('/wx/user/edit', { nickname }, token)).json();
    expect(body.errno).toBe(errno);
    // A refusal carries its text under both errmsg and message, and the two must agree.
    if (errno) expect(body.message).toBe(body.errmsg);
    else expect(body.data.userInfo.nickName).toBe(nickname.trim());
  });

  it('changes the nickname, returns the whole record with the same token, and keeps it', async () => {
    const token = await server.login(CUSTOMER, PASSWORD);
    const body = (await server.postForm('/wx/user/edit', { nickname: '老王修车' }, token)).json();
    expect(body.errno).toBe(0);
    // An edit must not issue a new token, or the one the client holds would no longer match the
    // reply.
    expect(body.data.token).toBe(token);
    expect(body.data.userInfo).toMatchObject({ nickName: '老王修车', userType: 0, city: '广州市' });
    const again = await server.postForm('/wx/dev/auth/login', { mobile: CUSTOMER, password: PASSWORD });
    expect(again.json().data.userInfo.nickName).toBe('老王修车');
  });

  it('refuses a refused nickname without changing anything', async () => {
    const token = await server.login(CUSTOMER, PASSWORD);
    // Setting a valid name first gives a known record to compare with, whatever the earlier tests
    // left behind.
    const before = (await server.postForm('/wx/user/edit', { nickname: '前名' }, token)).json().data.userInfo;
    await server.postForm('/wx/user/edit', { nickname: 'a b' }, token);
    const after = (await server.postForm('/wx/dev/auth/login', { mobile: CUSTOMER, password: PASSWORD })).json().data.userInfo;
    expect(after).toEqual(before);
  });

  it('sets the avatar to a picture of our upload', async () => {
    const token = await server.login(CUSTOMER, PASSWORD);
    const upload = await server.app.inject({ method: 'POST', url: '/wx/upload/create', ...multipartBody('file', 'a.png', pngPicture()) });
    const { url } = upload.json().data;
    const body = (await server.postForm('/wx/user/edit', { avatar: url }, token)).json();
    expect(body.errno).toBe(0);
    expect(body.data.userInfo.avatarUrl).toBe(url);
    // The second login shows that the address was stored and not merely echoed in the reply.
    const again = await server.postForm('/wx/dev/auth/login', { mobile: CUSTOMER, password: PASSWORD });
    expect(again.json().data.userInfo.avatarUrl).toBe(url);
  });

  // Being on our own host is not enough: the demo picture is there and is still refused, and so is
  // a well-formed upload address with no upload behind it. The path escape begins like an upload
  // address and then climbs out of it.
  it.each([
    ['an outside address', 'https://example.com/a.png'],
    ['a name that was never stored', `${PUBLIC_URL}/wx/storage/fetch/${'0'.repeat(32)}.png`],
    ['a demo picture', `${PUBLIC_URL}/wx/storage/demo/brand/bosch.svg`],
    ['a path escape', `${PUBLIC_URL}/wx/storage/fetch/../../etc/passwd`],
  ])('refuses %s as avatar', async (_, avatar) => {
    const token = await server.login(CUSTOMER, PASSWORD);
    expect((await server.postForm('/wx/user/edit', { avatar }, token)).json().errno).toBe(402);
  });

  // Exactly one field may be sent. The avatar in the second case was never uploaded either, yet
  // the errno is 401 and not 402, so the number of fields is judged before their values.
  it.each([
    ['neither field', {}],
    ['both fields', { nickname: '老王', avatar: `${PUBLIC_URL}/x.png` }],
  ])('refuses %s', async (_, fields) => {
    const token = await server.login(CUSTOMER, PASSWORD);
    expect((await server.postForm('/wx/user/edit', fields, token)).json().errno).toBe(401);
  });
});
