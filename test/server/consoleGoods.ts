// Fixtures of the console's catalogue tests: a picture uploaded by an operator, a leaf category and
// a brand of the demo shop, a goods entry's body as the editor sends it, and what the app shows.
import { crc32, deflateRawSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import type { LightMyRequestResponse } from 'fastify';
import type { ConsoleClient } from './console';
import { PUBLIC_URL, type TestServer } from './harness';
import { multipartBody, pngPicture } from './multipart';

/** Uploads a picture as the console does; returns its public address. */
export async function uploadPicture(server: TestServer, client: ConsoleClient, width = 6, height = 5): Promise<string> {
  const { payload, headers } = multipartBody('file', 'p.png', pngPicture(width, height), 'image/png');
  const reply = await server.app.inject({
    method: 'POST',
    url: '/admin/api/pictures',
    payload,
    headers: { ...headers, origin: PUBLIC_URL, cookie: client.cookie },
  });
  const body = reply.json();
  if (body.errno !== 0) throw new Error(`picture upload failed: ${reply.body}`);
  return body.data.url as string;
}

/** A category without sub-categories, and one with them, of the demo shop. */
export async function demoCategories(server: TestServer): Promise<{ leaf: { id: number; name: string; parent: string }; branch: number }> {
  const rows = await server.app.korvane.db.selectFrom('categories').select(['id', 'parent_id', 'name']).orderBy('id').execute();
  const leaf = rows.find((row) => row.parent_id !== null)!;
  return { leaf: { id: leaf.id, name: leaf.name, parent: rows.find((row) => row.id === leaf.parent_id)!.name }, branch: leaf.parent_id! };
}

export async function demoBrand(server: TestServer): Promise<{ id: number; name: string }> {
  return server.app.korvane.db.selectFrom('brands').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
}

/** A new entry with two variants (规格 前轮 / 后轮) as the editor sends it. */
export function goodsBody(categoryId: number, brandId: number, pictures: string[], changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: '测试 静音陶瓷刹车片',
    categoryId,
    brandId,
    keywords: '静音,陶瓷',
    brief: '低粉尘',
    unit: '套',
    counterPriceCents: 39900,
    pictures,
    detail: '<p>适用多数车型</p>',
    parameters: [{ name: '材质', value: '陶瓷' }],
    options: [{ name: '规格', values: ['前轮', '后轮'] }],
    variants: [
      { sku: 'T-PAD-F', values: ['前轮'], priceCents: 26800, stock: 20, picture: '' },
      { sku: 'T-PAD-R', values: ['后轮'], priceCents: 23800, stock: 15, picture: '' },
    ],
    onSale: true,
    ...changes,
  };
}

export const json = (reply: LightMyRequestResponse) => reply.json() as { errno: number; errmsg: string; data: any };

/** How many audit entries there are of an object type. */
export async function auditCount(server: TestServer, objectType: string): Promise<number> {
  const rows = await server.app.korvane.db.selectFrom('audit_log').select('id').where('object_type', '=', objectType).execute();
  return rows.length;
}

/** The app's search for a keyword: the names it lists. */
export async function searchNames(server: TestServer, keyword: string): Promise<string[]> {
  const data = json(await server.get('/wx/rec/goods/search/list', { keyword, limit: 100 })).data;
  return (data.list as { name: string }[]).map((g) => g.name);
}

type FormPart = { name: string; value: string } | { name: string; filename: string; content: Buffer; type?: string };

/** A multipart form of fields and files, in the given order, as a browser's FormData sends it. */
export function multipartForm(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----korvane-form-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        part.content,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Sends a file to the import as the console does; answers the envelope. */
export async function importFile(
  server: TestServer,
  client: ConsoleClient,
  content: Buffer,
  options: { dryRun?: boolean; filename?: string; progressKey?: string } = {},
): Promise<{ errno: number; errmsg: string; data: any }> {
  const { payload, headers } = multipartForm([
    { name: 'dryRun', value: String(options.dryRun ?? false) },
    ...(options.progressKey ? [{ name: 'progressKey', value: options.progressKey }] : []),
    { name: 'file', filename: options.filename ?? 'goods.xlsx', content },
  ]);
  const reply = await server.app.inject({
    method: 'POST',
    url: '/admin/api/goods/import',
    payload,
    headers: { ...headers, origin: PUBLIC_URL, cookie: client.cookie },
  });
  return reply.json();
}

/** An XLSX of a header and rows, as a spreadsheet program saves it. */
export async function xlsxOf(rows: (string | number | null)[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('商品');
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** The rows of an XLSX (values as the cells hold them). */
export async function rowsOfXlsx(bytes: Buffer): Promise<unknown[][]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const rows: unknown[][] = [];
  workbook.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

export interface ZipEntry {
  name: string;
  data: Buffer;
  /** The size the zip says the entry inflates to, when it lies. */
  declaredSize?: number;
}

/** A zip of deflated entries (UTF-8 names), written by hand so a test can make one lie about its sizes. */
export function zipOf(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const packed = deflateRawSync(entry.data);
    const size = entry.declaredSize ?? entry.data.length;
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
