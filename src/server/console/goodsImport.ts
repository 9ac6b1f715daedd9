// The spreadsheet import of goods (POST /admin/api/goods/import) and its progress. One row per
// variant, keyed by its stock code: a known code updates its variant (and its goods entry's
// fields) in place, a new one adds a variant to the entry its 商品ID names, or to a new entry made
// of the rows with its name. Every row is checked first, and nothing is written before the report
// is made: a row refused says its column and why in words, and an entry is written whole or not
// at all, so the other rows of an entry with a refused row are refused too. The accepted entries
// are then written in batches, each in one transaction with its search index, audit entries and
// progress; an unchanged row writes nothing, so the same file imported twice changes nothing.
//
// Blank cells: in 商品名称, 分类, 上架, 规格, 价格 and 库存 a blank keeps what the entry has (and a
// new entry needs them, 上架 being 否 unless given); in the other columns a blank is the empty value.
// 适配车型 and 规格适配车型 hold model codes (vehicle_models.code) separated by commas: the models the
// entry fits as a whole, and those only the row's variant fits. A sheet without those columns
// leaves the entry's fitments as they are; a variant without a row keeps its own.
import { createHash } from 'node:crypto';
import { pictureStoreOf } from '../upload/storage';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { allCategories, childrenByParent, type CategoryRow } from '../catalog/categories';
import { type ServerContext, publicRichText } from '../http/context';
import { ApiError, Errno, badValue, ok } from '../http/envelope';
import { reindexGoods } from '../search';
import { normalise } from '../search/terms';
import { UPLOAD_PATH_PREFIX } from '../upload/routes';
import { storedPicturePaths } from '../upload/pictureList';
import { examinePicture, storePicture } from '../upload/store';
import { serveConsole } from './access';
import type { Actor } from './audit';
import { MAX_STORED_DETAIL, DETAIL_TOO_LONG } from './goods';
import {
  type DraftFitment,
  type DraftProblem,
  type GoodsDraft,
  type GoodsState,
  type OptionGroup,
  type ParameterPair,
  type VariantOutcome,
  draftProblem,
  loadGoodsStates,
  planGoods,
  skuProblem,
  variantsBySku,
  writePlan,
} from './goodsWrite';
import { storedRichText } from './richText';
import { modelIdsByCode } from '../vehicles/goodsFitments';
import { type Cell, type SheetFile, type SheetRow, type ZipPicture, fileTooLarge, readSheetFile } from './sheetFile';
import { textRuleProblem } from '../http/schemas';
import {
  MAX_DETAIL_LENGTH,
  MAX_FITMENTS,
  MAX_PARAMETERS,
  MAX_PICTURES,
  MAX_PRICE_CENTS,
  MAX_STOCK,
  MAX_OPTION_GROUPS,
  SKU_PATTERN,
  SKU_WRONG,
} from '../../protocol/console/goods';
import {
  MAX_IMPORT_BYTES,
  MAX_REPORTED_REFUSALS,
  PROGRESS_KEY_PATTERN,
  type SheetColumn,
  consoleGoodsImport,
  consoleGoodsImportProgress,
  type importReport,
} from '../../protocol/console/goodsImport';
import type { Static } from 'typebox';
import { NO_CONTROL_CHARACTERS, NO_CONTROL_CHARACTERS_BUT_LINES } from '../../protocol/fields';

export type ImportReport = Static<typeof importReport>;

interface Refusal {
  row: number;
  field: string;
  reason: string;
}

/** Rows written per transaction. */
const ROWS_PER_BATCH = 250;
/** Goods entries checked between turns of the event loop. */
const GROUPS_PER_TURN = 100;
/** Imports running at once in this process, and per operator. */
const MAX_RUNNING = 2;

/** What a row says of its goods entry; undefined where the sheet keeps what the entry has. */
interface RowGoods {
  goodsId?: number;
  name?: string;
  categoryId?: number;
  brandId?: number | null;
  keywords?: string;
  brief?: string;
  unit?: string;
  counterPrice?: number;
  /** Addresses or names of pictures in the zip, as written. */
  gallery?: string[];
  detail?: string;
  parameters?: ParameterPair[];
  onSale?: boolean;
  /** Codes of the models the entry fits as a whole, in code order. */
  fitments?: string[];
}

interface RowVariant {
  sku: string;
  options?: { name: string; value: string }[];
  price?: number;
  stock?: number;
  picture?: string;
  /** Codes of the models only this variant fits, in code order. */
  fitments?: string[];
}

interface ReadRow {
  row: number;
  goods: RowGoods;
  /** The goods columns left blank in this row. */
  blanks: Set<keyof RowGoods>;
  variant: RowVariant;
  problems: Refusal[];
}

/** The goods-level fields a row may give, with the column of each. */
const GOODS_COLUMNS: [keyof RowGoods, SheetColumn][] = [
  ['name', '商品名称'],
  ['categoryId', '分类'],
  ['brandId', '品牌'],
  ['keywords', '关键词'],
  ['brief', '简介'],
  ['unit', '单位'],
  ['counterPrice', '划线价'],
  ['gallery', '图片'],
  ['detail', '详情'],
  ['parameters', '参数'],
  ['onSale', '上架'],
  ['fitments', '适配车型'],
];

