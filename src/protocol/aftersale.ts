// "/dev/aftersale/submit": a customer's refund request for a whole paid order.
import { Type } from 'typebox';
import { Errno } from './envelope';
import { choiceOf, fields, idField, textField } from './fields';
import { defineRoute } from './route';

/** After-sale types as the app sends them: 0 refund only, 2 return and refund, 3 exchange. */
export const AFTERSALE_TYPES = [0, 2, 3] as const;

export const aftersaleSubmit = defineRoute({
  method: 'POST',
  url: '/dev/aftersale/submit',
  summary: '申请退款（整单，金额须与实付金额一致）：type 0 仅退款，2 退货退款，3 换货',
  tag: 'aftersale',
  caller: 'customer',
  body: fields({
    // The app sends the order id and the amount as texts.
    orderId: idField,
    amount: Type.String({ ...textField(16, 1), description: '实付金额（元）' }),
    reason: textField(64, 1),
    type: choiceOf(AFTERSALE_TYPES),
  }),
  reply: Type.Null(),
  errnos: [Errno.BAD_VALUE],
});
