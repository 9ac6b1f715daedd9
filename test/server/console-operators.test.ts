// Operator accounts as the admin keeps them, and each operator's own password and second factor:
// the rules (own account, last admin, races), sessions that end, and an audit entry with every
// change and none with a refusal, never holding a password, hash or secret.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeAt } from '../../src/server/console/secondFactor';
import { runOperator } from '../../src/server/order/operator';
import { clock } from './accounts';
import { OPERATOR_PASSWORD, addOperator, consoleClient, signIn, turnOnSecondFactor, type ConsoleClient } from './console';
import { DATABASE_KIND, type TestServer, startServer } from './harness';

/**
 * Has 15 characters with letters and digits, so it meets the password rule (10 to 128 characters,
 * both kinds). Cases that test another field use it so that the password cannot be the reason for
 * a refusal.
 */
const NEW_PASSWORD = 'fresh-pass-2024';

describe(`operator accounts on ${DATABASE_KIND}`, () => {
  // The tests share this server and its accounts, and some build on earlier ones: the case of a
  // username already taken needs the zhang_san made by the first test.
  let server: TestServer;
  let admin: ConsoleClient;
  let adminId: number;
  // Time moves when a test advances it. The codes of the second factor depend on it, so a code
  // stays current for as long as a test needs it.
  const time = clock();
  /** Every password and secret the tests gave or got: none may appear in the audit log. */
  const secrets = new Set<string>([OPERATOR_PASSWORD, NEW_PASSWORD]);

  const db = () => server.app.korvane.db;
  // Number() is needed because a database driver may return a count as text or as a bigint.
  const auditCount = async () =>
    Number(
      (
        await db()
          .selectFrom('audit_log')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Audit entries keep the id of their object as text, hence String(id). Ordering by id gives them
  // in the order they were written.
  const entriesOf = (id: number) =>
    db().selectFrom('audit_log').selectAll().where('object_type', '=', 'operator').where('object_id', '=', String(id)).orderBy('id').execute();
  const row = (id: number) => db().selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const sessionsOf = async (id: number) =>
    Number(
      (
        await db()
          .selectFrom('operator_sessions')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('operator_id', '=', id)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Tells by its errno whether a session still lives: 0 if it does, 501 once it has ended.
  const me = async (client: ConsoleClient) => (await client.get('/admin/api/me')).json().errno;
  const post = async (client: ConsoleClient, url: string, body?: Record<string, unknown>) => (await client.post(url, body)).json();

  /** Sends a change that must be refused with `text`, and checks it wrote no audit entry. */
  async function refused(client: ConsoleClient, url: string, body: Record<string, unknown> | undefined, text: string) {
    // The count covers the whole log, so no other change may run while this helper waits for its
    // reply.
    const entries = await auditCount();
    expect(await post(client, url, body)).toMatchObject({ errno: 402, errmsg: text });
    expect(await auditCount()).toBe(entries);
  }

  beforeAll(async () => {
    server = await startServer({ now: time.now });
    adminId = await addOperator(server, 'boss', 'admin');
    admin = await signIn(server, 'boss');
  });
  afterAll(async () => {
    // Whatever ran: the log names changed passwords and secrets, never shows them.
    const entries = await db().selectFrom('audit_log').select(['before_value', 'after_value']).execute();
    const text = entries.map((e) => `${e.before_value} ${e.after_value}`).join('\n');
    // Covers the passwords and secrets that a test has put into the set. A new test that sets a
    // password or receives a secret has to add it, or it is not looked for here.
    for (const secret of secrets) expect(text).not.toContain(secret);
    // Hashes are not in the set, so they are looked for by the prefix they are stored with.
    expect(text).not.toMatch(/scrypt\$/);
    await server?.close();
  });

  it('creates an account under a lower-cased username, lists it, and logs who made it without its password', async () => {
    const reply = await post(admin, '/admin/api/operators', { username: 'Zhang_San', name: '张三', role: 'operations', password: NEW_PASSWORD });
    expect(reply).toMatchObject({ errno: 0, data: { username: 'zhang_san', name: '张三', role: 'operations', roleName: '运营', disabled: false } });
    const list = (await admin.get('/admin/api/operators', { limit: 100 })).json();
    expect(list.data.list.map((o: { username: string }) => o.username)).toContain('zhang_san');
    // The two numbers agree as long as all accounts fit on the one page of 100 asked for above.
    expect(list.data.total).toBe(list.data.list.length);
    const [created] = await entriesOf(reply.data.id);
    expect(created).toMatchObject({ operator_id: adminId, actor: 'boss', action: 'create' });
    expect(JSON.parse(created!.after_value)).toEqual({ username: 'zhang_san', name: '张三', role: 'operations' });
    // Signing in with capitals works too, so the name is lower-cased at sign-in as well as on
    // creation.
    expect((await signIn(server, 'ZHANG_SAN', NEW_PASSWORD)).cookie).not.toBe('');
  });

  // Each case is laid over a valid account, so just the named rule is broken. For example,
  // lisi88lisi88 has 12 characters with letters and digits and fails solely because it contains
  // the username lisi88.
  it.each([
    ['a username too short', { username: 'ab' }, '用户名须为3到32位字母、数字或下划线'],
    ['a username with other characters', { username: 'zhang-san' }, '用户名须为3到32位字母、数字或下划线'],
    ['a username taken, in another case', { username: 'ZHANG_san' }, '该用户名已被使用'],
    ['a short password', { password: 'abc12345' }, '密码须为10到128位，且同时包含字母和数字'],
    ['a password of letters only', { password: 'abcdefghijkl' }, '密码须为10到128位，且同时包含字母和数字'],
    ['a password holding the username', { username: 'lisi88', password: 'lisi88lisi88' }, '密码不能包含用户名'],
    ['an empty name', { name: '   ' }, '请输入1到32个字的姓名'],
    ['an unknown role', { role: 'root' }, '请选择角色'],
  ])('refuses %s', async (_case, change, text) => {
    await refused(admin, '/admin/api/operators', { username: 'lisi', name: '李四', role: 'readonly', password: NEW_PASSWORD, ...change }, text);
  });

  it('changes a role with before → after in the log, and refuses the same role again', async () => {
    const id = await addOperator(server, 'promoted', 'readonly');
    expect(await post(admin, `/admin/api/operators/${id}/role`, { role: 'operations' })).toMatchObject({ errno: 0, data: { role: 'operations' } });
    const [entry] = await entriesOf(id);
    // Compared as raw text, so the log must hold the changed field and nothing else, once as it
    // was and once as it became.
    expect(entry).toMatchObject({ action: 'changeRole', before_value: '{"role":"readonly"}', after_value: '{"role":"operations"}' });
    await refused(admin, `/admin/api/operators/${id}/role`, { role: 'operations' }, '该账号已经是运营');
  });

  it('refuses an admin its own demotion and its own disabling, and a reset of its own password here', async () => {
    await refused(admin, `/admin/api/operators/${adminId}/role`, { role: 'operations' }, '不能停用自己的账号，也不能修改自己的角色');
    await refused(admin, `/admin/api/operators/${adminId}/disable`, undefined, '不能停用自己的账号，也不能修改自己的角色');
    await refused(admin, `/admin/api/operators/${adminId}/password`, { password: NEW_PASSWORD }, '请在个人设置中修改自己的密码');
    // Read from the database, so a change that was made in spite of the refusal would show.
    expect(await row(adminId)).toMatchObject({ role: 'admin', disabled: 0 });
  });

  it('answers an unknown account as such', async () => {
    await refused(admin, '/admin/api/operators/999999/enable', undefined, '运营账号不存在');
  });

  it('ends the sessions of a disabled account at once, refuses its sign-in, and lets it in again once enabled', async () => {
    const id = await addOperator(server, 'leaving', 'operations');
    const client = await signIn(server, 'leaving');
    // A second session of the same account, because disabling has to end all of them and not just
    // the latest.
    const again = await signIn(server, 'leaving');
    expect(await post(admin, `/admin/api/operators/${id}/disable`)).toMatchObject({ errno: 0, data: { disabled: true } });
    expect(await sessionsOf(id)).toBe(0);
    expect([await me(client), await me(again)]).toEqual([501, 501]);
    // A fresh client without a cookie, so the reply concerns the sign-in itself and not an ended
    // session.
    const signInAgain = await consoleClient(server).post('/admin/api/login', { username: 'leaving', password: OPERATOR_PASSWORD });
    expect(signInAgain.json()).toMatchObject({ errno: 700, errmsg: '该账号已停用' });
    await refused(admin, `/admin/api/operators/${id}/disable`, undefined, '该账号已经停用');
    expect(await post(admin, `/admin/api/operators/${id}/enable`)).toMatchObject({ errno: 0, data: { disabled: false } });
    expect(await me(await signIn(server, 'leaving'))).toBe(0);
    // Two kinds of request are absent from this list: the sign-in refused while the account was
    // disabled, and the second attempt to disable it.
    expect((await entriesOf(id)).map((e) => e.action)).toEqual(['login', 'login', 'disable', 'enable', 'login']);
  });

  it('resets a password: every session of the account ends, the old password fails and the new one signs in', async () => {
    const id = await addOperator(server, 'forgetful', 'readonly');
    const sessions = [await signIn(server, 'forgetful'), await signIn(server, 'forgetful')];
    await refused(admin, `/admin/api/operators/${id}/password`, { password: 'short1' }, '密码须为10到128位，且同时包含字母和数字');
    expect(await post(admin, `/admin/api/operators/${id}/password`, { password: NEW_PASSWORD })).toMatchObject({ errno: 0 });
    expect(await Promise.all(sessions.map(me))).toEqual([501, 501]);
    expect((await consoleClient(server).post('/admin/api/login', { username: 'forgetful', password: OPERATOR_PASSWORD })).json().errno).toBe(700);
    expect(await me(await signIn(server, 'forgetful', NEW_PASSWORD))).toBe(0);
    const reset = (await entriesOf(id)).find((e) => e.action === 'resetPassword')!;
    // The log says that the password changed by means of a fixed text in its place, which shows
    // neither the old one nor the new one.
    expect(JSON.parse(reset.after_value)).toEqual({ password: '（已更改）' });
  });

  it('of two admins disabling each other at once lets one win, and keeps an active admin', async () => {
    const first = await addOperator(server, 'rival_a', 'admin');
    const second = await addOperator(server, 'rival_b', 'admin');
    // The two rivals are the only active admins besides boss: boss steps back first.
    const others = await db().selectFrom('operators').select('id').where('role', '=', 'admin').where('id', 'not in', [first, second]).execute();
    // Turns the other admins into readonly directly in the database. With them still active, both
    // rivals could be disabled and the rule about the last admin would never come into play.
    await db()
      .updateTable('operators')
      .set({ role: 'readonly' })
      .where(
        'id',
        'in',
        others.map((o) => o.id),
      )
      .execute();
    try {
      // Both sign in before the race, because the loser can no longer do so afterwards.
      const [a, b] = [await signIn(server, 'rival_a'), await signIn(server, 'rival_b')];
      // Sent together without waiting in between. If each request checked for another active admin
      // before the other had written, both would succeed and no admin would be left.
      const replies = await Promise.all([post(a, `/admin/api/operators/${second}/disable`), post(b, `/admin/api/operators/${first}/disable`)]);
      // Which rival wins is left open, so the errnos are sorted: one success and one refusal in
      // either order.
      expect(replies.map((r) => r.errno).sort()).toEqual([0, 402]);
      expect(replies.find((r) => r.errno === 402)).toMatchObject({ errmsg: '至少要保留一个启用中的管理员账号' });
      const active = await db().selectFrom('operators').select('id').where('role', '=', 'admin').where('disabled', '=', 0).execute();
      expect(active).toHaveLength(1);
      const disables = await db()
        .selectFrom('audit_log')
        .select('object_id')
        .where('action', '=', 'disable')
        .where('object_id', 'in', [String(first), String(second)])
        .execute();
      // Just the winner's change is in the log; the refused one left no entry.
      expect(disables).toHaveLength(1);
      // The winner, now the last active admin, cannot demote itself either.
      const winner = active[0]!.id;
      // The client has to belong to the winner: a is signed in as the first account and b as the
      // second. The loser's session would be refused for another reason.
      expect(await post(winner === first ? a : b, `/admin/api/operators/${winner}/role`, { role: 'readonly' })).toMatchObject({ errno: 402 });
    } finally {
      // Runs even when a check above fails, since the tests that follow need boss as an admin
      // again.
      await db()
        .updateTable('operators')
        .set({ role: 'admin' })
        .where(
          'id',
          'in',
          others.map((o) => o.id),
        )
        .execute();
    }
  });

  it('changes one\u2019s own password with the old one, ending one\u2019s other sessions and keeping this one', async () => {
    await addOperator(server, 'mover', 'readonly');
    const here = await signIn(server, 'mover');
    const elsewhere = await signIn(server, 'mover');
    await refused(here, '/admin/api/me/password', { oldPassword: 'not-it-123', newPassword: 'another-pass-9' }, '原密码不正确');
    // The old password is right here and the new one has letters, digits and enough characters, so
    // what remains to be refused is the username mover inside it.
    await refused(here, '/admin/api/me/password', { oldPassword: OPERATOR_PASSWORD, newPassword: 'mover-pass-12' }, '密码不能包含用户名');
    expect(await post(here, '/admin/api/me/password', { oldPassword: OPERATOR_PASSWORD, newPassword: 'another-pass-9' })).toMatchObject({ errno: 0 });
    secrets.add('another-pass-9');
    // The session that made the change goes on, and the one opened elsewhere has ended.
    expect([await me(here), await me(elsewhere)]).toEqual([0, 501]);
    expect(await me(await signIn(server, 'mover', 'another-pass-9'))).toBe(0);
  });

  it('stops guessing one\u2019s own password through the settings after the sign-in\u2019s number of failures', async () => {
    await addOperator(server, 'guesser', 'readonly');
    const client = await signIn(server, 'guesser');
    const errnos: number[] = [];
    // Sent one after another, because the order of the replies is what is being checked.
    for (let i = 0; i < 6; i++)
      errnos.push((await post(client, '/admin/api/me/password', { oldPassword: `guess-${i}-abc`, newPassword: 'guessed-pass-1' })).errno);
    // Five wrong passwords are answered as wrong, and the sixth attempt is turned away without a
    // verdict on the password.
    expect(errnos).toEqual([402, 402, 402, 402, 402, 429]);
    // Even the right password is turned away now. Otherwise a guesser could go on trying and would
    // notice the one that works.
    expect((await post(client, '/admin/api/me/password', { oldPassword: OPERATOR_PASSWORD, newPassword: 'guessed-pass-1' })).errno).toBe(429);
  });

  it('sets up the second factor: a QR code and the secret, on only with a right code; then the sign-in needs a code, each code once', async () => {
    await addOperator(server, 'careful', 'operations');
    const client = await signIn(server, 'careful');
    const started = await post(client, '/admin/api/me/second-factor/start');
    expect(started).toMatchObject({
      errno: 0,
      data: { secret: expect.stringMatching(/^[A-Z2-7]{32}$/), qrCode: expect.stringMatching(/^data:image\/png;base64,/) },
    });
    const { secret, uri } = started.data;
    // Recorded at once, so the check after all tests also looks for this secret in the log.
    secrets.add(secret);
    expect(uri).toMatch(/^otpauth:\/\/totp\//);
    expect(new URL(uri).searchParams.get('secret')).toBe(secret);
    // Pending: the sign-in does not ask for a code yet.
    expect(await me(await signIn(server, 'careful'))).toBe(0);
    // A code lives for 30 seconds, so one from 300 seconds ago is ten steps old and well outside
    // any small tolerance for a slow clock.
    await refused(
      client,
      '/admin/api/me/second-factor/confirm',
      { code: codeAt(secret, new Date(time.now().getTime() - 300_000)) },
      '动态验证码不正确',
    );
    const code = codeAt(secret, time.now());
    expect(await post(client, '/admin/api/me/second-factor/confirm', { code })).toMatchObject({ errno: 0 });
    expect((await me(client)) === 0 && (await client.get('/admin/api/me')).json().data.totpEnabled).toBe(true);
    await refused(client, '/admin/api/me/second-factor/start', undefined, '两步验证已开启');

    // Each call uses a new client, so no session from an earlier sign-in can affect the reply.
    const login = (body: Record<string, unknown>) =>
      consoleClient(server).post('/admin/api/login', { username: 'careful', password: OPERATOR_PASSWORD, ...body });
    // 720 says that the password was right and a code is still needed, which differs from the 700
    // of a failed sign-in.
    expect((await login({})).json().errno).toBe(720);
    // The code that confirmed it was seen once: it does not sign in.
    expect((await login({ code })).json()).toMatchObject({ errno: 700, errmsg: '该动态验证码已经用过，请等下一个验证码出现后再输入' });
    // One step of 30 seconds brings a new code. Without it the sign-in would fail because the code
    // had been used, and not test the race.
    time.advanceSeconds(30);
    const next = codeAt(secret, time.now());
    // The same code goes out twice at once. Marking it as used has to be one step with checking
    // it, or both sign-ins would succeed.
    const [one, two] = await Promise.all([login({ code: next }), login({ code: next })]);
    expect([one.json().errno, two.json().errno].sort()).toEqual([0, 700]);

    // Off with the password and a fresh code.
    time.advanceSeconds(30);
    await refused(client, '/admin/api/me/second-factor/off', { password: 'wrong-pass-1', code: codeAt(secret, time.now()) }, '密码不正确');
    // Uses the same code as the refused attempt just before, as the clock has not moved. A wrong
    // password must therefore not use up the code.
    expect(await post(client, '/admin/api/me/second-factor/off', { password: OPERATOR_PASSWORD, code: codeAt(secret, time.now()) })).toMatchObject({
      errno: 0,
    });
    expect((await login({})).json().errno).toBe(0);
    const actions = (await entriesOf((await row(await idOf('careful'))).id)).map((e) => e.action).filter((a) => a !== 'login');
    expect(actions).toEqual(['secondFactorStart', 'secondFactorOn', 'secondFactorOff']);
  });

  // Stands between the tests but can be used by those above it: the whole describe body runs
  // before the first test starts.
  const idOf = async (username: string) =>
    (await db().selectFrom('operators').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id;

  it('lets an operator required to use the second factor only set it up (721 elsewhere) until it is on, and not turn it off', async () => {
    const id = await addOperator(server, 'obliged', 'operations');
    const client = await signIn(server, 'obliged');
    expect(await post(admin, `/admin/api/operators/${id}/require-second-factor`, { required: true })).toMatchObject({
      errno: 0,
      data: { totpRequired: true },
    });
    // The newest entry is the last one, because entriesOf sorts by id; the sign-in before it is
    // logged too.
    expect(JSON.parse((await entriesOf(id)).at(-1)!.after_value)).toEqual({ totpRequired: true });
    // 721 is the answer to a session that is valid but may not do this until the second factor is
    // on. The account's own page, checked below, stays open, as it is needed to set it up.
    expect((await client.get('/admin/api/dashboard')).json().errno).toBe(721);
    expect((await client.get('/admin/api/audit')).json().errno).toBe(721);
    expect(await me(client)).toBe(0);
    const { secret } = (await post(client, '/admin/api/me/second-factor/start')).data;
    secrets.add(secret);
    time.advanceSeconds(30);
    expect(await post(client, '/admin/api/me/second-factor/confirm', { code: codeAt(secret, time.now()) })).toMatchObject({ errno: 0 });
    expect((await client.get('/admin/api/dashboard')).json().errno).toBe(0);
    // Moves on to an unused code, so the refusal that follows is due to the requirement and not to
    // a spent code.
    time.advanceSeconds(30);
    await refused(
      client,
      '/admin/api/me/second-factor/off',
      { password: OPERATOR_PASSWORD, code: codeAt(secret, time.now()) },
      '管理员要求你开启两步验证，不能关闭',
    );
    // Asking for what is already required is refused, as with a role the account already has, so
    // the log gets no entry without a change.
    await refused(admin, `/admin/api/operators/${id}/require-second-factor`, { required: true }, '已经要求该账号开启两步验证');
  });

  it('adds an operator and resets its password from the command line, the password read from standard input, each change logged', async () => {
    // Runs one command in this process and collects what it prints. Without typed, no readSecret
    // is passed, which stands for a run with no way to enter a password. With it, the text ends in
    // a line break as typed input does, and the command has to drop that break.
    const run = async (args: string[], typed?: string) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runOperator(server.app.korvane, args, {
        out: (l) => out.push(l),
        err: (l) => err.push(l),
        ...(typed === undefined ? {} : { readSecret: async () => `${typed}\n` }),
      });
      return { code, out: out.join('\n'), err: err.join('\n') };
    };
    expect(await run(['add-operator', 'Wang_Wu', '--role', 'readonly', '--name', '王五'], 'cli-pass-2024')).toMatchObject({ code: 0, err: '' });
    secrets.add('cli-pass-2024');
    // Signs in with exactly the text typed, without its line break, and with the name in lower
    // case although it was given as Wang_Wu.
    expect(await me(await signIn(server, 'wang_wu', 'cli-pass-2024'))).toBe(0);
    expect((await run(['add-operator', 'wang_wu', '--role', 'readonly', '--name', '王五'], 'cli-pass-2024')).err).toBe('该用户名已被使用');
    expect((await run(['add-operator', 'zhao', '--role', 'root', '--name', '赵'], 'cli-pass-2024')).code).toBe(1);
    expect((await run(['add-operator', 'zhao', '--role', 'admin', '--name', '赵'], 'weak')).err).toBe('密码须为10到128位，且同时包含字母和数字');
    // The arguments are in order, so the exit code 1 comes from the missing password.
    expect((await run(['add-operator', 'zhao', '--role', 'admin', '--name', '赵'])).code).toBe(1);

    // Opened before the reset, so it can be seen to end with it.
    const session = await signIn(server, 'wang_wu', 'cli-pass-2024');
    expect(await run(['reset-operator-password', 'WANG_WU'], 'cli-reset-2024')).toMatchObject({ code: 0, err: '' });
    secrets.add('cli-reset-2024');
    expect(await me(session)).toBe(501);
    expect(await me(await signIn(server, 'wang_wu', 'cli-reset-2024'))).toBe(0);
    expect((await run(['reset-operator-password', 'nobody'], 'cli-reset-2024')).err).toBe('运营账号 nobody 不存在');

    const entries = (await entriesOf(await idOf('wang_wu'))).filter((e) => e.action !== 'login');
    // No operator is signed in on the command line, so operator_id is null and the address is a
    // fixed word for this machine. The failed attempts to add wang_wu again left no entry.
    expect(entries.map((e) => [e.action, e.operator_id, e.address])).toEqual([
      ['create', null, '本机'],
      ['resetPassword', null, '本机'],
    ]);
    // With no operator id to go by, the actor's prefix marks the change as one made from the
    // command line.
    expect(entries.every((e) => e.actor.startsWith('命令行:'))).toBe(true);
  });

  it('turns off the second factor of an operator who lost the authenticator from the command line, ending its sessions', async () => {
    const id = await addOperator(server, 'lost-phone', 'operations');
    await turnOnSecondFactor(server, id);
    const login = () => consoleClient(server).post('/admin/api/login', { username: 'lost-phone', password: OPERATOR_PASSWORD });
    // Shows that a code is really asked for at first; otherwise the sign-in at the end would prove
    // nothing.
    expect((await login()).json().errno).toBe(720);
    const out: string[] = [];
    // Normal output and errors go into one list, so the comparison below also fails if an error is
    // printed beside the expected line.
    const code = await runOperator(server.app.korvane, ['reset-operator-second-factor', 'lost-phone'], {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    });
    expect([code, out]).toEqual([0, ['已关闭 lost-phone 的两步验证，其所有会话已结束']]);
    // The password alone is enough again, which is what the command is for: the operator can no
    // longer produce a code.
    expect((await login()).json().errno).toBe(0);
    const entries = (await entriesOf(id)).filter((e) => e.action !== 'login');
    expect(entries.map((e) => [e.action, e.operator_id, e.after_value])).toEqual([['secondFactorOff', null, JSON.stringify({ totpEnabled: false })]]);
  });
});