const ONE_LINE = new RegExp(NO_CONTROL_CHARACTERS);
const TEXT_OF_LINES = new RegExp(NO_CONTROL_CHARACTERS_BUT_LINES);

/** What a goods column left blank in every row of an entry sets. */
const EMPTY_VALUES: Partial<RowGoods> = {
  brandId: null,
  keywords: '',
  brief: '',
  unit: '件',
  counterPrice: 0,
  gallery: [],
  detail: '',
  parameters: [],
  fitments: [],
};

/** Between the entries of a 参数 or 规格 cell: a line break or a semicolon. */
const ENTRY_SEPARATOR = /\r?\n|[;；]/;
/** Between a name and its value: the first colon. */
const PAIR_SEPARATOR = /[:：]/;

/** A model code as the vehicle list writes them: capital letters, digits, "-" and ".". */
const MODEL_CODE = /^[A-Z0-9][A-Z0-9.-]{0,47}$/;

class RowReader {
  readonly problems: Refusal[] = [];

  constructor(
    private readonly row: SheetRow,
    private readonly lookups: Lookups,
  ) {}

  private refuse(field: SheetColumn, reason: string): undefined {
    this.problems.push({ row: this.row.row, field, reason });
    return undefined;
  }

  /** The cell of a column the sheet has, or undefined when the sheet has no such column. */
  private cell(column: SheetColumn): Cell | undefined {
    return this.row.cells[column];
  }

  /** A cell's text: a text, or a number written as text; undefined after a refusal. */
  private textOf(column: SheetColumn, cell: Cell, maxLength: number, lines = false): string | undefined {
    if (typeof cell === 'object') return this.refuse(column, cell.refused);
    if (typeof cell === 'boolean') return this.refuse(column, '应为文字');
    const text = (typeof cell === 'number' ? String(cell) : cell).trim();
    if (text.length > maxLength) return this.refuse(column, `不能超过${maxLength}个字`);
    if (!(lines ? TEXT_OF_LINES : ONE_LINE).test(text)) return this.refuse(column, lines ? '不能含有控制字符' : '不能含有换行或控制字符');
    const rule = textRuleProblem(text, lines ? 'lines' : 'line');
    if (rule) return this.refuse(column, rule);
    return text;
  }

  /** A text column: undefined when absent; `keepWhenBlank` makes a blank undefined too. */
  text(column: SheetColumn, maxLength: number, options: { keepWhenBlank?: boolean; lines?: boolean } = {}): string | undefined {
    const cell = this.cell(column);
    if (cell === undefined) return undefined;
    const text = this.textOf(column, cell, maxLength, options.lines);
    if (text === '' && options.keepWhenBlank) return undefined;
    return text;
  }

  /** Yuan as cents: a number, or a text like "268", "268.5", "￥1,268.00". */
  cents(column: SheetColumn, options: { keepWhenBlank?: boolean; minimum: number }): number | undefined {
    const cell = this.cell(column);
    if (cell === undefined) return undefined;
    if (typeof cell === 'string' && cell.trim() === '') return options.keepWhenBlank ? undefined : 0;
    let cents: number;
    if (typeof cell === 'number') {
      cents = Math.round(cell * 100);
      if (Math.abs(cell * 100 - cents) > 1e-6) return this.refuse(column, '金额最多两位小数');
    } else if (typeof cell === 'string') {
      const text = cell
        .trim()
        .replace(/^[￥¥]/, '')
        .replace(/,/g, '');
      const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
      if (!match) return this.refuse(column, '应为金额（元），如 268 或 268.50');
      cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
    } else {
      return this.refuse(column, typeof cell === 'object' ? cell.refused : '应为金额（元）');
    }
    if (cents < options.minimum || cents > MAX_PRICE_CENTS) return this.refuse(column, `须在${options.minimum / 100}元到999999.99元之间`);
    return cents;
  }

  whole(column: SheetColumn, maximum: number): number | undefined {
    const cell = this.cell(column);
    if (cell === undefined || (typeof cell === 'string' && cell.trim() === '')) return undefined;
    const value = typeof cell === 'number' ? cell : typeof cell === 'string' && /^\d{1,9}$/.test(cell.trim()) ? Number(cell.trim()) : NaN;
    if (!Number.isSafeInteger(value) || value < 0 || value > maximum) return this.refuse(column, `应为0到${maximum}的整数`);
    return value;
  }

  yesNo(column: SheetColumn): boolean | undefined {
    const cell = this.cell(column);
    if (cell === undefined || (typeof cell === 'string' && cell.trim() === '')) return undefined;
    if (typeof cell === 'boolean') return cell;
    const text = String(typeof cell === 'object' ? '' : cell)
      .trim()
      .toLowerCase();
    if (['是', '上架', '在售', '1', 'true', 'yes', 'y'].includes(text)) return true;
    if (['否', '下架', '0', 'false', 'no', 'n'].includes(text)) return false;
    return this.refuse(column, '应为“是”或“否”');
  }

