// The /wx/vehicle/ family: makers (with the letters of the picker's index), the series of a maker,
// the model years of a series, the models of a series and year, one model, a search of makers and
// series by name, pinyin or initials, the parts of a category that fit a model, the models a part
// fits and the reading of a VIN. The goods search and the category lists take the model too
// (goods.ts `fitFields`).
import { Type } from 'typebox';
import { Errno } from './envelope';
import { MAX_ID, fields, idOf, pagedList, record, textField, wholeField } from './fields';
import { UNKNOWN_CATEGORY } from './catalog';
import { GOODS_UNAVAILABLE, UNKNOWN_MODEL, goodsPage, listingFields } from './goods';
import { defineRoute } from './route';

export { UNKNOWN_MODEL };

export const UNKNOWN_MAKER = '品牌不存在';
export const UNKNOWN_SERIES = '车系不存在';
export const YEAR_WRONG = '年款不正确';
export const VEHICLE_KEYWORD_WRONG = '请输入30字以内的品牌或车系名称';
export const VIN_FIELD_WRONG = '请输入17位VIN码';

/** Model years the vehicle list can hold. */
export const FIRST_MODEL_YEAR = 1950;
export const LAST_MODEL_YEAR = 2100;

export const vehicleMaker = record({
  id: Type.Integer(),
  name: Type.String(),
  /** The index letter: A–Z, or "#". */
  initial: Type.String(),
  /** Among the makers shown first. */
  hot: Type.Boolean(),
});

export const vehicleSeries = record({
  id: Type.Integer(),
  makerId: Type.Integer(),
  name: Type.String(),
  /** Who builds it ("上汽大众"); the picker groups a maker's series by it. */
  factory: Type.String(),
});

/** A model with its maker and series, as the picker, the lists and the phone's "我的车型" show it. */
export const vehicleModel = record({
  id: Type.Integer(),
  /** Its code in spreadsheets ("VW-LAVIDA-2018-1.5L-MT"). */
  code: Type.String(),
  makerId: Type.Integer(),
  makerName: Type.String(),
  seriesId: Type.Integer(),
  seriesName: Type.String(),
  /** Engine and gearbox as the trade names them ("1.5L 手动"). */
  name: Type.String(),
  yearFrom: Type.Integer(),
  yearTo: Type.Integer(),
  /** "1.5L", "1.4T"; "" for an electric car. */
  displacement: Type.String(),
  engineCode: Type.String(),
  fuel: Type.String(),
  transmission: Type.String(),
  body: Type.String(),
  /** Everything in one line: "大众 朗逸 2018-2024款 1.5L 手动". */
  fullName: Type.String(),
});

export const vehicleMakers = defineRoute({
  method: 'GET',
  url: '/wx/vehicle/makers',
  summary: '汽车品牌，按拼音首字母排列，带索引字母和热门标记',
  tag: 'vehicle',
  caller: 'anyone',
  reply: pagedList(vehicleMaker),
  errnos: [],
});

export const vehicleSeriesList = defineRoute({
  method: 'GET',
  url: '/wx/vehicle/series',
  summary: '一个品牌的车系，带生产厂商',
  tag: 'vehicle',
  caller: 'anyone',
  querystring: fields({ makerId: idOf(UNKNOWN_MAKER) }),
  reply: record({ maker: record({ id: Type.Integer(), name: Type.String() }), list: Type.Array(vehicleSeries) }),
  errnos: [Errno.BAD_VALUE],
});

export const vehicleYears = defineRoute({
  method: 'GET',
  url: '/wx/vehicle/years',
  summary: '一个车系有车型的年款，新的在前',
  tag: 'vehicle',
  caller: 'anyone',
  querystring: fields({ seriesId: idOf(UNKNOWN_SERIES) }),
  reply: record({
    series: record({ id: Type.Integer(), name: Type.String(), makerId: Type.Integer(), makerName: Type.String() }),
    years: Type.Array(Type.Integer()),
  }),
  errnos: [Errno.BAD_VALUE],
});

