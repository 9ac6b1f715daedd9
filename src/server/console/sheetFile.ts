// Reading an uploaded goods sheet: XLSX, CSV, or a zip holding one of those and the pictures it
// names. The kind is told by content, never by the name. Everything from outside is bounded before
// it is unpacked: a zip's entries are counted and each one's declared size checked, then every
// entry is inflated once with its bytes counted against that size (yauzl stops an entry that
// inflates beyond what it declares), so a zip bomb is refused having cost at most the limits here.
// Cells are read as values: a formula is never evaluated (nor its cached result believed); the row
// holding one is refused. CSV is UTF-8 (with or without its byte-order mark) or, as Excel in China
// saves it, GB18030.
import { createHash } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import ExcelJS from 'exceljs';
import { fileTypeFromBuffer } from 'file-type';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { ApiError, Errno, badValue } from '../http/envelope';
import { MAX_UPLOAD_BYTES } from '../upload/store';
import { MAX_IMPORT_ROWS, SHEET_COLUMNS, type SheetColumn } from '../../protocol/console/goodsImport';
import { NO_CONTROL_CHARACTERS_BUT_LINES } from '../../protocol/fields';

/** Entries an XLSX may have (a workbook has a few dozen parts). */
const MAX_XLSX_ENTRIES = 1000;
/** Bytes an XLSX may inflate to, all its parts together. */
const MAX_XLSX_BYTES = 80 * 1024 * 1024;
/** Entries of a zip of a sheet and its pictures: the sheet, folders and at most this many pictures. */
const MAX_ZIP_ENTRIES = 2000;
/** Bytes a zip of a sheet and pictures may inflate to. */
const MAX_ZIP_BYTES = 120 * 1024 * 1024;
/** The sheet inside such a zip. */
const MAX_INNER_SHEET_BYTES = 50 * 1024 * 1024;
/** Columns read of a row at most (the sheet has 17). */
const MAX_COLUMNS = 64;
/** Characters of one cell at most (a spreadsheet's own limit). */
const MAX_CELL_LENGTH = 32_767;

export const WRONG_KIND = '文件格式不正确，请上传 XLSX、CSV 或含表格和图片的 ZIP 文件';
export const OLD_EXCEL = '不支持旧版 Excel（.xls）文件，请另存为 XLSX 后上传';
export const BROKEN_FILE = '文件已损坏或不完整，无法读取';
export const TOO_LARGE_UNPACKED = '文件解压后过大，无法导入';
export const FORMULA_REFUSED = '单元格含有公式，请改为数值或文字后再导入';

/** A cell as read: a text, a number, a yes/no, or something the import refuses with its reason. */
export type Cell = string | number | boolean | { refused: string };

export interface SheetRow {
  /** The row's number as the spreadsheet shows it (the header is row 1). */
  row: number;
  cells: Partial<Record<SheetColumn, Cell>>;
}

/** A picture of the zip, by its name there; read again when it is stored. */
export interface ZipPicture {
  name: string;
  size: number;
  /** SHA-256 of its bytes (hex): the same picture imported again is the same picture. */
  hash: string;
  /** Its first bytes, to check the kind and dimensions without storing it. */
  head: Buffer;
  open(): Promise<Readable>;
}

export interface SheetFile {
  /** The columns the header names, in its order. */
  columns: SheetColumn[];
  rows: SheetRow[];
  /** The pictures that came with the sheet, by name (and by the name without folders, when unique). */
  pictures: Map<string, ZipPicture>;
}

const refuse = (text: string) => badValue(text);

const isZip = (bytes: Buffer) => bytes.length >= 4 && bytes.readUInt32LE(0) === 0x04034b50;
/** The compound-file header of the old .xls format. */
const isOldExcel = (bytes: Buffer) => bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]));

/** A zip entry's name: UTF-8 when flagged or valid, else GB18030 (Windows' zips of Chinese names). */
function entryName(entry: Entry): string {
  const raw = entry.fileNameRaw;
  const utf8 = (entry.generalPurposeBitFlag & 0x800) !== 0;
  let name: string;
  try {
    name = new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    name = utf8 ? raw.toString('utf8') : new TextDecoder('gb18030').decode(raw);
  }
  return name.replace(/\\/g, '/');
}

async function openZip(bytes: Buffer): Promise<ZipFile> {
  try {
    return await yauzl.fromBufferPromise(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true });
  } catch {
    throw refuse(BROKEN_FILE);
  }
}

