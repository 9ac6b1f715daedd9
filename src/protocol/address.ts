// The /dev/address/ family: the signed-in customer's delivery addresses.
import { Type } from 'typebox';
import { Errno } from './envelope';
import { MAX_ID, MOBILE_WRONG, choiceOf, fields, idOf, pagedList, record, textField, wholeField } from './fields';
import { defineRoute } from './route';

export const UNKNOWN_ADDRESS = '收货地址不存在';
export const NAME_LENGTH = '收货人姓名长度在2-4个字符之间';
export const ADDRESS_TEXT = '请填写完整的收货地址';
export const ADDRESS_IN_USE = '该地址有待付款的订单正在使用，请在订单付款或取消后再删除';

/** The delivery address of an order: one of the user's addresses, or 0 (or absent) for the first of the book. */
export const deliveryAddressField = Type.Integer({ minimum: 0, maximum: MAX_ID, default: 0, errorText: UNKNOWN_ADDRESS });

/** A delivery address as the address book shows it. */
export const addressRecord = record({
  id: Type.Integer(),
  name: Type.String(),
  tel: Type.String(),
  province: Type.String(),
  city: Type.String(),
  county: Type.String(),
  addressDetail: Type.String(),
  isDefault: Type.Boolean(),
});

export const addressList = defineRoute({
  method: 'GET',
  url: '/dev/address/list',
  summary: '收货地址列表（默认地址在前）',
  tag: 'address',
  caller: 'customer',
  reply: pagedList(addressRecord),
  errnos: [Errno.BAD_VALUE],
});

export const addressDetail = defineRoute({
  method: 'GET',
  url: '/dev/address/detail',
  summary: '一个收货地址',
  tag: 'address',
  caller: 'customer',
  querystring: fields({ id: idOf(UNKNOWN_ADDRESS) }),
  reply: addressRecord,
  errnos: [Errno.BAD_VALUE],
});

export const addressEdit = defineRoute({
  method: 'POST',
  url: '/dev/address/edit',
  summary: '修改收货地址（带 id）或新增一个（不带 id 或 id 为 0），回复地址的 id；isDefault 为 1 时设为默认地址（下单时先用它）',
  tag: 'address',
  caller: 'customer',
  body: fields({
    id: Type.Optional(wholeField(0, MAX_ID, UNKNOWN_ADDRESS)),
    name: Type.Optional(Type.String({ ...textField(32), errorText: NAME_LENGTH })),
    tel: Type.Optional(Type.String({ ...textField(20), errorText: MOBILE_WRONG })),
    province: Type.Optional(Type.String({ ...textField(64), errorText: ADDRESS_TEXT })),
    city: Type.Optional(Type.String({ ...textField(64), errorText: ADDRESS_TEXT })),
    county: Type.Optional(Type.String({ ...textField(64), errorText: ADDRESS_TEXT })),
    addressDetail: Type.Optional(Type.String({ ...textField(255), errorText: ADDRESS_TEXT })),
    // 1 makes it the default address (the others lose the mark); 0 takes the mark off it; absent leaves it.
    isDefault: Type.Optional(choiceOf([0, 1], { errorText: '默认地址的设置不正确' })),
  }),
  reply: Type.Integer({ minimum: 1 }),
  errnos: [Errno.BAD_VALUE],
});

export const addressDelete = defineRoute({
  method: 'POST',
  url: '/dev/address/delete',
  summary: '删除一个收货地址（待付款的订单正在使用的地址不能删除）',
  tag: 'address',
  caller: 'customer',
  body: fields({ id: idOf(UNKNOWN_ADDRESS) }),
  reply: Type.Null(),
  errnos: [Errno.BAD_VALUE],
});