  /** "名称:值" entries, one a line or separated by semicolons. */
  pairs(column: SheetColumn, maxEntries: number, nameLength: number, valueLength: number): { name: string; value: string }[] | undefined {
    const text = this.text(column, 20_000, { lines: true });
    if (text === undefined) return undefined;
    const entries = text
      .split(ENTRY_SEPARATOR)
      .map((e) => e.trim())
      .filter((e) => e !== '');
    if (entries.length > maxEntries) return this.refuse(column, `最多${maxEntries}项`);
    const pairs: { name: string; value: string }[] = [];
    for (const entry of entries) {
      const at = entry.search(PAIR_SEPARATOR);
      const name = at < 0 ? '' : entry.slice(0, at).trim();
      const value = at < 0 ? '' : entry.slice(at + 1).trim();
      if (name === '' || value === '') return this.refuse(column, `“${entry}”应写成“名称:值”`);
      if (name.length > nameLength || value.length > valueLength) return this.refuse(column, `“${entry}”过长`);
      pairs.push({ name, value });
    }
    return pairs;
  }

  /** Picture addresses or zip names separated by commas. */
  pictures(column: SheetColumn, max: number): string[] | undefined {
    const text = this.text(column, 8000);
    if (text === undefined) return undefined;
    const list = text
      .split(/[,，\s]+/)
      .map((p) => p.trim())
      .filter((p) => p !== '');
    if (list.length > max) return this.refuse(column, `最多${max}张`);
    return list;
  }

  /** Model codes separated by commas, blanks or semicolons, in upper case and code order. */
  codes(column: SheetColumn): string[] | undefined {
    const text = this.text(column, 100_000);
    if (text === undefined) return undefined;
    const codes = [
      ...new Set(
        text
          .split(/[,，;；\s]+/)
          .map((code) => code.trim().toUpperCase())
          .filter((code) => code !== ''),
      ),
    ].sort();
    if (codes.length > MAX_FITMENTS) return this.refuse(column, `最多${MAX_FITMENTS}个车型`);
    const wrong = codes.find((code) => !MODEL_CODE.test(code));
    if (wrong) return this.refuse(column, `车型编码“${wrong.slice(0, 48)}”格式不正确`);
    return codes;
  }

  read(): ReadRow {
    const goods: RowGoods = {};
    const idCell = this.cell('商品ID');
    if (idCell !== undefined && !(typeof idCell === 'string' && idCell.trim() === '')) {
      const id = this.whole('商品ID', 2147483647);
      if (id !== undefined && id >= 1) goods.goodsId = id;
      else if (id !== undefined) this.refuse('商品ID', '商品ID不存在');
    }
    goods.name = this.text('商品名称', 128, { keepWhenBlank: true });
    const category = this.text('分类', 200, { keepWhenBlank: true });
    if (category !== undefined) {
      const found = this.lookups.category(category);
      if (typeof found === 'string') this.refuse('分类', found);
      else goods.categoryId = found;
    }
    const brand = this.text('品牌', 64);
    if (brand !== undefined) {
      if (brand === '') goods.brandId = null;
      else {
        const found = this.lookups.brand(brand);
        if (found === undefined) this.refuse('品牌', `品牌“${brand}”不存在，请先在品牌管理中添加`);
        else goods.brandId = found;
      }
    }
    goods.keywords = this.text('关键词', 255);
    goods.brief = this.text('简介', 255);
    const unit = this.text('单位', 16);
    if (unit !== undefined) goods.unit = unit || '件';
    goods.counterPrice = this.cents('划线价', { minimum: 0 });
    goods.gallery = this.pictures('图片', MAX_PICTURES);
    goods.detail = this.text('详情', MAX_DETAIL_LENGTH, { lines: true });
    const parameters = this.pairs('参数', MAX_PARAMETERS, 64, 255);
    if (parameters) goods.parameters = parameters;
    goods.onSale = this.yesNo('上架');
    goods.fitments = this.codes('适配车型');

    const sku = this.text('SKU', 64) ?? '';
    if (sku === '') this.refuse('SKU', '请填写SKU');
    else if (!new RegExp(SKU_PATTERN).test(sku)) this.refuse('SKU', SKU_WRONG);
    const variant: RowVariant = { sku };
    const options = this.pairs('规格', MAX_OPTION_GROUPS, 32, 64);
    if (options && options.length > 0) {
      if (new Set(options.map((o) => o.name)).size !== options.length) this.refuse('规格', '规格名不能重复');
      variant.options = options;
    }
    variant.price = this.cents('价格', { keepWhenBlank: true, minimum: 1 });
    variant.stock = this.whole('库存', MAX_STOCK);
    const picture = this.pictures('规格图片', 1);
    if (picture) variant.picture = picture[0] ?? '';
    const fitments = this.codes('规格适配车型');
    if (fitments) variant.fitments = fitments;
    for (const key of Object.keys(goods) as (keyof RowGoods)[]) if (goods[key] === undefined) delete goods[key];
    // A blank cell of a goods column says "empty" only if no other row of the entry gives a value.
    const blanks = new Set<keyof RowGoods>();
    for (const [field, column] of GOODS_COLUMNS) {
      const cell = this.cell(column);
      if (field in EMPTY_VALUES && typeof cell === 'string' && cell.trim() === '') {
        blanks.add(field);
        delete goods[field];
      }
    }
    return { row: this.row.row, goods, blanks, variant, problems: this.problems };
  }
}

