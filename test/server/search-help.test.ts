// The search help of the product list: the hot searches (counted per day, the last seven days,
// without the words operators block) and the suggestions while typing (brands and goods names,
// pinyin too).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSearchWordCommand } from '../../src/server/search/operator';
import { DATABASE_KIND, type TestServer, startServer } from './harness';

const HOT = '/wx/rec/goods/search/hot';
const RECORD = '/wx/rec/goods/search/record';
const SUGGEST = '/wx/rec/goods/search/suggest';

// The tests of this block share one server and one clock and build on each other's counts, so they
// have to run in the order written: a list expected here includes searches made by the tests
// before it.
describe(`hot searches on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  // The server gets a function that reads this variable, not the date itself, so assigning it
  // moves the server's day.
  let now = new Date('2025-03-10T02:00:00Z');
  beforeAll(async () => {
    server = await startServer({ now: () => now });
  });
  afterAll(async () => server?.close());

  /** Searches of `keyword` from each client address. */
  async function searched(keyword: string, ...clients: string[]): Promise<void> {
    for (const client of clients) {
      const reply = await server.app.inject({
        method: 'POST',
        url: RECORD,
        payload: { keyword },
        headers: { 'content-type': 'application/json' },
        remoteAddress: client,
      });
      // The reply is the same for a search that will not be counted, such as one that finds no
      // goods, so only the hot list shows the difference.
      expect(reply.json()).toMatchObject({ errno: 0, data: null });
    }
  }
  const hot = async () => {
    // Flushing first makes the searches recorded so far part of the list read next.
    await server.app.hotSearches.flush();
    const body = (await server.get(HOT)).json();
    expect(body.errno).toBe(0);
    return body.data.list as string[];
  };
  // Both channels fill one array in the order written, and a leading "! " marks the error lines,
  // so one comparison checks text, order and channel.
  const output = () => {
    const lines: string[] = [];
    return { lines, out: (line: string) => lines.push(line), err: (line: string) => lines.push(`! ${line}`) };
  };

  it('lists the texts searched by most clients, each client counted once a day, only texts that find goods', async () => {
    expect(await hot()).toEqual([]);
    await searched('刹车片', '10.0.0.1', '10.0.0.2', '10.0.0.3');
    // The same client again, the same search as typed otherwise, and an IPv6 neighbour of the same /64.
    await searched(' 刹车片 ', '10.0.0.1', '2001:db8::1', '2001:db8::2');
    await searched('机油', '10.0.0.4', '10.0.0.5');
    await searched('Bosch', '10.0.0.6', '10.0.0.7', '10.0.0.8', '10.0.0.9');
    await searched('机油滤清器', '10.0.0.1');
    // Finds nothing on sale: never counted, however often.
    await searched('变速箱', '10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5');
    await searched('', '10.0.0.1');
    // 刹车片 has three IPv4 clients and one more for the shared /64, so 4, as many as Bosch; the tie
    // is expected with bosch first. 机油 has 2 and 机油滤清器 1. Texts come back in lower case.
    expect(await hot()).toEqual(['bosch', '刹车片', '机油', '机油滤清器']);
    // Counts from several flushes add up.
    await searched('机油', '10.0.0.6', '10.0.0.7', '10.0.0.8');
    // 机油 now has 2 + 3 = 5 clients and passes the two texts at 4.
    expect(await hot()).toEqual(['机油', 'bosch', '刹车片', '机油滤清器']);
  });

  it('counts the last seven days of the mall, today included, and forgets older days', async () => {
    const day = 24 * 60 * 60_000;
    // Six days on it is 16 March, and the seven days from the 10th to the 16th still hold the
    // first test's counts.
    now = new Date(now.getTime() + 6 * day);
    await searched('火花塞', '10.0.1.1');
    expect(await hot()).toEqual(['机油', 'bosch', '刹车片', '机油滤清器', '火花塞']);
    // On 17 March the window starts on the 11th, so everything counted on the 10th drops out and
    // 火花塞 of the 16th stays.
    now = new Date(now.getTime() + day);
    expect(await hot()).toEqual(['火花塞']);
    await searched('轮胎', '10.0.1.1', '10.0.1.2');
    expect(await hot()).toEqual(['轮胎', '火花塞']);
    // The table itself has no row of 10 March left: old counts are removed, not just passed over
    // when listing.
    const days = await server.app.korvane.db.selectFrom('search_term_days').select('day').distinct().orderBy('day').execute();
    expect(days.map((row) => row.day)).toEqual(['2025-03-16', '2025-03-17']);
  });

  it('leaves out the texts holding a word the operators block, at once, with an audit entry', async () => {
    await searched('机油滤清器', '10.0.2.1', '10.0.2.2', '10.0.2.3');
    await searched('机油', '10.0.2.1');
    // It is still 17 March: 机油滤清器 has 3 clients, 轮胎 2, 机油 and 火花塞 1 each. The searches of 10 March
    // no longer count.
    expect(await hot()).toEqual(['机油滤清器', '轮胎', '机油', '火花塞']);
    const ctx = server.app.korvane;
    const blocked = output();
    expect(await runSearchWordCommand(ctx, 'block-search-word', ['机油'], blocked)).toBe(0);
    expect(await runSearchWordCommand(ctx, 'block-search-word', ['机油'], blocked)).toBe(0);
    expect(await runSearchWordCommand(ctx, 'block-search-word', ['ＴＹＲＥ'], blocked)).toBe(0);
    // Blocking a word twice succeeds with another message, and full-width capitals are stored as
    // plain lower-case letters.
    expect(blocked.lines).toEqual(['已屏蔽：机油', '该词已在屏蔽中：机油', '已屏蔽：tyre']);
    // 机油滤清器 goes as well, because a blocked word hides the longer texts that contain it.
    expect(await hot()).toEqual(['轮胎', '火花塞']);

    const listed = output();
    expect(await runSearchWordCommand(ctx, 'blocked-search-words', [], listed)).toBe(0);
    expect(listed.lines).toEqual(['tyre\n机油']);
    const entries = await ctx.db
      .selectFrom('audit_log')
      .select(['object_type', 'object_id', 'action', 'actor'])
      .where('object_type', '=', 'search_word')
      .orderBy('id')
      .execute();
    // Three block commands give two entries: blocking 机油 again changed nothing and left no trace
    // here.
    expect(entries).toEqual([
      { object_type: 'search_word', object_id: '机油', action: 'block', actor: expect.stringMatching(/^命令行:/) },
      { object_type: 'search_word', object_id: 'tyre', action: 'block', actor: expect.stringMatching(/^命令行:/) },
    ]);

    const unblocked = output();
    expect(await runSearchWordCommand(ctx, 'unblock-search-word', ['机油'], unblocked)).toBe(0);
    expect(await runSearchWordCommand(ctx, 'unblock-search-word', ['刹车'], unblocked)).toBe(0);
    expect(unblocked.lines).toEqual(['已取消屏蔽：机油', '该词没有被屏蔽：刹车']);
    // Blocking hid the texts but kept their counts, so the list from before the block returns
    // unchanged.
    expect(await hot()).toEqual(['机油滤清器', '轮胎', '机油', '火花塞']);
  });

  // No word at all, a single invisible character, and a word of 21 characters. Each has to end
  // with exit code 1 and exactly one error line.
  it.each([[[]], [['\u200b']], [['刹车片刹车片刹车片刹车片刹车片刹车片刹车片']]])('refuses to block %j', async (args) => {
    const refused = output();
    expect(await runSearchWordCommand(server.app.korvane, 'block-search-word', args, refused)).toBe(1);
    expect(refused.lines).toEqual([expect.stringMatching(/^! .*(屏蔽词|请输入)/)]);
  });

  it.each([[{ keyword: 'x'.repeat(51) }], [{ keyword: '刹车\u0007' }]])('refuses the report %j', async (body) => {
    const reply = await server.app.inject({ method: 'POST', url: RECORD, payload: body, headers: { 'content-type': 'application/json' } });
    expect(reply.json()).toMatchObject({ errno: 402, data: null });
  });
});

describe(`suggestions while typing on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  const suggest = async (keyword: string) => {
    const body = (await server.get(SUGGEST, { keyword })).json();
    expect(body.errno).toBe(0);
    return body.data.list as { text: string; kind: string }[];
  };
  /** Names of goods on sale whose search text holds one of `chinese`, best sellers first, each once. */
  async function bestSellers(chinese: string[], most = 8): Promise<string[]> {
    const goods = await server.app.korvane.db
      .selectFrom('goods')
      .select(['name', 'search_text', 'sales_num', 'id'])
      .where('is_on_sale', '=', 1)
      .orderBy('sales_num', 'desc')
      .orderBy('id', 'desc')
      .execute();
    // One entry of `chinese` is enough, but every word inside that entry is required: "bosch 滤清器"
    // needs both words, while 刹车片 and 刹车盘 as two entries need either. Repeated names go before the
    // cut, so the limit counts different names, and the Set keeps the best-seller order.
    return [
      ...new Set(goods.filter((g) => chinese.some((words) => words.split(' ').every((w) => g.search_text.includes(w)))).map((g) => g.name)),
    ].slice(0, most);
  }

  it.each<[string, string, string[], string[]]>([
    ['Chinese', '刹车', [], ['刹车']],
    ['the start of a brand, Chinese', '博', ['博世 BOSCH', '布雷博 Brembo'], ['博']],
    ['the start of a Latin brand', 'bre', ['布雷博 Brembo'], ['brembo']],
    ['the full pinyin of a brand', 'boshi', ['博世 BOSCH'], ['博世']],
    ['pinyin ending inside a syllable', 'shachep', [], ['刹车片', '刹车盘']],
    ['pinyin ending on a whole syllable', 'shachepan', [], ['刹车盘']],
    ['syllables with blanks, the last unfinished', 'sha che p', [], ['刹车片', '刹车盘']],
    ['initials', 'ktl', [], ['空调滤清器']],
    ['a brand and pinyin being typed', 'bosch lvq', [], ['bosch 滤清器']],
    ['nothing of the kind', 'xyzq', [], []],
  ])('suggests for %s ("%s") the brands, then the best-selling names', async (_case, keyword, brands, chinese) => {
    const list = await suggest(keyword);
    // Brands use up places of the eight: "博" matches two brands, which leaves room for at most six
    // names.
    const names = await bestSellers(chinese, 8 - brands.length);
    expect(list).toEqual([...brands.map((text) => ({ text, kind: 'brand' })), ...names.map((text) => ({ text, kind: 'goods' }))]);
    // Guards against a case that passes only because both lists are empty.
    if (chinese.length > 0) expect(names.length).toBeGreaterThan(0);
  });

  it('suggests at most eight, and nothing for an empty text', async () => {
    expect((await suggest('s')).length).toBe(8);
    expect(await suggest('')).toEqual([]);
    // Blanks and a full-width comma hold nothing to search for and count as an empty text.
    expect(await suggest(' ， ')).toEqual([]);
  });

  it('drops a goods entry taken off sale and a renamed one at once, though its replies are kept', async () => {
    const db = server.app.korvane.db;
    // This first request also makes the server keep its reply for 刹车盘, which the same request
    // below must not be answered with.
    const before = await suggest('刹车盘');
    expect(before.length).toBeGreaterThan(1);
    const [first, second] = await db
      .selectFrom('goods')
      .select(['id', 'name'])
      .where('name', 'in', [before[0].text, before[1].text])
      .orderBy('sales_num', 'desc')
      .execute();
    const { reindexGoods } = await import('../../src/server/search');
    // The goods rows and their index entries change in one transaction, so no request sees one
    // without the other.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('goods').set({ is_on_sale: 0 }).where('id', '=', first.id).execute();
      await trx.updateTable('goods').set({ name: '刹车盘 新款' }).where('id', '=', second.id).execute();
      await reindexGoods(trx, [first.id, second.id]);
    });
    const after = (await suggest('刹车盘')).map((s) => s.text);
    expect(after).not.toContain(first.name);
    expect(after).toContain('刹车盘 新款');
    // The renamed entry still holds 刹车盘 and so stays in the list; the one off sale makes room for
    // the next best seller.
    expect(after).toEqual(await bestSellers(['刹车盘']));
  });
});
