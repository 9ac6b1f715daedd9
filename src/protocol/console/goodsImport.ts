// Goods by spreadsheet: one row per variant, keyed by its stock code (SKU). The export writes the
// columns the import reads, so a sheet exported, edited and imported again changes only what was
// edited, and importing one file twice changes nothing the second time. An import checks every
// row before anything is written and reports each refused row with its field and the reason in
// words; with dryRun it only reports.
import { Type } from 'typebox';
import { Errno } from '../envelope';
import { choiceOf, fields, idOf, record, textField } from '../fields';
import { defineRoute } from '../route';

/** The columns of the sheet, in the order the export writes them. Only SKU must be there. */
export const SHEET_COLUMNS = [
  '商品ID',
  '商品名称',
  '分类',
  '品牌',
  '关键词',
  '简介',
  '单位',
  '划线价',
  '图片',
  '详情',
  '参数',
  '上架',
  // The codes of the vehicle models the entry fits as a whole (the same in each of its rows).
  '适配车型',
  'SKU',
  '规格',
  '价格',
  '库存',
  '规格图片',
  // The codes of the models only this row's variant fits.
  '规格适配车型',
] as const;
export type SheetColumn = (typeof SHEET_COLUMNS)[number];

/** Rows of one import at most. */
export const MAX_IMPORT_ROWS = 20_000;
/** Bytes of an uploaded file at most: a sheet, or a zip of a sheet and its pictures. */
export const MAX_IMPORT_BYTES = 50 * 1024 * 1024;
/** Refusals listed in a report at most; `refusedRows` counts them all. */
export const MAX_REPORTED_REFUSALS = 1000;

/** A progress key: chosen by the console for one import (random letters and digits). */
export const PROGRESS_KEY_PATTERN = '^[A-Za-z0-9_-]{8,64}$';

export const importRefusal = record({
  /** The row's number in the sheet, as a spreadsheet shows it (the header is row 1); 0 for the file as a whole. */
  row: Type.Integer({ minimum: 0 }),
  /** The column, as the sheet names it; '' for the whole row. */
  field: Type.String(),
  reason: Type.String(),
});

export const importReport = record({
  /** Rows read (data rows, the empty ones left out). */
  total: Type.Integer({ minimum: 0 }),
  /** Rows whose SKU was new: variants (and goods) created, or to be. */
  created: Type.Integer({ minimum: 0 }),
  updated: Type.Integer({ minimum: 0 }),
  unchanged: Type.Integer({ minimum: 0 }),
  /** Rows refused. */
  refusedRows: Type.Integer({ minimum: 0 }),
  /** Each refused row's problems, at most MAX_REPORTED_REFUSALS. */
  refused: Type.Array(importRefusal),
  /** Whether the rows were written (false for a dry run). */
  written: Type.Boolean(),
});

export const consoleGoodsImport = defineRoute({
  method: 'POST',
  url: '/admin/api/goods/import',
  summary:
    '导入商品表（XLSX 或 CSV，或带图片的 ZIP：一个表格和图片文件，表中写图片的文件名）：先检查每一行；dryRun 为 true 时只回复检查结果，否则写入所有通过检查的行（每批一个事务）',
  description:
    '字段依次为 dryRun（"true" 只检查）、progressKey（可选，之后可用 GET /admin/api/goods/import/progress 查询进度）、file。' +
    '每行一个规格组合，以 SKU 为键：已有的 SKU 更新，新 SKU 新建；同一商品的行写在一起，其中一行有误则该商品整个不导入。' +
    '单元格中的公式不计算，含公式的行被拒绝。',
  tag: 'admin',
  caller: 'operator',
  role: 'operations',
  multipart: record({
    dryRun: Type.String({ enum: ['true', 'false'], description: '"true"：只检查不写入' }),
    progressKey: Type.Optional(Type.String({ pattern: PROGRESS_KEY_PATTERN })),
    file: Type.String({ format: 'binary', description: `XLSX、CSV 或 ZIP，最大 ${MAX_IMPORT_BYTES / 1024 / 1024}M` }),
  }),
  reply: importReport,
  errnos: [Errno.BAD_VALUE, Errno.TOO_LARGE],
});

export const consoleGoodsImportProgress = defineRoute({
  method: 'GET',
  url: '/admin/api/goods/import/progress',
  summary: '本人一次导入的进度：状态、总行数、已处理行数',
  tag: 'admin',
  caller: 'operator',
  role: 'operations',
  querystring: fields({ key: Type.String({ pattern: PROGRESS_KEY_PATTERN, errorText: '导入不存在' }) }),
  reply: record({
    /** 'none' until the server has the file; then 'checking', 'writing', 'done' or 'failed'. */
    status: choiceOf(['none', 'checking', 'writing', 'done', 'failed'] as const),
    totalRows: Type.Integer({ minimum: 0 }),
    doneRows: Type.Integer({ minimum: 0 }),
  }),
  errnos: [],
});

export const consoleGoodsExport = defineRoute({
  method: 'GET',
  url: '/admin/api/goods/export',
  summary: '导出商品表（每个规格组合一行，列与导入相同），可按商品列表的条件筛选',
  description: '成功时回复文件本身（XLSX，或 format=csv 时 UTF-8 的 CSV），Content-Disposition 为附件；失败时回复 JSON 信封。',
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  querystring: fields({
    format: choiceOf(['xlsx', 'csv'] as const, { default: 'xlsx', errorText: '导出格式不正确' }),
    keyword: Type.String({ ...textField(64), default: '', errorText: '搜索内容不能超过64个字' }),
    categoryId: Type.Optional(idOf('分类不存在')),
    brandId: Type.Optional(idOf('品牌不存在')),
    sale: Type.Optional(choiceOf(['on', 'off'] as const, { errorText: '上架状态不正确' })),
    lowStock: Type.Optional(choiceOf([0, 1] as const, { errorText: '筛选条件不正确' })),
  }),
  reply: Type.Null({ description: '成功时不是 JSON 信封，而是文件' }),
  errnos: [Errno.BAD_VALUE],
});