/** Categories and brands as a sheet names them. */
interface Lookups {
  /** A category's id, or why the text names none a goods entry can be in. */
  category(text: string): number | string;
  brand(text: string): number | undefined;
}

async function lookupsOf(ctx: ServerContext): Promise<Lookups> {
  const categories = await allCategories(ctx.db);
  const brands = await ctx.db.selectFrom('brands').select(['id', 'name']).execute();
  const children = childrenByParent(categories);
  const byId = new Map(categories.map((c) => [c.id, c]));
  const pathOf = (c: CategoryRow) => {
    const parent = c.parent_id === null ? undefined : byId.get(c.parent_id);
    return parent ? `${parent.name}/${c.name}` : c.name;
  };
  const byPath = new Map(categories.map((c) => [pathOf(c), c]));
  const byName = new Map<string, CategoryRow[]>();
  for (const c of categories) byName.set(c.name, [...(byName.get(c.name) ?? []), c]);
  const brandByName = new Map(brands.map((b) => [normalise(b.name).trim(), b.id]));
  const brandIds = new Set(brands.map((b) => b.id));
  return {
    category(text) {
      const plain = text.replace(/\s*[/／>]\s*/g, '/');
      let found = byPath.get(plain);
      if (!found && !plain.includes('/')) {
        const named = byName.get(plain) ?? [];
        if (named.length > 1) return `分类“${text}”有多个，请写成“一级分类/二级分类”`;
        found = named[0] ?? (/^\d+$/.test(plain) ? byId.get(Number(plain)) : undefined);
      }
      if (!found) return `分类“${text}”不存在`;
      if ((children.get(found.id) ?? []).length > 0) return `分类“${text}”有下级分类，商品须放在最下级的分类中`;
      return found.id;
    },
    brand(text) {
      const id = brandByName.get(normalise(text).trim());
      if (id !== undefined) return id;
      return /^\d+$/.test(text) && brandIds.has(Number(text)) ? Number(text) : undefined;
    },
  };
}

/** The rows of one goods entry, and what they make of it. */
interface GoodsGroup {
  key: string;
  rows: ReadRow[];
  state: GoodsState | undefined;
  draft?: GoodsDraft;
  outcomes?: VariantOutcome[];
  /** A row of it was refused: nothing of it is written. */
  refused: boolean;
}

/** The column a draft's problem is about. */
const PROBLEM_COLUMN: Record<DraftProblem['field'], SheetColumn> = {
  name: '商品名称',
  options: '规格',
  values: '规格',
  sku: 'SKU',
  pictures: '图片',
};

/** A picture of the zip, until it is stored. */
const ZIP = 'zip:';

interface CheckedImport {
  report: Omit<ImportReport, 'written'>;
  groups: GoodsGroup[];
  file: SheetFile;
}

