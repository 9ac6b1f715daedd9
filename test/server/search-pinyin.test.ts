// Pinyin search: a query typed as full pinyin, syllables with blanks, initials or a Latin brand
// beside pinyin finds the goods the Chinese finds, in the same order, for goods names, brands and
// categories; polyphonic characters are read as their words read them.
import { sql } from 'kysely';
import { pinyin } from 'pinyin-pro';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reindexGoods, reindexUnfinished, resumeReindexing } from '../../src/server/search';
import { SYLLABLES, readingsOf } from '../../src/server/search/pinyin';
import { DATABASE_KIND, type TestServer, startServer } from './harness';
import { migrateTo as migrateToOn } from './migrating';

interface Card {
  id: number;
}

describe('the syllables of the readings', () => {
  it('are exactly those pinyin-pro reads the Chinese characters as', () => {
    const read = new Set<string>();
    // Asks the library about each code point of the range. It hands back unchanged a character it
    // has no reading for, which the comparison below leaves out, and the `v` option writes ü as v,
    // as in "lv".
    for (let code = 0x3400; code <= 0x9fff; code++) {
      const char = String.fromCodePoint(code);
      const [syllable] = pinyin(char, { toneType: 'none', type: 'array', v: true });
      if (syllable !== char) read.add(syllable);
    }
    // The comparison works both ways: it fails on a syllable SYLLABLES lacks and on one that no
    // character of the range is read as, so a change in the library's readings shows up here.
    expect([...read].sort()).toEqual([...SYLLABLES].sort());
  });

  // The result holds one list of syllables for each unbroken run of Chinese characters. Latin
  // letters and digits end a run and give no syllables, so "led大灯5w-30机油" yields two lists. The
  // other rows hold characters whose reading depends on the word, such as 行 in 行星 (xing) and in 银行
  // (hang).
  it.each([
    ['变速箱行星齿轮', [['bian', 'su', 'xiang', 'xing', 'xing', 'chi', 'lun']]],
    ['工商银行', [['gong', 'shang', 'yin', 'hang']]],
    ['重型', [['zhong', 'xing']]],
    ['重庆', [['chong', 'qing']]],
    ['空调滤清器', [['kong', 'tiao', 'lv', 'qing', 'qi']]],
    ['单调', [['dan', 'diao']]],
    [
      'led大灯5w-30机油',
      [
        ['da', 'deng'],
        ['ji', 'you'],
      ],
    ],
  ])('read %s by its words', (word, readings) => {
    expect(readingsOf(word)).toEqual(readings);
  });
});

