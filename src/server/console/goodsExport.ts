// The export of goods as a spreadsheet (GET /admin/api/goods/export): one row per variant with the
// columns the import reads, so an exported sheet, edited and imported again, changes only what was
// edited. Written as it is read, a page of goods at a time, so a large catalogue never sits whole in
// memory: XLSX through exceljs's streaming writer, or CSV (UTF-8 with its byte-order mark, which
// Excel needs to read it as UTF-8). In CSV a text that starts like a formula gets an apostrophe in
// front, so a spreadsheet opening it shows the text instead of running it; the import takes it off.
import { PassThrough, Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { allCategories, type CategoryRow } from '../catalog/categories';
import { type ServerContext, publicAddress, publicRichText, yuan } from '../http/context';
import { serveConsoleSent } from './access';
import { type GoodsFilters, filteredGoods } from './goods';
import { type GoodsState, loadGoodsStates } from './goodsWrite';
import { SHEET_COLUMNS, type SheetColumn, consoleGoodsExport } from '../../protocol/console/goodsImport';

const GOODS_PER_PAGE = 200;

/** A cell of the export: a text, or an amount in cents (a number of yuan in XLSX), or a whole number. */
type ExportCell = string | { cents: number } | number;

/** The rows of one goods entry, a variant each, column by column. */
function rowsOf(
  ctx: ServerContext,
  state: GoodsState,
  category: string,
  brand: string,
  codes: Map<number, string>,
): Record<SheetColumn, ExportCell>[] {
  const picture = (path: string) => publicAddress(ctx.config, path);
  /** The codes of the models fitted to `productId` (0: the whole entry), in code order. */
  const fitted = (productId: number) =>
    state.fitments
      .filter((f) => f.productId === productId)
      .map((f) => codes.get(f.modelId) ?? '')
      .filter((code) => code !== '')
      .sort()
      .join(',');
  const pairs = (list: readonly { name: string; value: string }[]) => list.map((p) => `${p.name}:${p.value}`).join('；');
  return state.variants.map((variant) => ({
    商品ID: state.id,
    商品名称: state.name,
    分类: category,
    品牌: brand,
    关键词: state.keywords,
    简介: state.brief,
    单位: state.unit,
    划线价: { cents: state.counterPrice },
    图片: state.gallery.map(picture).join(','),
    详情: publicRichText(ctx.config, state.detail),
    参数: pairs(state.parameters),
    上架: state.onSale ? '是' : '否',
    适配车型: fitted(0),
    SKU: variant.sku,
    规格: pairs(state.options.map((group, g) => ({ name: group.name, value: variant.values[g] ?? '' }))),
    价格: { cents: variant.price },
    库存: variant.stock,
    规格图片: picture(variant.picture),
    规格适配车型: fitted(variant.id),
  }));
}

/** Every row of the goods the filters keep, in id order, a page of entries at a time. */
async function* exportRows(ctx: ServerContext, filters: GoodsFilters): AsyncGenerator<Record<SheetColumn, ExportCell>[]> {
  const categories = await allCategories(ctx.db);
  const byId = new Map(categories.map((c) => [c.id, c]));
  const pathOf = (c: CategoryRow | undefined): string => {
    if (!c) return '';
    const parent = c.parent_id === null ? undefined : byId.get(c.parent_id);
    return parent ? `${parent.name}/${c.name}` : c.name;
  };
  const brands = new Map((await ctx.db.selectFrom('brands').select(['id', 'name']).execute()).map((b) => [b.id, b.name]));
  const query = await filteredGoods(ctx.db, filters);
  let after = 0;
  for (;;) {
    const ids = (await query.select('goods.id').where('goods.id', '>', after).orderBy('goods.id').limit(GOODS_PER_PAGE).execute()).map((r) => r.id);
    if (ids.length === 0) return;
    after = ids[ids.length - 1];
    const states = await loadGoodsStates(ctx.db, ids);
    const codes = await modelCodes(
      ctx,
      [...states.values()].flatMap((state) => state.fitments.map((f) => f.modelId)),
    );
    yield ids.flatMap((id) => {
      const state = states.get(id);
      return state
        ? rowsOf(ctx, state, pathOf(byId.get(state.categoryId)), state.brandId === null ? '' : (brands.get(state.brandId) ?? ''), codes)
        : [];
    });
  }
}

/** The codes of these models, by id. */
async function modelCodes(ctx: ServerContext, ids: readonly number[]): Promise<Map<number, string>> {
  const unique = [...new Set(ids)];
  const codes = new Map<number, string>();
  for (let at = 0; at < unique.length; at += 500) {
    const rows = await ctx.db
      .selectFrom('vehicle_models')
      .select(['id', 'code'])
      .where('id', 'in', unique.slice(at, at + 500))
      .execute();
    for (const row of rows) codes.set(row.id, row.code);
  }
  return codes;
}

const csvField = (cell: ExportCell): string => {
  const text = typeof cell === 'number' ? String(cell) : typeof cell === 'object' ? yuan(cell.cents) : /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};

async function* csvText(rows: AsyncGenerator<Record<SheetColumn, ExportCell>[]>): AsyncGenerator<string> {
  yield '\ufeff' + SHEET_COLUMNS.join(',') + '\r\n';
  for await (const page of rows) yield page.map((row) => SHEET_COLUMNS.map((column) => csvField(row[column])).join(',') + '\r\n').join('');
}

/** Writes the XLSX into `out` as the rows come. */
async function writeXlsx(rows: AsyncGenerator<Record<SheetColumn, ExportCell>[]>, out: PassThrough): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const sheet = workbook.addWorksheet('商品', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = SHEET_COLUMNS.map((header) => ({
    header,
    key: header,
    width: header === '商品名称' || header === '详情' ? 36 : header === '图片' || header === '适配车型' ? 48 : 14,
  }));
  sheet.getRow(1).font = { bold: true };
  sheet.getRow(1).commit();
  for await (const page of rows) {
    for (const row of page) {
      const added = sheet.addRow(
        SHEET_COLUMNS.map((column) => {
          const cell = row[column];
          return typeof cell === 'object' ? cell.cents / 100 : cell;
        }),
      );
      for (const column of ['划线价', '价格'] as const) added.getCell(SHEET_COLUMNS.indexOf(column) + 1).numFmt = '0.00';
      added.commit();
    }
  }
  sheet.commit();
  await workbook.commit();
}

/** "商品-20260305-0907.xlsx" in the mall's time, for the download's name. */
function fileName(ctx: ServerContext, extension: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: ctx.config.mallTimeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(ctx.now());
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `商品-${part('year')}${part('month')}${part('day')}-${part('hour')}${part('minute')}.${extension}`;
}

export function registerGoodsExportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  serveConsoleSent(app, ctx, consoleGoodsExport, {}, async (request, _operator, reply) => {
    const { format, ...filters } = request.query;
    // A filter naming no category is refused before anything is sent.
    const rows = exportRows(ctx, filters);
    const first = await rows.next();
    async function* all() {
      if (!first.done) yield first.value;
      yield* rows;
    }
    const name = fileName(ctx, format);
    reply
      .header('Content-Disposition', `attachment; filename="goods.${format}"; filename*=UTF-8''${encodeURIComponent(name)}`)
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff');
    if (format === 'csv') return reply.type('text/csv; charset=utf-8').send(Readable.from(csvText(all())));
    const out = new PassThrough();
    writeXlsx(all(), out).catch((error: unknown) => {
      request.log.error({ err: error }, 'goods export failed');
      out.destroy(error as Error);
    });
    return reply.type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet').send(out);
  });
}