interface ListedEntry {
  entry: Entry;
  name: string;
}

/** The zip's entries, refused past `maxEntries` entries or `maxBytes` declared in all, or when one is encrypted. */
async function listEntries(zip: ZipFile, maxEntries: number, maxBytes: number): Promise<ListedEntry[]> {
  if (zip.entryCount > maxEntries) throw refuse(`压缩包中的文件过多（最多${maxEntries}个）`);
  const entries: ListedEntry[] = [];
  let declared = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.isEncrypted()) throw refuse('压缩包已加密，无法读取');
      if (!entry.canDecodeFileData()) throw refuse(BROKEN_FILE);
      declared += entry.uncompressedSize;
      if (declared > maxBytes) throw refuse(TOO_LARGE_UNPACKED);
      entries.push({ entry, name: entryName(entry) });
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw refuse(BROKEN_FILE);
  }
  return entries;
}

/** An entry's bytes, at most `limit` of them (its declared size was checked against it; yauzl holds it to that). */
async function entryBytes(zip: ZipFile, entry: Entry, limit: number): Promise<Buffer> {
  if (entry.uncompressedSize > limit) throw refuse(TOO_LARGE_UNPACKED);
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    const stream = await zip.openReadStreamPromise(entry);
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > limit) {
        stream.destroy();
        throw refuse(TOO_LARGE_UNPACKED);
      }
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw refuse(BROKEN_FILE);
  }
  return Buffer.concat(chunks);
}

/** Inflates every entry once, counting its bytes, so a zip whose parts inflate beyond what they declare is refused before anyone else unpacks it. */
async function checkInflation(zip: ZipFile, entries: readonly ListedEntry[], maxBytes: number): Promise<void> {
  let total = 0;
  for (const { entry } of entries) {
    if (entry.fileName.length === 0 || entryNameIsFolder(entry)) continue;
    try {
      const stream = await zip.openReadStreamPromise(entry);
      await pipeline(
        stream,
        new Writable({
          write(chunk: Buffer, _encoding, done) {
            total += chunk.length;
            done(total > maxBytes ? refuse(TOO_LARGE_UNPACKED) : null);
          },
        }),
      );
    } catch (error) {
      if (error instanceof ApiError) throw error;
      throw refuse(BROKEN_FILE);
    }
  }
}

const entryNameIsFolder = (entry: Entry) => entry.fileNameRaw[entry.fileNameRaw.length - 1] === 0x2f;

/** An XLSX's parts have a content-types list and a workbook. */
function isXlsxParts(entries: readonly ListedEntry[]): boolean {
  const names = new Set(entries.map((e) => e.name));
  return names.has('[Content_Types].xml') && names.has('xl/workbook.xml');
}

/** The first worksheet of an XLSX, checked for bombs first. */
async function xlsxRows(bytes: Buffer): Promise<SheetTable> {
  const zip = await openZip(bytes);
  try {
    const entries = await listEntries(zip, MAX_XLSX_ENTRIES, MAX_XLSX_BYTES);
    if (!isXlsxParts(entries)) throw refuse(WRONG_KIND);
    if (entries.some((e) => /^xl\/vbaProject\.bin$/i.test(e.name))) throw refuse('文件含有宏，请另存为不含宏的 XLSX 后上传');
    await checkInflation(zip, entries, MAX_XLSX_BYTES);
  } finally {
    zip.close();
  }
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw refuse(BROKEN_FILE);
  }
  const sheet = workbook.worksheets.find((w) => w.state !== 'hidden' && w.state !== 'veryHidden') ?? workbook.worksheets[0];
  if (!sheet) throw refuse('表格中没有工作表');
  if (sheet.actualRowCount > MAX_IMPORT_ROWS + 1) throw refuse(`一次最多导入${MAX_IMPORT_ROWS}行`);
  const table: SheetTable = [];
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    const cells: Cell[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      if (column <= MAX_COLUMNS) cells[column - 1] = cellOf(cell.value);
    });
    table.push({ row: rowNumber, cells });
  });
  return table;
}

