/*
 * Takes console sessions through their whole life on a test server whose clock the tests move:
 * sign-in, the cookie, idle end, purge, sign-out, second factor and the limit on failed attempts.
 * Most tests sign a client in, change something and then ask /admin/api/me, where 0 means the
 * session lives and 501 that it has ended. The tests share one server, database and clock and
 * depend on their order: the operator clerk is added by an early test and signed in by later ones,
 * and the last test reads audit entries that earlier sign-ins wrote. Operator states such as
 * disabled are set straight in the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { purgeExpired } from '../../src/server/auth/purge';
import { clock } from './accounts';
import { addOperator, consoleClient, sessionCookieOf, signIn, turnOnSecondFactor, OPERATOR_PASSWORD } from './console';
import { DATABASE_KIND, PUBLIC_URL, type TestServer, startServer } from './harness';
import { codeAt } from '../../src/server/console/secondFactor';
import { CONSOLE_COOKIE } from '../../src/server/console/session';

describe(`console sessions on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  // The server takes its time from this clock, so hours of idleness pass at once. It is shared by
  // the whole describe: what one test advances stays advanced for the next.
  const time = clock();
  beforeAll(async () => {
    server = await startServer({ now: time.now });
  });
  afterAll(async () => server?.close());

  it('signs the demo operator in with an HttpOnly, SameSite=Strict cookie for the console API only, and out again', async () => {
    const client = consoleClient(server);
    // Typed with a capital and answered as admin, so the case of the username does not matter at
    // sign-in.
    const reply = await client.post('/admin/api/login', { username: 'Admin', password: 'demo123456' });
    expect(reply.json()).toMatchObject({ errno: 0, data: { username: 'admin', role: 'admin', roleName: '管理员' } });
    const cookie = reply.cookies.find((c) => c.name === CONSOLE_COOKIE)!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin/api' });
    // HttpOnly keeps the session value from scripts; repeating it in the body would hand it to
    // them after all.
    expect(reply.body).not.toContain(cookie.value);
    client.cookie = sessionCookieOf(reply);
    expect((await client.get('/admin/api/me')).json()).toMatchObject({ errno: 0, data: { username: 'admin' } });
    expect((await client.post('/admin/api/logout')).json().errno).toBe(0);
    expect((await client.get('/admin/api/me')).json().errno).toBe(501);
  });

  // Both cases must give the same number and text, so that the answer does not tell whether the
  // username exists.
  it.each([
    ['an unknown operator', 'nobody', OPERATOR_PASSWORD],
    ['a wrong password', 'clerk', 'wrong-pass'],
  ])('refuses %s with one text', async (_case, username, password) => {
    // Runs once for each case: the first run adds clerk, the second is rejected because clerk is
    // there already, and the catch lets the test go on. Later tests rely on this operator.
    await addOperator(server, 'clerk', 'operations').catch(() => undefined);
    const reply = await consoleClient(server).post('/admin/api/login', { username, password });
    expect(reply.json()).toMatchObject({ errno: 700, errmsg: '用户名或密码不正确' });
    expect(sessionCookieOf(reply)).toBe('');
  });

  it('refuses requests made by other sites, and customers\u2019 tokens are no console session', async () => {
    const client = await signIn(server, 'clerk');
    // Sent with inject to set the headers by hand. The cookie belongs to a live session, so the
    // 403 is about the origin and not about a missing sign-in.
    const foreign = await server.app.inject({
      method: 'POST',
      url: '/admin/api/logout',
      headers: { origin: 'https://evil.test', cookie: client.cookie },
    });
    expect(foreign.statusCode).toBe(403);
    // A sibling subdomain counts as same-site, and a SameSite=Strict cookie does travel with such
    // requests. The server therefore has to refuse them itself, reads included.
    const sameSite = await server.app.inject({
      method: 'GET',
      url: '/admin/api/me',
      headers: { 'sec-fetch-site': 'same-site', cookie: client.cookie },
    });
    expect(sameSite.statusCode).toBe(403);
    // Besides accepting the console's own origin, this shows that the foreign sign-out above was
    // stopped before it took effect: the same cookie still opens the session.
    const own = await server.app.inject({
      method: 'GET',
      url: '/admin/api/me',
      headers: { origin: PUBLIC_URL, 'sec-fetch-site': 'same-origin', cookie: client.cookie },
    });
    expect(own.json().errno).toBe(0);
    const token = await server.login('13800000001', 'demo123456');
    expect((await server.get('/admin/api/me', undefined, token)).json().errno).toBe(501);
  });

  it('ends a session after the idle time without requests, and keeps one that is used', async () => {
    // Two sessions of one operator, so the idle time is seen to run per session and not per
    // operator.
    const used = await signIn(server, 'clerk');
    const idle = await signIn(server, 'clerk');
    // Three steps of 50 minutes make 150. The used session is asked at each step and so is idle
    // for 50 at most; the other is first asked after the full 150 and has ended.
    for (let i = 0; i < 3; i++) {
      time.advanceSeconds(50 * 60);
      expect((await used.get('/admin/api/me')).json().errno).toBe(0);
    }
    expect((await idle.get('/admin/api/me')).json().errno).toBe(501);
    // Now the used session is left alone for 121 minutes and ends too, so the idle time lies
    // between 50 and 121 minutes.
    time.advanceSeconds(121 * 60);
    expect((await used.get('/admin/api/me')).json().errno).toBe(501);
    // The ended sessions are deleted by the hourly purge.
    expect((await purgeExpired(server.app.korvane)).consoleSessions).toBeGreaterThanOrEqual(2);
    expect(await server.app.korvane.db.selectFrom('operator_sessions').select('id').execute()).toEqual([]);
  });

  it('ends the sessions of a disabled operator and refuses its sign-in', async () => {
    const id = await addOperator(server, 'leaver', 'readonly');
    const client = await signIn(server, 'leaver');
    // This touches the operator's row and leaves the session's row as it is, so the 501 below
    // shows that the operator's state is looked at on each request and not at sign-in alone.
    await server.app.korvane.db.updateTable('operators').set({ disabled: 1 }).where('id', '=', id).execute();
    expect((await client.get('/admin/api/me')).json().errno).toBe(501);
    const again = await consoleClient(server).post('/admin/api/login', { username: 'leaver', password: OPERATOR_PASSWORD });
    expect(again.json()).toMatchObject({ errno: 700, errmsg: '该账号已停用' });
  });

  it('asks for the second factor when it is on, and takes only its current code', async () => {
    const base32 = await turnOnSecondFactor(server, await addOperator(server, 'careful', 'operations'));
    const client = consoleClient(server);
    // The password is right but no code was sent: 720 asks for one, where 700 would be a refusal.
    expect((await client.post('/admin/api/login', { username: 'careful', password: OPERATOR_PASSWORD })).json().errno).toBe(720);
    // A code for ten minutes before the server's time, made from the right secret, so its age is
    // the one thing wrong with it.
    const stale = codeAt(base32, new Date(time.now().getTime() - 10 * 60_000));
    expect((await client.post('/admin/api/login', { username: 'careful', password: OPERATOR_PASSWORD, code: stale })).json()).toMatchObject({
      errno: 700,
      errmsg: '动态验证码不正确',
    });
    // The code must be computed from the shared clock, which the idle test has moved on by hours;
    // one for the machine's real time would not fit.
    const reply = await client.post('/admin/api/login', { username: 'careful', password: OPERATOR_PASSWORD, code: codeAt(base32, time.now()) });
    expect(reply.json().errno).toBe(0);
  });

  it('lets an operator whose second factor is required but not set up only read who it is', async () => {
    const id = await addOperator(server, 'pending', 'operations');
    // Required but without a secret: the password alone still signs in, and the reply tells both
    // facts apart.
    await server.app.korvane.db.updateTable('operators').set({ totp_required: 1 }).where('id', '=', id).execute();
    const client = await signIn(server, 'pending');
    expect((await client.get('/admin/api/me')).json()).toMatchObject({ errno: 0, data: { totpRequired: true, totpEnabled: false } });
  });

  it('limits failed sign-ins per operator and address like the app', async () => {
    await addOperator(server, 'target', 'admin');
    const client = consoleClient(server);
    const errnos: number[] = [];
    // Sent one after another so that the count is exact: attempts one to five are answered as
    // wrong passwords, six and seven with 429.
    for (let i = 0; i < 7; i++) errnos.push((await client.post('/admin/api/login', { username: 'target', password: `guess-${i}` })).json().errno);
    expect(errnos.slice(0, 5)).toEqual([700, 700, 700, 700, 700]);
    expect(errnos.slice(5)).toEqual([429, 429]);
    // Another operator at the same address is not locked out by it.
    expect((await client.post('/admin/api/login', { username: 'clerk', password: OPERATOR_PASSWORD })).json().errno).toBe(0);
  });

  it('writes each sign-in to the audit log, which refuses to be changed or emptied', async () => {
    const db = server.app.korvane.db;
    const entries = await db.selectFrom('audit_log').selectAll().where('action', '=', 'login').execute();
    expect(entries.length).toBeGreaterThan(0);
    // Neither statement has a condition, so each would touch the whole log. The length check above
    // matters here: it makes sure there are entries for them to touch.
    await expect(db.updateTable('audit_log').set({ actor: 'someone' }).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
  });
});
