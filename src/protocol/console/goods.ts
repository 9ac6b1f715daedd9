// The console's goods under /admin/api/goods: the list with its filters, one entry as the editor
// reads it, creating and editing an entry (pictures, rich-text detail, parameters, option groups
// and their variants with price, stock, stock code and picture), putting it on and off sale, and
// changing the stock or price of many entries at once. Money is in integer cents both ways.
import { Type } from 'typebox';
import { Errno } from '../envelope';
import { choiceOf, fields, idOf, limitField, listPage, multilineTextField, pageField, record, textField, wholeField } from '../fields';
import { defineRoute } from '../route';

export const GOODS_NOT_FOUND = '商品不存在';
export const GOODS_CHANGED_MEANWHILE = '该商品已被其他人修改，请刷新后重试';
export const STOCK_CHANGED_MEANWHILE = '库存已有变化（可能有新订单），请刷新后重试';

/** Below this many in stock, a variant counts as running low (the list's filter and its mark). */
export const LOW_STOCK = 10;
/** The highest price a variant may have: ￥999,999.99. */
export const MAX_PRICE_CENTS = 99_999_999;
export const MAX_STOCK = 999_999;
export const MAX_PICTURES = 10;
export const MAX_PARAMETERS = 30;
export const MAX_OPTION_GROUPS = 5;
export const MAX_VALUES_PER_GROUP = 50;
export const MAX_VARIANTS = 500;
/** The vehicle models one entry fits at most (as a whole or by variant, counted together). */
export const MAX_FITMENTS = 2000;
export const MODEL_NOT_FOUND = '车型不存在，请重新选择';
/** Characters of the detail as written; a spreadsheet's cell holds at most 32,767, and the stored markup must fit one. */
export const MAX_DETAIL_LENGTH = 30_000;
/** Stock codes: letters, digits and - _ . / after a letter or digit. */
export const SKU_PATTERN = '^[A-Za-z0-9][A-Za-z0-9._/-]{0,63}$';
export const SKU_WRONG = 'SKU须为1到64位字母、数字或 - _ . /，以字母或数字开头';
/** The form of the stock codes the server gives ("KV" and the variant's id): not to be chosen by hand. */
export const SYSTEM_SKU = /^KV[0-9]+$/;

export const PRICE_WRONG = '价格须在0.01元到999999.99元之间';
export const STOCK_WRONG = `库存须为0到${MAX_STOCK}的整数`;

const nameField = Type.String({ ...textField(128, 1), missingText: '请输入商品名称', errorText: '商品名称须为1到128个字' });
const priceField = Type.Integer({ minimum: 1, maximum: MAX_PRICE_CENTS, errorText: PRICE_WRONG });
const stockField = Type.Integer({ minimum: 0, maximum: MAX_STOCK, errorText: STOCK_WRONG });
/** A picture's address as the console has it (the upload's answer, or an address the editor read). */
const pictureField = Type.String({ ...textField(300), errorText: '图片无效，请重新上传' });