describe(`pinyin search on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
    const db = server.app.korvane.db;
    const category = await db
      .insertInto('categories')
      .values({ parent_id: null, name: '传动系统', icon: '', sort_order: 50 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const names = ['变速箱行星齿轮', '重型 离合器片', '调节阀 总成', '行车记录仪'];
    // Price, sales and add time all rise with n, so these four goods have no ties among themselves
    // under any of the sorts tested below.
    const rows = names.map((name, n) => ({
      name,
      brief: '',
      keywords: '',
      category_id: category.id,
      brand_id: null,
      gallery: '[]',
      detail: '',
      unit: '件',
      retail_price: 5000 + n * 100,
      counter_price: 9000,
      sales_num: 10 + n,
      is_on_sale: 1,
      is_new: 0,
      is_hot: 0,
      sort_order: n,
      add_time: new Date(Date.UTC(2024, 5, 1 + n)).toISOString(),
    }));
    const ids = (await db.insertInto('goods').values(rows).returning('id').execute()).map((row) => row.id);
    // The rows were inserted straight into the table, so the search finds them only after this
    // call has written their terms.
    await reindexGoods(db, ids);
  });
  afterAll(async () => server?.close());

  const ids = async (keyword: string, sort: string, order: string): Promise<number[]> => {
    const { errno, data } = (await server.get('/wx/rec/goods/search/list', { keyword, sort, order, limit: 100, page: 1 })).json();
    expect(errno).toBe(0);
    // The whole result has to fit on the one page of 100; otherwise the comparisons below would
    // work on cut lists.
    expect(data.total).toBe(data.list.length);
    return data.list.map((card: Card) => card.id);
  };

  // Each pinyin query beside the Chinese it stands for; several Chinese queries where the letters
  // mean them all (the initials of 刹车片 and 刹车盘 are both "scp").
  it.each<[string, string, string[]]>([
    ['full pinyin of a category', 'shache', ['刹车']],
    ['full pinyin of a leaf category', 'shachepian', ['刹车片']],
    ['full pinyin, in capitals', 'ShaChePian', ['刹车片']],
    ['full pinyin, full-width', 'ｓｈａｃｈｅｐａｎ', ['刹车盘']],
    ['a run of syllables inside a word', 'chepian', ['车片']],
    ['syllables with blanks between them', 'sha che pian', ['刹车片']],
    ['syllables parted by apostrophes', "kong'tiao", ['空调']],
    ['initials', 'scp', ['刹车片', '刹车盘']],
    ['initials of a longer word', 'ktlqq', ['空调滤清器']],
    ['full pinyin of a brand', 'boshi', ['博世']],
    ['initials of a brand', 'mqL', ['米其林']],
    ['a Latin brand beside pinyin', 'bosch shache', ['bosch 刹车']],
    ['pinyin beside a Latin brand', 'shachepan BREMBO', ['刹车盘 brembo']],
    ['a Chinese word beside pinyin', '博世 lvqingqi', ['博世 滤清器']],
    ['five syllables', 'jiyoulvqingqi', ['机油滤清器']],
    ['a polyphonic word, 行 of 行星', 'xingxingchilun', ['行星齿轮']],
    ['a polyphonic word in seven syllables', 'biansuxiangxingxingchilun', ['变速箱行星齿轮']],
    ['a polyphonic word, 重 of 重型', 'zhongxing', ['重型']],
    ['a polyphonic word, 调 of 调节', 'tiaojiefa', ['调节阀']],
    ['the other reading of 行', 'hangxingchilun', []],
    ['the other reading of 重', 'chongxing', []],
    ['the other reading of 调', 'diaojiefa', []],
    ['letters across syllables', 'hachep', []],
  ])('%s: "%s" finds what %j finds, in the same order', async (_case, keyword, chinese) => {
    // Each query runs under three sorts, because finding the right goods does not prove that they
    // come in the right order.
    for (const [sort, order] of [
      ['sales_num', 'desc'],
      ['retail_price', 'asc'],
      ['add_time', 'desc'],
    ]) {
      const found = await ids(keyword, sort, order);
      // A set, since one goods entry can match several of the Chinese queries but must appear once
      // in the pinyin result.
      const expected = new Set((await Promise.all(chinese.map((words) => ids(words, sort, order)))).flat());
      // In the list's own order: the Chinese lists merged, as the server orders them.
      const all = await ids('', sort, order);
      // With no Chinese given, the expected list is empty: "hachep" starts in the middle of "sha"
      // and must find nothing, and a wrong reading such as "hangxingchilun" must not either.
      expect(found).toEqual(all.filter((id) => expected.has(id)));
      // Without this, a pinyin query and its Chinese both finding nothing would pass as equal.
      if (chinese.length > 0) expect(found.length).toBeGreaterThan(0);
    }
  });
});

describe(`re-indexing with the readings after the migration, on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  const migrateTo = (name: string) => migrateToOn(server, name);

  it('leaves a new database with nothing to re-index, and one with goods to re-index in rounds the server goes on with', async () => {
    const { db } = server.app.korvane;
    // Migrated while empty, then seeded: every entry was indexed with its readings as it was written.
    expect(await reindexUnfinished(db)).toBe(false);
    const before = (await server.get('/wx/rec/goods/search/list', { keyword: 'shachepian' })).json().data.total;
    expect(before).toBeGreaterThan(0);

    // Takes the filled database back to an earlier schema, so that the later migrations run again
    // below, this time with goods present.
    await migrateTo('0030_console_admin');
    // As the older rules left the index: no readings, no initials.
    await db.deleteFrom('goods_terms').where('term', 'in', ['shachepian', 'scp']).execute();
    // The counts are set to 0 along with the deleted postings, as a count that disagrees with its
    // postings would be a state of its own.
    await db.updateTable('goods_term_counts').set({ goods_count: 0 }).where('term', 'in', ['shachepian', 'scp']).execute();
    // What the index keeps in memory follows the goods' search version, which those writes did not move.
    await db
      .updateTable('goods')
      .set({ search_text: sql`search_text` })
      .execute();
    await migrateTo('latest');
    // The same migrations that left nothing to do on an empty database now mark the goods as
    // waiting to be re-indexed.
    expect(await reindexUnfinished(db)).toBe(true);
    // The search keeps answering in the meantime, but from the old index, so the pinyin finds
    // nothing yet.
    expect((await server.get('/wx/rec/goods/search/list', { keyword: 'shachepian' })).json().data.total).toBe(0);

    const lines: string[] = [];
    // Errors go into the same array as the progress lines, so a failure during the rounds would
    // break the exact comparison below.
    await resumeReindexing(db, { info: (line) => lines.push(line), error: (_details, line) => lines.push(line) });
    expect(lines).toEqual(['re-indexing the goods for the search, in rounds', 're-indexing the goods for the search finished']);
    expect(await reindexUnfinished(db)).toBe(false);
    expect((await server.get('/wx/rec/goods/search/list', { keyword: 'shachepian' })).json().data.total).toBe(before);
    // The initials "scp" stand for both 刹车片 and 刹车盘, so they find more goods than "shachepian",
    // which means the first alone.
    expect((await server.get('/wx/rec/goods/search/list', { keyword: 'scp' })).json().data.total).toBeGreaterThan(before);
  });
});
