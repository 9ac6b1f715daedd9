// 首页装修 in the console: advertisements written there show in the app's very next ads reply
// (kept replies included), on their first day and not after their last, without any write at
// midnight; the recommended goods follow their new order; each change has its audit entry in the
// same transaction and a refused one has none; two operators editing at once: one wins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANGED_MEANWHILE } from '../../src/protocol/console/content';
import { AD_DAYS_WRONG, AD_GOODS_UNKNOWN } from '../../src/protocol/console/ads';
import { clock } from './accounts';
import { type ConsoleClient, operatorsOfEveryRole, signIn } from './console';
import { auditOf, consoleUpload, dataOf, refusalOf, uploadReply } from './console-content';
import { DATABASE_KIND, PUBLIC_URL, type TestServer, listen, startServer } from './harness';
import { pngPicture } from './multipart';

/** 2026-03-01 16:00 in Shanghai: the mall's day is 2026-03-01, midnight 8 hours away. */
const START = Date.parse('2026-03-01T08:00:00.000Z');

/**
 * What the tests read of an advertisement in the console's replies. `enabled` is the operator's
 * switch, while `live` also depends on the days: an enabled advertisement that starts tomorrow is
 * not live. `revision` has to be sent back with an edit or a deletion, and a successful edit
 * returns a new one.
 */
interface AdData {
  id: number;
  name: string;
  picUrl: string;
  goodsId: number | null;
  live: boolean;
  enabled: boolean;
  startDay: string;
  endDay: string;
  revision: string;
}