/** What the editor sends for an entry, new or changed. */
const goodsFields = {
  name: nameField,
  categoryId: idOf('请选择商品分类', '请选择商品分类'),
  /** 0 for none. */
  brandId: Type.Integer({ minimum: 0, maximum: 2147483647, default: 0, errorText: '品牌不存在' }),
  keywords: Type.String({ ...textField(255), default: '', errorText: '关键词不能超过255个字' }),
  brief: Type.String({ ...textField(255), default: '', errorText: '简介不能超过255个字' }),
  unit: Type.String({ ...textField(16, 1), default: '件', errorText: '单位须为1到16个字' }),
  /** The reference price shown struck through; 0 for none. */
  counterPriceCents: Type.Integer({ minimum: 0, maximum: MAX_PRICE_CENTS, default: 0, errorText: '划线价须在0元到999999.99元之间' }),
  /** The first is the card picture of the lists. */
  pictures: Type.Array(pictureField, { maxItems: MAX_PICTURES, default: [], errorText: `商品图片最多${MAX_PICTURES}张` }),
  /** Rich text; stored sanitised exactly as the app shows it. */
  detail: Type.String({
    ...multilineTextField(MAX_DETAIL_LENGTH),
    default: '',
    errorText: `详情不能超过${MAX_DETAIL_LENGTH}个字符，且不能含有控制字符`,
  }),
  parameters: Type.Array(
    Type.Object({
      name: Type.String({ ...textField(64, 1), errorText: '参数名须为1到64个字' }),
      value: Type.String({ ...textField(255, 1), errorText: '参数值须为1到255个字' }),
    }),
    { maxItems: MAX_PARAMETERS, default: [], errorText: `参数最多${MAX_PARAMETERS}项` },
  ),
  /** The option groups ("规格", "颜色") in order, each with its values in order. */
  options: Type.Array(
    Type.Object({
      name: Type.String({ ...textField(32, 1), errorText: '规格名须为1到32个字' }),
      values: Type.Array(Type.String({ ...textField(64, 1), errorText: '规格值须为1到64个字' }), {
        minItems: 1,
        maxItems: MAX_VALUES_PER_GROUP,
        errorText: `每个规格须有1到${MAX_VALUES_PER_GROUP}个值`,
      }),
    }),
    { minItems: 1, maxItems: MAX_OPTION_GROUPS, errorText: `请设置1到${MAX_OPTION_GROUPS}个规格`, missingText: '请设置商品规格' },
  ),
  /** One per combination of values sold; a variant of the entry keeps its id. */
  variants: Type.Array(
    Type.Object({
      id: Type.Optional(idOf('规格不存在')),
      /** '' lets the server give one. */
      sku: Type.String({ maxLength: 64, pattern: `^$|${SKU_PATTERN}`, default: '', errorText: SKU_WRONG }),
      /** One value of each group, in group order. */
      values: Type.Array(Type.String({ ...textField(64, 1), errorText: '规格值须为1到64个字' }), { minItems: 1, maxItems: MAX_OPTION_GROUPS }),
      priceCents: priceField,
      stock: stockField,
      /** The stock the editor showed: the stock is written only if it is still that (an order may have taken some meanwhile). */
      stockRead: Type.Optional(stockField),
      picture: Type.String({ ...textField(300), default: '', errorText: '图片无效，请重新上传' }),
    }),
    { minItems: 1, maxItems: MAX_VARIANTS, errorText: `请设置1到${MAX_VARIANTS}个规格组合`, missingText: '请设置规格的价格和库存' },
  ),
  onSale: Type.Boolean({ default: false, errorText: '上架状态不正确' }),
  /**
   * The vehicle models the entry fits; each as a whole (`variants` empty) or only for the variants
   * of these option values. Left out: the entry keeps the models it fits.
   */
  fitments: Type.Optional(
    Type.Array(
      Type.Object({
        modelId: idOf(MODEL_NOT_FOUND),
        variants: Type.Array(
          Type.Array(Type.String({ ...textField(64, 1), errorText: '规格值须为1到64个字' }), { minItems: 1, maxItems: MAX_OPTION_GROUPS }),
          { maxItems: MAX_VARIANTS, default: [], errorText: `每个车型最多选择${MAX_VARIANTS}个规格组合` },
        ),
      }),
      { maxItems: MAX_FITMENTS, errorText: `适配车型最多${MAX_FITMENTS}个` },
    ),
  ),
};

const goodsIdParams = fields({ id: idOf(GOODS_NOT_FOUND) });

/** A row of the goods list. */
export const goodsListItem = record({
  id: Type.Integer(),
  name: Type.String(),
  picUrl: Type.String(),
  categoryId: Type.Integer(),
  /** "刹车系统 / 刹车片". */
  categoryName: Type.String(),
  brandId: Type.Integer(),
  brandName: Type.String(),
  minPriceCents: Type.Integer(),
  maxPriceCents: Type.Integer(),
  /** All its variants together. */
  stock: Type.Integer(),
  /** The lowest stock of a variant: below LOW_STOCK it runs low. */
  lowestStock: Type.Integer(),
  variantCount: Type.Integer(),
  salesNum: Type.Integer(),
  onSale: Type.Boolean(),
  addTime: Type.String({ description: 'ISO 时间' }),
});

export const consoleGoodsList = defineRoute({
  method: 'GET',
  url: '/admin/api/goods',
  summary: '商品列表：按名称或SKU搜索，按分类（含下级）、品牌、上架状态、库存不足筛选，最新的在前',
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  querystring: fields({
    keyword: Type.String({ ...textField(64), default: '', errorText: '搜索内容不能超过64个字' }),
    categoryId: Type.Optional(idOf('分类不存在')),
    brandId: Type.Optional(idOf('品牌不存在')),
    sale: Type.Optional(choiceOf(['on', 'off'] as const, { errorText: '上架状态不正确' })),
    lowStock: Type.Optional(choiceOf([0, 1] as const, { errorText: '筛选条件不正确' })),
    page: pageField,
    limit: { ...limitField, default: 20 },
  }),
  reply: listPage(goodsListItem),
  errnos: [],
});