/** Checks every row of a sheet and plans each goods entry; nothing is written. */
async function checkSheet(ctx: ServerContext, file: SheetFile): Promise<CheckedImport> {
  const lookups = await lookupsOf(ctx);
  const rows = file.rows.map((row) => new RowReader(row, lookups).read());

  // Which entry each row belongs to: its code's, the one its 商品ID names, or a new one by name.
  const owners = await variantsBySku(
    ctx.db,
    rows.map((r) => r.variant.sku),
  );
  const states = await loadGoodsStates(ctx.db, [
    ...[...owners.values()].map((o) => o.goodsId),
    ...rows.flatMap((r) => (r.goods.goodsId ? [r.goods.goodsId] : [])),
  ]);
  const groups = new Map<string, GoodsGroup>();
  const firstRowOfSku = new Map<string, number>();
  for (const row of rows) {
    const refuse = (field: string, reason: string) => row.problems.push({ row: row.row, field, reason });
    const { sku } = row.variant;
    if (sku !== '') {
      const first = firstRowOfSku.get(sku);
      if (first !== undefined) refuse('SKU', `与第${first}行的SKU重复`);
      else firstRowOfSku.set(sku, row.row);
    }
    const owner = owners.get(sku);
    let key: string | undefined;
    if (owner) {
      if (!states.has(owner.goodsId)) refuse('SKU', `SKU“${sku}”属于积分商城的商品，不能在此导入`);
      else if (row.goods.goodsId !== undefined && row.goods.goodsId !== owner.goodsId) refuse('商品ID', `SKU“${sku}”属于商品${owner.goodsId}`);
      else key = `g${owner.goodsId}`;
    } else if (row.goods.goodsId !== undefined) {
      if (!states.has(row.goods.goodsId)) refuse('商品ID', '商品ID不存在');
      else key = `g${row.goods.goodsId}`;
    } else if (row.goods.name !== undefined && row.goods.name !== '') {
      key = `n${normalise(row.goods.name).trim()}`;
    } else {
      refuse('商品名称', '新的SKU须填写商品名称（或填写已有商品的商品ID）');
    }
    const groupKey = key ?? `r${row.row}`;
    const group = groups.get(groupKey) ?? {
      key: groupKey,
      rows: [],
      state: key?.startsWith('g') ? states.get(Number(key.slice(1))) : undefined,
      refused: false,
    };
    group.rows.push(row);
    groups.set(groupKey, group);
  }

  const pictureChecks = new Map<string, Promise<string | undefined>>();
  const details = new Map<string, Promise<string | { refused: string }>>();
  const modelIds = await modelIdsByCode(
    ctx.db,
    rows.flatMap((row) => [...(row.goods.fitments ?? []), ...(row.variant.fitments ?? [])]),
  );
  let checked = 0;
  for (const group of groups.values()) {
    // A long check lets the event loop turn now and then, so the server keeps answering meanwhile.
    if (++checked % GROUPS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
    if (!group.rows.some((row) => row.problems.length > 0)) {
      const problem = await draftOfGroup(ctx, group, owners, modelIds, file, pictureChecks, details);
      if (problem) group.rows.find((row) => row.row === problem.row)!.problems.push(problem);
    }
    const bad = group.rows.find((row) => row.problems.length > 0);
    if (bad) {
      group.refused = true;
      for (const row of group.rows) {
        if (row.problems.length === 0) row.problems.push({ row: row.row, field: '', reason: `同一商品的第${bad.row}行有误，该商品未导入` });
      }
      continue;
    }
    const plan = planGoods(group.state, group.draft!);
    group.outcomes = plan.outcomes;
  }

  const allRefusals = rows.flatMap((row) => row.problems).sort((a, b) => a.row - b.row);
  const counted = { created: 0, updated: 0, unchanged: 0 };
  for (const group of groups.values()) for (const outcome of group.outcomes ?? []) counted[outcome] += 1;
  return {
    report: {
      total: rows.length,
      ...counted,
      refusedRows: rows.filter((row) => row.problems.length > 0).length,
      refused: allRefusals.slice(0, MAX_REPORTED_REFUSALS),
    },
    groups: [...groups.values()].filter((g) => !g.refused),
    file,
  };
}

/**
 * Makes a group's draft from its rows over the entry as stored: its fields from the rows that give
 * them (which must agree), its groups' values widened by the rows' values, its variants those of
 * the rows. Returns the first problem, on the row it is about.
 */
async function draftOfGroup(
  ctx: ServerContext,
  group: GoodsGroup,
  owners: Map<string, { id: number; goodsId: number }>,
  modelIds: Map<string, number>,
  file: SheetFile,
  pictureChecks: Map<string, Promise<string | undefined>>,
  details: Map<string, Promise<string | { refused: string }>>,
): Promise<Refusal | undefined> {
  const { state, rows } = group;
  const given: Partial<Record<keyof RowGoods, { row: number; value: unknown }>> = {};
  for (const row of rows) {
    for (const [field, column] of GOODS_COLUMNS) {
      const value = row.goods[field];
      if (value === undefined) continue;
      const first = given[field];
      if (!first) given[field] = { row: row.row, value };
      else if (JSON.stringify(first.value) !== JSON.stringify(value))
        return { row: row.row, field: column, reason: `与第${first.row}行不一致（同一商品的各行须相同）` };
    }
  }
  const value = <K extends keyof RowGoods>(field: K): RowGoods[K] | undefined =>
    given[field] ? (given[field].value as RowGoods[K]) : rows.some((row) => row.blanks.has(field)) ? (EMPTY_VALUES[field] as RowGoods[K]) : undefined;
  const first = rows[0].row;
  const name = value('name') ?? state?.name;
  if (name === undefined || name === '') return { row: first, field: '商品名称', reason: '请填写商品名称' };
  const categoryId = value('categoryId') ?? state?.categoryId;
  if (categoryId === undefined) return { row: first, field: '分类', reason: '请填写分类' };

  // The option groups: the entry's, which the rows must name alike, widened by the rows' values.
  const named = rows.filter((row) => row.variant.options);
  const groupNames = state && state.options.length > 0 ? state.options.map((g) => g.name) : named[0]?.variant.options?.map((o) => o.name);
  if (!groupNames) return { row: first, field: '规格', reason: '请填写规格，如“规格:标准”' };
  for (const row of named) {
    const names = row.variant.options!.map((o) => o.name);
    if (names.join('\n') !== groupNames.join('\n'))
      return { row: row.row, field: '规格', reason: `规格名须为“${groupNames.join('、')}”（与该商品的其他规格一致）` };
  }
  const options: OptionGroup[] = groupNames.map((groupName, g) => ({ name: groupName, values: [...(state?.options[g]?.values ?? [])] }));
  for (const row of named)
    row.variant.options!.forEach((option, g) => options[g].values.includes(option.value) || options[g].values.push(option.value));

  const own = new Map((state?.variants ?? []).map((v) => [v.id, v]));
  const variants: GoodsDraft['variants'] = [];
  for (const row of rows) {
    const owner = owners.get(row.variant.sku);
    const stored = owner ? own.get(owner.id) : undefined;
    const values = row.variant.options?.map((o) => o.value) ?? stored?.values;
    const price = row.variant.price ?? stored?.price;
    const stock = row.variant.stock ?? stored?.stock;
    if (!values) return { row: row.row, field: '规格', reason: '新的SKU须填写规格' };
    if (price === undefined) return { row: row.row, field: '价格', reason: '新的SKU须填写价格' };
    if (stock === undefined) return { row: row.row, field: '库存', reason: '新的SKU须填写库存' };
    let picture = stored?.picture ?? '';
    if (row.variant.picture === '') picture = '';
    else if (row.variant.picture !== undefined) {
      const resolved = await pictureOf(ctx, row.variant.picture, file, pictureChecks);
      if (resolved === undefined)
        return { row: row.row, field: '规格图片', reason: `图片“${row.variant.picture}”无效：须为本站图片的地址或压缩包中的图片` };
      picture = resolved;
    }
    const variant = { ...(stored ? { id: stored.id } : {}), sku: row.variant.sku, values, price, stock, picture };
    const reason = skuProblem(variant, owner, stored);
    if (reason) return { row: row.row, field: 'SKU', reason };
    variants.push(variant);
  }

  let gallery = state?.gallery ?? [];
  const pictures = value('gallery');
  if (pictures !== undefined) {
    gallery = [];
    for (const picture of pictures) {
      const resolved = await pictureOf(ctx, picture, file, pictureChecks);
      if (resolved === undefined)
        return { row: given.gallery!.row, field: '图片', reason: `图片“${picture}”无效：须为本站图片的地址或压缩包中的图片` };
      if (!gallery.includes(resolved)) gallery.push(resolved);
    }
  }
  let detail = state?.detail ?? '';
  const markup = value('detail');
  // The detail as the export wrote it is the stored one, left as it is (also a detail stored before
  // the console, which was never sanitised here); any other text is sanitised.
  if (markup !== undefined && !(state && markup === publicRichText(ctx.config, state.detail))) {
    // Sanitised once per text: the rows of an entry, and entries alike, share it.
    if (!details.has(markup)) {
      details.set(
        markup,
        storedRichText(ctx, markup).then(
          (stored) => (stored.length > MAX_STORED_DETAIL ? { refused: DETAIL_TOO_LONG } : stored),
          (error: unknown) => ({ refused: error instanceof ApiError ? error.message : '详情无法读取' }),
        ),
      );
    }
    const stored = await details.get(markup)!;
    if (typeof stored !== 'string') return { row: given.detail!.row, field: '详情', reason: stored.refused };
    detail = stored;
  }

  // The models it fits: as the sheet writes them, over what the entry has where it writes nothing.
  let fitments: DraftFitment[] | undefined;
  const wholeCodes = value('fitments');
  if (wholeCodes !== undefined || rows.some((row) => row.variant.fitments !== undefined)) {
    fitments = [];
    const unknown = (code: string) => `车型编码“${code}”不存在`;
    if (wholeCodes === undefined) {
      for (const f of state?.fitments ?? []) if (f.productId === 0) fitments.push({ modelId: f.modelId });
    } else {
      for (const code of wholeCodes) {
        const modelId = modelIds.get(code);
        if (modelId === undefined) return { row: given.fitments?.row ?? first, field: '适配车型', reason: unknown(code) };
        fitments.push({ modelId });
      }
    }
    const ownFitments = (variantId: number | undefined) => (state?.fitments ?? []).filter((f) => f.productId !== 0 && f.productId === variantId);
    for (const [i, row] of rows.entries()) {
      const { values } = variants[i];
      if (row.variant.fitments === undefined) {
        for (const f of ownFitments(variants[i].id)) fitments.push({ modelId: f.modelId, values });
        continue;
      }
      for (const code of row.variant.fitments) {
        const modelId = modelIds.get(code);
        if (modelId === undefined) return { row: row.row, field: '规格适配车型', reason: unknown(code) };
        fitments.push({ modelId, values });
      }
    }
    // The entry's variants the sheet has no row of keep theirs.
    const inRows = new Set(variants.map((v) => v.id));
    for (const variant of state?.variants ?? [])
      if (!inRows.has(variant.id)) for (const f of ownFitments(variant.id)) fitments.push({ modelId: f.modelId, values: variant.values });
  }

  const draft: GoodsDraft = {
    name,
    categoryId,
    brandId: value('brandId') !== undefined ? value('brandId')! : (state?.brandId ?? null),
    keywords: value('keywords') ?? state?.keywords ?? '',
    brief: value('brief') ?? state?.brief ?? '',
    unit: value('unit') ?? state?.unit ?? '件',
    counterPrice: value('counterPrice') ?? state?.counterPrice ?? 0,
    gallery,
    detail,
    onSale: value('onSale') ?? state?.onSale ?? false,
    parameters: value('parameters') ?? state?.parameters ?? [],
    options,
    variants,
    removeOthers: false,
    ...(fitments ? { fitments } : {}),
  };
  await reusePictures(ctx, draft, state, file);
  const problem = draftProblem(draft);
  if (problem) {
    const column = PROBLEM_COLUMN[problem.field];
    const at = column === '图片' ? (given.gallery?.row ?? given.onSale?.row ?? first) : first;
    return { row: at, field: column, reason: problem.reason };
  }
  group.draft = draft;
  return undefined;
}

/**
 * A picture as a sheet names it: the path of this server's picture at that address, or the zip's
 * picture of that name (checked by content, stored only when the rows are written).
 */
async function pictureOf(
  ctx: ServerContext,
  text: string,
  file: SheetFile,
  checks: Map<string, Promise<string | undefined>>,
): Promise<string | undefined> {
  if (!checks.has(text)) {
    const zipped = file.pictures.get(text);
    checks.set(
      text,
      zipped
        ? examinePicture(zipped.head, ctx.config.uploadMaxPixels).then(
            () => ZIP + zipped.name,
            () => undefined,
          )
        : storedPicturePaths(ctx, [text]).then(
            ([path]) => path,
            () => undefined,
          ),
    );
  }
  return checks.get(text)!;
}

/**
 * A zip picture that is the same picture the entry shows already (the same bytes) is that one: a
 * sheet and its pictures imported twice change nothing the second time.
 */
async function reusePictures(ctx: ServerContext, draft: GoodsDraft, state: GoodsState | undefined, file: SheetFile): Promise<void> {
  const zipped = [...draft.gallery, ...draft.variants.map((v) => v.picture)].filter((p) => p.startsWith(ZIP));
  if (!state || zipped.length === 0) return;
  const byHash = new Map<string, string>();
  const store = await pictureStoreOf(ctx);
  for (const path of new Set([...state.gallery, ...state.variants.map((v) => v.picture)])) {
    if (!path.startsWith(UPLOAD_PATH_PREFIX)) continue;
    // Read from the store the pictures are kept in (the disk, the database or a bucket).
    const upload = await ctx.db
      .selectFrom('uploads')
      .select(['id', 'stored_name', 'size'])
      .where('stored_name', '=', path.slice(UPLOAD_PATH_PREFIX.length))
      .executeTakeFirst();
    const content = upload && (await store.read(upload).catch(() => undefined));
    if (!content) continue;
    const hash = createHash('sha256');
    for await (const chunk of content.stream) hash.update(chunk as Buffer);
    byHash.set(hash.digest('hex'), path);
  }
  const same = (picture: string) => {
    if (!picture.startsWith(ZIP)) return picture;
    const hash = file.pictures.get(picture.slice(ZIP.length))?.hash;
    return (hash && byHash.get(hash)) || picture;
  };
  draft.gallery = draft.gallery.map(same);
  for (const variant of draft.variants) variant.picture = same(variant.picture);
}

/** Stores the zip's pictures the accepted entries use (once each) and puts their paths into the drafts. */
async function storeZipPictures(ctx: ServerContext, groups: readonly GoodsGroup[], file: SheetFile): Promise<void> {
  const stored = new Map<string, string>();
  const pathOf = async (picture: string): Promise<string> => {
    if (!picture.startsWith(ZIP)) return picture;
    const name = picture.slice(ZIP.length);
    if (!stored.has(name)) {
      const zipped: ZipPicture = file.pictures.get(name)!;
      const result = await storePicture(ctx, { file: await zipped.open() }, null);
      stored.set(name, UPLOAD_PATH_PREFIX + result.name);
    }
    return stored.get(name)!;
  };
  for (const group of groups) {
    const draft = group.draft!;
    const gallery: string[] = [];
    for (const picture of draft.gallery) gallery.push(await pathOf(picture));
    draft.gallery = gallery;
    for (const variant of draft.variants) variant.picture = await pathOf(variant.picture);
  }
}

/** Writes the accepted entries in batches of about ROWS_PER_BATCH rows, each in one transaction. */
async function writeGroups(ctx: ServerContext, groups: readonly GoodsGroup[], actor: Actor, importId: number): Promise<void> {
  const batches: GoodsGroup[][] = [];
  let batch: GoodsGroup[] = [];
  let rowsInBatch = 0;
  for (const group of groups) {
    batch.push(group);
    rowsInBatch += group.rows.length;
    if (rowsInBatch >= ROWS_PER_BATCH) {
      batches.push(batch);
      batch = [];
      rowsInBatch = 0;
    }
  }
  if (batch.length > 0) batches.push(batch);
  for (const entries of batches) {
    const at = ctx.now().toISOString();
    await ctx.db.transaction().execute(async (trx) => {
      // Read again in the batch's transaction: what is compared and written is what is there now.
      const states = await loadGoodsStates(
        trx,
        entries.flatMap((g) => (g.state ? [g.state.id] : [])),
      );
      const written: number[] = [];
      for (const group of entries) {
        const state = group.state ? states.get(group.state.id) : undefined;
        if (group.state && !state) throw badValue(`商品${group.state.id}已被删除，导入中断`);
        const plan = planGoods(state, group.draft!);
        if (!plan.changed) continue;
        written.push(await writePlan(trx, plan, { actor, at, action: 'import', reindex: false }));
      }
      await reindexGoods(trx, written);
      await trx
        .updateTable('goods_imports')
        .set((eb) => ({
          done_rows: eb(
            'done_rows',
            '+',
            entries.reduce((sum, g) => sum + g.rows.length, 0),
          ),
        }))
        .where('id', '=', importId)
        .execute();
    });
  }
}

/** Imports under way in this process: in all, and the operators who have one. */
const running = { count: 0, operators: new Set<number>() };

interface ImportForm {
  dryRun: boolean;
  progressKey?: string;
  bytes: Buffer;
}

export function registerGoodsImportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  void app.register(async (scope) => {
    await scope.register(multipart);
    serveConsole(scope, ctx, consoleGoodsImport, { bodyLimit: MAX_IMPORT_BYTES + 64 * 1024 }, async (request, operator) => {
      if (!request.isMultipart()) throw new ApiError(Errno.BAD_ARGUMENT, '请选择要导入的文件');
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_IMPORT_BYTES + 64 * 1024) throw fileTooLarge(MAX_IMPORT_BYTES);
      if (running.operators.has(operator.id)) throw new ApiError(Errno.BUSY, '您已有一个导入正在进行，请等它完成');
      if (running.count >= MAX_RUNNING) throw new ApiError(Errno.BUSY, '服务器繁忙，请稍后再试');
      running.count += 1;
      running.operators.add(operator.id);
      try {
        const form = await readForm(request);
        return ok(await runImport(ctx, form, operator.id, operator.actor));
      } finally {
        running.count -= 1;
        running.operators.delete(operator.id);
      }
    });
  });

  serveConsole(app, ctx, consoleGoodsImportProgress, {}, async (request, operator) => {
    const row = await ctx.db
      .selectFrom('goods_imports')
      .select(['status', 'total_rows', 'done_rows'])
      .where('operator_id', '=', operator.id)
      .where('progress_key', '=', request.query.key)
      .executeTakeFirst();
    if (!row) return ok({ status: 'none' as const, totalRows: 0, doneRows: 0 });
    return ok({ status: row.status as 'checking' | 'writing' | 'done' | 'failed', totalRows: row.total_rows, doneRows: row.done_rows });
  });
}

