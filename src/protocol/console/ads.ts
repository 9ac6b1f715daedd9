// The console's home page (首页装修): the advertisements of every place the app shows them (the
// home page's carousel and four slots, the news tab's and the order list's banners) with their
// picture, the goods they open, their order, their days and whether they are on; and the home
// page's recommended goods in their order.
import { Type } from 'typebox';
import { AD_PLACES, AD_PLACE_KEYS, type AdPlace } from './contentNames';
import { MAX_ID, choiceOf, fields, idOf, limitField, listPage, pageField, record, textField, wholeField } from '../fields';
import {
  consoleChange,
  consoleRead,
  goodsChoice,
  keywordField,
  optionalDayField,
  optionalDayText,
  pictureField,
  revisionField,
  switchRoute,
} from './content';

export { AD_PLACES, AD_PLACE_KEYS, type AdPlace };

export const AD_UNKNOWN = '广告不存在或已删除';
export const AD_GOODS_UNKNOWN = '所选商品不存在或已下架';
export const AD_DAYS_WRONG = '结束日期不能早于开始日期';
export const RECOMMENDED_GOODS_UNKNOWN = '推荐列表中有商品不存在或已下架';
export const MAX_RECOMMENDED = 100;

const placeField = choiceOf(AD_PLACE_KEYS, { errorText: '请选择广告位置', missingText: '请选择广告位置' });
const adId = fields({ id: idOf(AD_UNKNOWN) });

/** An advertisement as the console lists and edits it. */
export const adRecord = record({
  id: Type.Integer({ minimum: 1 }),
  place: choiceOf(AD_PLACE_KEYS),
  placeName: Type.String(),
  /** The picture's name: the app's alternative text for it. */
  name: Type.String(),
  /** The picture's public address. */
  picUrl: Type.String(),
  /** The goods entry it opens; null when it opens nothing. */
  goodsId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  goodsName: Type.String(),
  sortOrder: Type.Integer(),
  /** The first and last day it is shown ('' for no bound), in the mall's calendar. */
  startDay: optionalDayText,
  endDay: optionalDayText,
  enabled: Type.Boolean(),
  /** Shown in the app now: on, and today within its days. */
  live: Type.Boolean(),
  revision: Type.String(),
});

/** What the operator writes of an advertisement. */
const adFields = {
  place: placeField,
  name: Type.String({ ...textField(40), errorText: '图片说明不能超过40个字' }),
  picture: pictureField,
  /** 0: the picture opens nothing. */
  goodsId: Type.Integer({ minimum: 0, maximum: MAX_ID, errorText: AD_GOODS_UNKNOWN }),
  sortOrder: wholeField(0, 9999, '排序须为0到9999的整数'),
  startDay: optionalDayField,
  endDay: optionalDayField,
  enabled: Type.Boolean({ errorText: '请选择是否上线' }),
};

export const adList = consoleRead({
  url: '/admin/api/ads',
  summary: '广告列表：按位置（不选为全部）、排序',
  querystring: fields({ place: Type.Optional(placeField), page: pageField, limit: limitField }),
  reply: listPage(adRecord),
});

export const adCreate = consoleChange({
  url: '/admin/api/ads',
  summary: '新建广告',
  body: fields(adFields),
  reply: adRecord,
});

export const adUpdate = consoleChange({
  url: '/admin/api/ads/:id',
  summary: '修改广告（revision：读到的版本，其间被别人修改过则拒绝）',
  params: adId,
  body: fields({ ...adFields, revision: revisionField }),
  reply: adRecord,
});

export const adEnable = switchRoute('/admin/api/ads/:id/enable', '广告上线', adId, adRecord);
export const adDisable = switchRoute('/admin/api/ads/:id/disable', '广告下线', adId, adRecord);

export const adDelete = consoleChange({
  url: '/admin/api/ads/:id/delete',
  summary: '删除广告（revision：读到的版本）',
  params: adId,
  body: fields({ revision: revisionField }),
  reply: Type.Null(),
});

export const goodsChoices = consoleRead({
  url: '/admin/api/home/goods-choices',
  summary: '选择商品：按名称或编号查找商城的商品（最多20个）',
  querystring: fields({ keyword: keywordField }),
  reply: Type.Array(goodsChoice),
});

/** The home page's recommended goods in their order, and the revision of the list. */
const recommendedList = record({
  list: Type.Array(record({ ...goodsChoice.properties, sortOrder: Type.Integer() })),
  revision: Type.String(),
});

export const recommendedGoods = consoleRead({
  url: '/admin/api/home/recommended',
  summary: '首页推荐商品及其顺序',
  reply: recommendedList,
});

export const recommendedSave = consoleChange({
  url: '/admin/api/home/recommended',
  summary: '保存首页推荐：goodsIds 为推荐商品的编号，按显示顺序',
  body: fields({
    goodsIds: Type.Array(idOf(RECOMMENDED_GOODS_UNKNOWN), {
      maxItems: MAX_RECOMMENDED,
      uniqueItems: true,
      errorText: `推荐商品最多${MAX_RECOMMENDED}个，且不能重复`,
    }),
    revision: revisionField,
  }),
  reply: recommendedList,
});
