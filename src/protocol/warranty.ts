// The /dev/packet/ family: the warranty records ("三包") a customer registers for products it
// sold. A record is read with camel-case names and saved with mostly snake-case names (the three
// product fields stay camel-case); what makes a record whole is in warrantyRules.ts.
import { Type } from 'typebox';
import { Errno } from './envelope';
import { fields, idOf, limitField, listPage, pageField, pictureListField, record, textField } from './fields';
import { defineRoute } from './route';

export const UNKNOWN_RECORD = '三包记录不存在';

/** A text field of a save, at most `length` characters, refused with `text`. */
function recordText(length: number, text: string) {
  return Type.Optional(Type.String({ ...textField(length), errorText: text }));
}

/** The fields of a save or an update besides the record's id. */
const recordFields = {
  productName: recordText(100, '商品名称不能超过100个字'),
  productType: recordText(64, '商品型号不能超过64个字'),
  productBrand: recordText(64, '商品品牌不能超过64个字'),
  /** The start of the warranty, "2026/12/23" as the date picker gives it (or "2026-12-23"). */
  three_packet: recordText(10, '请选择正确的开始时间'),
  /** The end of the warranty. */
  install_date: recordText(10, '请选择正确的截止时间'),
  customer_name: recordText(32, '客户姓名不能超过32个字'),
  customer_phone: recordText(32, '联系方式不能超过32个字'),
  customer_id: recordText(32, '身份证号不能超过32个字'),
  customer_car_num: recordText(20, '车牌号不能超过20个字'),
  customer_car_type: recordText(64, '客户车型不能超过64个字'),
  /** The pictures' addresses joined by ",". */
  pic_url: Type.Optional(pictureListField),
};

/** A warranty record as it is read. */
export const warrantyRecord = record({
  id: Type.Integer(),
  productName: Type.String(),
  productType: Type.String(),
  productBrand: Type.String(),
  /** The start of the warranty, "2026-12-23". */
  threePacket: Type.String(),
  /** The end of the warranty (named after the installation). */
  installDate: Type.String(),
  customerName: Type.String(),
  customerPhone: Type.String(),
  customerId: Type.String(),
  customerCarNum: Type.String(),
  customerCarType: Type.String(),
  /** The pictures' addresses joined by ","; '' for none. */
  picUrl: Type.String(),
});

const recordId = fields({ id: idOf(UNKNOWN_RECORD) });

export const warrantyList = defineRoute({
  method: 'GET',
  url: '/dev/packet/list',
  summary: '我的三包记录，最新的在前',
  tag: 'warranty',
  caller: 'customer',
  querystring: fields({ page: pageField, limit: Type.Integer({ ...limitField, default: 6 }) }),
  reply: listPage(warrantyRecord),
  errnos: [Errno.BAD_VALUE],
});

export const warrantyGet = defineRoute({
  method: 'GET',
  url: '/dev/packet/get',
  summary: '一条三包记录',
  tag: 'warranty',
  caller: 'customer',
  querystring: recordId,
  reply: warrantyRecord,
  errnos: [Errno.BAD_VALUE],
});

export const warrantyDelete = defineRoute({
  method: 'POST',
  url: '/dev/packet/dele',
  summary: '删除一条三包记录',
  tag: 'warranty',
  caller: 'customer',
  body: recordId,
  reply: Type.Null(),
  errnos: [Errno.BAD_VALUE],
});

export const warrantySave = defineRoute({
  method: 'POST',
  url: '/dev/packet/save',
  summary: '登记一条三包记录，回复它的 id',
  tag: 'warranty',
  caller: 'customer',
  body: fields(recordFields),
  reply: Type.Integer({ minimum: 1 }),
  errnos: [Errno.BAD_VALUE],
});

export const warrantyUpdate = defineRoute({
  method: 'POST',
  url: '/dev/packet/update',
  summary: '修改一条三包记录（全部字段），回复它的 id',
  tag: 'warranty',
  caller: 'customer',
  body: fields({ id: idOf(UNKNOWN_RECORD), ...recordFields }),
  reply: Type.Integer({ minimum: 1 }),
  errnos: [Errno.BAD_VALUE],
});
