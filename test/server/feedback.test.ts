/*
 * Posts feedback through the real HTTP route of a started server, then reads the feedbacks table
 * directly to see what was kept. The tests share one server, one database and one movable clock.
 * Each takes a new account where it needs one, so daily counts and stored rows stay apart. The
 * last test reads the same rows back through the operator command, where rows left by earlier
 * tests are still present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperator } from '../../src/server/order/operator';
import { DATABASE_KIND, type Fields, type TestServer, startServer } from './harness';
import { type Buyer, newAccount } from './shopping';

const HOUR = 3_600_000;

describe(`feedback on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  // The server reads this through a closure, so replacing now moves its time. A move stays in
  // force for the tests that follow.
  const clock = { now: new Date('2026-06-01T04:00:00.000Z') };

  // A null buyer sends no token. The result is the parsed body, so tests check errno, not the HTTP
  // status.
  const submit = (who: Buyer | null, fields: Fields) => server.postForm('/wx/back/submit', fields, who?.token).then((r) => r.json());
  const keptFor = (who: Buyer) =>
    server.app.korvane.db.selectFrom('feedbacks').select(['content', 'add_time']).where('user_id', '=', who.id).orderBy('id').execute();

  beforeAll(async () => {
    server = await startServer({ now: () => clock.now, config: { feedbackPerDay: 3 } });
  });
  afterAll(async () => server?.close());

  // Missing and overlong texts also get 501, not 402: sign-in is checked before the content.
  it.each([
    ['a text', { content: '建议' }],
    ['no text', {}],
    ['a text too long', { content: '字'.repeat(5000) }],
  ])('answers 501 to a signed-out user with %s', async (_case, fields) => {
    expect((await submit(null, fields)).errno).toBe(501);
  });

  it('keeps a text of several lines for the operator, from a customer or a staff member', async () => {
    for (const who of [await newAccount(server), await newAccount(server, 1)]) {
      const text = '第一行建议\n第二行：希望增加发票功能\r\n\t谢谢';
      expect(await submit(who, { content: text })).toMatchObject({ errno: 0 });
      expect(await keptFor(who)).toEqual([{ content: text, add_time: clock.now.toISOString() }]);
    }
  });

  it('takes 2000 characters, Chinese ones counted as one each', async () => {
    const who = await newAccount(server);
    expect(await submit(who, { content: '意'.repeat(2000) })).toMatchObject({ errno: 0 });
    // Each of these characters is one UTF-16 unit but three UTF-8 bytes, so a limit counted in
    // bytes would see 6000.
    expect((await keptFor(who))[0]!.content).toHaveLength(2000);
  });

  it.each([
    ['an empty text', { content: '' }, '请填写您的建议'],
    ['no text', {}, '请填写您的建议'],
    ['only blanks and line breaks', { content: '  \n\t ' }, '请填写您的建议'],
    ['2001 characters', { content: '意'.repeat(2001) }, '反馈内容不能超过2000个字'],
    ['a control character', { content: '建议\u0000' }, '反馈内容不能超过2000个字'],
    ['a bell character', { content: '建议\u0007' }, '反馈内容不能超过2000个字'],
  ])('refuses %s and keeps nothing', async (_case, fields, errmsg) => {
    const who = await newAccount(server);
    expect(await submit(who, fields)).toMatchObject({ errno: 402, errmsg });
    expect(await keptFor(who)).toEqual([]);
  });

  it('takes a few texts a day from one account, then refuses until the day is over', async () => {
    const busy = await newAccount(server);
    const other = await newAccount(server);
    // Sent at once, so the limit of 3 must hold for concurrent requests too. Which three win is
    // open; just the counts are checked.
    const replies = await Promise.all(Array.from({ length: 5 }, (_, i) => submit(busy, { content: `建议${i}` })));
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(3);
    expect(replies.filter((r) => r.errno === 429)).toHaveLength(2);
    expect(replies.find((r) => r.errno === 429)?.errmsg).toMatch(/^今日反馈次数已达上限，请\d+小时后再试$/);
    expect(await keptFor(busy)).toHaveLength(3);
    // Another account has its own count.
    expect(await submit(other, { content: '我的建议' })).toMatchObject({ errno: 0 });

    // A second more than 24 hours: 04:00:00 on 1 June becomes 04:00:01 on 2 June, past both a
    // calendar day and a rolling one.
    clock.now = new Date(clock.now.getTime() + 24 * HOUR + 1000);
    expect(await submit(busy, { content: '第二天' })).toMatchObject({ errno: 0 });
    expect(await keptFor(busy)).toHaveLength(4);
  });

  it('shows the operator the newest feedback with its sender, one line each', async () => {
    const who = await newAccount(server);
    expect(await submit(who, { content: '最新的建议\n第二行' })).toMatchObject({ errno: 0 });
    const out: string[] = [];
    const err: string[] = [];
    const operator = (...args: string[]) => runOperator(server.app.korvane, args, { out: (l) => out.push(l), err: (l) => err.push(l) });
    // With a limit of 1, older rows from earlier tests must drop out, which shows that the newest
    // comes first.
    expect(await operator('feedback', '--limit', '1')).toBe(0);
    const mobile = (await server.app.korvane.db.selectFrom('users').select('mobile').where('id', '=', who.id).executeTakeFirstOrThrow()).mobile;
    expect(out).toEqual([
      'ID\t用户\t时间\t内容',
      expect.stringMatching(new RegExp(`^\\d+\\t${mobile}\\t\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}\\t最新的建议⏎第二行$`)),
    ]);
    // Zero lies just below the accepted range, so the command returns 1 and writes its message to
    // err.
    expect(await operator('feedback', '--limit', '0')).toBe(1);
    expect(err).toEqual(['条数无效：0（1 到 1000）']);
  });
});
