// The /wx/back/ family: a signed-in user's suggestion, kept for the operator.
import { Type } from 'typebox';
import { Errno } from './envelope';
import { fields, multilineTextField } from './fields';
import { defineRoute } from './route';

/**
 * Bounds the schema's maxLength and fills the number in FEEDBACK_TOO_LONG, so the limit and its
 * refusal text change together.
 */
export const FEEDBACK_MAX_LENGTH = 2000;
/**
 * Not given by the schema below: `content` is optional with minimum length 0, so an absent or
 * empty text passes it.
 */
export const FEEDBACK_EMPTY = '请填写您的建议';
export const FEEDBACK_TOO_LONG = `反馈内容不能超过${FEEDBACK_MAX_LENGTH}个字`;

export const feedbackSubmit = defineRoute({
  method: 'POST',
  url: '/wx/back/submit',
  summary: '提交意见反馈（可多行，不能为空），每个账号每天有次数上限',
  tag: 'feedback',
  caller: 'signed-in',
  body: fields({ content: Type.Optional(Type.String({ ...multilineTextField(FEEDBACK_MAX_LENGTH), errorText: FEEDBACK_TOO_LONG })) }),
  reply: Type.Null(),
  errnos: [Errno.BAD_VALUE, Errno.TOO_MANY_ATTEMPTS],
});
