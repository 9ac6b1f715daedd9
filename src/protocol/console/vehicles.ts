// The console's look-up of vehicle models, for the goods editor's "适配车型": by code, maker and
// series names, their pinyin or initials, the model's name and a model year, every word of the
// keyword matching.
import { Type } from 'typebox';
import { fields, record, textField, wholeField } from '../fields';
import { defineRoute } from '../route';

/** Models one look-up answers at most (all of a series fit in it). */
export const MAX_FOUND_MODELS = 200;

export const consoleVehicleModels = defineRoute({
  method: 'GET',
  url: '/admin/api/vehicle-models',
  summary: '找车型：按编码、品牌、车系（含拼音和首字母）、车型名称或年款，每个词都须符合；供商品的适配车型选择',
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  querystring: fields({
    keyword: Type.String({ ...textField(64), default: '', errorText: '搜索内容不能超过64个字' }),
    limit: { ...wholeField(1, MAX_FOUND_MODELS, `每次最多找${MAX_FOUND_MODELS}个车型`), default: 50 },
  }),
  reply: record({
    list: Type.Array(record({ id: Type.Integer(), code: Type.String(), fullName: Type.String() })),
  }),
  errnos: [],
});