export const vehicleModels = defineRoute({
  method: 'GET',
  url: '/wx/vehicle/models',
  summary: '一个车系在某一年款的车型（发动机、变速箱、车身）；不给年款时为全部车型',
  tag: 'vehicle',
  caller: 'anyone',
  querystring: fields({
    seriesId: idOf(UNKNOWN_SERIES),
    year: Type.Optional(wholeField(FIRST_MODEL_YEAR, LAST_MODEL_YEAR, YEAR_WRONG)),
  }),
  reply: record({ list: Type.Array(vehicleModel) }),
  errnos: [Errno.BAD_VALUE],
});

export const vehicleModelDetail = defineRoute({
  method: 'GET',
  url: '/wx/vehicle/model',
  summary: '一个车型的详情',
  tag: 'vehicle',
  caller: 'anyone',
  querystring: fields({ id: idOf(UNKNOWN_MODEL) }),
  reply: vehicleModel,
  errnos: [Errno.BAD_VALUE],
});

export const vehicleFind = defineRoute({
  method: 'GET',
  url: '/wx/vehicle/find',
  summary: '按名称、全拼或拼音首字母找品牌和车系（如 “dz” 找到大众，“langyi” 找到朗逸）',
  tag: 'vehicle',
  caller: 'anyone',
  querystring: fields({ keyword: Type.String({ ...textField(30), default: '', errorText: VEHICLE_KEYWORD_WRONG }) }),
  reply: record({
    makers: Type.Array(vehicleMaker),
    series: Type.Array(record({ ...vehicleSeries.properties, makerName: Type.String() })),
  }),
  errnos: [Errno.BAD_VALUE],
});

export const vehicleParts = defineRoute({
  method: 'GET',
  url: '/wx/vehicle/parts',
  summary: '适配一个车型的在售商品，可限定分类（含下级分类），可排序、分页',
  tag: 'vehicle',
  caller: 'anyone',
  querystring: fields({
    ...listingFields,
    modelId: idOf(UNKNOWN_MODEL),
    // 0: every category.
    categoryId: Type.Optional(wholeField(0, MAX_ID, UNKNOWN_CATEGORY)),
  }),
  reply: goodsPage,
  errnos: [Errno.BAD_VALUE],
});

export const vehicleFits = defineRoute({
  method: 'GET',
  url: '/wx/vehicle/fits',
  summary: '一个商品适配的车型，按品牌、车系、年款排列；productIds 为空时整个商品适配，否则只有这些货品（规格，variants 为其规格值）适配',
  tag: 'vehicle',
  caller: 'anyone',
  querystring: fields({ goodsId: idOf(GOODS_UNAVAILABLE) }),
  reply: record({
    total: Type.Integer({ minimum: 0 }),
    list: Type.Array(
      record({
        ...vehicleModel.properties,
        productIds: Type.Array(Type.Integer()),
        /** The option values of each of those variants, in order ("205/55 R16"). */
        variants: Type.Array(Type.String()),
      }),
    ),
  }),
  errnos: [Errno.BAD_VALUE],
});

export const vehicleVin = defineRoute({
  method: 'GET',
  url: '/wx/vehicle/vin',
  summary: '识别VIN码：校验位、生产厂商（WMI）和年款；makers 为本商城收录的对应品牌',
  tag: 'vehicle',
  caller: 'anyone',
  querystring: fields({ vin: Type.String({ ...textField(40), errorText: VIN_FIELD_WRONG, missingText: VIN_FIELD_WRONG }) }),
  reply: record({
    vin: Type.String(),
    wmi: Type.String(),
    manufacturer: Type.String(),
    region: Type.String(),
    year: Type.Integer(),
    makers: Type.Array(record({ id: Type.Integer(), name: Type.String() })),
  }),
  errnos: [Errno.BAD_VALUE],
});
