// The goods sheet: export → edit → import is a round trip (only the edited cells change), the same
// file twice changes nothing, new goods are made of the rows with their name, a refused row is
// reported by row, column and reason and nothing of it is written, and a broken or hostile file
// (another kind, too large, formulas, a zip bomb) is refused as a whole with nothing written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHEET_COLUMNS, type SheetColumn } from '../../src/protocol/console/goodsImport';
import { BROKEN_FILE, FORMULA_REFUSED, OLD_EXCEL, TOO_LARGE_UNPACKED, WRONG_KIND } from '../../src/server/console/sheetFile';
import { addOperator, signIn, type ConsoleClient } from './console';
import { auditCount, demoBrand, demoCategories, importFile, json, rowsOfXlsx, searchNames, xlsxOf, zipOf } from './consoleGoods';
import { DATABASE_KIND, PUBLIC_URL, type TestServer, startServer } from './harness';
import { pngPicture } from './multipart';

/**
 * Cells keyed by sheet column, each one optional, so a test states just the cells it cares about
 * and sheet() fills the rest.
 */
type Row = Partial<Record<SheetColumn, string | number>>;
/**
 * Puts the column names in sheet row 1 and the given rows below it, so rows[0] becomes row 2; the
 * row numbers in the refusal reports count this way. A column absent from a row is written as an
 * empty string, which keeps the cells lined up with the header.
 */
const sheet = (rows: Row[], columns: readonly SheetColumn[] = SHEET_COLUMNS) =>
  xlsxOf([[...columns], ...rows.map((row) => columns.map((c) => row[c] ?? ''))]);