/** The form's fields and its file (whole in memory, at most MAX_IMPORT_BYTES). */
async function readForm(request: FastifyRequest): Promise<ImportForm> {
  let dryRun: boolean | undefined;
  let progressKey: string | undefined;
  let bytes: Buffer | undefined;
  try {
    for await (const part of request.parts({
      limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 5, fieldSize: 256, parts: 6, headerPairs: 50 },
    })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || bytes) {
          part.file.resume();
          continue;
        }
        bytes = await part.toBuffer();
        if (part.file.truncated) throw fileTooLarge(MAX_IMPORT_BYTES);
      } else if (part.fieldname === 'dryRun') {
        if (part.value !== 'true' && part.value !== 'false') throw badValue('dryRun 须为 true 或 false');
        dryRun = part.value === 'true';
      } else if (part.fieldname === 'progressKey') {
        if (typeof part.value !== 'string' || !new RegExp(PROGRESS_KEY_PATTERN).test(part.value)) throw badValue('导入编号不正确');
        progressKey = part.value;
      }
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw fileTooLarge(MAX_IMPORT_BYTES);
    throw new ApiError(Errno.BAD_ARGUMENT, '文件上传不完整，请重新上传');
  }
  if (!bytes) throw new ApiError(Errno.BAD_ARGUMENT, '请选择要导入的文件');
  if (dryRun === undefined) throw new ApiError(Errno.BAD_ARGUMENT, '请说明是只检查（dryRun=true）还是导入');
  return { dryRun, progressKey, bytes };
}

