// The reply envelope {errno, errmsg, data} as the server makes it; its codes and shapes are the
// protocol's (protocol/envelope.ts).

import { Errno, type FailureEnvelope, type SuccessEnvelope } from '../../protocol/envelope';

export { Errno, type FailureEnvelope, type SuccessEnvelope };

export function ok<T>(data: T): SuccessEnvelope<T> {
  return { errno: 0, errmsg: '成功', data };
}

export function failure(errno: number, text: string): FailureEnvelope {
  return { errno, errmsg: text, message: text, data: null };
}

/**
 * A refusal that handlers throw; the app's error handler turns it into a failure envelope.
 * `status` is the HTTP status: 200 for refusals of the operation itself, as the app reads errno.
 */
export class ApiError extends Error {
  constructor(
    readonly errno: number,
    text: string,
    readonly status = 200,
  ) {
    super(text);
  }
}

export const notSignedIn = () => new ApiError(Errno.NOT_SIGNED_IN, '请登录');
export const PASSWORD_CHANGE_NEEDED_TEXT = '请先修改初始密码';
export const passwordChangeNeeded = () => new ApiError(Errno.PASSWORD_CHANGE_NEEDED, PASSWORD_CHANGE_NEEDED_TEXT);
export const badValue = (text: string) => new ApiError(Errno.BAD_VALUE, text);