describe(`goods sheet import and export on ${DATABASE_KIND}`, () => {
  // One server and one database serve the whole suite, and the goods a test imports stay for the
  // tests after it. Each test therefore uses names and SKUs of its own and compares states before
  // and after instead of expecting fixed totals.
  let server: TestServer;
  let operator: ConsoleClient;
  let category: string;
  let brand: string;
  // A function and not a value, because server is assigned in beforeAll, after this line has run.
  const db = () => server.app.korvane.db;
  const demoPicture = `${PUBLIC_URL}/wx/storage/demo/goods/1/bosch/1.svg`;

  beforeAll(async () => {
    server = await startServer();
    await addOperator(server, 'daoru', 'operations');
    operator = await signIn(server, 'daoru');
    const { leaf } = await demoCategories(server);
    // The sheet names a category by its path, parent and leaf joined by a slash.
    category = `${leaf.parent}/${leaf.name}`;
    brand = (await demoBrand(server)).name;
  });
  // The optional call keeps a failed startServer from being followed by a second error here, as
  // server is then still undefined.
  afterAll(async () => server?.close());

  /** What an import may not leave behind when it is refused: counts of every table it writes. */
  const written = async () => [
    (await db().selectFrom('goods').select('id').execute()).length,
    (await db().selectFrom('products').select(['id', 'price', 'stock']).execute()).map((p) => `${p.id}:${p.price}:${p.stock}`).join(),
    await auditCount(server, 'goods'),
    (await db().selectFrom('uploads').select('id').execute()).length,
  ];
  // Gives a complete row for goods not yet in the shop. The values are spread last, so they
  // override any default. Rows with the same name become variants of one goods, and those rows
  // must differ in SKU and 规格.
  const newGoods = (name: string, sku: string, values: Row = {}): Row => ({
    商品名称: name,
    分类: category,
    品牌: brand,
    图片: demoPicture,
    上架: '是',
    SKU: sku,
    规格: '规格:标准',
    价格: 99,
    库存: 10,
    ...values,
  });
  // Hands back the raw bytes, since an XLSX file is a zip and would be damaged if read as text.
  const exported = async (query: Record<string, string | number> = {}) => {
    const reply = await operator.get('/admin/api/goods/export', query);
    expect(reply.statusCode).toBe(200);
    return reply.rawPayload;
  };

  it('exports every variant with the columns the import reads, and takes the file back unchanged', async () => {
    const file = await exported();
    const rows = await rowsOfXlsx(file);
    expect(rows[0]).toEqual([...SHEET_COLUMNS]);
    // The expected row count comes from the database: variants whose goods have an integral_price
    // of 0. Goods with another integral_price are left out of the count, and the export has to
    // leave them out as well.
    const variants = (
      await db()
        .selectFrom('products')
        .innerJoin('goods', 'goods.id', 'products.goods_id')
        .select('products.id')
        .where('goods.integral_price', '=', 0)
        .execute()
    ).length;
    // One is taken off for the header row.
    expect(rows.length - 1).toBe(variants);
    const before = await written();
    const report = await importFile(server, operator, file);
    expect(report).toMatchObject({ errno: 0, data: { total: variants, created: 0, updated: 0, unchanged: variants, refusedRows: 0, refused: [] } });
    // The report could claim that nothing changed while something was written, so the tables are
    // compared too.
    expect(await written()).toEqual(before);
  });

  it('changes in place what the sheet changes: a price, a name, and nothing else', async () => {
    const { leaf } = await demoCategories(server);
    const rows = await rowsOfXlsx(await exported({ categoryId: leaf.id }));
    // The first exported row is the header and the others are variants. The row arrays are edited
    // in place below and then sent back under the same header.
    const [header, ...data] = rows as (string | number)[][];
    // Cells are found by column name, so the test does not depend on the order of the columns.
    const column = (name: SheetColumn) => header.indexOf(name);
    const target = data[0];
    const goodsId = Number(target[column('商品ID')]);
    // The goods' name stands on the row of each of its variants, so a rename touches this many
    // rows. The strict comparison works because the exported id is a number cell, not text.
    const sameGoods = data.filter((row) => row[column('商品ID')] === goodsId).length;
    target[column('价格')] = 123.45;
    // All rows of the goods get the new name; renaming just one would leave the rows of one goods
    // disagreeing about it.
    for (const row of data.filter((r) => r[column('商品ID')] === goodsId)) row[column('商品名称')] = `${row[column('商品名称')]} 新款`;
    const report = await importFile(server, operator, await xlsxOf([header, ...data]));
    // The report counts rows, not goods or cells. With 3 variants of the goods in a sheet of 10
    // rows it says updated 3 and unchanged 7, and the first row counts once although both its
    // price and its name changed.
    expect(report.data).toMatchObject({ created: 0, updated: sameGoods, unchanged: data.length - sameGoods, refusedRows: 0 });
    const detail = json(await server.get('/wx/rec/goods/detail', { id: goodsId })).data;
    const changed = await db()
      .selectFrom('products')
      .select('id')
      .where('sku', '=', String(target[column('SKU')]))
      .executeTakeFirstOrThrow();
    // The app sends prices as text with two decimals, so the number 123.45 from the sheet comes
    // back as a string.
    expect(detail.productList.find((p: { id: number }) => p.id === changed.id)?.price).toBe('123.45');
    expect(detail.info.name.endsWith(' 新款')).toBe(true);
    // The search must find the goods under the new name as well, not just the detail page.
    expect(await searchNames(server, `${detail.info.name}`)).toEqual([detail.info.name]);
  });

  it('makes new goods of the rows with their name, and the same file again changes nothing', async () => {
    // Three rows make two goods: the first two share a name and become two variants of one goods,
    // and the third is goods of its own that is not put on sale.
    const file = await sheet([
      newGoods('导入 双规格滤清器', 'IMP-A-1', {
        规格: '规格:单只装',
        价格: '38.00',
        参数: '材质:滤纸；质保:1万公里',
        详情: '<p>好<script>x()</script></p>',
      }),
      newGoods('导入 双规格滤清器', 'IMP-A-2', { 规格: '规格:两只装', 价格: 70 }),
      newGoods('导入 单规格滤清器', 'IMP-B-1', { 上架: '否' }),
    ]);
    const dry = await importFile(server, operator, file, { dryRun: true });
    // A dry run reports what an import would do, here 3 created, and marks it with written: false.
    // The search that follows must still find nothing.
    expect(dry.data).toMatchObject({ total: 3, created: 3, updated: 0, unchanged: 0, refusedRows: 0, written: false });
    expect(await searchNames(server, '双规格滤清器')).toEqual([]);
    const report = await importFile(server, operator, file);
    expect(report.data).toMatchObject({ created: 3, written: true });
    expect(await searchNames(server, '双规格滤清器')).toEqual(['导入 双规格滤清器']);
    // This one was imported with 上架 set to 否, so it exists but stays out of the app's search.
    expect(await searchNames(server, '单规格滤清器')).toEqual([]);
    const goods = await db()
      .selectFrom('goods')
      .select(['id', 'detail', 'retail_price'])
      .where('name', '=', '导入 双规格滤清器')
      .executeTakeFirstOrThrow();
    // The script element is gone from the stored detail. The price is kept in hundredths: 38.00
    // becomes 3800, which is the lower price of the two variants, 38.00 and 70.
    expect(goods).toMatchObject({ detail: '<p>好</p>', retail_price: 3800 });
    const detail = json(await server.get('/wx/rec/goods/detail', { id: goods.id })).data;
    expect(detail.productList.map((p: { price: string }) => p.price)).toEqual(['38.00', '70.00']);
    // The 参数 cell is split into attributes at the full-width semicolon, and each of them into name
    // and value at the colon, so one cell yields two attributes.
    expect(detail.attribute.map((a: { attribute: string; value: string }) => `${a.attribute}=${a.value}`)).toEqual(['材质=滤纸', '质保=1万公里']);

    const before = await written();
    const again = await importFile(server, operator, file);
    // The 详情 cell still holds the script that was removed before storing, and the row counts as
    // unchanged all the same. Comparing the raw cell with the stored text would report an update
    // on each import.
    expect(again.data).toMatchObject({ created: 0, updated: 0, unchanged: 3 });
    expect(await written()).toEqual(before);
  });

  it('reports each refused row by row, column and reason, writes the others, and nothing of an entry with a refused row', async () => {
    // The header is row 1, so these six are rows 2 to 7. Rows 5 and 6 are variants of one goods,
    // and just row 6 has a bad cell.
    const file = await sheet([
      newGoods('导入 好的甲', 'IMP-OK-1'),
      newGoods('导入 坏价格', 'IMP-BAD-1', { 价格: '便宜' }),
      newGoods('导入 没有的分类', 'IMP-BAD-2', { 分类: '不存在的分类' }),
      newGoods('导入 同组甲', 'IMP-PAIR-1', { 规格: '规格:大' }),
      newGoods('导入 同组甲', 'IMP-PAIR-2', { 规格: '规格:小', 库存: -3 }),
      newGoods('导入 好的乙', 'IMP-OK-2'),
    ]);
    const report = (await importFile(server, operator, file)).data;
    // Two created and four refused add up to the total of six; row 5 counts as refused although
    // its own cells are fine.
    expect(report).toMatchObject({ total: 6, created: 2, refusedRows: 4 });
    // Row 5 has an empty field because none of its cells is at fault: the reason points to row 6.
    // Writing row 5 alone would leave goods that lack one of the variants the sheet gives them.
    expect(report.refused).toEqual([
      { row: 3, field: '价格', reason: '应为金额（元），如 268 或 268.50' },
      { row: 4, field: '分类', reason: '分类“不存在的分类”不存在' },
      { row: 5, field: '', reason: '同一商品的第6行有误，该商品未导入' },
      { row: 6, field: '库存', reason: '应为0到999999的整数' },
    ]);
    const names = (await db().selectFrom('goods').select('name').where('name', 'like', '导入 %').execute()).map((g) => g.name);
    // Goods from earlier tests also have names starting with 导入, so the list is checked for what
    // it contains and not for equality.
    expect(names).toEqual(expect.arrayContaining(['导入 好的甲', '导入 好的乙']));
    expect(names).not.toEqual(expect.arrayContaining(['导入 坏价格']));
    expect(names.filter((n) => n === '导入 同组甲' || n === '导入 没有的分类')).toEqual([]);
  });

  it('refuses a row holding a formula, never taking its value', async () => {
    const workbookRows = [[...SHEET_COLUMNS], SHEET_COLUMNS.map((c) => newGoods('导入 公式', 'IMP-F-1')[c] ?? '')];
    const plain = await xlsxOf(workbookRows);
    const ExcelJS = (await import('exceljs')).default;
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(plain as unknown as ArrayBuffer);
    // getCell counts rows and columns from 1, hence the + 1, and row 2 is the first row of data.
    // The cached result 2 would pass as a price, so goods would be created if the import took it.
    workbook.worksheets[0].getCell(2, SHEET_COLUMNS.indexOf('价格') + 1).value = { formula: '1+1', result: 2 };
    const before = await written();
    const report = (await importFile(server, operator, Buffer.from(await workbook.xlsx.writeBuffer()))).data;
    expect(report).toMatchObject({ created: 0, refusedRows: 1, refused: [{ row: 2, field: '价格', reason: FORMULA_REFUSED }] });
    expect(await written()).toEqual(before);
  });

  it('takes pictures uploaded in a zip beside the sheet, stores each once, and the same zip again changes nothing', async () => {
    // Both rows name the same two pictures, and the first uses front.png again as the picture of
    // its variant. That gives five mentions of two files.
    const rows = [
      newGoods('导入 带图刹车片', 'IMP-Z-1', { 图片: 'front.png,pics/side.png', 规格图片: 'front.png' }),
      newGoods('导入 带图刹车片', 'IMP-Z-2', { 图片: 'front.png,pics/side.png', 规格: '规格:后' }),
    ];
    // The entry names, folder included, are what the picture cells refer to. The two pictures
    // differ in size, so they differ in content too.
    const zip = zipOf([
      { name: 'goods.xlsx', data: await sheet(rows) },
      { name: 'front.png', data: pngPicture(8, 8) },
      { name: 'pics/side.png', data: pngPicture(9, 9) },
    ]);
    const report = await importFile(server, operator, zip, { filename: 'goods.zip' });
    expect(report.data).toMatchObject({ created: 2, refusedRows: 0 });
    const goods = await db().selectFrom('goods').select(['id', 'gallery']).where('name', '=', '导入 带图刹车片').executeTakeFirstOrThrow();
    const gallery = JSON.parse(goods.gallery) as string[];
    // Stored pictures get a server name of 32 hex digits; nothing of the names in the zip is kept
    // but the ending.
    expect(gallery).toEqual([
      expect.stringMatching(/^\/wx\/storage\/fetch\/[0-9a-f]{32}\.png$/),
      expect.stringMatching(/^\/wx\/storage\/fetch\/[0-9a-f]{32}\.png$/),
    ]);
    const picture = await server.get(gallery[0]);
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);
    const before = await written();
    expect((await importFile(server, operator, zip, { filename: 'goods.zip' })).data).toMatchObject({ created: 0, updated: 0, unchanged: 2 });
    // written() also counts the uploads, so storing the pictures again on the second import would
    // show here.
    expect(await written()).toEqual(before);
  });

  it('reads a CSV saved by Excel in GB18030, and round-trips a text that starts like a formula through the CSV export', async () => {
    // The cells are joined without quoting, which works as long as none of them contains a comma,
    // a quote or a line break. The name starts with an equals sign on purpose.
    const csv = [SHEET_COLUMNS.join(','), SHEET_COLUMNS.map((c) => newGoods('=导入 表格名', 'IMP-CSV-1')[c] ?? '').join(',')].join('\r\n');
    const gb = Buffer.from(new TextEncoder().encode(csv));
    // Encoded as GB18030 by hand for the characters used: TextEncoder writes UTF-8 only.
    const encoded = Buffer.from(
      [...csv]
        .map((ch) => (ch.charCodeAt(0) < 128 ? Buffer.from(ch) : gb18030(ch)))
        .reduce((all, part) => Buffer.concat([all, part]), Buffer.alloc(0)),
    );
    // Makes sure that the file sent is not the UTF-8 text; gb holds the UTF-8 bytes of the same
    // CSV.
    expect(encoded.equals(gb)).toBe(false);
    const report = await importFile(server, operator, encoded, { filename: 'goods.csv' });
    expect(report.data).toMatchObject({ created: 1, refusedRows: 0 });
    const reply = await operator.get('/admin/api/goods/export', { format: 'csv', keyword: 'IMP-CSV-1' });
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The export puts an apostrophe before a text that starts with an equals sign, so that a
    // spreadsheet shows it and does not calculate it.
    expect(reply.body).toContain("'=导入 表格名");
    // Unchanged means that the import took the apostrophe off again. Had it been kept, the name
    // would differ from the stored one and the row would count as updated.
    expect((await importFile(server, operator, reply.rawPayload, { filename: 'goods.csv' })).data).toMatchObject({ unchanged: 1, refusedRows: 0 });
    expect((await db().selectFrom('goods').select('name').where('name', 'like', '%表格名').executeTakeFirstOrThrow()).name).toBe('=导入 表格名');
  });

  // 130 MiB of zeros pack into a small zip. It is a function so that the buffer is made when its
  // case runs, not while the tests are being collected.
  const bomb = () => zipOf([{ name: 'goods.xlsx', data: Buffer.alloc(130 * 1024 * 1024) }]);
  // Each case gives a name, a function that builds the file and the exact message expected. Where
  // declaredSize is given, the zip states fewer bytes than the entry holds, for example 100 for 2
  // MiB, so a check of the stated size alone would let it pass. The cut zip keeps its first 40
  // bytes and so loses the directory at its end.
  it.each([
    ['a picture under a sheet’s name', () => pngPicture(3, 3), WRONG_KIND],
    ['an old .xls file', () => Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(512)]), OLD_EXCEL],
    ['a zip that is no sheet', () => zipOf([{ name: 'notes.txt', data: Buffer.from('hello') }]), '压缩包中须有且只有一个表格文件（XLSX 或 CSV）'],
    ['a zip bomb that says what it inflates to', bomb, TOO_LARGE_UNPACKED],
    [
      'a zip bomb that lies about its size',
      () => zipOf([{ name: 'goods.csv', data: Buffer.alloc(2 * 1024 * 1024, 0x41), declaredSize: 100 }]),
      BROKEN_FILE,
    ],
    [
      'an xlsx whose part inflates beyond what it says',
      () =>
        zipOf([
          { name: '[Content_Types].xml', data: Buffer.alloc(4096, 0x20), declaredSize: 10 },
          { name: 'xl/workbook.xml', data: Buffer.from('<x/>') },
        ]),
      BROKEN_FILE,
    ],
    ['a cut zip', () => zipOf([{ name: 'goods.csv', data: Buffer.from('SKU\r\nA') }]).subarray(0, 40), BROKEN_FILE],
    ['an unknown column', () => Buffer.from('SKU,价钱\r\nA,1\r\n'), '第1行的列“价钱”无法识别；可用的列：' + SHEET_COLUMNS.join('、')],
    ['a sheet without SKU', () => Buffer.from('商品名称\r\nA\r\n'), '表格缺少“SKU”列'],
    ['an empty file', () => Buffer.alloc(0), '文件是空的'],
  ])('refuses %s as a whole and writes nothing', async (_name, file, text) => {
    const before = await written();
    expect(await importFile(server, operator, file())).toMatchObject({ errno: 402, errmsg: text });
    expect(await written()).toEqual(before);
  });

  it('refuses a file over the size limit before reading it, and one that turns out larger while it arrives', async () => {
    const before = await written();
    // 51 MiB is just over the limit of 50M that the message names.
    const big = Buffer.alloc(51 * 1024 * 1024, 0x41);
    expect(await importFile(server, operator, big, { filename: 'big.csv' })).toMatchObject({ errno: 413, errmsg: '文件不能超过50M' });
    // One byte is sent under a header that announces 200 MiB, so the 413 can come from the
    // announced length alone. The request is built by hand, and therefore has to carry the origin
    // and the operator's cookie itself.
    const declared = await server.app.inject({
      method: 'POST',
      url: '/admin/api/goods/import',
      payload: 'x',
      headers: {
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': String(200 * 1024 * 1024),
        origin: PUBLIC_URL,
        cookie: operator.cookie,
      },
    });
    expect(declared.json()).toMatchObject({ errno: 413 });
    expect(await written()).toEqual(before);
  });

  it('imports 10,000 rows in batches, telling the progress, and refuses a second submission of the same import', { timeout: 180_000 }, async () => {
    // Neighbouring rows share a name: i = 0 and 1 both give number 0, and i = 9998 and 9999 give
    // 4999. So 10,000 rows make 5,000 goods with two variants each, priced from 10 to 59 with
    // stock from 0 to 99.
    const rows = Array.from({ length: 10_000 }, (_, i) =>
      newGoods(`批量导入 ${Math.floor(i / 2)} 号`, `BULK-${i}`, { 规格: `规格:${i % 2 === 0 ? '前' : '后'}`, 价格: 10 + (i % 50), 库存: i % 100 }),
    );
    const file = await sheet(rows);
    const audits = await auditCount(server, 'goods');
    const report = await importFile(server, operator, file, { progressKey: 'ten-thousand-rows' });
    expect(report.data).toMatchObject({ total: 10_000, created: 10_000, refusedRows: 0 });
    expect(json(await operator.get('/admin/api/goods/import/progress', { key: 'ten-thousand-rows' })).data).toEqual({
      status: 'done',
      totalRows: 10_000,
      doneRows: 10_000,
    });
    // The audit log gets one entry per goods, not one per row: 10,000 rows in pairs make 5,000.
    expect(await auditCount(server, 'goods')).toBe(audits + 5_000);
    expect((await db().selectFrom('products').select('id').where('sku', 'like', 'BULK-%').execute()).length).toBe(10_000);
    expect(json(await server.get('/wx/rec/goods/search/list', { keyword: '批量导入 4999' })).data.total).toBe(1);
    // The key is what makes this a repeat. The same file sent again without a key, as in the tests
    // above, is read and reported as unchanged.
    expect(await importFile(server, operator, file, { progressKey: 'ten-thousand-rows' })).toMatchObject({
      errno: 402,
      errmsg: '该导入已经提交过，请勿重复提交',
    });
  });
});

/**
 * Filled by the first call of gb18030 and kept for later ones, because building it takes almost
 * 24,000 decodings.
 */
let gbCodes: Map<string, Buffer> | undefined;

/** GB18030 bytes of one character, from the decoder's table of two-byte codes (the platform has no encoder). */
function gb18030(ch: string): Buffer {
  if (!gbCodes) {
    gbCodes = new Map();
    const decoder = new TextDecoder('gb18030');
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        // 0x7f is never the second byte of a two-byte code.
        if (trail === 0x7f) continue;
        const bytes = Buffer.from([lead, trail]);
        const decoded = decoder.decode(bytes);
        // The first code found for a text wins. Pairs that are no valid code decode to a text with
        // the replacement character; they land in the map too, but do no harm as the CSV contains
        // no such character.
        if (!gbCodes.has(decoded)) gbCodes.set(decoded, bytes);
      }
    }
  }
  const bytes = gbCodes.get(ch);
  // Characters that GB18030 writes in four bytes are not in the table. Failing here is better than
  // sending a file with a hole in it, which would look like a fault of the import.
  if (!bytes) throw new Error(`no two-byte GB18030 code for ${ch}`);
  return bytes;
}
