// The search help of the /wx/rec/goods/search/ family, beside the keyword search of goods.ts: the
// hot searches, the suggestions while a search is typed, and the report of a search made.
import { Type } from 'typebox';
import { Errno } from './envelope';
import { fields, record, textField } from './fields';
import { KEYWORD_WRONG, MAX_KEYWORD_LENGTH } from './goods';
import { defineRoute } from './route';

/** The most suggestions a reply holds. */
export const MAX_SUGGESTIONS = 8;

const keywordField = Type.String({ ...textField(MAX_KEYWORD_LENGTH), default: '', errorText: KEYWORD_WRONG });

export const goodsSearchHot = defineRoute({
  method: 'GET',
  url: '/wx/rec/goods/search/hot',
  summary: '热门搜索：近7天搜索最多的词（不含运营屏蔽的词），多的在前',
  tag: 'goods',
  caller: 'anyone',
  reply: record({ list: Type.Array(Type.String()) }),
  errnos: [],
});

/** A suggestion: a brand's name or a goods entry's name, searched as it is when tapped. */
export const searchSuggestion = record({
  text: Type.String(),
  kind: Type.Union([Type.Literal('brand'), Type.Literal('goods')]),
});

export const goodsSearchSuggest = defineRoute({
  method: 'GET',
  url: '/wx/rec/goods/search/suggest',
  summary: `输入中的搜索建议：与已输入的文字（也可为拼音或首字母，末个音节可未输完）相符的品牌名和在售商品名，至多${MAX_SUGGESTIONS}条，品牌在前、商品按销量`,
  tag: 'goods',
  caller: 'anyone',
  querystring: fields({ keyword: keywordField }),
  reply: record({ list: Type.Array(searchSuggestion, { maxItems: MAX_SUGGESTIONS }) }),
  errnos: [Errno.BAD_VALUE],
});

export const goodsSearchRecord = defineRoute({
  method: 'POST',
  url: '/wx/rec/goods/search/record',
  summary: '记下用户搜索了一个词（计入热门搜索；找不到在售商品的词不计）',
  tag: 'goods',
  caller: 'anyone',
  body: fields({ keyword: keywordField }),
  reply: Type.Null(),
  errnos: [Errno.BAD_VALUE],
});