/** A cell's value: texts, numbers and yes/no as they are; a formula, an error or anything else refused by its reason. */
function cellOf(value: ExcelJS.CellValue): Cell {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.length > MAX_CELL_LENGTH ? { refused: '单元格内容过长' } : value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { refused: '数值不正确' };
  if (typeof value === 'boolean') return value;
  if (value instanceof Date) return { refused: '不能是日期，请改为文字' };
  if (typeof value === 'object') {
    if ('formula' in value || 'sharedFormula' in value) return { refused: FORMULA_REFUSED };
    if ('error' in value) return { refused: '单元格有错误值' };
    if ('richText' in value) return value.richText.map((part) => part.text).join('');
    // A link cell: its text, not where it points.
    if ('text' in value && typeof value.text === 'string') return value.text;
  }
  return { refused: '单元格内容无法识别' };
}

/** The text of a CSV file: UTF-8 (a byte-order mark dropped), else GB18030; refused if it is no text at all. */
function csvText(bytes: Buffer): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    text = new TextDecoder('gb18030').decode(bytes);
  }
  // A file of another kind (a picture, a document) holds bytes no table has.
  if (!new RegExp(NO_CONTROL_CHARACTERS_BUT_LINES).test(text.slice(0, 64 * 1024)) || text.includes('\ufffd')) throw refuse(WRONG_KIND);
  return text;
}

/** A text cell of CSV: the apostrophe our export puts before =, +, - and @ (so a spreadsheet does not take it for a formula) comes off again. */
const csvCell = (text: string): Cell =>
  text.length > MAX_CELL_LENGTH ? { refused: '单元格内容过长' } : /^'[=+\-@\t\r]/.test(text) ? text.slice(1) : text;

async function csvRows(bytes: Buffer): Promise<SheetTable> {
  const text = csvText(bytes);
  const workbook = new ExcelJS.Workbook();
  let sheet: ExcelJS.Worksheet;
  try {
    // Every value stays a text: no number, date or error is guessed from it.
    sheet = await workbook.csv.read(Readable.from([text]), {
      map: (value: unknown) => value,
      parserOptions: { ltrim: false, rtrim: false },
    } as never);
  } catch {
    throw refuse(BROKEN_FILE);
  }
  if (sheet.actualRowCount > MAX_IMPORT_ROWS + 1) throw refuse(`一次最多导入${MAX_IMPORT_ROWS}行`);
  const table: SheetTable = [];
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    const cells: Cell[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      if (column <= MAX_COLUMNS) cells[column - 1] = typeof cell.value === 'string' ? csvCell(cell.value) : cellOf(cell.value);
    });
    table.push({ row: rowNumber, cells });
  });
  return table;
}

type SheetTable = { row: number; cells: Cell[] }[];

const PICTURE_NAME = /\.(png|jpe?g|gif|webp)$/i;
const SHEET_NAME = /\.(xlsx|csv)$/i;
/** What a zip made on a Mac or by Windows carries beside the files themselves. */
const IGNORED = (name: string) => name.startsWith('__MACOSX/') || /(^|\/)(\.DS_Store|Thumbs\.db|desktop\.ini)$/i.test(name);

const hashOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A zip of one sheet and its pictures. */
async function zipWithPictures(entries: readonly ListedEntry[], zip: ZipFile): Promise<{ table: SheetTable; pictures: Map<string, ZipPicture> }> {
  const files = entries.filter(({ entry, name }) => !entryNameIsFolder(entry) && !IGNORED(name));
  const sheets = files.filter(({ name }) => SHEET_NAME.test(name));
  if (sheets.length !== 1) throw refuse('压缩包中须有且只有一个表格文件（XLSX 或 CSV）');
  const others = files.filter(({ name }) => !SHEET_NAME.test(name) && !PICTURE_NAME.test(name));
  if (others.length > 0) throw refuse(`压缩包中只能有表格和图片（PNG、JPEG、GIF、WebP），“${others[0].name}”不是`);
  await checkInflation(zip, files, MAX_ZIP_BYTES);
  const sheetBytes = await entryBytes(zip, sheets[0].entry, MAX_INNER_SHEET_BYTES);
  const table = await sheetTable(sheetBytes, false);
  const pictures = new Map<string, ZipPicture>();
  const byBase = new Map<string, ZipPicture[]>();
  for (const { entry, name } of files.filter((f) => PICTURE_NAME.test(f.name))) {
    if (entry.uncompressedSize > MAX_UPLOAD_BYTES) throw refuse(`图片“${name}”超过5M`);
    const content = await entryBytes(zip, entry, MAX_UPLOAD_BYTES);
    const picture: ZipPicture = {
      name,
      size: content.length,
      hash: hashOf(content),
      head: content.subarray(0, 512 * 1024),
      open: async () => Readable.from([content]),
    };
    pictures.set(name, picture);
    const base = name.slice(name.lastIndexOf('/') + 1);
    byBase.set(base, [...(byBase.get(base) ?? []), picture]);
  }
  // A sheet may name a picture without its folder when the name is unique in the zip.
  for (const [base, found] of byBase) if (found.length === 1 && !pictures.has(base)) pictures.set(base, found[0]);
  return { table, pictures };
}

