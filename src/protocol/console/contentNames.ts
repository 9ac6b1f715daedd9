// Names and limits of the console's content pages as plain values (no schema), for the route
// descriptions and for the pages alike.

/** The places of advertisements, as the console names them, with the app's position and slot of each. */
export const AD_PLACES = {
  first: { position: 'first', slotType: 0, name: '首页轮播图' },
  second: { position: 'second', slotType: 0, name: '首页广告位1（通栏）' },
  'third-2': { position: 'third', slotType: 2, name: '首页广告位2（左侧大图）' },
  'third-3': { position: 'third', slotType: 3, name: '首页广告位3（右上小图）' },
  'third-4': { position: 'third', slotType: 4, name: '首页广告位4（右下小图）' },
  news: { position: 'news', slotType: 0, name: '资讯页横幅' },
  order: { position: 'order', slotType: 0, name: '订单列表横幅' },
} as const;

export type AdPlace = keyof typeof AD_PLACES;
export const AD_PLACE_KEYS = Object.keys(AD_PLACES) as AdPlace[];

/** The segments of the news tab by article type, as the app labels them. */
export const NEWS_TYPE_NAMES = { 0: '业内动向', 1: '大咖互动', 2: '采购交流' } as const;

export const MAX_GOODS_PICTURES = 10;
export const MAX_VARIANTS = 20;
export const MAX_PARAMETERS = 20;