/** An entry as the editor reads it. */
export const goodsRecord = record({
  id: Type.Integer(),
  name: Type.String(),
  categoryId: Type.Integer(),
  brandId: Type.Integer(),
  keywords: Type.String(),
  brief: Type.String(),
  unit: Type.String(),
  counterPriceCents: Type.Integer(),
  /** Public addresses, the card picture first. */
  pictures: Type.Array(Type.String()),
  /** Sanitised markup with public picture addresses. */
  detail: Type.String(),
  parameters: Type.Array(record({ name: Type.String(), value: Type.String() })),
  options: Type.Array(record({ name: Type.String(), values: Type.Array(Type.String()) })),
  variants: Type.Array(
    record({
      id: Type.Integer(),
      sku: Type.String(),
      values: Type.Array(Type.String()),
      priceCents: Type.Integer(),
      stock: Type.Integer(),
      picture: Type.String(),
    }),
  ),
  onSale: Type.Boolean(),
  salesNum: Type.Integer(),
  addTime: Type.String(),
  /** The vehicle models it fits, in the vehicle list's order: as a whole (`variants` empty), or those variants only. */
  fitments: Type.Array(
    record({
      modelId: Type.Integer(),
      code: Type.String(),
      /** "大众 朗逸 2018-2024款 1.5L 手动". */
      fullName: Type.String(),
      variants: Type.Array(Type.Array(Type.String())),
    }),
  ),
  /** Sent back with an edit: an edit made on an older read is refused. */
  revision: Type.Integer(),
});

export const consoleGoodsGet = defineRoute({
  method: 'GET',
  url: '/admin/api/goods/:id',
  summary: '商品详情（编辑用）',
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  params: goodsIdParams,
  reply: goodsRecord,
  errnos: [Errno.BAD_VALUE],
});

export const consoleGoodsCreate = defineRoute({
  method: 'POST',
  url: '/admin/api/goods',
  summary: '新建商品：名称、分类、品牌、图片、详情、参数、规格及各规格组合的价格和库存；回复新商品的 id',
  tag: 'admin',
  caller: 'operator',
  role: 'operations',
  body: fields(goodsFields),
  reply: record({ id: Type.Integer() }),
  errnos: [Errno.BAD_VALUE],
});

export const consoleGoodsUpdate = defineRoute({
  method: 'PUT',
  url: '/admin/api/goods/:id',
  summary: '修改商品（整条保存，附读到时的 revision；期间被他人修改则拒绝）',
  tag: 'admin',
  caller: 'operator',
  role: 'operations',
  params: goodsIdParams,
  body: fields({ ...goodsFields, revision: wholeField(0, 2147483647, GOODS_CHANGED_MEANWHILE) }),
  reply: record({ id: Type.Integer(), revision: Type.Integer() }),
  errnos: [Errno.BAD_VALUE],
});

const saleRoute = <const U extends string>(url: U, summary: string) =>
  defineRoute({
    method: 'POST',
    url,
    summary,
    tag: 'admin',
    caller: 'operator',
    role: 'operations',
    params: goodsIdParams,
    reply: record({ id: Type.Integer(), onSale: Type.Boolean() }),
    errnos: [Errno.BAD_VALUE],
  });

export const consoleGoodsOnSale = saleRoute('/admin/api/goods/:id/on-sale', '上架：商品出现在列表和搜索中，可以下单');
export const consoleGoodsOffSale = saleRoute('/admin/api/goods/:id/off-sale', '下架：商品从列表和搜索中消失，不能再下单');

export const BULK_MODES = { stock: ['set', 'add'], price: ['set', 'add', 'percent'] } as const;

export const consoleGoodsBulk = defineRoute({
  method: 'POST',
  url: '/admin/api/goods/bulk',
  summary: '批量改库存或价格：所选商品的每个规格组合，库存设为或增减一个数，价格设为、增减一个金额（分）或按百分比调整；任一结果超出范围则整批不改',
  tag: 'admin',
  caller: 'operator',
  role: 'operations',
  body: fields({
    goodsIds: Type.Array(idOf(GOODS_NOT_FOUND), { minItems: 1, maxItems: 100, errorText: '请选择1到100个商品', missingText: '请选择商品' }),
    stock: Type.Optional(
      Type.Object({
        mode: choiceOf(BULK_MODES.stock, { errorText: '库存调整方式不正确' }),
        value: wholeField(-MAX_STOCK, MAX_STOCK, STOCK_WRONG),
      }),
    ),
    price: Type.Optional(
      Type.Object({
        mode: choiceOf(BULK_MODES.price, { errorText: '价格调整方式不正确' }),
        /** Cents for 'set' and 'add'; percent for 'percent' (-90 to 1000). */
        value: wholeField(-MAX_PRICE_CENTS, MAX_PRICE_CENTS, PRICE_WRONG),
      }),
    ),
  }),
  reply: record({ goods: Type.Integer(), variants: Type.Integer() }),
  errnos: [Errno.BAD_VALUE],
});