/** Checks the file, and unless it is a dry run writes the accepted rows; the progress row follows each step. */
export async function runImport(ctx: ServerContext, form: ImportForm, operatorId: number, actor: Actor): Promise<ImportReport> {
  const started = ctx.now().toISOString();
  const progress = await ctx.db
    .insertInto('goods_imports')
    .values({
      operator_id: operatorId,
      progress_key: form.progressKey ?? `auto-${Date.now()}-${Math.random().toString(36).slice(2)}`,
      status: 'checking',
      started_at: started,
    })
    .onConflict((c) => c.columns(['operator_id', 'progress_key']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!progress) throw badValue('该导入已经提交过，请勿重复提交');
  const finish = (status: 'done' | 'failed') =>
    ctx.db.updateTable('goods_imports').set({ status, finished_at: ctx.now().toISOString() }).where('id', '=', progress.id).execute();
  try {
    const checked = await checkSheet(ctx, await readSheetFile(form.bytes));
    const accepted = checked.report.created + checked.report.updated + checked.report.unchanged;
    await ctx.db
      .updateTable('goods_imports')
      .set({ status: form.dryRun ? 'checking' : 'writing', total_rows: accepted })
      .where('id', '=', progress.id)
      .execute();
    if (!form.dryRun && accepted > 0) {
      await storeZipPictures(ctx, checked.groups, checked.file);
      await writeGroups(ctx, checked.groups, actor, progress.id);
    }
    await finish('done');
    return { ...checked.report, written: !form.dryRun && accepted > 0 };
  } catch (error) {
    await finish('failed').catch(() => undefined);
    throw error;
  }
}
