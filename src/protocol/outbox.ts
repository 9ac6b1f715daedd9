// The demo outbox: the text messages a demo shop would have sent, for its developer to read the
// codes. Registered only on a demo server outside production, when no gateway is set.
import { Type } from 'typebox';
import { Errno } from './envelope';
import { MOBILE_MISSING, MOBILE_WRONG, fields, record, textField } from './fields';
import { defineRoute } from './route';

/** A message the demo outbox kept. */
export const outboxEntry = record({
  mobile: Type.String(),
  text: Type.String(),
  sentAt: Type.String({ description: 'ISO 8601 时间（UTC）' }),
});

export const outbox = defineRoute({
  method: 'GET',
  url: '/dev/outbox',
  summary: '演示：发给一个手机号的最近的短信（最新的在前，最多 10 条）；只在演示商城且非生产环境下提供',
  tag: 'demo',
  caller: 'anyone',
  querystring: fields({ mobile: Type.String({ ...textField(20, 1), missingText: MOBILE_MISSING, errorText: MOBILE_WRONG }) }),
  reply: record({ list: Type.Array(outboxEntry, { maxItems: 10 }) }),
  errnos: [Errno.BAD_VALUE],
});
