// The /wx/adv/ family: the advertisements of the home page's carousel and slots, of the news tab
// and of the order list.
import { Type } from 'typebox';
import { fields, record } from './fields';
import { defineRoute } from './route';

/** The `type` of the home page's slots 2, 3 and 4. */
export const THIRD_SLOT_TYPES = [2, 3, 4] as const;

/**
 * An advertisement: its picture `link`, the picture's `name` (its alternative text), and the goods
 * entry it leads to ("" when it leads nowhere).
 */
export const adRecord = record({
  id: Type.Integer(),
  name: Type.String(),
  link: Type.String(),
  goodsId: Type.Union([Type.Integer(), Type.Literal('')]),
});

/** The advertisements of a place, in display order (the pages use the first, the carousel all). */
const adList = Type.Array(adRecord);

/** The advertisements of a place that the app asks for without fields. */
function adPlace<const Url extends string>(url: Url, summary: string) {
  return defineRoute({ method: 'GET', url, summary, tag: 'adv', caller: 'anyone', reply: adList, errnos: [] });
}

export const advFirst = adPlace('/wx/adv/first', '首页轮播图');
export const advSecond = adPlace('/wx/adv/second', '首页广告位 1（第一条）');
export const advNews = adPlace('/wx/adv/adv', '资讯页横幅（第一条）');
export const advOrder = adPlace('/wx/adv/order', '订单列表横幅（第一条）');

export const advThird = defineRoute({
  method: 'GET',
  url: '/wx/adv/third',
  summary: '首页广告位 2–4，按 type（2、3、4）',
  tag: 'adv',
  caller: 'anyone',
  querystring: fields({ type: Type.Enum(THIRD_SLOT_TYPES, { type: 'integer' }) }),
  reply: adList,
  errnos: [],
});
