// Times the console's import of a goods sheet on SQLite: a sheet of new goods (two variants each,
// every entry with its own detail to sanitise and its parameters), checked only, then written,
// then imported again unchanged, then with every price changed. A benchmark, not a test: it
// prints the figures (the goal: 10,000 rows written within 30 seconds).
//
//   node --import tsx scripts/bench-import.ts [rows=10000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import ExcelJS from 'exceljs';
import { hashPassword } from '../src/server/auth/password';
import { loadConfig } from '../src/server/config';
import { buildApp } from '../src/server/http/app';
import { SHEET_COLUMNS } from '../src/protocol/console/goodsImport';

const ROWS = Number(process.argv[2] ?? 10_000);
// Text that is no number becomes NaN and fails the integer test; the minimum of 2 gives at least
// one goods entry both its variants.
if (!Number.isSafeInteger(ROWS) || ROWS < 2) throw new Error('usage: bench-import.ts [rows], a whole number above 1');

const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-import-'));
const publicUrl = 'http://bench.test';
/**
 * The database file and the uploads both lie under `dir`, so removing that one folder at the end
 * clears them away.
 */
const app = await buildApp({
  ...loadConfig({}),
  sqliteFile: join(dir, 'shop.sqlite'),
  databaseUrl: '',
  uploadDir: join(dir, 'uploads'),
  publicUrl,
  logLevel: 'silent',
  webDir: join(dir, 'no-web-app'),
});
await app.ready();
try {
  const { db } = app.korvane;
  const now = new Date().toISOString();
  await db
    .insertInto('operators')
    .values({
      username: 'bench',
      name: 'bench',
      password_hash: await hashPassword('bench-password'),
      role: 'operations',
      created_at: now,
      updated_at: now,
    })
    .execute();
  const login = await app.inject({
    method: 'POST',
    url: '/admin/api/login',
    payload: { username: 'bench', password: 'bench-password' },
    headers: { origin: publicUrl },
  });
  // A refused login sets no such cookie, so the `!` makes the script stop here with a TypeError.
  const cookie = `korvane_console=${login.cookies.find((c) => c.name === 'korvane_console')!.value}`;
  // The self-join keeps only categories that have a parent, so `leaf` and `top` together form the
  // `top/leaf` path written in each row.
  const leaf = await db
    .selectFrom('categories as c')
    .innerJoin('categories as p', 'p.id', 'c.parent_id')
    .select(['c.name as leaf', 'p.name as top'])
    .executeTakeFirstOrThrow();
  const brand = (await db.selectFrom('brands').select('name').executeTakeFirstOrThrow()).name;

  // Only the price depends on `priceOffset`: row 299 costs 399 and row 300 is back at 100, while
  // an offset of 1 makes them 400 and 101. The SKUs stay the same, so both sheets describe the
  // same variants.
  const sheet = async (priceOffset: number) => {
    const workbook = new ExcelJS.Workbook();
    const ws = workbook.addWorksheet('商品');
    ws.addRow([...SHEET_COLUMNS]);
    for (let i = 0; i < ROWS; i++) {
      // Neighbouring rows share one goods number: rows 0 and 1 are goods 0, rows 2 and 3 goods 1.
      // With an odd `ROWS` the last goods has a single variant.
      const goods = Math.floor(i / 2);
      const row: Record<string, string | number> = {
        商品名称: `压测商品 ${goods} 号 陶瓷刹车片`,
        分类: `${leaf.top}/${leaf.leaf}`,
        品牌: brand,
        关键词: `压测,${goods}`,
        简介: '低粉尘 静音',
        单位: '套',
        划线价: 399,
        图片: `${publicUrl}/wx/storage/demo/goods/1/bosch/1.svg`,
        详情: `<h3>压测商品 ${goods}</h3><p>适用车型：大众朗逸/丰田卡罗拉。<strong>原厂品质</strong>，严格出厂检测。</p><ul><li>陶瓷配方</li><li>质保2年</li></ul><img src="${publicUrl}/wx/storage/demo/goods/1/bosch/2.svg">`,
        参数: '材质:陶瓷；产地:德国；质保:2年',
        上架: '是',
        SKU: `BENCH-${i}`,
        规格: `规格:${i % 2 === 0 ? '前轮' : '后轮'}`,
        价格: 100 + (i % 300) + priceOffset,
        库存: i % 200,
        规格图片: '',
      };
      // Cells follow the order of SHEET_COLUMNS, as the header row does, so they stay aligned if
      // the columns are reordered; a column without a value here becomes an empty cell.
      ws.addRow(SHEET_COLUMNS.map((c) => row[c] ?? ''));
    }
    return Buffer.from(await workbook.xlsx.writeBuffer());
  };

  // Builds the multipart body by hand. Each delimiter is the boundary with two more dashes in
  // front, and the last one also ends in two.
  const send = async (file: Buffer, dryRun: boolean) => {
    const boundary = '----bench';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="dryRun"\r\n\r\n${dryRun}\r\n`),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="goods.xlsx"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // The clock starts once the payload is assembled, so the figure covers the request alone.
    const started = performance.now();
    const reply = await app.inject({
      method: 'POST',
      url: '/admin/api/goods/import',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, origin: publicUrl, cookie },
    });
    const seconds = (performance.now() - started) / 1000;
    const { errno, errmsg, data } = reply.json();
    // Only a refusal of the whole import stops the run; refused rows are just counted in the
    // printed line.
    if (errno !== 0) throw new Error(`import refused: ${errmsg}`);
    return { seconds, data };
  };

  const first = await sheet(0);
  console.log(`sheet of ${ROWS} rows: ${(first.length / 1024 / 1024).toFixed(1)} MB`);
  // The order matters: the dry run comes before the goods exist, the write creates them, and the
  // last two imports need them there. `await sheet(1)` is evaluated while this list is built,
  // before the first request, so it falls outside the timings.
  for (const [name, file, dryRun] of [
    ['check only (dry run)', first, true],
    ['write new goods', first, false],
    ['same file again (unchanged)', first, false],
    ['every price changed', await sheet(1), false],
  ] as const) {
    const { seconds, data } = await send(file, dryRun);
    console.log(
      `${name.padEnd(30)} ${seconds.toFixed(2).padStart(7)} s   created ${data.created}, updated ${data.updated}, unchanged ${data.unchanged}, refused ${data.refusedRows}`,
    );
  }
} finally {
  // The app is closed before its folder is deleted, since its database file is in there; `finally`
  // does both after a failed import too.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
