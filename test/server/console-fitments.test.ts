// The vehicles a goods entry fits, edited in the console: the editor reads and saves them (as a
// whole or for some variants), the app answers them at its next request, the audit entry names
// the model codes; the goods sheet carries them as model codes both ways; the editor's look-up
// finds models by code, names, letters and year. A refused change writes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_NOT_FOUND } from '../../src/protocol/console/goods';
import { SHEET_COLUMNS, type SheetColumn } from '../../src/protocol/console/goodsImport';
import { addOperator, auditOf, signIn, type ConsoleClient } from './console';
import { importFile, json, rowsOfXlsx, xlsxOf } from './consoleGoods';
import { DATABASE_KIND, type TestServer, startServer } from './harness';

// The tests share one server and its demo data and run in order: the second one starts from the
// fitments the first one saved on the same brake pad entry. Changes go through the operations
// account with save, then are read back on three sides: the console's record (edited), the app's
// reply (appFits) and the audit log. The refusal cases compare the table rows themselves (fitted),
// and the sheet test sends an exported file back through the import.
describe(`fitments in the console on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let operations: ConsoleClient;
  let readonly: ConsoleClient;
  // A function and not a value, because server is assigned only in beforeAll, after this line has
  // run.
  const db = () => server.app.korvane.db;
  // Model ids by code, filled in beforeAll. Only test bodies and the functions they call may read
  // it; at collection time it is still empty.
  const models: Record<string, number> = {};
  const CODES = ['VW-LAVIDA-2018-1.5L-MT', 'VW-LAVIDA-2018-1.5L-AT', 'TOYOTA-COROLLA-2019-1.5L-CVT', 'BMW-X1-2016-1.5T-DCT'];

  beforeAll(async () => {
    server = await startServer();
    await addOperator(server, 'shipei', 'operations');
    await addOperator(server, 'zhidu', 'readonly');
    operations = await signIn(server, 'shipei');
    readonly = await signIn(server, 'zhidu');
    // Ids are looked up by code so that no test depends on the numbers the demo data got. Each
    // code in CODES has to exist there.
    for (const row of await db().selectFrom('vehicle_models').select(['id', 'code']).where('code', 'in', CODES).execute()) models[row.code] = row.id;
  });
  // If startServer fails, server stays undefined, and the optional call keeps a second error from
  // hiding the first.
  afterAll(async () => server?.close());

  /** The first demo entry of a leaf category, by name. */
  const goodsOf = async (leaf: string) =>
    (
      await db()
        .selectFrom('goods')
        .innerJoin('categories', 'categories.id', 'goods.category_id')
        .select('goods.id')
        .where('categories.name', '=', leaf)
        .orderBy('goods.id')
        .executeTakeFirstOrThrow()
    ).id;
  const edited = async (id: number) => json(await operations.get(`/admin/api/goods/${id}`)).data;
  // Reads the record anew before each save, so the body carries the current revision. The changes
  // are spread last and replace whole fields: a caller that passes variants must give each its own
  // stockRead.
  const save = async (id: number, changes: Record<string, unknown>) => {
    const record = await edited(id);
    // The path names the entry, so the id stays out of the body, as do the sales count and the add
    // time.
    const { id: _id, salesNum: _sales, addTime: _added, ...body } = record;
    return json(
      await operations.put(`/admin/api/goods/${id}`, {
        ...body,
        variants: record.variants.map((v: { stock: number }) => ({ ...v, stockRead: v.stock })),
        ...changes,
      }),
    );
  };
  // One text per model: the bare code when the whole entry fits, else the code with its variants
  // in full-width brackets, such as BMW-X1-2016-1.5T-DCT（后轮）. The audit entry uses the same form,
  // so both can be compared with the same list.
  const appFits = async (goodsId: number) =>
    json(await server.get('/wx/vehicle/fits', { goodsId })).data.list.map((m: { code: string; variants: string[] }) =>
      m.variants.length > 0 ? `${m.code}（${m.variants.join('/')}）` : m.code,
    );
  // Reads the rows past the console and the app, in a fixed order, so that two reads of unchanged
  // fitments are equal.
  const fitted = async (goodsId: number) =>
    (
      await db()
        .selectFrom('fitments')
        .select(['model_id', 'product_id'])
        .where('goods_id', '=', goodsId)
        .orderBy('model_id')
        .orderBy('product_id')
        .execute()
    ).map((row) => `${row.model_id}:${row.product_id}`);

  it('reads the models an entry fits, and saves them as a whole or for a variant, as the app then answers', async () => {
    const pad = await goodsOf('刹车片');
    const record = await edited(pad);
    expect(record.fitments.length).toBeGreaterThan(0);
    // An empty variants list means that the entry fits as a whole.
    expect(record.fitments[0]).toEqual({ modelId: expect.any(Number), code: expect.any(String), fullName: expect.any(String), variants: [] });
    // Looked at once, so the app has a kept reply that the change must replace.
    await appFits(pad);
    const parts = async (modelId: number) =>
      json(await server.get('/wx/vehicle/parts', { modelId, limit: 100 })).data.list.map((c: { id: number }) => c.id);
    // The parts list of the BMW is asked for before the save too, so the later check is on a
    // repeated request.
    await parts(models['BMW-X1-2016-1.5T-DCT']);

    // Each item of variants is one combination, itself a list of values with one per option group.
    // This entry has a single group, hence [['后轮']].
    const saved = await save(pad, {
      fitments: [
        { modelId: models['VW-LAVIDA-2018-1.5L-MT'], variants: [] },
        { modelId: models['BMW-X1-2016-1.5T-DCT'], variants: [['后轮']] },
      ],
    });
    expect(saved.errno).toBe(0);
    expect(await appFits(pad)).toEqual(['VW-LAVIDA-2018-1.5L-MT', 'BMW-X1-2016-1.5T-DCT（后轮）']);
    // A fitment of one variant is enough to list the whole entry among the model's parts.
    expect(await parts(models['BMW-X1-2016-1.5T-DCT'])).toContain(pad);
    const again = await edited(pad);
    expect(again.fitments.map((f: { code: string; variants: string[][] }) => [f.code, f.variants])).toEqual([
      ['VW-LAVIDA-2018-1.5L-MT', []],
      ['BMW-X1-2016-1.5T-DCT', [['后轮']]],
    ]);
    // The last audit entry is the one of the save just made.
    const entry = (await auditOf(server, 'goods', pad)).at(-1)!;
    expect(entry.after?.fitments).toEqual(['VW-LAVIDA-2018-1.5L-MT', 'BMW-X1-2016-1.5T-DCT（后轮）']);
    expect((entry.before?.fitments as string[]).length).toBe(record.fitments.length);

    // Saved again as read, nothing changes; without the field, the fitments stay.
    const audits = (await auditOf(server, 'goods', pad)).length;
    // With no changes the body sends back the fitments just as they were read.
    expect((await save(pad, {})).errno).toBe(0);
    // JSON leaves out a key whose value is undefined, so this request has no fitments field at
    // all.
    expect((await save(pad, { fitments: undefined })).errno).toBe(0);
    expect((await auditOf(server, 'goods', pad)).length).toBe(audits);
    expect(await appFits(pad)).toEqual(['VW-LAVIDA-2018-1.5L-MT', 'BMW-X1-2016-1.5T-DCT（后轮）']);
  });

  it('takes the fitments of a variant away with it, and moves them with the entry to another category', async () => {
    const pad = await goodsOf('刹车片');
    const record = await edited(pad);
    const front = record.variants.find((v: { values: string[] }) => v.values[0] === '前轮');
    // The rear variant is dropped from both options and variants. The fitments must be sent as
    // well: those read still name 后轮, and a fitment may only name a variant the entry has.
    expect(
      (
        await save(pad, {
          options: [{ name: '规格', values: ['前轮'] }],
          variants: [{ ...front, stockRead: front.stock }],
          fitments: [{ modelId: models['VW-LAVIDA-2018-1.5L-MT'], variants: [] }],
        })
      ).errno,
    ).toBe(0);
    expect(await appFits(pad)).toEqual(['VW-LAVIDA-2018-1.5L-MT']);
    const disc = (await db().selectFrom('categories').select('id').where('name', '=', '刹车盘').executeTakeFirstOrThrow()).id;
    // Only the category changes here; the fitments go back as read and must be found under the new
    // category.
    expect((await save(pad, { categoryId: disc })).errno).toBe(0);
    const inDiscs = json(await server.get('/wx/vehicle/parts', { modelId: models['VW-LAVIDA-2018-1.5L-MT'], categoryId: disc, limit: 100 })).data;
    expect(inDiscs.list.map((c: { id: number }) => c.id)).toContain(pad);
  });

  // The fitments are given as functions because the table is built before beforeAll has filled
  // models. The last case sends 2001 items, one above the limit, and expects the answer about the
  // count whether or not those ids exist.
  it.each([
    ['an unknown model', () => [{ modelId: 999999, variants: [] }], MODEL_NOT_FOUND],
    [
      'a variant the entry has not',
      () => [{ modelId: models['VW-LAVIDA-2018-1.5L-MT'], variants: [['中轮']] }],
      '适配车型的规格“中轮”不是该商品的规格',
    ],
    ['too many', () => Array.from({ length: 2001 }, (_, i) => ({ modelId: i + 1, variants: [] })), '适配车型最多2000个'],
  ])('refuses %s and writes nothing', async (_case, fitments, text) => {
    // The test before moved the pad into this category. The checks compare with what is read here
    // first, so they hold whichever entry has the lower id.
    const disc = await goodsOf('刹车盘');
    const before = await fitted(disc);
    const audits = (await auditOf(server, 'goods', disc)).length;
    const reply = await save(disc, { fitments: fitments() });
    expect(reply).toMatchObject({ errno: 402, errmsg: text });
    expect(await fitted(disc)).toEqual(before);
    expect((await auditOf(server, 'goods', disc)).length).toBe(audits);
  });

  it('exports the model codes of each entry and variant, and imports them back, unknown codes refused by row and column', async () => {
    const tyre = await goodsOf('轮胎');
    const reply = await operations.get('/admin/api/goods/export', {
      categoryId: (await db().selectFrom('goods').select('category_id').where('id', '=', tyre).executeTakeFirstOrThrow()).category_id,
    });
    const [header, ...rows] = (await rowsOfXlsx(reply.rawPayload)) as (string | number)[][];
    expect(header).toEqual([...SHEET_COLUMNS]);
    // Cells are found by column name, so the test does not depend on the order of the columns.
    const column = (name: SheetColumn) => header.indexOf(name);
    // One row per variant. Rows of other goods in the category are left out of the files imported
    // below.
    const own = rows.filter((row) => row[column('商品ID')] === tyre);
    // A tyre fits by its size: nothing as a whole, each size its own models.
    expect(own.every((row) => (row[column('适配车型')] ?? '') === '')).toBe(true);
    expect(own.some((row) => String(row[column('规格适配车型')] ?? '').length > 0)).toBe(true);
    const fitsBefore = await appFits(tyre);

    // The first size now fits the two Lavidas too (written in lower case), the entry as a whole the Corolla.
    const first = own[0];
    // The codes are joined once with a plain comma and once with a full-width one, so both must
    // separate. The rows are changed in place, and the later imports send these same arrays.
    first[column('规格适配车型')] = `${first[column('规格适配车型')] ?? ''},vw-lavida-2018-1.5l-mt，VW-LAVIDA-2018-1.5L-AT`;
    // The models of the whole entry are repeated on each of its rows, so all rows must get the
    // same value.
    for (const row of own) row[column('适配车型')] = 'TOYOTA-COROLLA-2019-1.5L-CVT';
    const report = await importFile(server, operations, await xlsxOf([header, ...own]));
    expect(report).toMatchObject({ errno: 0, data: { refusedRows: 0, written: true } });
    const fitsAfter = await appFits(tyre);
    expect(fitsAfter).toContain('TOYOTA-COROLLA-2019-1.5L-CVT');
    // The 规格 cell holds the group and the value with a colon between, as in 规格:前轮, and the part
    // after the colon is what the app shows.
    expect(fitsAfter).toContain(`VW-LAVIDA-2018-1.5L-AT（${String(first[column('规格')]).split(':')[1]}）`);
    expect(fitsAfter.length).toBeGreaterThan(fitsBefore.length);
    // The same file again changes nothing.
    const again = await importFile(server, operations, await xlsxOf([header, ...own]));
    // Rows are counted here, not entries. The lower-case code must compare equal to the stored
    // one, or the first row would count as updated.
    expect(again.data).toMatchObject({ updated: 0, unchanged: own.length });

    own[0][column('规格适配车型')] = 'NO-SUCH-MODEL';
    const refused = await importFile(server, operations, await xlsxOf([header, ...own]), { dryRun: true });
    // Row 2 is the first data row, as the header takes row 1.
    expect(refused.data.refused[0]).toEqual({ row: 2, field: '规格适配车型', reason: '车型编码“NO-SUCH-MODEL”不存在' });
    // The unknown code is cleared first, so that the first refusal below is about the other
    // column.
    own[0][column('规格适配车型')] = '';
    for (const row of own) row[column('适配车型')] = 'VW/LAVIDA';
    const malformed = await importFile(server, operations, await xlsxOf([header, ...own]), { dryRun: true });
    expect(malformed.data.refused[0]).toEqual({ row: 2, field: '适配车型', reason: '车型编码“VW/LAVIDA”格式不正确' });
  });

  // The first case finds a 2018 model by the year 2019, so a year matches the span a model was
  // sold in and not only the year in its code. In ly 手动 the letters are the pinyin initials of 朗逸.
  // The last case shows that every word must match: 卡罗拉 alone would find models.
  it.each([
    ['朗逸 2019', (fullName: string, code: string) => fullName.includes('朗逸') && code.startsWith('VW-LAVIDA-2018')],
    ['vw-lavida-2013', (_name: string, code: string) => code.startsWith('VW-LAVIDA-2013')],
    ['ly 手动', (fullName: string) => fullName.includes('朗逸') && fullName.includes('手动')],
    ['卡罗拉 柴油', () => false],
  ])('finds the models of "%s" for the editor', async (keyword, matches) => {
    // The look-up is made with the readonly account, which may use it too.
    const { data } = json(await readonly.get('/admin/api/vehicle-models', { keyword, limit: 200 }));
    for (const model of data.list) expect(matches(model.fullName, model.code), model.fullName).toBe(true);
    // The loop above passes on an empty list, so the keywords that should find something need this
    // check.
    if (keyword !== '卡罗拉 柴油') expect(data.list.length).toBeGreaterThan(0);
    else expect(data.list).toEqual([]);
  });
});