// The tests share the server, the clock and the operators' sessions, and they run in order. The
// test of first and last days moves the clock more than two days on, so the tests after it work on
// 2026-03-04 with sessions signed in afresh.
describe(`advertisements and recommendations in the console on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let base: string;
  let ops: ConsoleClient;
  let readonly: ConsoleClient;
  let picture: string;
  const time = clock(START);
  // The app reads over the network, so a kept reply is answered before routing too.
  const carousel = async (): Promise<{ id: number; name: string; link: string; goodsId: number | '' }[]> =>
    (await (await fetch(`${base}/wx/adv/first`)).json()).data;
  // `type` is the number in the place's name: an advertisement placed at 'third-3' is read with
  // type 3.
  const slot = async (type: number) => (await (await fetch(`${base}/wx/adv/third?type=${type}`)).json()).data;
  const goodsOnSale = async () =>
    (await server.app.korvane.db.selectFrom('goods').select('id').where('is_on_sale', '=', 1).orderBy('id').limit(5).execute()).map((g) => g.id);

  // A complete form that the console accepts. `extra` is spread last and so replaces single
  // fields, which lets a refusal be put down to the changed field alone. Empty days set no limit,
  // and goodsId 0 passes where an unknown number is refused.
  const fields = (extra: Record<string, unknown> = {}) => ({
    place: 'first',
    name: '春季保养节',
    picture,
    goodsId: 0,
    sortOrder: 0,
    startDay: '',
    endDay: '',
    enabled: true,
    ...extra,
  });

  beforeAll(async () => {
    server = await startServer({ now: time.now });
    base = await listen(server.app);
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the variables declared above. The upload below needs `ops`, and
    // `fields` needs the picture it returns.
    ({ operations: ops, readonly } = await operatorsOfEveryRole(server));
    picture = await consoleUpload(server, ops);
  });
  afterAll(async () => server?.close());

  it('uploads pictures for an operator of 运营 only, checked by content as the app’s uploads are', async () => {
    expect(picture.startsWith(`${PUBLIC_URL}/wx/storage/fetch/`)).toBe(true);
    // The picture's address starts with PUBLIC_URL, where nothing has to be listening during the
    // test, so it is fetched from the port the server really has.
    expect((await fetch(picture.replace(PUBLIC_URL, base))).headers.get('content-type')).toBe('image/png');
    // The name ends in .png but the bytes are SVG, so a check of the name alone would let it
    // through.
    expect(refusalOf(await uploadReply(server, ops, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'x.png'))).not.toBe('');
    // The picture itself is valid here, so what is refused is the role.
    expect(refusalOf(await uploadReply(server, readonly, pngPicture()), 406)).toBe('当前账号没有该操作的权限');
  });

  it('publishes a banner into the kept carousel reply at once, with its name and goods, and takes it out again', async () => {
    // Read twice before the write, so that a kept reply exists which the new banner has to
    // displace. A single read might only have filled it.
    const before = await carousel();
    await carousel();
    const [goodsId] = await goodsOnSale();
    const ad = dataOf<AdData>(await ops.post('/admin/api/ads', fields({ goodsId, sortOrder: 99 })));
    expect(ad).toMatchObject({ live: true, enabled: true, goodsId, picUrl: picture });
    const shown = await carousel();
    expect(shown.length).toBe(before.length + 1);
    // Sort order 99 puts the banner last. toEqual also fails on an extra field, so the app gets
    // these four and no more.
    expect(shown[shown.length - 1]).toEqual({ id: ad.id, name: '春季保养节', link: picture, goodsId });
    const entries = await auditOf(server, 'ad', ad.id);
    expect(entries.map((entry) => entry.action)).toEqual(['create']);
    // The audit entry holds JSON text in the terms of the stored row: `position` for the form's
    // `place`, and 1 for true.
    expect(JSON.parse(entries[0].after_value)).toMatchObject({ position: 'first', goodsId, enabled: 1 });

    dataOf(await ops.post(`/admin/api/ads/${ad.id}/disable`, {}));
    expect((await carousel()).map((banner) => banner.id)).not.toContain(ad.id);
    expect(refusalOf(await ops.post(`/admin/api/ads/${ad.id}/disable`, {}))).toBe('该广告已下线');
    // Still two entries after two calls to disable: the refused second one left no trace.
    expect((await auditOf(server, 'ad', ad.id)).map((entry) => entry.action)).toEqual(['create', 'disable']);
  });

  it('shows an advertisement from the start of its first day to the end of its last, in the mall’s days, with no write at midnight', async () => {
    const ad = dataOf<AdData>(
      await ops.post('/admin/api/ads', fields({ place: 'third-3', sortOrder: 0, startDay: '2026-03-02', endDay: '2026-03-03' })),
    );
    expect(ad).toMatchObject({ live: false, startDay: '2026-03-02', endDay: '2026-03-03' });
    // What the slot shows before the first day, and shows again after the last.
    const seeded = (await slot(3))[0].id;
    // Kept, then the day comes: the next read shows it.
    expect((await slot(3))[0].id).toBe(seeded);
    // From 16:00 this reaches 23:59:59 on 2026-03-01 in Shanghai. The next second is midnight,
    // when the advertisement's first day begins.
    time.advanceSeconds(8 * 3600 - 1);
    expect((await slot(3))[0].id).toBe(seeded);
    time.advanceSeconds(1);
    expect((await slot(3))[0].id).toBe(ad.id);
    expect((await server.get('/wx/adv/third', { type: 3 })).json().data[0].id).toBe(ad.id);
    // Two days less a second after that midnight is 23:59:59 on 2026-03-03, still within the last
    // day. One second more and the seeded advertisement is back.
    time.advanceSeconds(2 * 86400 - 1);
    expect((await slot(3))[0].id).toBe(ad.id);
    time.advanceSeconds(1);
    expect((await slot(3))[0].id).toBe(seeded);
    // The days went by without a request of the console: its sessions are over.
    ops = await signIn(server, 't-operations');
    readonly = await signIn(server, 't-readonly');
  });

  it('refuses a picture not of this server, goods not on sale and days out of order, writing nothing', async () => {
    // Rows and audit entries are counted before the cases and again after all of them, so a single
    // write by any refused form would show.
    const ads = async () => (await server.app.korvane.db.selectFrom('ads').select('id').execute()).length;
    const count = await ads();
    const audits = (await auditOf(server, 'ad')).length;
    const offSale = await server.app.korvane.db.selectFrom('goods').select('id').where('is_on_sale', '<>', 1).executeTakeFirstOrThrow();
    // Each entry pairs a change to the valid form with the text it must be refused with. The
    // second picture has this server's own address form and is still refused, and 2026-02-30 is
    // well formed but no day of the calendar.
    const cases: [Record<string, unknown>, string | RegExp][] = [
      [{ picture: 'https://elsewhere.example/a.png' }, '图片无效，请重新上传'],
      [{ picture: `${PUBLIC_URL}/wx/storage/fetch/${'0'.repeat(32)}.png` }, '图片无效，请重新上传'],
      [{ goodsId: offSale.id }, AD_GOODS_UNKNOWN],
      [{ goodsId: 999999 }, AD_GOODS_UNKNOWN],
      [{ startDay: '2026-03-09', endDay: '2026-03-08' }, AD_DAYS_WRONG],
      [{ startDay: '2026-02-30' }, '日期不正确'],
      [{ place: 'nowhere' }, '请选择广告位置'],
      [{ sortOrder: -1 }, '排序须为0到9999的整数'],
    ];
    for (const [change, text] of cases) expect(refusalOf(await ops.post('/admin/api/ads', fields(change)))).toMatch(text);
    expect(await ads()).toBe(count);
    expect((await auditOf(server, 'ad')).length).toBe(audits);
  });

  it('lets one of two edits made on the same revision through and refuses the other with a clear text', async () => {
    const ad = dataOf<AdData>(await ops.post('/admin/api/ads', fields({ place: 'news', name: '资讯横幅' })));
    // Both edits carry the same revision and are sent together. Either may win, so the checks
    // below look the winner up by its errno instead of expecting the first.
    const [first, second] = await Promise.all([
      ops.post(`/admin/api/ads/${ad.id}`, { ...fields({ place: 'news', name: '甲的修改' }), revision: ad.revision }),
      ops.post(`/admin/api/ads/${ad.id}`, { ...fields({ place: 'news', name: '乙的修改' }), revision: ad.revision }),
    ]);
    const replies = [first.json(), second.json()];
    expect(replies.map((reply) => reply.errno).sort()).toEqual([0, 402]);
    expect(replies.find((reply) => reply.errno === 402).errmsg).toBe(CHANGED_MEANWHILE);
    const winner = replies.find((reply) => reply.errno === 0).data as AdData;
    expect((await (await fetch(`${base}/wx/adv/adv`)).json()).data.map((banner: { name: string }) => banner.name)).toContain(winner.name);
    const updates = (await auditOf(server, 'ad', ad.id)).filter((entry) => entry.action === 'update');
    // An update's entry records only what changed. Just the name differs from the created
    // advertisement, so there is one entry with one field.
    expect(updates.map((entry) => JSON.parse(entry.after_value))).toEqual([{ name: winner.name }]);
    // A deletion on the old revision is refused too; on the new one it goes.
    expect(refusalOf(await ops.post(`/admin/api/ads/${ad.id}/delete`, { revision: ad.revision }))).toBe(CHANGED_MEANWHILE);
    dataOf(await ops.post(`/admin/api/ads/${ad.id}/delete`, { revision: winner.revision }));
    expect((await (await fetch(`${base}/wx/adv/adv`)).json()).data.map((banner: { id: number }) => banner.id)).not.toContain(ad.id);
  });

  it('puts the recommended goods in their new order in the app’s next list, refusing a save made on an older list', async () => {
    const list = async () => (await (await fetch(`${base}/wx/rec/goods/list?limit=6&page=1`)).json()).data;
    const before = dataOf<{ list: { id: number }[]; revision: string }>(await readonly.get('/admin/api/home/recommended'));
    expect((await list()).list.map((card: { id: number }) => card.id)).toEqual(before.list.slice(0, 6).map((goods) => goods.id));
    // Relies on at least one of the first five goods on sale not being recommended yet.
    const extra = (await goodsOnSale()).find((id) => !before.list.some((goods) => goods.id === id))!;
    // The new goods first, then the first three of the old list backwards: with 5, 6, 7 at its
    // head and 1 as the extra, the order is 1, 7, 6, 5. That matches neither the old order nor the
    // order of ids, and its four entries fit the page of six.
    const wanted = [
      extra,
      ...before.list
        .slice(0, 3)
        .map((goods) => goods.id)
        .reverse(),
    ];
    const saved = dataOf<{ list: { id: number }[]; revision: string }>(
      await ops.post('/admin/api/home/recommended', { goodsIds: wanted, revision: before.revision }),
    );
    expect(saved.list.map((goods) => goods.id)).toEqual(wanted);
    const shown = await list();
    expect(shown.list.map((card: { id: number }) => card.id)).toEqual(wanted);
    // The total equals the saved length, so a save replaces the whole list and goods left out of
    // it are gone.
    expect(shown.total).toBe(wanted.length);
    // The save above has already used up `before.revision`. The audit check that follows finds one
    // entry, so this refused save wrote none.
    expect(refusalOf(await ops.post('/admin/api/home/recommended', { goodsIds: [extra], revision: before.revision }))).toBe(CHANGED_MEANWHILE);
    expect((await auditOf(server, 'home', 'recommended')).map((entry) => JSON.parse(entry.after_value))).toEqual([{ goodsIds: wanted }]);
    // The goods picker finds goods by name or number.
    const choices = dataOf<{ id: number }[]>(await readonly.get('/admin/api/home/goods-choices', { keyword: String(extra) }));
    expect(choices.map((goods) => goods.id)).toContain(extra);
  });
});