/** A sheet's table from its bytes (an XLSX or a CSV; a zip of a sheet and pictures when `outer`). */
async function sheetTable(bytes: Buffer, outer: true): Promise<{ table: SheetTable; pictures: Map<string, ZipPicture> }>;
async function sheetTable(bytes: Buffer, outer: false): Promise<SheetTable>;
async function sheetTable(bytes: Buffer, outer: boolean): Promise<SheetTable | { table: SheetTable; pictures: Map<string, ZipPicture> }> {
  if (bytes.length === 0) throw refuse('文件是空的');
  if (isOldExcel(bytes)) throw refuse(OLD_EXCEL);
  if (isZip(bytes)) {
    const zip = await openZip(bytes);
    let entries: ListedEntry[];
    try {
      entries = await listEntries(zip, outer ? MAX_ZIP_ENTRIES : MAX_XLSX_ENTRIES, outer ? MAX_ZIP_BYTES : MAX_XLSX_BYTES);
    } catch (error) {
      zip.close();
      throw error;
    }
    if (isXlsxParts(entries)) {
      zip.close();
      const table = await xlsxRows(bytes);
      return outer ? { table, pictures: new Map() } : table;
    }
    if (!outer) {
      zip.close();
      throw refuse(WRONG_KIND);
    }
    try {
      return await zipWithPictures(entries, zip);
    } finally {
      zip.close();
    }
  }
  // Anything else that has a kind of its own (a picture, a PDF, a document) is no table.
  if (await fileTypeFromBuffer(bytes.subarray(0, 64 * 1024))) throw refuse(WRONG_KIND);
  const table = await csvRows(bytes);
  return outer ? { table, pictures: new Map() } : table;
}

const KNOWN = new Set<string>(SHEET_COLUMNS);

/**
 * Reads an uploaded file into rows by column. The header (the first row that is not empty) must
 * name known columns, each once, SKU among them; the data rows follow, empty ones left out.
 */
export async function readSheetFile(bytes: Buffer): Promise<SheetFile> {
  const { table, pictures } = await sheetTable(bytes, true);
  const [header, ...data] = table;
  if (!header) throw refuse('表格是空的');
  const names = header.cells.map((cell) => (typeof cell === 'string' ? cell.trim() : typeof cell === 'number' ? String(cell) : ''));
  while (names.length > 0 && names[names.length - 1] === '') names.pop();
  const unknown = names.filter((name) => !KNOWN.has(name));
  if (unknown.length > 0) throw refuse(`第${header.row}行的列“${unknown[0] || '(空)'}”无法识别；可用的列：${SHEET_COLUMNS.join('、')}`);
  const repeated = names.find((name, i) => names.indexOf(name) !== i);
  if (repeated) throw refuse(`第${header.row}行的列“${repeated}”重复`);
  if (!names.includes('SKU')) throw refuse('表格缺少“SKU”列');
  const columns = names as SheetColumn[];
  const rows: SheetRow[] = [];
  for (const { row, cells } of data) {
    const byColumn: Partial<Record<SheetColumn, Cell>> = {};
    let empty = true;
    columns.forEach((column, i) => {
      const cell = cells[i] ?? '';
      byColumn[column] = cell;
      if (!(typeof cell === 'string' && cell.trim() === '')) empty = false;
    });
    if (!empty) rows.push({ row, cells: byColumn });
  }
  if (rows.length > MAX_IMPORT_ROWS) throw refuse(`一次最多导入${MAX_IMPORT_ROWS}行`);
  return { columns, rows, pictures };
}

/** The refusal of a file too large to be read. */
export const fileTooLarge = (limit: number) => new ApiError(Errno.TOO_LARGE, `文件不能超过${Math.round(limit / 1024 / 1024)}M`);
